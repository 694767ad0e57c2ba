// The integrated browser's shared state, and the one record the portal draws the toolbar, tab
// strip, find bar, bookmarks and downloads from. The record is rebuilt and pushed on
// `desktop:browser-state` after every change of the browser.
import type { BrowserSettings } from './browser-settings.js';
import { diagnosticError, type DiagnosticLog } from './diagnostics.js';
import type { AppWindow, AttachedView, KeyInput, Menus, Rectangle, Shell, WebView } from './platform/runtime.js';
import type { BrowserTabOperations } from './browser-tabs.js';
import type { BrowserSurfaceOperations } from './browser-surface.js';
import type { BrowserShortcutOperations, PageZoom } from './browser-shortcuts.js';
import type { BrowserCommandOperations, PageFind } from './browser-commands.js';
import type { BrowserMenuItem, BrowserOptionsMenuOperations } from './browser-options-menu.js';

/** The one session of every tab: history, downloads, permissions and clearing work on it. */
export const BROWSER_PARTITION = 'persist:morvane-browser';
/** The frameless window's top strip, which a tab's view never covers. */
export const WINDOW_HEIGHT = 44;
export const MAX_AGENT_BROWSER_TABS = 24;
export const MAX_FAVICON_BYTES = 196_608;
export const MAX_CLOSED_BROWSER_TABS = 12;
export const DEFAULT_BROWSER_TITLE = 'Navigateur';
export const NEW_TAB_TITLE = 'Nouvel onglet';
export const MAX_STATE_DOWNLOADS = 5;
export const MAX_STATE_BOOKMARKS = 500;

export interface BrowserFindState {
  query: string;
  activeMatchOrdinal: number;
  matches: number;
  searching: boolean;
  /** The number of the find request whose results count; null when none runs. */
  requestId: number | null;
}

export type PublicFindState = Omit<BrowserFindState, 'requestId'>;

export interface BrowserTab {
  readonly id: string;
  readonly view: AttachedView;
  favicon: string | null;
  faviconRequest: number;
  find: BrowserFindState;
  error: string | null;
  lastUrl: string;
  pending: { url: string; title: string } | null;
  openedByAgent?: boolean;
  scopeMuted?: boolean;
}

export interface PublicBrowserTab {
  id: string;
  title: string;
  url: string;
  loading: boolean;
  favicon: string | null;
}

/** What the portal may build on: fixed for the life of the process. */
export interface BrowserCapabilities {
  freezeFrame: boolean;
  historySuggestions: boolean;
  findInPage: boolean;
  zoom: boolean;
  reopenClosedTab: boolean;
  downloads: boolean;
  bookmarks: boolean;
  settings: boolean;
  annotate: boolean;
  optionsMenu: boolean;
  deviceEmulation: boolean;
  siteAppearance: boolean;
  sessionTabs: boolean;
  agentActions: readonly string[];
  restoreTabs: boolean;
  passwordManager: boolean;
}

export interface BrowserBookmark {
  id: string;
  url: string;
  title?: string;
  toolbar?: boolean;
  [field: string]: unknown;
}

export interface PublicBrowserDownload {
  id: string;
  createdAt: number;
  [field: string]: unknown;
}

export interface AnnotationAvailability {
  available: boolean;
  reason?: string;
}

export interface BrowserState {
  visible: boolean;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  activeTabId: string | null;
  tabs: PublicBrowserTab[];
  capabilities?: BrowserCapabilities;
  passwordManager?: unknown;
  canReopenClosedTab?: boolean;
  download?: PublicBrowserDownload;
  downloads?: PublicBrowserDownload[];
  bookmarks?: BrowserBookmark[];
  bookmarkCount?: number;
  currentBookmarked?: boolean;
  bookmarksBarVisible?: boolean;
  bookmarkSources?: Array<{ id: string; label: string }>;
  bookmarkNotice?: string;
  zoomPercent?: number;
  find?: PublicFindState;
  error?: string;
  annotation?: AnnotationAvailability;
  device?: unknown;
}

// ---------------------------------------------------------------------------
// The collaborators of the browser. Every one but the first few is a seam that another part of
// the browser fills in; an absent seam is skipped where the browser would call it. The options
// record is kept by reference and read at each call, so a collaborator built after the browser
// (the password-manager hub, for one) can be set on `shell.options` later.

export interface SiteAppearanceSeam {
  /** Opens a tab's first page under the appearance (a blank page first for a forced one). */
  open(view: WebView, appearance: BrowserSettings['siteAppearance'], url: string): unknown;
  /** True while the tab's blank page is being prepared: the tab then reads as empty. */
  preparing(view: WebView): boolean;
}

