// The integrated browser's tabs: one web view per tab, created with every hook it carries,
// activated, closed and reopened, pending tabs that load only when shown, favicons, and the
// find and load-error state kept per tab. `createBrowserShell` builds the one object that holds
// the browser's state and every operation on it.
import { randomUUID } from 'node:crypto';
import { diagnosticError } from './diagnostics.js';
import type { AttachedView, Rectangle, WebView } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import {
  BROWSER_PARTITION,
  MAX_AGENT_BROWSER_TABS,
  MAX_CLOSED_BROWSER_TABS,
  MAX_FAVICON_BYTES,
  WINDOW_HEIGHT,
  createBrowserShellCore,
  createBrowserStateOperations,
  emptyFindState,
  isWebPageUrl,
  type BrowserShell,
  type BrowserShellOptions,
  type BrowserTab,
} from './browser-state.js';
import { createBrowserSurfaceOperations, registerBrowserSurfaceHandlers } from './browser-surface.js';
import { createBrowserShortcutOperations, devtoolsPageZoom } from './browser-shortcuts.js';
import { createBrowserCommandOperations, registerBrowserCommandHandler, scriptedPageFind, type FindResult } from './browser-commands.js';
import { createBrowserOptionsMenuOperations, registerBrowserOptionsMenuHandler } from './browser-options-menu.js';

/** A data-URL icon may be larger than a fetched one by its base64 overhead. */
export const MAX_FAVICON_DATA_URL_BYTES = MAX_FAVICON_BYTES * 1.5;
export const NO_MAIN_WINDOW = 'The integrated browser needs the main window.';
const ABORTED_LOAD = -3;
/** What a tab shows where its page draws nothing: the portal's own dark. */
export const BROWSER_VIEW_BACKGROUND = '#0b1020';

export interface CreateBrowserTabOptions {
  /** A tab restored from the tab session: its page loads only when the tab is first shown. */
  pending?: { url: string; title?: unknown };
}

export interface BrowserTabOperations {
  /** Creates a tab at the end of the strip; neither activates it nor publishes. */
  createBrowserTab(address: string, options?: CreateBrowserTabOptions): Promise<BrowserTab>;
  activateBrowserTab(tabId: unknown): boolean;
  closeBrowserTab(tabId: unknown): Promise<boolean>;
  createAndActivateBrowserTab(address: string): Promise<BrowserTab>;
  /** Resolves once the tabs of the pages' new windows on their way are made (or have failed). */
  popupTabsOpened(): Promise<void>;
  /** Raises the address rule's error when the closed address is no longer accepted. */
  reopenClosedBrowserTab(): Promise<boolean>;
  loadPendingBrowserTab(tab: BrowserTab): void;
  updateBrowserTabFavicon(tab: BrowserTab, icons: readonly string[]): Promise<void>;
  /** Takes a find result for its request only. */
  handleBrowserFindResult(tab: BrowserTab, result: FindResult): void;
  /** The pages of every tab, those set aside with their conversation included. */
  allBrowserTabContents(): WebView[];
  /** Gives every tab shown this zoom factor (a new default zoom). */
  setShownTabsZoom(factor: number): void;
  /** The main window's close: the tab session stops first, then every page closes. */
  closeAllBrowserTabs(): void;
  /** The key table of a tab's page: the shortcuts while the browser is shown, nothing otherwise. */
  applyBrowserKeyTable(view: WebView): void;
  /** Registers the browser's `desktop:` channels through the portal's handle. */
  registerBrowserHandlers(handle: PortalHandle): void;
}

function faviconCandidate(icons: readonly unknown[]): URL | null {
  for (const icon of icons) {
    if (typeof icon !== 'string') continue;
    try {
      const url = new URL(icon);
      if (url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'data:') return url;
    } catch {
      // not an address; try the next one
    }
  }
  return null;
}

/** The body when it holds 1 to `limit` bytes, read no further than one byte past the limit. */
async function boundedBody(response: Response, limit: number): Promise<Buffer | null> {
  if (!response.body) return null;
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) return null;
      chunks.push(Buffer.from(value));
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return size > 0 ? Buffer.concat(chunks) : null;
}

