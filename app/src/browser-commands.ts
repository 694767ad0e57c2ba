// The toolbar, tab strip, find bar, bookmarks and download list are drawn by the portal; what
// the person does there arrives as one request, `desktop:browser-command`, with a verb and a
// value. The shell performs the verb on the active tab or on the browser's lists and answers
// the fresh browser state.
import type { WebView } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import { safeExternalUrl } from './portal-navigation.js';
import { emptyFindState, isBrowserRecord, type BrowserShell, type BrowserState, type BrowserTab } from './browser-state.js';

export const UNKNOWN_BROWSER_COMMAND = 'Unknown browser command.';
export const INVALID_BROWSER_COMMAND_VALUE = 'Invalid browser command value.';
export const MAX_FIND_QUERY = 500;
export const MAX_BOOKMARKS = 5_000;
/** The isolated world of the find script: the page's own scripts cannot reach or replace it. */
export const FIND_WORLD = 1294;
const FIND_TIMEOUT_MS = 1_500;

export const BROWSER_COMMANDS = Object.freeze([
  'navigate',
  'back',
  'forward',
  'reload',
  'stop',
  'home',
  'new-tab',
  'activate-tab',
  'close-tab',
  'reopen-tab',
  'find',
  'find-next',
  'find-previous',
  'find-stop',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
  'bookmark-toggle',
  'bookmark-open',
  'bookmark-remove',
  'bookmark-import',
  'bookmark-import-html',
  'bookmarks-bar-toggle',
  'download-open',
  'download-show',
  'download-cancel',
  'download-dismiss',
  'external',
] as const);
export type BrowserCommand = (typeof BROWSER_COMMANDS)[number];

export interface FindResult {
  requestId: number;
  activeMatchOrdinal?: number;
  matches?: number;
  finalUpdate: boolean;
}

/** Find in page. */
export interface PageFind {
  /** Starts a search or moves within the current one; answers the request's number. */
  find(view: WebView, query: string, options: { forward: boolean; findNext: boolean }, onResult: (result: FindResult) => void): number;
  /** Stops finding and clears the page's find selection. */
  stop(view: WebView): void;
}

export interface BrowserCommandOperations {
  /** Performs a verb; raises "Unknown browser command." for a verb outside the table. */
  runBrowserCommand(request: unknown): Promise<BrowserState>;
}

interface FindRequest {
  query: string;
  forward: boolean;
  findNext: boolean;
  stop: boolean;
}

// Runs in the find world as its own text: it imports nothing and reads no module variable.
function findInPage(request: FindRequest): { matches: number; activeMatchOrdinal: number } {
  const store = globalThis as unknown as { __morvaneFind?: { query: string; ordinal: number } };
  const selection = window.getSelection();
  if (request.stop) {
    store.__morvaneFind = undefined;
    selection?.removeAllRanges();
    return { matches: 0, activeMatchOrdinal: 0 };
  }
  const text = (document.body?.innerText ?? '').toLocaleLowerCase();
  const needle = request.query.toLocaleLowerCase();
  let matches = 0;
  for (let at = text.indexOf(needle); at !== -1 && matches < 10_000; at = text.indexOf(needle, at + needle.length)) matches += 1;
  const previous = store.__morvaneFind;
  const fresh = !request.findNext || !previous || previous.query !== request.query;
  // A new session starts from the top of the page (the bottom when searching backwards).
  if (fresh) selection?.removeAllRanges();
  const seek = (window as unknown as { find(text: string, caseSensitive: boolean, backwards: boolean, wrap: boolean): boolean }).find;
  const found = matches > 0 && seek.call(window, request.query, false, !request.forward, true);
  let ordinal = 0;
  if (found && (fresh || !previous)) ordinal = request.forward ? 1 : matches;
  else if (found && previous) ordinal = request.forward ? (previous.ordinal % matches) + 1 : ((previous.ordinal - 2 + matches) % matches) + 1;
  store.__morvaneFind = { query: request.query, ordinal };
  return { matches, activeMatchOrdinal: ordinal };
}

function findSource(request: FindRequest): string {
  return `(${findInPage.toString()})(${JSON.stringify(request)})`;
}

/**
 * Find through a page script: the page's text gives the match count, and the page's own find
 * selects and scrolls to each match in turn.
 */
export function scriptedPageFind(): PageFind {
  let lastRequest = 0;
  return {
    find(view, query, { forward, findNext }, onResult) {
      const requestId = (lastRequest += 1);
      view
        .executeJavaScript<{ matches?: number; activeMatchOrdinal?: number }>(findSource({ query, forward, findNext, stop: false }), {
          world: FIND_WORLD,
          timeoutMs: FIND_TIMEOUT_MS,
        })
        .then(
          (answer) => onResult({ requestId, matches: answer?.matches, activeMatchOrdinal: answer?.activeMatchOrdinal, finalUpdate: true }),
          () => onResult({ requestId, matches: 0, activeMatchOrdinal: 0, finalUpdate: true }),
        );
      return requestId;
    },
    stop(view) {
      if (view.isDestroyed()) return;
      view
        .executeJavaScript(findSource({ query: '', forward: true, findNext: false, stop: true }), { world: FIND_WORLD, timeoutMs: FIND_TIMEOUT_MS })
        .catch(() => undefined);
    },
  };
}

function isCommand(value: string): value is BrowserCommand {
  return (BROWSER_COMMANDS as readonly string[]).includes(value);
}

/** A verb's text argument: a text or a number; nothing is the empty text. */
function textValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new TypeError(INVALID_BROWSER_COMMAND_VALUE);
}