export interface AnnotationSeam {
  /** Whether the annotation controller takes the key (Escape while hovering). */
  handleKey?(view: WebView, input: KeyInput): boolean;
  handleNavigation?(view: WebView): void;
  handleViewChange?(view: WebView | null): void;
  stop?(reason: 'hidden' | 'closed'): unknown;
  availability?(url: string): AnnotationAvailability;
}

export interface ScopesSeam {
  /** Drops a tab whose page went away from the conversation stash. */
  forget(tabId: string): void;
  /** The pages of the tabs set aside with their conversation. */
  stashedViews(): WebView[];
  /** Takes every tab out of the stash (the window closes). */
  drain(): BrowserTab[];
}

export interface TabSessionSeam {
  scheduleSave(): void;
  /** Saves one last time, then ignores every later change. */
  stop(): void;
}

export interface DeviceEmulationSeam {
  publicState(view: WebView): unknown;
  /** The view's bounds inside the dock surface: the surface itself on a desktop tab. */
  fit(view: WebView, surface: Rectangle): Rectangle;
}

export interface PasswordHubSeam {
  publicState(): unknown;
  refresh(): unknown;
}

export interface BrowserDownloadEntry {
  state: string;
  path: string;
  /** The download still runs (it has a live handle). */
  live: boolean;
}

export interface DownloadsSeam {
  publicDownloads(): PublicBrowserDownload[];
  entry(id: string): BrowserDownloadEntry | null;
  cancel(id: string): void;
  /** Removes a finished entry and saves the list. */
  dismiss(id: string): void;
}

export interface BookmarksSeam {
  /** The bookmarks in stored order; changed in place. */
  list(): BrowserBookmark[];
  barVisible(): boolean;
  setBarVisible(visible: boolean): void;
  sources(): Array<{ id: string; label: string }>;
  notice(): string;
  clearNotice(): void;
  safeBookmarkUrl(url: string): string;
  normalizeBookmark(input: { title: string; url: string }): BrowserBookmark | null;
  /** Raises "Windows secure storage is unavailable." without OS data protection. */
  save(): void;
  importFrom(sourceId: string): Promise<unknown>;
  importHtml(): Promise<unknown>;
}

export interface DeviceMenuSeam {
  readonly actions: readonly string[];
  summary(device: unknown): string;
  items(device: unknown, choose: (action: string) => void): BrowserMenuItem[];
}

export interface BrowserShellOptions {
  /** The main window, or null; a destroyed one counts as none. */
  getMainWindow(): AppWindow | null;
  settings(): Pick<BrowserSettings, 'homePage' | 'defaultZoom' | 'blockPopups' | 'siteAppearance'>;
  /** The address rule with the current settings; raises "Only regular HTTP(S) addresses are allowed.". */
  normalizedWebUrl(text: unknown): string;
  log: DiagnosticLog;
  shell: Pick<Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  menus?: Menus;
  partition?: string;
  randomUUID?: () => string;
  /** The agent's newer browser actions announced to the portal. */
  agentActions?: readonly string[];
  /** The portal page's zoom factor, for the options menu's anchor; 1 when absent. */
  portalZoomFactor?: () => number;
  pageZoom?: PageZoom;
  pageFind?: PageFind;
  /** Tab id → time of the agent's password fill; a navigation or a closed page removes it. */
  vaultFillGuard?: Map<string, number>;
  /** Empties the agent's snapshot frame references. */
  clearTargetFrames?: () => void;
  /** Whether the agent's bridge is active; with the rule below it arms the redirect guard. */
  bridgeActive?: () => boolean;
  normalizedAutomationUrl?: (text: string) => string;
  installContextMenu?: (view: WebView) => void;
  watchDevtools?: (view: WebView) => void;
  siteAppearance?: SiteAppearanceSeam;
  annotation?: AnnotationSeam;
  scopes?: ScopesSeam;
  tabSession?: TabSessionSeam;
  /** Records the main-frame pages of each new tab's view. */
  history?: { watch(view: WebView): void };
  /** The tab's console and network log, started with each tab. */
  devtools?: { watch(view: WebView): void };
  deviceEmulation?: DeviceEmulationSeam;
  /** Whether page capture holds the view outside the window for a capture. */
  isOffscreen?: (view: WebView) => boolean;
  passwords?: PasswordHubSeam | null;
  downloads?: DownloadsSeam;
  bookmarks?: BookmarksSeam;
  deviceMenu?: DeviceMenuSeam;
}