export function createBrowserTabOperations(shell: BrowserShell): BrowserTabOperations {
  const { options } = shell;
  const partition = options.partition ?? BROWSER_PARTITION;
  const newId = options.randomUUID ?? randomUUID;
  // New-window tabs still being created count against the bound, so a page that opens windows
  // in a loop cannot outrun it while the views are on their way.
  let popupTabsInFlight = 0;
  const popupTabsOpening = new Set<Promise<unknown>>();
  let windowClosing = false;

  function openPage(view: WebView, url: string): void {
    const appearance = options.siteAppearance;
    const opening = appearance ? Promise.resolve().then(() => appearance.open(view, options.settings().siteAppearance, url)) : view.loadURL(url);
    // A failed load reaches the tab's `error` through its load-failure hook.
    void Promise.resolve(opening).catch(() => undefined);
  }

  // Where a new view sits until it is placed: never over the strip, never drawn.
  function firstBounds(): Rectangle {
    return { x: 0, y: WINDOW_HEIGHT, width: 1, height: 1 };
  }

  function isMember(tab: BrowserTab): boolean {
    return shell.browserTabs.get(tab.id) === tab;
  }

  function installHooks(tab: BrowserTab): void {
    const { view } = tab;
    view.setWindowOpenHandler((request) => {
      if (options.settings().blockPopups) return;
      if (!isMember(tab)) return;
      if (shell.browserTabs.size + popupTabsInFlight >= MAX_AGENT_BROWSER_TABS) {
        options.log('browser_popup_refused', { reason: 'tab_limit' });
        return;
      }
      let url: string;
      try {
        // A window opened without an address is a blank page, not the home page.
        if (typeof request.url !== 'string' || request.url.trim() === '') throw new Error('No address.');
        url = options.normalizedWebUrl(request.url);
      } catch {
        options.log('browser_popup_refused', { reason: 'unsafe_url' });
        return;
      }
      popupTabsInFlight += 1;
      const opening = shell
        .createAndActivateBrowserTab(url)
        .catch((error) => options.log('browser_popup_failed', { error: diagnosticError(error) }))
        .finally(() => {
          popupTabsInFlight -= 1;
          popupTabsOpening.delete(opening);
        });
      popupTabsOpening.add(opening);
    });

    for (const notice of ['did-start-loading', 'did-stop-loading', 'did-navigate', 'did-navigate-in-page', 'page-title-updated'] as const) {
      view.on(notice, () => shell.publishBrowserState());
    }

    view.on('before-input-event', (input) => {
      if (options.annotation?.handleKey?.(view, input)) return;
      shell.handleBrowserShortcut(input, tab.id);
    });

    options.installContextMenu?.(view);
    options.watchDevtools?.(view);

    view.on('will-redirect', (notice) => {
      if (!notice.isMainFrame || !options.bridgeActive?.() || !options.normalizedAutomationUrl) return;
      // The agent's own tabs are guarded in the background as well.
      if (shell.browserView !== view && tab.openedByAgent !== true) return;
      try {
        options.normalizedAutomationUrl(notice.url);
      } catch {
        notice.preventDefault();
        options.log('browser_redirect_blocked');
      }
    });

    view.on('did-start-navigation', (navigation) => {
      if (!navigation.isMainFrame) return;
      if (options.siteAppearance?.preparing(view)) return;
      if (!navigation.isSameDocument) options.annotation?.handleNavigation?.(view);
      options.vaultFillGuard?.delete(tab.id);
      if (navigation.url) tab.lastUrl = navigation.url;
      tab.favicon = null;
      tab.faviconRequest += 1;
      // Stopping also clears the page's selection, so it runs only where a find was under way.
      const finding = tab.find.query !== '' || tab.find.requestId !== null;
      tab.find = emptyFindState();
      tab.error = null;
      if (finding) shell.pageFind.stop(view);
      shell.publishBrowserState();
    });

    view.on('page-favicon-updated', (icons) => {
      void shell.updateBrowserTabFavicon(tab, icons);
    });

    view.on('did-fail-load', (failure) => {
      if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
      tab.error = `${failure.errorDescription} (${failure.errorCode})`;
      if (shell.activeBrowserTabId === tab.id) shell.publishBrowserState();
    });

    view.on('destroyed', () => pageDestroyed(tab));
  }

  function pageDestroyed(tab: BrowserTab): void {
    options.vaultFillGuard?.delete(tab.id);
    if (windowClosing) return;
    if (!isMember(tab)) {
      // Closed through `closeBrowserTab`, or set aside with its conversation.
      options.scopes?.forget(tab.id);
      shell.publishBrowserState();
      return;
    }
    if (!shell.mainWindow()) {
      // The window is going: its close step owns what happens to the tabs.
      closeAllBrowserTabs();
      return;
    }
    shell.browserTabs.delete(tab.id);
    options.scopes?.forget(tab.id);
    if (shell.activeBrowserTabId === tab.id) {
      detach(tab.view);
      shell.browserView = null;
      shell.activeBrowserTabId = null;
      const first = shell.browserTabs.keys().next();
      if (!first.done) shell.activateBrowserTab(first.value);
    }
    shell.publishBrowserState();
  }

  function detach(view: WebView): void {
    if (!shell.attachedViews.has(view)) return;
    shell.attachedViews.delete(view);
    if (!view.isDestroyed()) (view as AttachedView).setVisible(false);
  }

  async function createBrowserTab(address: string, tabOptions: CreateBrowserTabOptions = {}): Promise<BrowserTab> {
    const id = newId();
    const pending = tabOptions.pending;
    // Refused before any view exists.
    const url = options.normalizedWebUrl(pending ? pending.url : address);
    const window = shell.mainWindow();
    if (!window) throw new Error(NO_MAIN_WINDOW);
    const view = await window.createAttachedView({ partition, bounds: firstBounds(), backgroundColor: BROWSER_VIEW_BACKGROUND });
    // Drawn only once the surface rules attach it.
    view.setVisible(false);
    const tab: BrowserTab = {
      id,
      view,
      favicon: null,
      faviconRequest: 0,
      find: emptyFindState(),
      error: null,
      lastUrl: url,
      pending: pending ? { url, title: pending.title === undefined || pending.title === null ? '' : String(pending.title) } : null,
    };
    const zoom = options.settings().defaultZoom / 100;
    if (Number.isFinite(zoom) && zoom > 0 && zoom !== 1) shell.pageZoom.set(view, zoom);
    installHooks(tab);
    options.history?.watch(view);
    options.devtools?.watch(view);
    shell.applyBrowserKeyTable(view);
    shell.browserTabs.set(id, tab);
    if (!tab.pending) openPage(view, url);
    return tab;
  }

  function activateBrowserTab(tabId: unknown): boolean {
    const tab = shell.browserTabs.get(String(tabId));
    if (!tab || !shell.mainWindow()) return false;
    // A target read in another tab must never receive a click or a keystroke.
    if (tab.view !== shell.browserView) options.clearTargetFrames?.();
    if (shell.browserView) detach(shell.browserView);
    shell.activeBrowserTabId = tab.id;
    shell.browserView = tab.view;
    loadPendingBrowserTab(tab);
    options.annotation?.handleViewChange?.(tab.view);
    shell.syncBrowserSurfaceAttachment();
    shell.applyBrowserBounds();
    shell.publishBrowserState();
    return true;
  }

  async function closeBrowserTab(tabId: unknown): Promise<boolean> {
    const key = String(tabId);
    const tab = shell.browserTabs.get(key);
    if (!tab) return false;
    const order = [...shell.browserTabs.keys()];
    const position = order.indexOf(key);

    const current = tab.view.isDestroyed() ? '' : tab.view.getURL();
    // A pending tab that never loaded, or one still on its blank page, gives the address it was opened for.
    const remembered = isWebPageUrl(current) ? current : tab.lastUrl;
    if (remembered) {
      shell.closedBrowserTabs.unshift({ url: remembered });
      shell.closedBrowserTabs.length = Math.min(shell.closedBrowserTabs.length, MAX_CLOSED_BROWSER_TABS);
    }

    detach(tab.view);
    shell.browserTabs.delete(key);
    const wasActive = shell.activeBrowserTabId === key;
    if (wasActive) {
      shell.browserView = null;
      shell.activeBrowserTabId = null;
    }
    tab.view.close();

    if (wasActive) {
      const after = order[position + 1];
      const before = order[position - 1];
      const next = after !== undefined && shell.browserTabs.has(after)
        ? after
        : before !== undefined && shell.browserTabs.has(before)
          ? before
          : shell.browserTabs.keys().next().value;
      if (next !== undefined) {
        shell.activateBrowserTab(next);
      } else {
        try {
          await createAndActivateBrowserTab('');
        } catch (error) {
          options.log('browser_tab_create_failed', { error: diagnosticError(error) });
        }
      }
    }
    shell.publishBrowserState();
    return true;
  }

  async function createAndActivateBrowserTab(address: string): Promise<BrowserTab> {
    const tab = await createBrowserTab(address);
    shell.activateBrowserTab(tab.id);
    return tab;
  }

  async function reopenClosedBrowserTab(): Promise<boolean> {
    const entry = shell.closedBrowserTabs.shift();
    if (!entry?.url) return false;
    await createAndActivateBrowserTab(entry.url);
    return true;
  }

  function loadPendingBrowserTab(tab: BrowserTab): void {
    if (!tab.pending || tab.view.isDestroyed()) return;
    const { url } = tab.pending;
    tab.pending = null;
    openPage(tab.view, url);
  }

  async function updateBrowserTabFavicon(tab: BrowserTab, icons: readonly string[]): Promise<void> {
    const request = tab.faviconRequest + 1;
    tab.faviconRequest = request;
    try {
      const candidate = faviconCandidate(Array.isArray(icons) ? icons : []);
      if (!candidate) return;
      let favicon: string;
      if (candidate.protocol === 'data:') {
        if (Buffer.byteLength(candidate.href, 'utf8') > MAX_FAVICON_DATA_URL_BYTES) return;
        favicon = candidate.href;
      } else {
        const response = await tab.view.session.fetch(candidate.href, { credentials: 'include' });
        const type = (response.headers.get('content-type') ?? '').split(';', 1)[0].trim().toLowerCase();
        if (!response.ok || !type.startsWith('image/')) {
          response.body?.cancel().catch(() => undefined);
          return;
        }
        const body = await boundedBody(response, MAX_FAVICON_BYTES);
        if (!body) return;
        favicon = `data:${type};base64,${body.toString('base64')}`;
      }
      // The tab navigated, asked again or went away meanwhile: this answer is stale.
      if (tab.faviconRequest !== request || tab.view.isDestroyed()) return;
      tab.favicon = favicon;
      shell.publishBrowserState();
    } catch {
      // A favicon never interferes with navigation.
    }
  }

  function handleBrowserFindResult(tab: BrowserTab, result: FindResult): void {
    if (result.requestId !== tab.find.requestId) return;
    tab.find = {
      query: tab.find.query,
      requestId: tab.find.requestId,
      activeMatchOrdinal: Number.isFinite(result.activeMatchOrdinal) ? Number(result.activeMatchOrdinal) : 0,
      matches: Number.isFinite(result.matches) ? Number(result.matches) : 0,
      searching: result.finalUpdate !== true,
    };
    if (shell.activeBrowserTabId === tab.id) shell.publishBrowserState();
  }

  function allBrowserTabContents(): WebView[] {
    const shown = [...shell.browserTabs.values()].map((tab) => tab.view);
    const stashed = options.scopes?.stashedViews() ?? [];
    return [...shown, ...stashed].filter((view) => !view.isDestroyed());
  }

  function setShownTabsZoom(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    for (const tab of shell.browserTabs.values()) {
      if (!tab.view.isDestroyed()) shell.pageZoom.set(tab.view, factor);
    }
  }

  function closeAllBrowserTabs(): void {
    if (windowClosing) return;
    windowClosing = true;
    try {
      try {
        options.tabSession?.stop();
      } catch (error) {
        options.log('browser_tab_session_failed', { error: diagnosticError(error) });
      }
      void Promise.resolve()
        .then(() => options.annotation?.stop?.('closed'))
        .catch(() => undefined);
      for (const tab of [...shell.browserTabs.values()]) {
        options.vaultFillGuard?.delete(tab.id);
        tab.view.close();
      }
      for (const tab of options.scopes?.drain() ?? []) {
        options.vaultFillGuard?.delete(tab.id);
        tab.view.close();
      }
      shell.browserTabs.clear();
      options.clearTargetFrames?.();
      shell.browserView = null;
      shell.activeBrowserTabId = null;
    } finally {
      windowClosing = false;
    }
  }

  function applyBrowserKeyTable(view: WebView): void {
    if (view.isDestroyed()) return;
    view.setKeyTable(shell.browserState.visible && shell.mainWindow() ? shell.browserKeyTable() : []);
  }

  function registerBrowserHandlers(handle: PortalHandle): void {
    registerBrowserSurfaceHandlers(shell, handle);
    registerBrowserCommandHandler(shell, handle);
    registerBrowserOptionsMenuHandler(shell, handle);
  }

  return {
    createBrowserTab,
    activateBrowserTab,
    closeBrowserTab,
    createAndActivateBrowserTab,
    popupTabsOpened: async () => {
      await Promise.allSettled([...popupTabsOpening]);
    },
    reopenClosedBrowserTab,
    loadPendingBrowserTab,
    updateBrowserTabFavicon,
    handleBrowserFindResult,
    allBrowserTabContents,
    setShownTabsZoom,
    closeAllBrowserTabs,
    applyBrowserKeyTable,
    registerBrowserHandlers,
  };
}

/**
 * Builds the integrated browser: its state and every operation on it, in one object that the
 * shell's top level holds for the life of the process.
 */
export function createBrowserShell(options: BrowserShellOptions): BrowserShell {
  const shell = createBrowserShellCore(options, { pageZoom: devtoolsPageZoom(), pageFind: scriptedPageFind() }) as BrowserShell;
  Object.assign(shell, createBrowserStateOperations(shell));
  Object.assign(shell, createBrowserTabOperations(shell));
  Object.assign(shell, createBrowserSurfaceOperations(shell));
  Object.assign(shell, createBrowserShortcutOperations(shell));
  Object.assign(shell, createBrowserCommandOperations(shell));
  Object.assign(shell, createBrowserOptionsMenuOperations(shell));
  return shell;
}
