// The browser's keyboard shortcuts. A tab's page has the focus while the person works in it, so
// the portal never sees the keys pressed there: the shell withholds the shortcut keys from the
// page (its key table) and acts on them itself. Also the zoom steps shared by the shortcuts,
// the toolbar and the options menu.
import { diagnosticError } from './diagnostics.js';
import type { AttachedView, KeyInput, KeyRule, WebView } from './platform/runtime.js';
import type { BrowserShell } from './browser-state.js';

export const BROWSER_ZOOM_STEPS: readonly number[] = Object.freeze([0.5, 0.67, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2]);
const ZOOM_TOLERANCE = 0.01;

export type ZoomDirection = 'in' | 'out' | 'reset';

export type BrowserShortcutAction =
  | 'focus-address'
  | 'focus-find'
  | 'dictation'
  | 'reopen-tab'
  | 'new-tab'
  | 'close-tab'
  | 'next-tab'
  | 'previous-tab'
  | 'reload'
  | 'zoom-in'
  | 'zoom-out'
  | 'zoom-reset'
  | 'back'
  | 'forward';

/** A page's zoom factor. */
export interface PageZoom {
  get(view: WebView): number;
  set(view: WebView, factor: number): void;
  /** Applies the factor again after the view changed size. */
  refresh?(view: WebView): void;
}

/** The factor a zoom step leads to from `current`. */
export function nextZoomFactor(current: number, direction: unknown): number {
  const steps = BROWSER_ZOOM_STEPS;
  const f = Number.isFinite(current) ? current : 1;
  if (direction === 'in') return steps.find((step) => step > f + ZOOM_TOLERANCE) ?? steps[steps.length - 1];
  if (direction === 'out') return [...steps].reverse().find((step) => step < f - ZOOM_TOLERANCE) ?? steps[0];
  return 1;
}

const ZOOM_IN_KEYS = ['+', '=', 'add'];
const ZOOM_OUT_KEYS = ['-', 'subtract'];

/** The shortcut a key press stands for, tried in order, the first match winning; null for the page's own keys. */
export function browserShortcutAction(input: Pick<KeyInput, 'key' | 'control' | 'shift' | 'alt' | 'meta'>): BrowserShortcutAction | null {
  const key = String(input.key ?? '').toLowerCase();
  const primary = input.control || input.meta;
  if (primary && key === 'l') return 'focus-address';
  if (primary && key === 'f') return 'focus-find';
  // The chat's dictation, never the page's bookmark shortcut; Ctrl+Shift+D stays the page's.
  if (primary && key === 'd' && !input.shift && !input.alt) return 'dictation';
  if (primary && input.shift && key === 't') return 'reopen-tab';
  if (primary && key === 't') return 'new-tab';
  if (primary && key === 'w') return 'close-tab';
  if (primary && key === 'tab') return input.shift ? 'previous-tab' : 'next-tab';
  if ((primary && key === 'r') || key === 'f5') return 'reload';
  if (primary && ZOOM_IN_KEYS.includes(key)) return 'zoom-in';
  if (primary && ZOOM_OUT_KEYS.includes(key)) return 'zoom-out';
  if (primary && key === '0') return 'zoom-reset';
  if (input.alt && key === 'arrowleft') return 'back';
  if (input.alt && key === 'arrowright') return 'forward';
  return null;
}

function primaryRules(key: string, extra: KeyRule = {}): KeyRule[] {
  return [
    { key, control: true, ...extra },
    { key, meta: true, ...extra },
  ];
}

/** The keys withheld from a shown tab's page: exactly those `browserShortcutAction` acts on. */
export const BROWSER_KEY_TABLE: readonly KeyRule[] = Object.freeze([
  ...primaryRules('l'),
  ...primaryRules('f'),
  ...primaryRules('d', { shift: false, alt: false }),
  ...primaryRules('t'),
  ...primaryRules('w'),
  ...primaryRules('Tab'),
  ...primaryRules('r'),
  { key: 'F5' },
  ...[...ZOOM_IN_KEYS, ...ZOOM_OUT_KEYS, '0'].flatMap((key) => primaryRules(key)),
  { key: 'ArrowLeft', alt: true },
  { key: 'ArrowRight', alt: true },
]);

export interface BrowserShortcutOperations {
  browserKeyTable(): KeyRule[];
  /** Acts on a key of a tab's page; answers whether it was a shortcut. */
  handleBrowserShortcut(input: KeyInput, tabId: string): boolean;
  changeBrowserZoom(direction: unknown): void;
}

