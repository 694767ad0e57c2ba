// Chromium's own shortcuts (new tab, new window, close, history, address field, find, print...)
// would act on windows the application does not know. A page's `preventDefault` keeps Chromium
// from acting, so every document's runtime world prevents them: the keys still reach the page,
// and the application's key hooks decide.

/** A script fragment for the runtime world (where `send` reaches Node); it adds capture-phase listeners. */
export const BROWSER_ACCELERATOR_GUARD = `(() => {
  const letters = new Set(['t', 'n', 'w', 'q', 'h', 'j', 'l', 'd', 'o', 's', 'p', 'f', 'g', 'k', 'e', 'r', 'm', 'b', 'u', 'i', 'a', 'c']);
  // Select all and copy keep their meaning; bold, italic and underline do in editable content.
  const everywhere = new Set(['a', 'c']);
  const inEditable = new Set(['b', 'i', 'u']);
  const editable = (target) => Boolean(target && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName || '')));
  const functionKeys = new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12']);
  const browserKeys = new Set(['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop']);
  const letterOf = (event) => {
    const code = /^Key([A-Z])$/.exec(event.code || '');
    return code ? code[1].toLowerCase() : String(event.key || '').toLowerCase();
  };
  const isBrowserKey = (event) => {
    const key = String(event.key || '');
    if (browserKeys.has(key) || functionKeys.has(key)) return true;
    if (event.altKey && !event.ctrlKey && (key === 'Home' || key === 'ArrowLeft' || key === 'ArrowRight' || /^[fedFED]$/.test(key))) return true;
    if (!event.ctrlKey || event.altKey) return false;
    if (key === 'Tab' || key === 'PageUp' || key === 'PageDown' || key === 'F4' || key === 'Delete') return true;
    if (/^[0-9=+-]$/.test(key) || event.code === 'Equal' || event.code === 'Minus' || /^(Digit|Numpad)[0-9]$/.test(event.code || '')) return true;
    const letter = letterOf(event);
    if (!letters.has(letter)) return false;
    if (!event.shiftKey && (everywhere.has(letter) || (inEditable.has(letter) && editable(event.target)))) return false;
    return true;
  };
  window.addEventListener('keydown', (event) => {
    if (event.isTrusted && isBrowserKey(event)) event.preventDefault();
  }, true);
  // A person's press in the page: the keyboard follows it to this page's window.
  // The nearest element that says, through -webkit-app-region, whether it drags the window.
  const dragsWindow = (target) => {
    for (let element = target; element && element.nodeType === 1; element = element.parentElement) {
      const region = getComputedStyle(element).getPropertyValue('-webkit-app-region').trim();
      if (region === 'drag') return true;
      if (region === 'no-drag') return false;
    }
    return false;
  };
  window.addEventListener('pointerdown', (event) => {
    if (!event.isTrusted) return;
    const drag = window === window.top && event.button === 0 && dragsWindow(event.target);
    send({ kind: 'pointer', drag, screenX: event.screenX, screenY: event.screenY });
  }, true);
})();`;