/** The browser's own state: one object for the whole process, held by the shell's top level. */
export interface BrowserShellCore {
  readonly options: BrowserShellOptions;
  readonly pageZoom: PageZoom;
  readonly pageFind: PageFind;
  /** The tabs of the conversation shown, in strip order. */
  readonly browserTabs: Map<string, BrowserTab>;
  activeBrowserTabId: string | null;
  browserView: AttachedView | null;
  /** Addresses of closed tabs, newest first. */
  closedBrowserTabs: Array<{ url: string }>;
  browserBounds: Rectangle | null;
  browserSurfaceSuppressed: boolean;
  /** The last record published. */
  browserState: BrowserState;
  /** The views now attached over the window. */
  readonly attachedViews: WeakSet<WebView>;
}

export interface BrowserStateOperations {
  /** The live main window, or null. */
  mainWindow(): AppWindow | null;
  activeBrowserTab(): BrowserTab | null;
  browserTabUrl(view: WebView): string;
  browserTabTitle(view: WebView): string;
  browserTabAddress(tab: BrowserTab): string;
  browserTabLabel(tab: BrowserTab): string;
  currentBrowserState(): BrowserState;
  publishBrowserState(): void;
}

export type BrowserShell = BrowserShellCore &
  BrowserStateOperations &
  BrowserTabOperations &
  BrowserSurfaceOperations &
  BrowserShortcutOperations &
  BrowserCommandOperations &
  BrowserOptionsMenuOperations;

export function emptyFindState(): BrowserFindState {
  return { query: '', activeMatchOrdinal: 0, matches: 0, searching: false, requestId: null };
}

export function initialBrowserState(): BrowserState {
  return {
    visible: false,
    url: '',
    title: DEFAULT_BROWSER_TITLE,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    activeTabId: null,
    tabs: [],
  };
}

export function browserCapabilities(options: Pick<BrowserShellOptions, 'menus' | 'agentActions'>): BrowserCapabilities {
  return Object.freeze({
    freezeFrame: true,
    historySuggestions: true,
    findInPage: true,
    zoom: true,
    reopenClosedTab: true,
    downloads: true,
    bookmarks: true,
    settings: true,
    annotate: true,
    // Announced only where native menus exist, so the portal never relies on a menu that cannot pop.
    optionsMenu: options.menus?.available === true,
    deviceEmulation: true,
    siteAppearance: true,
    sessionTabs: true,
    agentActions: Object.freeze([...(options.agentActions ?? [])]),
    restoreTabs: true,
    passwordManager: true,
  });
}

const WEB_PAGE = /^https?:\/\//i;

export function isWebPageUrl(url: unknown): boolean {
  return typeof url === 'string' && WEB_PAGE.test(url);
}

function alive(view: WebView | null): view is AttachedView {
  return view !== null && !view.isDestroyed();
}

function zoomPercent(factor: number): number {
  return Math.round(factor * 100);
}

