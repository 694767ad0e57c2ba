// The page side of « Annoter »: the element description (role and its French label, accessible
// name, a short readable path, whether the field holds a secret) and the page runtime that
// highlights the element under the pointer, takes the user's pick from trusted input only and
// lists the fields to mask. The runtime lives in an isolated world, its overlay in a closed
// shadow root, so page scripts can neither read it nor forge a pick.
//
// The functions below run in the page: they are written as real functions so that they
// type-check, then shipped as their text. Each uses only the page's standard interfaces and the
// other functions of this file, never a module variable. The description never reads what a
// person typed into a field.

export const ANNOTATE_RUNTIME_VERSION = 1;

export interface AnnotationRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * annotationDescribe fills everything except frame and rect. Those two depend on where the element
 * was hit across nested frames, so the runtime's describeTarget adds them.
 */
export interface AnnotationDescription {
  tag: string;
  type: string;
  role: string;
  roleLabel: string;
  name: string;
  text: string;
  path: string;
  sensitive: boolean;
  editable: boolean;
  frame?: 'main' | 'same-origin' | 'cross-origin';
  rect?: AnnotationRect;
}

export function annotationCleanText(value: unknown, max: unknown): string {
  if (value === undefined || value === null) return '';
  // An invalid or non-positive bound gives an empty string rather than text of unlimited length.
  if (typeof max !== 'number' || !Number.isFinite(max) || max <= 0) return '';
  return String(value)
    .replace(/[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, Math.floor(max));
}

/**
 * Five or more characters mixing letters and digits look generated: "a1b2c" matches, while "col2"
 * is too short and "header" has no digit.
 */
export function annotationIsHashLike(segment: string): boolean {
  return typeof segment === 'string' && segment.length >= 5 && /[0-9]/.test(segment) && /[A-Za-z]/.test(segment);
}

/**
 * Accepts names likely to survive a rebuild of the page. "nav-main" passes; "css-abc" fails on its
 * prefix, "user12345" on its run of digits, and "btn-a1b2c" because one of its segments looks like
 * a hash.
 */
export function annotationStableToken(token: string): boolean {
  if (typeof token !== 'string' || !/^[A-Za-z][A-Za-z0-9_-]{0,39}$/.test(token)) return false;
  if (/[0-9]{4,}/.test(token)) return false;
  if (/^(css|sc|jsx|emotion|styled|svelte)-/i.test(token)) return false;
  return !token.split(/[-_]+/).some((segment) => annotationIsHashLike(segment));
}

/**
 * Builds a short selector by walking from the element towards the root, putting each parent in
 * front. The number of levels is clamped to 1 to 6 and defaults to 4. The result is meant for
 * reading and is not guaranteed to match one element alone.
 */
export function annotationCssPath(element: Element, levels?: number): string {
  const wanted = typeof levels === 'number' && Number.isFinite(levels) ? Math.floor(levels) : 4;
  const count = Math.min(6, Math.max(1, wanted));
  const parts: string[] = [];
  let node: Element | null = element;
  while (node && parts.length < count) {
    const tag = String(node.tagName || '').toLowerCase();
    if (!tag) break;
    const id = node.getAttribute('id');
    if (id && annotationStableToken(id)) {
      parts.unshift(`${tag}#${id}`);
      // An id is meant to be unique in its document, so ancestors above it would add length
      // without precision.
      break;
    }
    const classes: string[] = [];
    const list = node.classList ? Array.from(node.classList) : [];
    for (const name of list) {
      if (classes.length === 2) break;
      if (annotationStableToken(name)) classes.push(name);
    }
    // Class names need no CSS escaping here, because annotationStableToken admits only ASCII
    // letters, digits, hyphens and underscores.
    let part = tag + classes.map((name) => `.${name}`).join('');
    const parent = node.parentNode as ParentNode | null;
    if (parent && parent.children) {
      const current: Element = node;
      const same = Array.from(parent.children).filter((child) => child.tagName === current.tagName);
      if (same.length > 1) {
        const twins = classes.length > 0 ? same.filter((child) => classes.every((name) => child.classList.contains(name))) : same;
        // The position is added only when siblings would share the same part, but it counts all
        // siblings of the tag, as :nth-of-type does. If the second and fourth of four li elements
        // have class item, the fourth becomes li.item:nth-of-type(4), not (2).
        if (twins.length > 1) part += `:nth-of-type(${same.indexOf(current) + 1})`;
      }
    }
    parts.unshift(part);
    if (tag === 'body' || tag === 'html') break;
    // At the top of a shadow tree parentElement is null, so the walk ends there. describeTarget
    // prefixes the shadow host's own path to make up for it.
    node = node.parentElement;
  }
  return parts.join(' > ').slice(0, 200);
}

/**
 * The first token of an explicit role wins if it is purely letters. Anything else, such as
 * "doc-chapter" with its hyphen, falls back to the role implied by the tag and, for inputs, the
 * type.
 */
export function annotationRole(element: Element): string {
  const explicit = String(element.getAttribute('role') || '').trim().toLowerCase().split(/\s+/)[0] || '';
  if (/^[a-z]{2,30}$/.test(explicit)) return explicit;
  const tag = String(element.tagName || '').toLowerCase();
  if (tag === 'a') return element.hasAttribute('href') ? 'link' : 'generic';
  if (tag === 'button' || tag === 'summary') return 'button';
  if (tag === 'input') {
    const type = String(element.getAttribute('type') || '').toLowerCase();
    if (['button', 'submit', 'reset', 'image', 'file', 'color'].includes(type)) return 'button';
    if (type === 'checkbox') return 'checkbox';
    if (type === 'radio') return 'radio';
    if (type === 'range') return 'slider';
    if (type === 'search') return 'searchbox';
    // Every remaining input type lands here, including text, email, password and an absent type.
    // annotationRoleLabel later singles out password fields by their type.
    return 'textbox';
  }
  if (tag === 'textarea') return 'textbox';
  // A missing size attribute converts to 0, so a plain select is a combobox; size="4" makes it a
  // listbox.
  if (tag === 'select') return element.hasAttribute('multiple') || Number(element.getAttribute('size')) > 1 ? 'listbox' : 'combobox';
  if (/^h[1-6]$/.test(tag)) return 'heading';
  const implicit: Record<string, string> = {
    img: 'img', svg: 'img', picture: 'img', nav: 'navigation', main: 'main', header: 'banner', footer: 'contentinfo',
    aside: 'complementary', form: 'form', table: 'table', tr: 'row', td: 'cell', th: 'columnheader', ul: 'list',
    ol: 'list', menu: 'list', li: 'listitem', p: 'paragraph', dialog: 'dialog', section: 'region', article: 'article',
    figure: 'figure', video: 'video', audio: 'audio', iframe: 'iframe', frame: 'iframe', label: 'label', option: 'option',
    blockquote: 'blockquote', code: 'code', pre: 'code', hr: 'separator', progress: 'progressbar', canvas: 'canvas',
    search: 'search', fieldset: 'group', details: 'group',
  };
  return Object.prototype.hasOwnProperty.call(implicit, tag) ? implicit[tag] : 'generic';
}

/**
 * Turns a role into the French words shown to the user. The element is needed as well because some
 * roles are split by tag or type, such as a textarea among textboxes or a span among generic
 * elements.
 */
export function annotationRoleLabel(role: string, element: Element): string {
  const tag = String(element?.tagName || '').toLowerCase();
  if (role === 'heading') {
    const level = Number(element.getAttribute('aria-level'));
    // An absent aria-level converts to 0 and is passed over. When present it beats the tag: an h2
    // with aria-level="3" reads "titre de niveau 3".
    if (Number.isFinite(level) && level !== 0) return `titre de niveau ${level}`;
    const digit = /^h([1-6])$/.exec(tag);
    return digit ? `titre de niveau ${digit[1]}` : 'titre';
  }
  if (role === 'textbox' && tag === 'input' && String(element.getAttribute('type') || '').toLowerCase() === 'password') return 'champ de mot de passe';
  if (role === 'textbox' && tag === 'textarea') return 'zone de texte';
  if (role === 'generic') return tag === 'span' ? 'texte' : 'bloc';
  const labels: Record<string, string> = {
    button: 'bouton', link: 'lien', textbox: 'champ de saisie', searchbox: 'champ de recherche', checkbox: 'case à cocher',
    radio: 'bouton radio', combobox: 'liste déroulante', listbox: 'liste de choix', slider: 'curseur', switch: 'interrupteur',
    tab: 'onglet', tablist: 'liste d’onglets', tabpanel: 'panneau d’onglet', menu: 'menu', menubar: 'barre de menu',
    menuitem: 'élément de menu', menuitemcheckbox: 'élément de menu', menuitemradio: 'élément de menu', option: 'option',
    img: 'image', navigation: 'navigation', main: 'contenu principal', banner: 'en-tête', contentinfo: 'pied de page',
    complementary: 'encadré', form: 'formulaire', table: 'tableau', grid: 'grille', row: 'ligne de tableau', cell: 'cellule',
    gridcell: 'cellule', columnheader: 'en-tête de colonne', rowheader: 'en-tête de ligne', list: 'liste',
    listitem: 'élément de liste', paragraph: 'paragraphe', dialog: 'boîte de dialogue', alertdialog: 'alerte', alert: 'alerte',
    status: 'statut', region: 'section', article: 'article', figure: 'figure', video: 'vidéo', audio: 'audio',
    iframe: 'cadre intégré', label: 'libellé', group: 'groupe', toolbar: 'barre d’outils', tooltip: 'info-bulle',
    tree: 'arborescence', treeitem: 'élément d’arborescence', separator: 'séparateur', progressbar: 'barre de progression',
    blockquote: 'citation', code: 'code', canvas: 'zone graphique', search: 'zone de recherche', presentation: 'élément',
    none: 'élément',
  };
  // The own-property test matters because a role comes from the page: role="constructor" passes
  // the letters check, and a plain lookup would return a function inherited from Object instead of
  // a label.
  return Object.prototype.hasOwnProperty.call(labels, role) ? labels[role] : 'élément';
}

/**
 * Tries the sources in order and returns the first that is not empty after cleaning: aria-label,
 * aria-labelledby, associated labels, alt, a button's value attribute, placeholder, title. It does
 * not fall back to the element's own text; annotationDescribe and hoverLabel decide when that is
 * acceptable.
 */
export function annotationAccessibleName(element: Element): string {
  const clean = (value: unknown) => annotationCleanText(value, 140);
  const label = clean(element.getAttribute('aria-label'));
  if (label) return label;
  const ids = String(element.getAttribute('aria-labelledby') || '').split(' ').filter((id) => id !== '');
  if (ids.length > 0) {
    const root = element.getRootNode() as Document | ShadowRoot;
    const texts: string[] = [];
    for (const id of ids) {
      let found: Element | null = null;
      try {
        // Ids are scoped to their shadow tree, so the element's own root is searched first and the
        // owner document second. A reference that resolves to nothing is skipped while the others
        // still count.
        found = typeof root.getElementById === 'function' ? root.getElementById(id) : null;
        if (!found && element.ownerDocument) found = element.ownerDocument.getElementById(id);
      } catch {
        found = null;
      }
      const text = found ? clean(found.textContent) : '';
      if (text) texts.push(text);
    }
    const joined = annotationCleanText(texts.join(' '), 140);
    if (joined) return joined;
  }
  const labels = (element as HTMLInputElement).labels;
  if (labels && labels.length > 0) {
    const text = clean(Array.from(labels).map((item) => item.textContent || '').join(' '));
    if (text) return text;
  }
  const tag = String(element.tagName || '').toLowerCase();
  const type = String(element.getAttribute('type') || '').toLowerCase();
  if (tag === 'img' || tag === 'area' || (tag === 'input' && type === 'image')) {
    const alt = clean(element.getAttribute('alt'));
    if (alt) return alt;
  }
  if (tag === 'input' && (type === 'button' || type === 'submit' || type === 'reset')) {
    // The attribute, never the live value of a field.
    const value = clean(element.getAttribute('value'));
    if (value) return value;
  }
  // For fields only descriptive attributes are consulted, since the current value may be something
  // the user typed.
  if (tag === 'input' || tag === 'textarea' || tag === 'select') {
    return clean(element.getAttribute('placeholder')) || clean(element.getAttribute('title'));
  }
  return clean(element.getAttribute('title'));
}

export function annotationDescribe(element: Element): AnnotationDescription {
  const tag = String(element.tagName || '').toLowerCase();
  const type = tag === 'input' ? String(element.getAttribute('type') || 'text').toLowerCase() : '';
  const role = annotationRole(element);
  const roleLabel = annotationRoleLabel(role, element);
  // Editable elements get no text at all, because the text inside a contenteditable area is what
  // the person wrote.
  const editable = tag === 'input' || tag === 'textarea' || tag === 'select' || (element as HTMLElement).isContentEditable === true;
  let text = '';
  if (!editable) {
    // innerText gives the text as rendered, without hidden parts. Elements that lack it, such as
    // SVG ones, use textContent.
    const rendered = (element as HTMLElement).innerText;
    text = annotationCleanText(typeof rendered === 'string' ? rendered : element.textContent, 160);
  }
  let name = annotationAccessibleName(element);
  const namedByText = [
    'button', 'link', 'menuitem', 'menuitemcheckbox', 'menuitemradio', 'tab', 'option', 'heading', 'listitem', 'cell',
    'gridcell', 'columnheader', 'rowheader', 'label', 'treeitem', 'switch',
  ];
  // Roles usually named by their content borrow the text as a name, and the next line then drops
  // the duplicate. With 150 characters of text the name holds the first 140, the two differ, and
  // both are kept.
  if (!name && namedByText.includes(role)) name = text.slice(0, 140);
  if (text === name) text = '';
  const tokens = String(element.getAttribute('autocomplete') || '').toLowerCase().split(/\s+/);
  // Compares whole autocomplete tokens, so "section-a cc-number" is caught. matchesSecret, which
  // chooses the fields to mask, is broader and accepts any value containing "cc-".
  const sensitive =
    tag === 'input' && (type === 'password' || tokens.some((token) => token === 'cc-number' || token === 'cc-csc' || token === 'cc-exp' || token === 'one-time-code'));
  return { tag, type, role, roleLabel, name, text, path: annotationCssPath(element, 4), sensitive, editable };
}

/** The page runtime: installed once per document of its world, in `__morvaneAnnotate`. */
export function installAnnotationRuntime(config: { version: number }): boolean {
  const scope = globalThis as unknown as { __morvaneAnnotate?: { version?: unknown; stop?: () => unknown } };
  const existing = scope.__morvaneAnnotate;
  // Installing the same version again leaves a running session untouched, so the script can be
  // injected repeatedly. A different version is stopped first, which removes its listeners and
  // overlay before the new runtime takes the global.
  if (existing && existing.version === config.version) return true;
  if (existing && typeof existing.stop === 'function') {
    try {
      existing.stop();
    } catch {
      // The older runtime's document is going anyway.
    }
  }

  // In hover the highlight follows the pointer and a pick is possible. In paused a pick has been
  // made and page input stays blocked until resume or stop. In idle there is no overlay and no
  // listener.
  type Phase = 'idle' | 'hover' | 'paused';
  // offsetX and offsetY are the origin of the element's document in top-level viewport
  // coordinates, and rect uses those same coordinates. chain lists the frames entered, outermost
  // first. whole marks a frame taken as a single target because it was not entered.
  type Target = { element: Element; offsetX: number; offsetY: number; chain: Element[]; whole: boolean; rect: AnnotationRect };
  type AnnotateEvent = { type: string; element?: unknown; sensitive?: AnnotationRect[] };

  // These events are cancelled and kept from the page while a session runs. Only pointermove,
  // mousemove and pointerup also drive the runtime; the rest are listed so that a pick does not
  // press, select, drag or open a menu in the page.
  const BLOCKED = ['pointerdown', 'pointerup', 'pointercancel', 'mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu', 'pointermove', 'mousemove', 'pointerover', 'pointerout', 'mouseover', 'mouseout', 'dragstart', 'selectstart'];
  const HIDDEN = ['touchstart', 'touchmove', 'touchend', 'touchcancel'];
  const HINT = 'Cliquez sur un élément pour l’annoter · Échap pour quitter';
  const ACCENT = '47, 111, 235';

  // One session's shared state. The overlay parts are kept here because the closed shadow root
  // cannot be reached again through the host, and queue and waiter link input events to the caller
  // of next.
  const state = {
    phase: 'idle' as Phase,
    host: null as HTMLElement | null,
    box: null as HTMLElement | null,
    chip: null as HTMLElement | null,
    hint: null as HTMLElement | null,
    pointer: null as { x: number; y: number } | null,
    queue: [] as AnnotateEvent[],
    waiter: null as ((event: AnnotateEvent) => void) | null,
    frame: 0,
    hintTimer: 0 as unknown as ReturnType<typeof setTimeout> | 0,
    labelled: null as Element | null,
    // Each start, pick, resume and stop: a pick's late delivery checks it.
    turn: 0,
  };

  // Inline declarations marked important outrank the page's stylesheet rules, even its own
  // !important ones, so site CSS does not restyle the overlay.
  const important = (element: HTMLElement, styles: Record<string, string>) => {
    for (const [name, value] of Object.entries(styles)) element.style.setProperty(name, value, 'important');
  };

  function build(): boolean {
    const parent = document.documentElement || document.body;
    if (!parent) return false;
    try {
      const host = document.createElement('morvane-annotate');
      // This reset has to come first: all is a shorthand, and setting it after the other
      // properties would overwrite them.
      important(host, { all: 'initial' });
      important(host, {
        position: 'fixed', left: '0', top: '0', right: '0', bottom: '0', width: '100vw', height: '100vh', margin: '0',
        padding: '0', border: '0', 'max-width': 'none', 'max-height': 'none', overflow: 'hidden', display: 'block',
        'z-index': '2147483647', background: 'transparent', cursor: 'crosshair', 'pointer-events': 'auto', opacity: '1',
        visibility: 'visible', 'box-sizing': 'border-box',
      });
      host.setAttribute('aria-hidden', 'true');
      // A manual popover can enter the browser's top layer yet is not closed by Escape or by a
      // click outside it, so the runtime alone decides when it goes.
      host.setAttribute('popover', 'manual');
      const root = host.attachShadow({ mode: 'closed' });
      const part = (styles: Record<string, string>) => {
        const element = document.createElement('div');
        important(element, styles);
        root.appendChild(element);
        return element;
      };
      part({ position: 'fixed', left: '0', top: '0', right: '0', bottom: '0', cursor: 'crosshair', background: 'transparent' });
      state.box = part({
        position: 'fixed', display: 'none', 'box-sizing': 'border-box', border: `2px solid rgb(${ACCENT})`, 'border-radius': '4px',
        background: `rgba(${ACCENT}, 0.14)`, 'pointer-events': 'none', transition: 'left 70ms ease-out, top 70ms ease-out, width 70ms ease-out, height 70ms ease-out',
      });
      state.chip = part({
        position: 'fixed', display: 'none', 'box-sizing': 'border-box', height: '20px', 'max-width': '280px', padding: '0 6px',
        'white-space': 'nowrap', overflow: 'hidden', 'text-overflow': 'ellipsis', color: '#fff', background: `rgb(${ACCENT})`,
        font: '12px/20px system-ui, sans-serif', 'border-radius': '4px', 'pointer-events': 'none',
      });
      state.hint = part({
        position: 'fixed', left: '50%', bottom: '18px', transform: 'translateX(-50%)', padding: '6px 14px', 'white-space': 'nowrap',
        color: '#fff', background: 'rgba(20, 24, 32, 0.92)', font: '13px/18px system-ui, sans-serif', 'border-radius': '999px',
        'pointer-events': 'none', opacity: '1', transition: 'opacity 260ms ease-out',
      });
      state.hint.textContent = HINT;
      parent.appendChild(host);
      state.host = host;
      // The new chip is empty, so the remembered element is forgotten; otherwise paint would take
      // the label as already written for it.
      state.labelled = null;
      promote();
      return true;
    } catch {
      teardown();
      return false;
    }
  }

  // Raises the overlay above modal dialogs and other popovers. The top layer stacks by order of
  // opening, so an overlay that is already shown must be hidden and shown again to come out on
  // top.
  function promote(): void {
    const host = state.host as (HTMLElement & { showPopover?: () => void; hidePopover?: () => void }) | null;
    if (!host || typeof host.showPopover !== 'function') return;
    try {
      const shown = host.matches(':popover-open');
      let other = false;
      try {
        other = Array.from(document.querySelectorAll(':modal, :popover-open')).some((element) => element !== host);
      } catch {
        // If the browser rejects the selector, another top-layer element is assumed to exist. That
        // costs a possibly needless re-show rather than leaving the overlay underneath.
        other = true;
      }
      // Nothing competes with the overlay here, so a hide and show, with its possible flicker, is
      // skipped.
      if (shown && !other) return;
      if (shown) host.hidePopover!();
      host.showPopover();
    } catch {
      // The maximum z-index still applies.
    }
  }

  // Cancels pending work before dropping the elements and tolerates parts that were not built, so
  // it can run more than once. It leaves the phase and the listeners alone; stop handles those.
  function teardown(): void {
    if (state.frame) cancelAnimationFrame(state.frame);
    state.frame = 0;
    if (state.hintTimer) clearTimeout(state.hintTimer);
    state.hintTimer = 0;
    try {
      state.host?.remove();
    } catch {
      // Gone with its document.
    }
    state.host = state.box = state.chip = state.hint = null;
    state.labelled = null;
  }

  function schedule(): void {
    const host = state.host;
    if (!host) return;
    // A page that rewrites its content can remove the host. It is put back on the next movement or
    // layout event, and promoted again because a removed popover leaves the top layer.
    if (!host.isConnected) {
      const parent = document.documentElement || document.body;
      if (parent) {
        parent.appendChild(host);
        promote();
      }
    }
    // At most one frame is pending, so a burst of pointer moves leads to a single repaint that
    // reads the latest position.
    if (state.frame) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = 0;
      paint();
    });
  }

  function hideHighlight(): void {
    if (state.box) state.box.style.setProperty('display', 'none', 'important');
    if (state.chip) state.chip.style.setProperty('display', 'none', 'important');
  }

  // Repeats the hit test at the last pointer position instead of caching a target, so scrolling or
  // resizing updates the highlight without a pointer move.
  function paint(): void {
    const box = state.box;
    const chip = state.chip;
    if (!box || !chip) return;
    const target = state.phase === 'hover' && state.pointer ? hitTest(state.pointer.x, state.pointer.y) : null;
    if (!target) return hideHighlight();
    const left = Math.max(0, target.rect.x);
    const top = Math.max(0, target.rect.y);
    // The highlight is clipped to the viewport: an element at x = -20 with width 100 is drawn from
    // 0 to 80. One that lies wholly outside is not drawn.
    const right = Math.min(innerWidth, target.rect.x + target.rect.width);
    const bottom = Math.min(innerHeight, target.rect.y + target.rect.height);
    if (right <= left || bottom <= top) return hideHighlight();
    important(box, { display: 'block', left: `${left}px`, top: `${top}px`, width: `${right - left}px`, height: `${bottom - top}px` });
    // Working out a label reads several attributes and texts, so it is done only when the element
    // under the pointer changes, not on each frame.
    if (target.element !== state.labelled) {
      state.labelled = target.element;
      chip.textContent = hoverLabel(target);
    }
    // The chip is 20 px high and sits above the element when there is room: top 50 puts it at 29.
    // With top 10 and bottom 40 it goes below, at 43, and it stays within the bottom edge of the
    // viewport.
    const chipTop = top >= 22 ? top - 21 : Math.min(innerHeight - 20, bottom + 3);
    // Leaves at least 120 px for the label near the right edge: in a window 1000 px wide, an
    // element starting at 950 gets its chip at 880.
    important(chip, { display: 'block', left: `${Math.min(left, Math.max(0, innerWidth - 120))}px`, top: `${chipTop}px` });
  }

  // Names a frame from its attributes without looking inside it, so it works for cross-origin
  // frames too. Without a title or aria-label it uses the host name of src, resolved against the
  // current page; about:blank has no host and gives an empty label.
  function frameLabel(frame: Element): string {
    let raw = frame.getAttribute('title');
    if (!raw) raw = frame.getAttribute('aria-label');
    const label = annotationCleanText(raw, 120);
    if (label) return label;
    try {
      const source = frame.getAttribute('src');
      if (source) {
        const host = new URL(source, location.href).hostname;
        if (host) return host;
      }
    } catch {
      // Not an address.
    }
    return '';
  }

  function hoverLabel(target: Target): string {
    if (target.whole) {
      const label = frameLabel(target.element);
      return label ? `cadre intégré · ${label}` : 'cadre intégré';
    }
    const element = target.element;
    const tag = String(element.tagName || '').toLowerCase();
    let name = annotationAccessibleName(element);
    const field = tag === 'input' || tag === 'textarea' || tag === 'select' || (element as HTMLElement).isContentEditable === true;
    // A field without a name shows only its role, since its text content could be what the user
    // entered.
    if (!name && !field) name = annotationCleanText(element.textContent, 60);
    name = name.slice(0, 60);
    const label = annotationRoleLabel(annotationRole(element), element);
    return name ? `${label} · ${name}` : label;
  }

  // contentDocument is null for a cross-origin frame, and some accesses may throw; both mean that
  // the frame cannot be entered.
  function reachable(frame: Element): Document | null {
    try {
      const inner = (frame as HTMLIFrameElement).contentDocument;
      return inner && inner.documentElement ? inner : null;
    } catch {
      return null;
    }
  }

  // The bounding box includes border and padding, while the inner document starts inside both. A
  // frame at left 100 with a 2 px border and 5 px padding therefore gives x = 107.
  function frameOffset(frame: Element): { x: number; y: number } {
    const box = frame.getBoundingClientRect();
    const view = frame.ownerDocument.defaultView;
    const style = view ? view.getComputedStyle(frame) : null;
    const px = (value: string | undefined) => parseFloat(value || '0') || 0;
    return {
      x: box.left + px(style?.borderLeftWidth) + px(style?.paddingLeft),
      y: box.top + px(style?.borderTopWidth) + px(style?.paddingTop),
    };
  }

  function isFrame(element: Element): boolean {
    const tag = String(element.tagName || '').toLowerCase();
    return tag === 'iframe' || tag === 'frame';
  }

  // Finds the deepest element at a viewport point, descending through open shadow roots and
  // same-origin frames. Each pass works in one document; entering a frame adds its offset and
  // starts another pass there.
  function hitTest(x: number, y: number): Target | null {
    let doc: Document = document;
    let offsetX = 0;
    let offsetY = 0;
    const chain: Element[] = [];
    for (;;) {
      let element: Element | null = null;
      try {
        // The overlay covers the whole viewport and would always be the topmost hit, so the full
        // stack is taken and the host skipped.
        element = doc.elementsFromPoint(x - offsetX, y - offsetY).find((candidate) => candidate !== state.host) ?? null;
      } catch {
        element = null;
      }
      if (!element) return null;
      // The document reports only the shadow host, so each open root is asked again at the same
      // point. Six levels bound the descent, and it stops early when a root returns nothing new.
      for (let depth = 0; depth < 6 && element.shadowRoot; depth++) {
        const inner: Element | null = element.shadowRoot.elementFromPoint(x - offsetX, y - offsetY);
        if (!inner || inner === element) break;
        element = inner;
      }
      const box = element.getBoundingClientRect();
      const rect = { x: box.left + offsetX, y: box.top + offsetY, width: box.width, height: box.height };
      if (isFrame(element)) {
        const inner = reachable(element);
        // Up to three nested frames are entered. A fourth, like a frame that cannot be reached, is
        // returned whole.
        if (inner && chain.length < 3) {
          const shift = frameOffset(element);
          offsetX += shift.x;
          offsetY += shift.y;
          chain.push(element);
          doc = inner;
          continue;
        }
        return { element, offsetX, offsetY, chain, whole: true, rect };
      }
      return { element, offsetX, offsetY, chain, whole: false, rect };
    }
  }

  // Finds the nearest ancestor that can still move in the wheel's direction, stepping from a
  // shadow root to its host. Null means that the top page should scroll, which is left to the
  // browser; inside a frame its scrolling element is returned, because the overlay keeps the wheel
  // from reaching the frame.
  function scroller(target: Target, deltaX: number, deltaY: number): Element | null {
    const doc = target.element.ownerDocument;
    const stopAt = [doc.scrollingElement, doc.body];
    let node: Element | null = target.element;
    while (node && !stopAt.includes(node)) {
      const style = doc.defaultView?.getComputedStyle(node);
      const canScroll = (overflow: string | undefined) => overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
      // The 1 px margin absorbs fractional scroll positions; without it an element already at its
      // end could keep claiming the wheel.
      const x = deltaX !== 0 && canScroll(style?.overflowX) && (deltaX > 0 ? node.scrollLeft + node.clientWidth < node.scrollWidth - 1 : node.scrollLeft > 0);
      const y = deltaY !== 0 && canScroll(style?.overflowY) && (deltaY > 0 ? node.scrollTop + node.clientHeight < node.scrollHeight - 1 : node.scrollTop > 0);
      if (x || y) return node;
      if (node.parentElement) node = node.parentElement;
      else {
        const root = node.getRootNode() as ShadowRoot;
        node = root && root.host ? root.host : null;
      }
    }
    return target.chain.length > 0 ? doc.scrollingElement : null;
  }

  function matchesSecret(field: Element): boolean {
    const type = String(field.getAttribute('type') || '').toLowerCase();
    const autocomplete = String(field.getAttribute('autocomplete') || '').toLowerCase();
    return type === 'password' || autocomplete.includes('cc-') || autocomplete.split(/\s+/).includes('one-time-code');
  }

  /**
   * The on-screen rectangles of password, card and one-time-code fields. Fields off screen do
   * not count towards the 24, so they never push visible ones out of the masks.
   */
  function sensitiveRects(): AnnotationRect[] {
    const found: AnnotationRect[] = [];
    // Rectangles are compared in top-level coordinates, after the frame offsets have been added. A
    // field touching the viewport by even a sliver counts as visible.
    const visible = (rect: AnnotationRect) => rect.x < innerWidth && rect.x + rect.width > 0 && rect.y < innerHeight && rect.y + rect.height > 0;
    const visit = (root: Document | ShadowRoot, offsetX: number, offsetY: number, level: number) => {
      if (found.length >= 24) return;
      // Fields directly in this root are collected before nested roots are visited, so when the
      // limit is reached the outer document's fields come first.
      for (const field of Array.from(root.querySelectorAll('input'))) {
        if (!matchesSecret(field)) continue;
        const box = field.getBoundingClientRect();
        if (!(box.width > 0 && box.height > 0)) continue;
        const rect = { x: box.left + offsetX, y: box.top + offsetY, width: box.width, height: box.height };
        if (!visible(rect)) continue;
        found.push(rect);
        if (found.length >= 24) return;
      }
      // The top document is level 0, so the search reaches three levels of nested shadow roots or
      // frames. Both kinds share this count.
      if (level >= 3) return;
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (found.length >= 24) return;
        // A shadow root keeps the offsets of its document, since its boxes are measured in the
        // same viewport. Only a frame shifts them.
        if (element.shadowRoot) visit(element.shadowRoot, offsetX, offsetY, level + 1);
        if (isFrame(element)) {
          const inner = reachable(element);
          if (inner) {
            const shift = frameOffset(element);
            visit(inner, offsetX + shift.x, offsetY + shift.y, level + 1);
          }
        }
      }
    };
    visit(document, 0, 0, 0);
    return found;
  }

  // Completes the element's own description with its place in the page. The path joins frames,
  // shadow host and element with " >> ", for example "iframe#shop >> form > input".
  function describeTarget(target: Target): AnnotationDescription {
    const element = target.element;
    const description = annotationDescribe(element);
    const segments = target.chain.map((frame) => annotationCssPath(frame, 2));
    const root = element.getRootNode() as ShadowRoot;
    if (root && root.host) segments.push(annotationCssPath(root.host, 2));
    segments.push(description.path);
    description.path = segments.join(' >> ').slice(0, 240);
    // "cross-origin" here means that the frame was not entered, which also includes one nested
    // beyond the limit of hitTest.
    description.frame = target.whole ? 'cross-origin' : target.chain.length > 0 ? 'same-origin' : 'main';
    if (target.whole) {
      description.name = annotationCleanText(element.getAttribute('name'), 140) || frameLabel(element);
      description.text = '';
    }
    description.rect = target.rect;
    return description;
  }

  // Hands the event straight to a pending next call, or keeps it for the following one. Only the
  // latest undelivered event is held, so a cancel replaces a pick nobody has read yet.
  function queueEvent(event: AnnotateEvent): void {
    const waiter = state.waiter;
    if (waiter) {
      state.waiter = null;
      waiter(event);
    } else {
      state.queue = [event];
    }
  }

  // Pauses the session on the element under the point and reports it after the overlay has left
  // the screen. If nothing is hit, the phase stays hover and the user can try again. The element
  // and the masks are measured together, so both describe the same layout.
  function pick(x: number, y: number): void {
    const target = hitTest(x, y);
    if (!target) return;
    const element = describeTarget(target);
    const sensitive = sensitiveRects();
    state.phase = 'paused';
    const turn = ++state.turn;
    hideHighlight();
    // The hint normally fades over 260 ms; its transition is switched off so that it is not caught
    // half-faded in the capture.
    if (state.hint) important(state.hint, { transition: 'none', opacity: '0', display: 'none' });
    // The compositor presents a frame without the overlay before the surface is copied.
    let delivered = false;
    const deliver = () => {
      if (delivered) return;
      delivered = true;
      clearTimeout(fallback);
      // If stop or resume ran during the delay, turn has moved on and this pick is dropped rather
      // than leaking into a later round.
      if (state.turn === turn && state.phase === 'paused') queueEvent({ type: 'select', element, sensitive });
    };
    // Animation frames may not run in a hidden page, so this timer guarantees delivery after about
    // 240 ms. Whichever path comes first clears the other through delivered.
    const fallback = setTimeout(deliver, 240);
    // The first callback runs before the hidden overlay is painted and the second in the following
    // frame; 48 ms more leave time for presentation.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(deliver, 48)));
  }

  // Cancels every blocked event while a session is on, even during a pause or when a script made
  // it. Only trusted events in hover go further, so a page cannot simulate a pick by dispatching
  // its own.
  const onPointer = (event: Event) => {
    if (state.phase === 'idle') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.isTrusted || state.phase !== 'hover') return;
    const pointer = event as PointerEvent;
    if (event.type === 'pointermove' || event.type === 'mousemove') {
      state.pointer = { x: pointer.clientX, y: pointer.clientY };
      // A move just records the position; the costly hit test waits for the next frame.
      schedule();
    } else if (event.type === 'pointerup' && pointer.button === 0 && pointer.isPrimary !== false) {
      pick(pointer.clientX, pointer.clientY);
    }
  };
  // The touch listeners are passive and so cannot cancel the gesture; they only hide it from the
  // page's handlers.
  const onTouch = (event: Event) => {
    if (state.phase !== 'idle') event.stopPropagation();
  };
  // Escape only reports a cancel event and changes no phase: the overlay stays until the caller
  // answers with stop. Other keys go on to the page.
  const onKey = (event: Event) => {
    if (state.phase === 'idle' || !event.isTrusted || (event as KeyboardEvent).key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    queueEvent({ type: 'cancel' });
  };
  const onWheel = (event: Event) => {
    if (!event.isTrusted || state.phase !== 'hover') return;
    const wheel = event as WheelEvent;
    const target = hitTest(wheel.clientX, wheel.clientY);
    if (!target || target.whole) return;
    // Wheel deltas can come in lines or pages instead of pixels. Three lines become 3 × 16 = 48
    // px, and one page becomes the window height.
    const unit = wheel.deltaMode === 1 ? 16 : wheel.deltaMode === 2 ? innerHeight : 1;
    const element = scroller(target, wheel.deltaX, wheel.deltaY);
    if (!element) return;
    // Cancelled only once an element to scroll is known; in the earlier returns the browser
    // handles the wheel itself.
    event.preventDefault();
    event.stopImmediatePropagation();
    element.scrollBy(wheel.deltaX * unit, wheel.deltaY * unit);
    schedule();
  };
  const onLayout = () => schedule();

  // Adding and removing go through the same lists, functions and capture flag, because a listener
  // is removed only when these match. Capture on window puts the handlers ahead of those on the
  // page's elements.
  function listen(on: boolean): void {
    const method = on ? 'addEventListener' : 'removeEventListener';
    for (const type of BLOCKED) window[method](type, onPointer, { capture: true, passive: false } as AddEventListenerOptions);
    for (const type of HIDDEN) window[method](type, onTouch, { capture: true, passive: true } as AddEventListenerOptions);
    window[method]('wheel', onWheel, { capture: true, passive: false } as AddEventListenerOptions);
    window[method]('keydown', onKey, { capture: true } as AddEventListenerOptions);
    window[method]('scroll', onLayout, { capture: true, passive: true } as AddEventListenerOptions);
    window[method]('resize', onLayout, { capture: true, passive: true } as AddEventListenerOptions);
  }

  // Begins a session, or returns the current phase if one is running. The overlay is built before
  // the phase changes and the listeners are added, so a failed build leaves the page's input
  // alone.
  function start(): string {
    if (state.phase !== 'idle') return state.phase;
    if (!build()) return 'unsupported';
    state.phase = 'hover';
    state.turn++;
    state.queue = [];
    listen(true);
    // Fades the hint after 3.2 s. teardown clears the timer, so it cannot act on the overlay of a
    // later session.
    state.hintTimer = setTimeout(() => {
      state.hintTimer = 0;
      if (state.hint) state.hint.style.setProperty('opacity', '0', 'important');
    }, 3200);
    return 'hover';
  }

  // Resolves with one event per call, so the caller asks again after each. A stored event is
  // returned at once, and an idle runtime answers stop instead of leaving the promise pending.
  function next(): Promise<AnnotateEvent> {
    return new Promise((resolve) => {
      if (state.queue.length > 0) return resolve(state.queue.shift()!);
      if (state.phase === 'idle') return resolve({ type: 'stop' });
      const waiting = state.waiter;
      state.waiter = resolve;
      // There is room for one waiter only. The older call is released with superseded so that its
      // promise does not hang.
      if (waiting) waiting({ type: 'superseded' });
    });
  }

  function resume(): string {
    if (state.phase === 'idle') return 'idle';
    // The overlay may have been lost while paused, for instance when the page replaced its
    // content, so it is rebuilt before hovering again.
    if (!state.host || !state.host.isConnected) {
      teardown();
      if (!build()) return 'unsupported';
    }
    promote();
    state.phase = 'hover';
    // Invalidates a pick still waiting for delivery, while clearing the queue discards one already
    // stored; neither can then be taken for a choice of the new round.
    state.turn++;
    state.queue = [];
    schedule();
    return 'hover';
  }

  // Ends the session from any phase. Listeners are removed while the phase still shows that they
  // were added, and a pending next call is resolved with stop so that its caller can finish.
  function stop(): string {
    if (state.phase !== 'idle') listen(false);
    state.phase = 'idle';
    state.turn++;
    teardown();
    state.queue = [];
    const waiter = state.waiter;
    state.waiter = null;
    if (waiter) waiter({ type: 'stop' });
    state.queue = [];
    return 'idle';
  }

  // Reads the overlay's inline styles to report what is on display, since the closed root hides it
  // from outside. The highlight is the clipped rectangle from paint, not the element's full box.
  function snapshot() {
    const box = state.box;
    const shown = !!box && box.style.getPropertyValue('display') === 'block';
    const chipShown = !!state.chip && state.chip.style.getPropertyValue('display') === 'block';
    return {
      version: config.version,
      phase: state.phase,
      mounted: !!state.host && state.host.isConnected,
      highlight: shown
        ? { x: parseFloat(box!.style.left), y: parseFloat(box!.style.top), width: parseFloat(box!.style.width), height: parseFloat(box!.style.height) }
        : null,
      label: chipShown ? state.chip!.textContent || '' : '',
    };
  }

  // Freezing keeps the installed methods from being replaced on the object. The version stored
  // here is what a later installation compares with its own.
  scope.__morvaneAnnotate = Object.freeze({ version: config.version, start, next, resume, stop, state: snapshot });
  return true;
}

