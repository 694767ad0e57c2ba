// Where the active tab's view is drawn: over the rectangle the portal reserves beside the
// conversation, clamped into the window's content area and never over its top strip. Also
// the portal's requests to show, open and hide the browser, and to hand an address to the
// default browser.
import { ONLY_WEB_ADDRESSES } from './browser-address.js';
import { safeExternalUrl } from './portal-navigation.js';
import type { Rectangle } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import { WINDOW_HEIGHT, isBrowserRecord, type BrowserShell, type BrowserState } from './browser-state.js';

export const INVALID_BROWSER_BOUNDS = 'Invalid browser bounds.';
export const ONLY_WEB_ADDRESSES_OPEN_EXTERNALLY = 'Only regular web addresses open in the browser.';

export interface BrowserSurfaceOperations {
  /** Stores the portal's rectangle; raises "Invalid browser bounds." and keeps the last one otherwise. */
  setBrowserBounds(value: unknown): true;
  applyBrowserBounds(): void;
  syncBrowserSurfaceAttachment(): void;
  showBrowser(address?: unknown): Promise<BrowserState>;
  openBrowserUrl(address: unknown): Promise<BrowserState>;
  hideBrowser(): BrowserState;
  openBrowserExternal(address: unknown): Promise<{ opened: true }>;
}

function clamp(value: number, low: number, high: number): number {
  // The lower bound wins when the two cross.
  return Math.max(low, Math.min(value, high));
}

/** The rectangle a view takes for the portal's rectangle in a content area of this size. */
export function browserViewPlacement(rect: Rectangle, content: { width: number; height: number }): Rectangle {
  const W = Math.round(content.width);
  const H = Math.round(content.height);
  const x = clamp(Math.round(rect.x), 0, W - 1);
  const y = clamp(Math.round(rect.y), WINDOW_HEIGHT, H - 1);
  const width = clamp(Math.round(rect.width), 1, W - x);
  const height = clamp(Math.round(rect.height), 1, H - y);
  return { x, y, width, height };
}

/** The portal's rectangle, or null when a value is missing or not a finite number. */
export function readBrowserBounds(value: unknown): Rectangle | null {
  const record = isBrowserRecord(value) ? value : {};
  const { x, y, width, height } = record;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  return { x, y, width, height };
}

function addressArgument(value: unknown, optional: boolean): string {
  if (typeof value === 'string') return value;
  if (optional && (value === undefined || value === null)) return '';
  throw new TypeError(ONLY_WEB_ADDRESSES);
}

export function createBrowserSurfaceOperations(shell: BrowserShell): BrowserSurfaceOperations {
  const { options } = shell;

  function setBrowserBounds(value: unknown): true {
    const rect = readBrowserBounds(value);
    if (!rect) throw new Error(INVALID_BROWSER_BOUNDS);
    shell.browserBounds = rect;
    // No room for the page: a portal overlay needs the page area.
    shell.browserSurfaceSuppressed = rect.width <= 1 || rect.height <= 1;
    syncBrowserSurfaceAttachment();
    applyBrowserBounds();
    return true;
  }

  function applyBrowserBounds(): void {
    const view = shell.browserView;
    const rect = shell.browserBounds;
    if (!view || view.isDestroyed() || !rect || !shell.browserState.visible || shell.browserSurfaceSuppressed) return;
    const window = shell.mainWindow();
    if (!window) return;
    const placed = browserViewPlacement(rect, window.getContentBounds());
    const fitted = options.deviceEmulation ? options.deviceEmulation.fit(view, placed) : placed;
    view.setBounds(fitted);
    shell.pageZoom.refresh?.(view);
  }

  function syncBrowserSurfaceAttachment(): void {
    const view = shell.browserView;
    if (!view || view.isDestroyed() || !shell.mainWindow()) return;
    // Page capture puts the view back itself.
    if (options.isOffscreen?.(view)) return;
    const wanted = shell.browserState.visible && !shell.browserSurfaceSuppressed;
    const attached = shell.attachedViews.has(view);
    if (wanted && !attached) {
      shell.attachedViews.add(view);
      view.setVisible(true);
    } else if (!wanted && attached) {
      shell.attachedViews.delete(view);
      view.setVisible(false);
    }
  }

  function markShown(): void {
    const { error: _carried, ...rest } = shell.browserState;
    shell.browserState = { ...rest, visible: true };
  }

  async function showBrowser(address?: unknown): Promise<BrowserState> {
    const text = addressArgument(address, true).trim();
    const view = shell.browserView;
    if (!view || view.isDestroyed()) {
      await shell.createAndActivateBrowserTab(text);
    } else if (text) {
      const url = options.normalizedWebUrl(text);
      // The saved page of a pending tab is never loaded once another address is asked for.
      const tab = shell.activeBrowserTab();
      if (tab) tab.pending = null;
      view.loadURL(url).catch(() => undefined);
    }
    const tab = shell.activeBrowserTab();
    if (tab) shell.loadPendingBrowserTab(tab);
    markShown();
    syncBrowserSurfaceAttachment();
    applyBrowserBounds();
    shell.publishBrowserState();
    const passwords = options.passwords;
    if (passwords) {
      void Promise.resolve()
        .then(() => passwords.refresh())
        .catch(() => undefined);
    }
    return shell.browserState;
  }

  async function openBrowserUrl(address: unknown): Promise<BrowserState> {
    const url = options.normalizedWebUrl(addressArgument(address, false));
    const tab = await shell.createAndActivateBrowserTab(url);
    markShown();
    syncBrowserSurfaceAttachment();
    applyBrowserBounds();
    shell.publishBrowserState();
    // The new tab has not committed its page yet when the answer is built.
    const state = shell.currentBrowserState();
    return {
      ...state,
      url: state.url || url,
      tabs: state.tabs.map((entry) => (entry.id === tab.id && !entry.url ? { ...entry, url } : entry)),
    };
  }

  function hideBrowser(): BrowserState {
    const annotation = options.annotation;
    if (annotation?.stop) {
      void Promise.resolve()
        .then(() => annotation.stop?.('hidden'))
        .catch(() => undefined);
    }
    shell.browserState = { ...shell.currentBrowserState(), visible: false };
    syncBrowserSurfaceAttachment();
    shell.publishBrowserState();
    return shell.browserState;
  }

  async function openBrowserExternal(address: unknown): Promise<{ opened: true }> {
    const url = options.normalizedWebUrl(addressArgument(address, false));
    const external = safeExternalUrl(url);
    if (!external) throw new Error(ONLY_WEB_ADDRESSES_OPEN_EXTERNALLY);
    await options.shell.openExternal(external);
    return { opened: true };
  }

  return { setBrowserBounds, applyBrowserBounds, syncBrowserSurfaceAttachment, showBrowser, openBrowserUrl, hideBrowser, openBrowserExternal };
}

export function registerBrowserSurfaceHandlers(shell: BrowserShell, handle: PortalHandle): void {
  handle('desktop:browser-bounds', (_event, value) => shell.setBrowserBounds(value));
  handle('desktop:browser-show', (_event, value) => shell.showBrowser(value));
  handle('desktop:browser-open', (_event, value) => shell.openBrowserUrl(value));
  handle('desktop:browser-hide', () => shell.hideBrowser());
  handle('desktop:browser-external', (_event, value) => shell.openBrowserExternal(value));
}