/**
 * Zoom through the view's device metrics: the protocol has no page-zoom call, and a viewport
 * of W/f × H/f CSS pixels drawn at a scale of f lays the page out as a zoom of f would.
 */
export function devtoolsPageZoom(): PageZoom {
  const factors = new WeakMap<WebView, number>();

  /** Views whose zoom is the page's own, which resizes keep. */
  const trueZoom = new WeakSet<WebView>();

  function apply(view: WebView, factor: number): void {
    if (view.isDestroyed()) return;
    if (view.setZoomFactor?.(factor) === true) return void trueZoom.add(view);
    const sized = view as Partial<AttachedView>;
    const bounds = typeof sized.getBounds === 'function' ? sized.getBounds() : { width: 0, height: 0 };
    const sent =
      factor === 1
        ? view.devtools('Emulation.clearDeviceMetricsOverride')
        : view.devtools('Emulation.setDeviceMetricsOverride', {
            // 0 keeps the view's own size until it is placed.
            width: Math.round(bounds.width / factor),
            height: Math.round(bounds.height / factor),
            deviceScaleFactor: factor,
            mobile: false,
          });
    void Promise.resolve(sent).catch(() => undefined);
  }

  return {
    get: (view) => factors.get(view) ?? 1,
    set(view, factor) {
      factors.set(view, factor);
      apply(view, factor);
    },
    refresh(view) {
      const factor = factors.get(view) ?? 1;
      if (factor !== 1 && !trueZoom.has(view)) apply(view, factor);
    },
  };
}

export function createBrowserShortcutOperations(shell: BrowserShell): BrowserShortcutOperations {
  const { options } = shell;

  function fail(action: string) {
    return (error: unknown) => options.log('browser_shortcut_failed', { action, error: diagnosticError(error) });
  }

  function activateNeighbour(step: 1 | -1): void {
    const ids = [...shell.browserTabs.keys()];
    if (ids.length === 0) return;
    const index = Math.max(0, shell.activeBrowserTabId === null ? 0 : ids.indexOf(shell.activeBrowserTabId));
    shell.activateBrowserTab(ids[(index + step + ids.length) % ids.length]);
  }

  function handleBrowserShortcut(input: KeyInput, tabId: string): boolean {
    if (input.type !== 'keyDown') return false;
    const window = shell.mainWindow();
    if (!window || !shell.browserState.visible) return false;
    const action = browserShortcutAction(input);
    if (!action) return false;
    const portal = window.webContents;
    const view = shell.browserView;
    switch (action) {
      case 'focus-address':
        portal.focus();
        portal.send('desktop:browser-focus-address');
        break;
      case 'focus-find':
        portal.focus();
        portal.send('desktop:browser-focus-find');
        break;
      case 'dictation':
        portal.focus();
        portal.send('desktop:dictation-toggle');
        break;
      case 'reopen-tab':
        // A closed address that is no longer accepted is consumed and opens nothing.
        void shell.reopenClosedBrowserTab().catch(() => undefined);
        break;
      case 'new-tab':
        void shell.createAndActivateBrowserTab('').catch(fail(action));
        break;
      case 'close-tab':
        void shell.closeBrowserTab(tabId).catch(fail(action));
        break;
      case 'next-tab':
        activateNeighbour(1);
        break;
      case 'previous-tab':
        activateNeighbour(-1);
        break;
      case 'reload':
        if (view && !view.isDestroyed()) view.reload();
        break;
      case 'zoom-in':
        changeBrowserZoom('in');
        break;
      case 'zoom-out':
        changeBrowserZoom('out');
        break;
      case 'zoom-reset':
        changeBrowserZoom('reset');
        break;
      case 'back':
        if (view && !view.isDestroyed() && view.canGoBack()) view.goBack();
        break;
      case 'forward':
        if (view && !view.isDestroyed() && view.canGoForward()) view.goForward();
        break;
    }
    return true;
  }

  function changeBrowserZoom(direction: unknown): void {
    const view = shell.browserView;
    if (!view || view.isDestroyed()) return;
    shell.pageZoom.set(view, nextZoomFactor(shell.pageZoom.get(view), direction));
    shell.publishBrowserState();
  }

  return {
    browserKeyTable: () => BROWSER_KEY_TABLE.map((rule) => ({ ...rule })),
    handleBrowserShortcut,
    changeBrowserZoom,
  };
}