/** The page runtime as one self-invoking script expression whose value is true. */
export function annotationRuntimeSource(): string {
  // Each function that the runtime calls must be in this list, since the page receives only their
  // text; a missing one would fail there with a ReferenceError. Order is free because function
  // declarations are hoisted.
  const parts = [
    annotationCleanText,
    annotationIsHashLike,
    annotationStableToken,
    annotationCssPath,
    annotationRole,
    annotationRoleLabel,
    annotationAccessibleName,
    annotationDescribe,
    installAnnotationRuntime,
  ];
  // The call uses the installer's name as literal text, so that name must survive the build
  // unchanged. The version is passed as JSON because the shipped functions cannot see this
  // module's constants.
  return `(() => {\n${parts.map((part) => part.toString()).join('\n')}\nreturn installAnnotationRuntime(${JSON.stringify({ version: ANNOTATE_RUNTIME_VERSION })});\n})()`;
}

/** The description functions alone, for a script that describes elements without the runtime. */
export function annotationDescriptionSource(): string {
  // Yields bare declarations rather than an expression, so the script that embeds them must add
  // its own call to annotationDescribe. Its helpers are listed for the same reason as in
  // annotationRuntimeSource.
  return [annotationCleanText, annotationIsHashLike, annotationStableToken, annotationCssPath, annotationRole, annotationRoleLabel, annotationAccessibleName, annotationDescribe]
    .map((part) => part.toString())
    .join('\n');
}