export function createBrowserStateOperations(shell: BrowserShell): BrowserStateOperations {
  const { options } = shell;
  const capabilities = browserCapabilities(options);
  let keyTablesShown = false;

  function mainWindow(): AppWindow | null {
    const window = options.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  function preparing(view: WebView): boolean {
    try {
      return options.siteAppearance?.preparing(view) === true;
    } catch {
      return false;
    }
  }

  // A page that went away still reads as its last address, which the tab session's last save needs.
  function browserTabUrl(view: WebView): string {
    return preparing(view) ? '' : view.getURL();
  }

  function browserTabTitle(view: WebView): string {
    return preparing(view) ? '' : view.getTitle();
  }

  function browserTabAddress(tab: BrowserTab): string {
    return tab.pending ? tab.pending.url : browserTabUrl(tab.view);
  }

  function browserTabLabel(tab: BrowserTab): string {
    return tab.pending ? tab.pending.title : browserTabTitle(tab.view);
  }

  function activeBrowserTab(): BrowserTab | null {
    return shell.activeBrowserTabId === null ? null : shell.browserTabs.get(shell.activeBrowserTabId) ?? null;
  }

  function publicTab(tab: BrowserTab): PublicBrowserTab {
    return {
      id: tab.id,
      title: browserTabLabel(tab) || NEW_TAB_TITLE,
      url: browserTabAddress(tab),
      loading: tab.pending ? false : !tab.view.isDestroyed() && tab.view.isLoading(),
      favicon: tab.favicon,
    };
  }

  function downloadsPart(): Pick<BrowserState, 'download' | 'downloads'> {
    let list: PublicBrowserDownload[] = [];
    try {
      list = [...(options.downloads?.publicDownloads() ?? [])];
    } catch {
      list = [];
    }
    list.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
    const downloads = list.slice(0, MAX_STATE_DOWNLOADS);
    return downloads.length > 0 ? { download: downloads[0], downloads } : { downloads };
  }

  function bookmarksPart(): Pick<BrowserState, 'bookmarks' | 'bookmarkCount' | 'bookmarksBarVisible' | 'bookmarkSources' | 'bookmarkNotice'> {
    const seam = options.bookmarks;
    if (!seam) return { bookmarks: [], bookmarkCount: 0, bookmarksBarVisible: true, bookmarkSources: [] };
    const list = seam.list();
    const notice = seam.notice();
    return {
      bookmarks: list.filter((bookmark) => bookmark.toolbar !== false).slice(0, MAX_STATE_BOOKMARKS),
      bookmarkCount: list.length,
      bookmarksBarVisible: seam.barVisible(),
      bookmarkSources: seam.sources().map(({ id, label }) => ({ id, label })),
      ...(notice ? { bookmarkNotice: notice } : {}),
    };
  }

  function currentBookmarked(url: string): boolean {
    const seam = options.bookmarks;
    if (!seam) return false;
    const clean = seam.safeBookmarkUrl(url);
    return clean !== '' && seam.list().some((bookmark) => bookmark.url === clean);
  }

  function currentBrowserState(): BrowserState {
    const downloads = downloadsPart();
    const bookmarks = bookmarksPart();
    const shared: BrowserState = {
      ...shell.browserState,
      capabilities,
      passwordManager: options.passwords ? options.passwords.publicState() : null,
      canReopenClosedTab: shell.closedBrowserTabs.length > 0,
      ...downloads,
      ...bookmarks,
      activeTabId: shell.activeBrowserTabId,
      tabs: [...shell.browserTabs.values()].map(publicTab),
    };
    // Fields that are "no value" when empty leave the record rather than linger from the last one.
    if (!downloads.download) delete shared.download;
    if (!bookmarks.bookmarkNotice) delete shared.bookmarkNotice;

    const view = shell.browserView;
    if (!alive(view)) return { ...shared, device: null };

    const tab = activeBrowserTab();
    const url = tab ? browserTabAddress(tab) : browserTabUrl(view);
    const title = (tab ? browserTabLabel(tab) : browserTabTitle(view)) || DEFAULT_BROWSER_TITLE;
    const find = tab ? tab.find : emptyFindState();
    const record: BrowserState = {
      ...shared,
      url,
      title,
      loading: view.isLoading(),
      canGoBack: view.canGoBack(),
      canGoForward: view.canGoForward(),
      zoomPercent: zoomPercent(shell.pageZoom.get(view)),
      find: { query: find.query, activeMatchOrdinal: find.activeMatchOrdinal, matches: find.matches, searching: find.searching },
      currentBookmarked: currentBookmarked(url),
      annotation: options.annotation?.availability?.(url) ?? { available: false, reason: 'Annotation is unavailable.' },
      device: options.deviceEmulation?.publicState(view) ?? null,
    };
    if (tab?.error) record.error = tab.error;
    else delete record.error;
    return record;
  }

  // A hidden browser leaves every key to its pages, so the shortcuts' keys are withheld only
  // while it is shown.
  function syncKeyTables(): void {
    const shown = shell.browserState.visible && mainWindow() !== null;
    if (shown === keyTablesShown) return;
    keyTablesShown = shown;
    for (const tab of shell.browserTabs.values()) shell.applyBrowserKeyTable(tab.view);
  }

  function publishBrowserState(): void {
    shell.browserState = currentBrowserState();
    syncKeyTables();
    try {
      options.tabSession?.scheduleSave();
    } catch (error) {
      options.log('browser_tab_session_failed', { error: diagnosticError(error) });
    }
    const window = mainWindow();
    if (window && !window.webContents.isDestroyed()) window.webContents.send('desktop:browser-state', shell.browserState);
  }

  return {
    mainWindow,
    activeBrowserTab,
    browserTabUrl,
    browserTabTitle,
    browserTabAddress,
    browserTabLabel,
    currentBrowserState,
    publishBrowserState,
  };
}

export function createBrowserShellCore(options: BrowserShellOptions, tools: { pageZoom: PageZoom; pageFind: PageFind }): BrowserShellCore {
  return {
    options,
    pageZoom: options.pageZoom ?? tools.pageZoom,
    pageFind: options.pageFind ?? tools.pageFind,
    browserTabs: new Map(),
    activeBrowserTabId: null,
    browserView: null,
    closedBrowserTabs: [],
    browserBounds: null,
    browserSurfaceSuppressed: false,
    browserState: initialBrowserState(),
    attachedViews: new WeakSet(),
  };
}

export function isBrowserRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