/** An id argument; anything but a text names nothing. */
function idValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createBrowserCommandOperations(shell: BrowserShell): BrowserCommandOperations {
  const { options } = shell;

  async function load(tab: BrowserTab | null, view: WebView, url: string): Promise<void> {
    // An address asked for replaces a pending tab's saved page for good.
    if (tab) tab.pending = null;
    await view.loadURL(url);
  }

  function stopFinding(tab: BrowserTab | null, view: WebView): void {
    shell.pageFind.stop(view);
    if (tab) tab.find = emptyFindState();
  }

  function find(command: 'find' | 'find-next' | 'find-previous', value: unknown, tab: BrowserTab | null, view: WebView): void {
    const query = (textValue(value) || tab?.find.query || '').slice(0, MAX_FIND_QUERY);
    if (!query) {
      stopFinding(tab, view);
      return;
    }
    const requestId = shell.pageFind.find(
      view,
      query,
      { forward: command !== 'find-previous', findNext: command !== 'find' },
      (result) => {
        if (tab) shell.handleBrowserFindResult(tab, result);
      },
    );
    // The counts stay until this request's results arrive.
    if (tab) tab.find = { ...tab.find, query, searching: true, requestId };
  }

  function bookmarkToggle(view: WebView): void {
    const seam = options.bookmarks;
    if (!seam) return;
    const url = seam.safeBookmarkUrl(view.getURL());
    const list = seam.list();
    const index = url ? list.findIndex((bookmark) => bookmark.url === url) : -1;
    if (index >= 0) {
      list.splice(index, 1);
    } else if (url && list.length < MAX_BOOKMARKS) {
      const bookmark = seam.normalizeBookmark({ title: view.getTitle(), url });
      if (bookmark) list.unshift(bookmark);
    }
    seam.clearNotice();
    seam.save();
  }

  async function perform(command: BrowserCommand, value: unknown, view: WebView): Promise<void> {
    const tab = shell.activeBrowserTab();
    const bookmarks = options.bookmarks;
    const downloads = options.downloads;
    switch (command) {
      case 'navigate':
        return load(tab, view, options.normalizedWebUrl(textValue(value)));
      case 'back':
        if (view.canGoBack()) view.goBack();
        return;
      case 'forward':
        if (view.canGoForward()) view.goForward();
        return;
      case 'reload':
        view.reload();
        return;
      case 'stop':
        view.stop();
        return;
      case 'home':
        return load(tab, view, options.settings().homePage);
      case 'new-tab':
        await shell.createAndActivateBrowserTab(textValue(value));
        return;
      case 'activate-tab':
        shell.activateBrowserTab(idValue(value));
        return;
      case 'close-tab':
        await shell.closeBrowserTab(idValue(value));
        return;
      case 'reopen-tab':
        await shell.reopenClosedBrowserTab();
        return;
      case 'find':
      case 'find-next':
      case 'find-previous':
        return find(command, value, tab, view);
      case 'find-stop':
        return stopFinding(tab, view);
      case 'zoom-in':
        return shell.changeBrowserZoom('in');
      case 'zoom-out':
        return shell.changeBrowserZoom('out');
      case 'zoom-reset':
        return shell.changeBrowserZoom('reset');
      case 'bookmark-toggle':
        return bookmarkToggle(view);
      case 'bookmark-open': {
        const bookmark = bookmarks?.list().find((entry) => entry.id === idValue(value));
        if (bookmark) await load(tab, view, bookmark.url);
        return;
      }
      case 'bookmark-remove': {
        if (!bookmarks) return;
        const list = bookmarks.list();
        const index = list.findIndex((entry) => entry.id === idValue(value));
        if (index < 0) return;
        list.splice(index, 1);
        bookmarks.save();
        return;
      }
      case 'bookmark-import':
        if (bookmarks) await bookmarks.importFrom(idValue(value));
        return;
      case 'bookmark-import-html':
        if (bookmarks) await bookmarks.importHtml();
        return;
      case 'bookmarks-bar-toggle':
        if (!bookmarks) return;
        bookmarks.setBarVisible(!bookmarks.barVisible());
        bookmarks.save();
        return;
      case 'download-open': {
        const entry = downloads?.entry(idValue(value));
        if (entry?.state === 'completed') await options.shell.openPath(entry.path);
        return;
      }
      case 'download-show': {
        const entry = downloads?.entry(idValue(value));
        if (entry?.state === 'completed') options.shell.showItemInFolder(entry.path);
        return;
      }
      case 'download-cancel': {
        const id = idValue(value);
        if (downloads?.entry(id)?.live) downloads.cancel(id);
        return;
      }
      case 'download-dismiss': {
        const id = idValue(value);
        const entry = downloads?.entry(id);
        if (!downloads || !entry || entry.live) return;
        try {
          downloads.dismiss(id);
        } catch {
          // The list in memory is updated even when its store cannot be written.
        }
        return;
      }
      case 'external': {
        const external = safeExternalUrl(view.getURL());
        if (external) await options.shell.openExternal(external);
        return;
      }
    }
  }

  async function runBrowserCommand(request: unknown): Promise<BrowserState> {
    const record = isBrowserRecord(request) ? request : {};
    const command = typeof record.command === 'string' ? record.command : '';
    const view = shell.browserView;
    // A hidden browser does nothing, whatever the verb.
    if (!view || view.isDestroyed() || !shell.browserState.visible) return shell.currentBrowserState();
    if (!isCommand(command)) throw new Error(UNKNOWN_BROWSER_COMMAND);
    await perform(command, record.value, view);
    shell.publishBrowserState();
    return shell.browserState;
  }

  return { runBrowserCommand };
}

export function registerBrowserCommandHandler(shell: BrowserShell, handle: PortalHandle): void {
  handle('desktop:browser-command', (_event, request) => shell.runBrowserCommand(request));
}
