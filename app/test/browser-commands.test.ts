import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ONLY_WEB_ADDRESSES, normalizeBrowserAddress } from '../src/browser-address.js';
import { defaultBrowserSettings, SECURE_STORAGE_UNAVAILABLE } from '../src/browser-settings.js';
import { createBrowserShell } from '../src/browser-tabs.js';
import type { BookmarksSeam, BrowserBookmark, BrowserDownloadEntry, BrowserShellOptions, BrowserState, BrowserTab } from '../src/browser-state.js';
import {
  BROWSER_COMMANDS,
  FIND_WORLD,
  INVALID_BROWSER_COMMAND_VALUE,
  UNKNOWN_BROWSER_COMMAND,
  scriptedPageFind,
  type FindResult,
  type PageFind,
} from '../src/browser-commands.js';
import { INVALID_BROWSER_BOUNDS } from '../src/browser-surface.js';
import { createPortalTrust, registerPortalHandlers, UNTRUSTED_RENDERER } from '../src/portal-trust.js';
import type { FrameInfo, WebView } from '../src/platform/runtime.js';
import { FakeRuntime, FakeWebView, frameInfo, type FakeWindow } from './support/fake-runtime.js';

/**
 * The address the home verb loads under the default settings.
 */
const HOME = 'https://www.google.com/';

/** A find whose results the test delivers itself. */
function recordingFind() {
  // Each recorded call keeps an answer function bound to its own requestId, so a test can deliver
  // results late, out of order or for a request that has been superseded.
  const calls: Array<{ query: string; forward: boolean; findNext: boolean; requestId: number; answer: (result: Omit<FindResult, 'requestId'>) => void }> = [];
  let stops = 0;
  let next = 0;
  const find: PageFind = {
    find(_view, query, options, onResult) {
      // Ids start at 1 and rise by one per call. No result is delivered before the id has been
      // returned, so the caller knows its request by the time answer() runs.
      const requestId = (next += 1);
      calls.push({ query, ...options, requestId, answer: (result) => onResult({ requestId, ...result }) });
      return requestId;
    },
    stop: () => void (stops += 1),
  };
  // calls is shared by reference, but stops is a number, so it is handed out through a function; a
  // plain property would stay at 0.
  return { find, calls, stops: () => stops };
}

/**
 * An in-memory bookmark seam plus the state behind it, which tests read and alter directly, for
 * instance by setting failSave.
 */
function bookmarkStore(initial: BrowserBookmark[] = []) {
  // The list is copied, so edits made by the shell do not reach the array a test passed in.
  const state = { list: [...initial], bar: true, saves: 0, notice: 'Imported 3 bookmarks.', failSave: false, imports: [] as string[] };
  const seam: BookmarksSeam = {
    // This is the live array. The seam has no setter for the list, so bookmarks are added and
    // removed by changing this array in place, and that is what the tests read back.
    list: () => state.list,
    barVisible: () => state.bar,
    setBarVisible: (visible) => void (state.bar = visible),
    sources: () => [{ id: 'chrome', label: 'Google Chrome' }],
    notice: () => state.notice,
    clearNotice: () => void (state.notice = ''),
    // Anything without an http or https scheme yields no usable address, which is how about:blank
    // ends up not being bookmarked.
    safeBookmarkUrl: (url) => (/^https?:/.test(url) ? url : ''),
    normalizeBookmark: ({ title, url }) => ({ id: `id-${url}`, title, url }),
    save: () => {
      // Throws before counting, so saves holds the number of successful saves, not of attempts.
      if (state.failSave) throw new Error(SECURE_STORAGE_UNAVAILABLE);
      state.saves += 1;
    },
    importFrom: async (id) => void state.imports.push(id),
    importHtml: async () => void state.imports.push('html'),
  };
  return { seam, state };
}

/**
 * Builds a shell with one visible tab. Overrides are spread last, so a test can replace any
 * default option, the recording find included.
 */
async function setup(overrides: Partial<BrowserShellOptions> = {}) {
  const runtime = new FakeRuntime();
  const window = (await runtime.createWindow({ width: 1200, height: 900, partition: 'persist:morvane-portal' })) as FakeWindow;
  const settings = defaultBrowserSettings();
  const finder = recordingFind();
  const shell = createBrowserShell({
    getMainWindow: () => window,
    settings: () => settings,
    // Reads the same settings object that is returned to the test, so a change made after setup,
    // such as another search engine, applies to the next address.
    normalizedWebUrl: (text) => normalizeBrowserAddress(text, settings),
    log: () => undefined,
    shell: runtime.shell,
    pageFind: finder.find,
    ...overrides,
  });
  shell.setBrowserBounds({ x: 400, y: 60, width: 700, height: 800 });
  await shell.showBrowser('a.test');
  // Taken once, after the browser is shown: tab and page keep pointing at this first tab even when
  // a test opens another one.
  const tab = shell.activeBrowserTab() as BrowserTab;
  const page = tab.view as FakeWebView;
  const run = (command: unknown, value?: unknown) => shell.runBrowserCommand({ command, value });
  // A running total since the window was created, setup's own publications included, so it is only
  // meaningful as a difference between two readings.
  const publications = () => window.webContents.sent.filter((message) => message.channel === 'desktop:browser-state').length;
  return { runtime, window, shell, settings, finder, tab, page, run, publications };
}

describe('browser commands', () => {
  it('while the browser is hidden, every verb answers the state unchanged, an unknown one included', async () => {
    const { shell, run, page, publications } = await setup();
    shell.hideBrowser();
    const before = publications();
    // The unknown verb is in the list because it would be rejected on a visible browser. Getting a
    // state back shows that visibility is checked before the verb is looked up.
    for (const command of ['navigate', 'new-tab', 'no-such-verb']) {
      const state = await run(command, 'b.test');
      assert.equal(state.visible, false);
    }
    assert.equal(shell.browserTabs.size, 1);
    assert.deepEqual(page.loads, ['https://a.test/']);
    assert.equal(publications(), before);
  });

  it('an unknown verb fails and publishes nothing', async () => {
    const { shell, run, publications } = await setup();
    const before = publications();
    await assert.rejects(run('explode'), { message: UNKNOWN_BROWSER_COMMAND });
    // The verb exists, but it is passed as a bare string instead of an object with a command
    // field, so it counts as unknown.
    await assert.rejects(shell.runBrowserCommand('zoom-in'), { message: UNKNOWN_BROWSER_COMMAND });
    assert.equal(publications(), before);
  });

  // Pins the size of the verb list, so adding or removing a verb has to be accompanied by a change
  // here.
  it('knows 28 verbs', () => assert.equal(BROWSER_COMMANDS.length, 28));

  it('navigate loads the normalised address, waits for it, then publishes and answers the state', async () => {
    const { run, page, publications } = await setup();
    const before = publications();
    const state = await run('navigate', 'news.test/today');
    assert.equal(page.loads.at(-1), 'https://news.test/today');
    assert.equal(state.url, 'https://news.test/today');
    // Checks for an increase rather than an exact number, which leaves open how many publications
    // a single navigation causes.
    assert.ok(publications() > before);
  });

  // The two values fail at different stages: the ftp address is text that the address rules
  // refuse, while the object is turned away for its type and gets a different message.
  const failures: Array<[string, unknown, string]> = [
    ['a refused address', 'ftp://files.test/', ONLY_WEB_ADDRESSES],
    ['a value that is no text', { url: 'https://b.test/' }, INVALID_BROWSER_COMMAND_VALUE],
  ];
  for (const [name, value, message] of failures) {
    it(`navigate with ${name} fails and loads nothing`, async () => {
      const { run, page } = await setup();
      await assert.rejects(run('navigate', value), { message });
      assert.deepEqual(page.loads, ['https://a.test/']);
    });
  }

  it('a load that fails fails the request with the load\'s error', async () => {
    const { run, page } = await setup();
    // The message names another address than the one being loaded, since what matters is that the
    // page's own error reaches the caller.
    page.loadFailure = new Error('ERR_CONNECTION_REFUSED (-102) loading \'https://down.test/\'');
    await assert.rejects(run('home'), /ERR_CONNECTION_REFUSED/);
    // The attempt is recorded even though it failed, which proves that home asked for the right
    // address.
    assert.equal(page.loads.at(-1), HOME);
  });

  it('back with no history answers the state without an error; forward follows the history', async () => {
    const { run, page } = await setup();
    // setup left a single history entry, so there is nowhere to go back to and the address stays
    // the same.
    assert.equal((await run('back')).url, 'https://a.test/');
    // Adds a second history entry, giving back and then forward a step to take between the two
    // addresses.
    page.navigateTo('https://a.test/two');
    await run('back');
    await new Promise((resolve) => setImmediate(resolve)); // a history step ends later, as Chromium's
    // Read from the page and not from the command's answer, because the command resolves before
    // the history step has finished.
    assert.equal(page.getURL(), 'https://a.test/');
    await run('forward');
    await new Promise((resolve) => setImmediate(resolve)); // a history step ends later, as Chromium's
    assert.equal(page.getURL(), 'https://a.test/two');
  });

  it('new-tab with typed words opens the engine\'s search in a new active tab', async () => {
    const { run, shell, settings } = await setup();
    // Changed after the shell was built; the search below must still use it, so the engine is
    // looked up when the address is normalised.
    settings.searchEngine = 'qwant';
    const state = await run('new-tab', 'météo lyon');
    assert.equal(shell.browserTabs.size, 2);
    // The text is percent-encoded as UTF-8: é becomes %C3%A9 and the space %20. A list of one also
    // shows that the new tab goes straight to the search without loading another page first.
    assert.deepEqual((shell.activeBrowserTab()?.view as FakeWebView).loads, ['https://www.qwant.com/?q=m%C3%A9t%C3%A9o%20lyon']);
    assert.equal(state.activeTabId, shell.activeBrowserTabId);
  });

  it('activate-tab and close-tab do nothing for an unknown id; reopen-tab nothing when none is left', async () => {
    const { run, shell, tab } = await setup();
    await run('activate-tab', 'nope');
    // The id is that of the open tab, but wrapped in an object. It is not taken as an id, so the
    // tab stays open, and the reopen-tab that follows finds nothing to restore.
    await run('close-tab', { id: tab.id });
    await run('reopen-tab');
    assert.equal(shell.activeBrowserTabId, tab.id);
    assert.equal(shell.browserTabs.size, 1);
  });

  it('reopen-tab fails for a closed address that is no longer accepted', async () => {
    const { run, shell } = await setup();
    // Put into the closed list directly, bypassing a real close. Reopening runs the stored address
    // through the address rules again instead of relying on its having been accepted once.
    shell.closedBrowserTabs.push({ url: 'data:text/plain,hi' });
    await assert.rejects(run('reopen-tab'), { message: ONLY_WEB_ADDRESSES });
  });

  it('zoom verbs step the active page', async () => {
    const { run } = await setup();
    assert.equal((await run('zoom-in')).zoomPercent, 110);
    assert.equal((await run('zoom-out')).zoomPercent, 100);
    // The second step down moves below 100, so that the reset which follows has something to undo:
    // 100, 110, 100, 90, 100.
    assert.equal((await run('zoom-out')).zoomPercent, 90);
    assert.equal((await run('zoom-reset')).zoomPercent, 100);
  });

  it('external hands a web page to the default browser, and nothing else', async () => {
    const { run, runtime, page } = await setup();
    await run('external');
    // The second external request comes from a page that is not a web address, so the list of
    // opened addresses must still hold just the first one.
    page.navigateTo('about:blank');
    await run('external');
    assert.deepEqual(runtime.opened, ['https://a.test/']);
  });
});

describe('find in page', () => {
  it('starts a session, keeps the counts until its results arrive, then fills them for that request only', async () => {
    const { run, finder, tab } = await setup();
    await run('find', 'word');
    // The answer function and the id are left out of the comparison; a function is equal only to
    // itself.
    assert.deepEqual(finder.calls.map(({ query, forward, findNext }) => ({ query, forward, findNext })), [{ query: 'word', forward: true, findNext: false }]);
    // The id returned by the find is stored in the tab at once. It is what later results are
    // matched against.
    assert.deepEqual(tab.find, { query: 'word', activeMatchOrdinal: 0, matches: 0, searching: true, requestId: 1 });
    finder.calls[0].answer({ activeMatchOrdinal: 1, matches: 4, finalUpdate: true });
    assert.equal(tab.find.matches, 4);
    assert.equal(tab.find.searching, false);

    // No value is given, so the query is taken from the tab's find state. The call continues the
    // session (findNext true) in the other direction.
    await run('find-previous');
    assert.deepEqual({ ...finder.calls[1], answer: undefined }, { query: 'word', forward: false, findNext: true, requestId: 2, answer: undefined });
    assert.deepEqual([tab.find.matches, tab.find.searching], [4, true], 'the counts stay meanwhile');
    // Request 1 answers again after request 2 has started. Its 9 matches must not replace the 4 on
    // show, or a slow old search could overwrite a newer one.
    finder.calls[0].answer({ activeMatchOrdinal: 3, matches: 9, finalUpdate: true });
    assert.equal(tab.find.matches, 4, 'a result of an older request is ignored');
    // A result that is not final updates the counts but leaves searching true, so the tab goes on
    // waiting for this request.
    finder.calls[1].answer({ activeMatchOrdinal: 4, matches: 4, finalUpdate: false });
    assert.deepEqual(tab.find, { query: 'word', activeMatchOrdinal: 4, matches: 4, searching: true, requestId: 2 });
  });

  it('cuts a text of 600 characters to its first 500', async () => {
    const { run, finder } = await setup();
    await run('find', 'x'.repeat(600));
    assert.equal(finder.calls[0].query.length, 500);
  });

  it('find-next with no value repeats the query; with no query either it stops and clears the state', async () => {
    const { run, finder, tab } = await setup();
    await run('find', 'word');
    await run('find-next');
    assert.equal(finder.calls[1].query, 'word');
    // Clears the stored query as well as the counts, which leaves the next find-next with nothing
    // to repeat.
    await run('find-stop');
    assert.deepEqual(tab.find, { query: '', activeMatchOrdinal: 0, matches: 0, searching: false, requestId: null });
    // Read after find-stop, which may have stopped the find itself, so the expected difference of
    // one belongs to find-next alone.
    const stops = finder.stops();
    const state = await run('find-next');
    assert.equal(finder.calls.length, 2);
    assert.equal(finder.stops(), stops + 1);
    // The state handed out leaves out requestId, which tab.find does carry.
    assert.deepEqual(state.find, { query: '', activeMatchOrdinal: 0, matches: 0, searching: false });
  });

  it('the page script takes the query as JSON and runs in its own world', () => {
    const view = new FakeWebView(new FakeRuntime().session('persist:morvane-browser'), 'https://a.test/');
    view.mainFrame.evaluate = () => ({ matches: 2, activeMatchOrdinal: 1 });
    const results: FindResult[] = [];
    // The query holds quotes, a bracket and a semicolon, which would end the script's argument
    // early if it were pasted in as plain text. JSON escapes the quotes and keeps it one string.
    scriptedPageFind().find(view, '"); alert(1); ("', { forward: true, findNext: false }, (result) => results.push(result));
    const [{ source, options }] = view.mainFrame.scripts;
    assert.equal(options?.world, FIND_WORLD);
    // Compared as text, so the order of the keys matters too: query, forward, findNext, stop.
    assert.ok(source.includes(JSON.stringify({ query: '"); alert(1); ("', forward: true, findNext: false, stop: false })));
  });

  // Runs the real page script against a hand-made window and document, which tests its counting
  // and wrapping without a browser.
  it('the page script counts the matches and moves the active one, wrapping both ways', () => {
    const view = new FakeWebView(new FakeRuntime().session('persist:morvane-browser'), 'https://a.test/');
    const page = {
      found: [] as Array<[string, boolean]>,
      cleared: 0,
      window: {} as Record<string, unknown>,
      document: { body: { innerText: 'Cat, cat and CAT. Dog.' } },
    };
    page.window.getSelection = () => ({ removeAllRanges: () => void (page.cleared += 1) });
    // Reports success each time, so the counts under test have to come from the body text and not
    // from this call.
    page.window.find = (text: string, _case: boolean, backwards: boolean) => {
      page.found.push([text, backwards]);
      return true;
    };
    // One object serves as globalThis for all evaluations, so anything the script stores there
    // survives from one step to the next. A new object per call would lose the position in the
    // matches.
    const world = {};
    // The parameter names shadow the real globals. Putting return in front works as long as the
    // script is a single expression.
    view.mainFrame.evaluate = (source) => new Function('window', 'document', 'globalThis', `return ${source}`)(page.window, page.document, world);
    const finder = scriptedPageFind();
    const results: Array<[number | undefined, number | undefined]> = [];
    const step = async (query: string, forward: boolean, findNext: boolean) => {
      finder.find(view, query, { forward, findNext }, (result) => results.push([result.activeMatchOrdinal, result.matches]));
      // The result arrives asynchronously, so each step gives it one turn of the event loop before
      // the next begins; this keeps the results in order.
      await new Promise((resolve) => setImmediate(resolve));
    };
    // The promise is returned so that the runner waits for it; otherwise the test would pass
    // before its assertions ran.
    return (async () => {
      await step('cat', true, false);
      await step('cat', true, true);
      await step('cat', true, true);
      await step('cat', true, true);
      await step('cat', false, true);
      await step('dog', false, false);
      await step('zebra', true, false);
      // cat occurs three times when case is ignored: the steps give 1, 2, 3, wrap to 1, then wrap
      // back to 3. dog starts a new session with its one match, and zebra has none, giving 0 of 0.
      assert.deepEqual(results, [[1, 3], [2, 3], [3, 3], [1, 3], [3, 3], [1, 1], [0, 0]]);
      finder.stop(view);
      await new Promise((resolve) => setImmediate(resolve));
      assert.ok(page.cleared >= 3, 'new sessions and the stop clear the selection');
    })();
  });
});

describe('bookmark verbs', () => {
  it('toggling on a bookmarked page removes it, on a new page adds it first, then empties the notice and saves', async () => {
    const store = bookmarkStore([{ id: 'old', url: 'https://old.test/' }]);
    const { run, page } = await setup({ bookmarks: store.seam });
    // Set before the toggle, because the new bookmark takes its title from the page at that
    // moment.
    page.title = 'A page';
    let state = await run('bookmark-toggle');
    // Index 0: a new bookmark goes in front of the existing ones.
    assert.deepEqual(store.state.list[0], { id: 'id-https://a.test/', title: 'A page', url: 'https://a.test/' });
    assert.equal(state.currentBookmarked, true);
    assert.equal(store.state.notice, '');
    // With no notice the key is absent from the state, not merely empty.
    assert.equal('bookmarkNotice' in state, false);
    state = await run('bookmark-toggle');
    assert.deepEqual(store.state.list.map((bookmark) => bookmark.id), ['old']);
    assert.equal(state.currentBookmarked, false);
    // One save for each toggle, whether it added or removed.
    assert.equal(store.state.saves, 2);
  });

  it('toggling on a page that is no web page adds nothing but still saves', async () => {
    const store = bookmarkStore();
    const { run, page } = await setup({ bookmarks: store.seam });
    page.navigateTo('about:blank');
    await run('bookmark-toggle');
    // Nothing was added, yet one save took place: the save does not depend on whether the list
    // changed.
    assert.deepEqual([store.state.list.length, store.state.saves], [0, 1]);
  });

  it('with 5,000 bookmarks, a new page is not added but a bookmarked one is still removed', async () => {
    // Addresses run from b0.test to b4999.test, so the page at a.test is not among them while
    // b7.test is.
    const full = Array.from({ length: 5_000 }, (_, index) => ({ id: `b${index}`, url: `https://b${index}.test/` }));
    const store = bookmarkStore(full);
    const { run, page } = await setup({ bookmarks: store.seam });
    await run('bookmark-toggle');
    // The limit applies to adding: the list is full, so the toggle leaves it at 5,000 without an
    // error. Removing b7.test afterwards still works and brings it to 4,999.
    assert.equal(store.state.list.length, 5_000);
    page.navigateTo('https://b7.test/');
    await run('bookmark-toggle');
    assert.equal(store.state.list.length, 4_999);
  });

  it('a save without secure storage fails the request and keeps the change made in memory', async () => {
    const store = bookmarkStore();
    store.state.failSave = true;
    const { run } = await setup({ bookmarks: store.seam });
    await assert.rejects(run('bookmark-toggle'), { message: SECURE_STORAGE_UNAVAILABLE });
    // The list is changed before it is saved and is not rolled back, so the bookmark remains for
    // this session although the request was rejected.
    assert.equal(store.state.list.length, 1);
  });

  it('open, remove, bar toggle and imports', async () => {
    const store = bookmarkStore([{ id: 'news', url: 'https://news.test/' }]);
    const { run, page } = await setup({ bookmarks: store.seam });
    await run('bookmark-open', 'missing');
    await run('bookmark-open', 'news');
    assert.equal(page.loads.at(-1), 'https://news.test/');
    await run('bookmark-remove', 'missing');
    // Removing an unknown id changes nothing and therefore does not save either, unlike a toggle
    // that adds nothing.
    assert.equal(store.state.saves, 0);
    await run('bookmark-remove', 'news');
    assert.deepEqual([store.state.list.length, store.state.saves], [0, 1]);
    const state = await run('bookmarks-bar-toggle');
    // The store starts with the bar visible, so the first toggle hides it.
    assert.equal(state.bookmarksBarVisible, false);
    await run('bookmark-import', 'chrome');
    await run('bookmark-import-html');
    assert.deepEqual(store.state.imports, ['chrome', 'html']);
  });
});

describe('download verbs', () => {
  // A download seam that records what the shell asks of it. With failDismiss set, a dismissal is
  // recorded and then throws, as a failed save would.
  function downloads(entries: Record<string, BrowserDownloadEntry>, failDismiss = false) {
    const calls: string[] = [];
    return {
      calls,
      seam: {
        publicDownloads: () => [],
        entry: (id: string) => entries[id] ?? null,
        cancel: (id: string) => void calls.push(`cancel ${id}`),
        dismiss: (id: string) => {
          calls.push(`dismiss ${id}`);
          if (failDismiss) throw new Error(SECURE_STORAGE_UNAVAILABLE);
        },
      },
    };
  }
  // One entry per state. The interrupted one has a path too, so a refusal to show it comes from
  // its state and not from a missing path.
  const entries: Record<string, BrowserDownloadEntry> = {
    running: { state: 'progressing', path: '/d/running.zip', live: true },
    done: { state: 'completed', path: '/d/done.pdf', live: false },
    stopped: { state: 'interrupted', path: '/d/stopped.iso', live: false },
  };

  // Open and show work on a completed download, cancel on a running one, and dismiss on one that
  // is no longer running. A verb that does not fit the state, or an unknown id, does nothing and
  // raises no error.
  const cases: Array<[string, string, string[], string[]]> = [
    // verb, id, seam calls, paths opened or shown
    ['download-open', 'done', [], ['/d/done.pdf']],
    ['download-open', 'running', [], []],
    ['download-show', 'done', [], ['/d/done.pdf']],
    ['download-show', 'stopped', [], []],
    ['download-cancel', 'running', ['cancel running'], []],
    ['download-cancel', 'done', [], []],
    ['download-dismiss', 'stopped', ['dismiss stopped'], []],
    ['download-dismiss', 'running', [], []],
    ['download-dismiss', 'unknown', [], []],
  ];
  for (const [verb, id, calls, paths] of cases) {
    it(`${verb} on the ${id} download`, async () => {
      const store = downloads(entries);
      const { run, runtime } = await setup({ downloads: store.seam });
      await run(verb, id);
      assert.deepEqual(store.calls, calls);
      assert.deepEqual(runtime.openedPaths, paths);
    });
  }

  it('a dismissal whose save fails still answers the state', async () => {
    const store = downloads(entries, true);
    const { run } = await setup({ downloads: store.seam });
    const state = await run('download-dismiss', 'done');
    // Unlike a bookmark toggle, whose failed save rejects the request, a dismissal still answers
    // with the state.
    assert.equal(state.visible, true);
  });
});

describe('the browser\'s desktop: channels', () => {
  const HOSTS = ['morvane.test', 'www.morvane.test'];
  const PORTAL_PAGE = frameInfo('https://morvane.test/app');
  const OTHER_PAGE = frameInfo('https://evil.test/app');

  // Registers the shell's channels behind the portal trust check and returns an invoke function
  // that acts as a renderer frame.
  async function registered() {
    const menuPopups: unknown[] = [];
    const s = await setup({ menus: { available: true, popup: (items) => void menuPopups.push(items) } });
    // Starting hidden makes a wrongly accepted show or open request visible in the snapshot.
    s.shell.hideBrowser();
    const trust = createPortalTrust({ trustedHosts: HOSTS, packaged: true });
    s.shell.registerBrowserHandlers(registerPortalHandlers(s.runtime.ipc, trust.requirePortal));
    const sender = s.window.webContents as WebView;
    // The default frame applies when the argument is left out; an explicit null is passed on as a
    // request without a frame.
    const invoke = (channel: string, value: unknown, frame: FrameInfo | null = PORTAL_PAGE) => s.runtime.ipc.invoke(channel, value, { sender, frame });
    /** What a refused request must leave as it was. */
    const snapshot = () => ({
      tabs: s.shell.browserTabs.size,
      visible: s.shell.browserState.visible,
      bounds: s.shell.browserBounds,
      loads: s.page.loads.length,
      opened: s.runtime.opened.length,
      menus: menuPopups.length,
    });
    return { ...s, invoke, snapshot };
  }

  // An empty refusal marks a channel that has no wrong-typed case; the loop below then generates
  // just the untrusted-sender test for it.
  const requests: Array<[string, unknown, unknown, string | RegExp]> = [
    // channel, a valid argument, a wrong-typed one, its refusal
    ['desktop:browser-bounds', { x: 0, y: 60, width: 500, height: 500 }, { x: '0', y: 60, width: 500, height: 500 }, INVALID_BROWSER_BOUNDS],
    ['desktop:browser-show', 'b.test', 42, ONLY_WEB_ADDRESSES],
    ['desktop:browser-open', 'b.test', { url: 'https://b.test/' }, ONLY_WEB_ADDRESSES],
    ['desktop:browser-hide', undefined, null, ''],
    ['desktop:browser-external', 'b.test', ['https://b.test/'], ONLY_WEB_ADDRESSES],
    ['desktop:browser-command', { command: 'new-tab', value: 'b.test' }, { command: 'new-tab', value: { url: 'b.test' } }, INVALID_BROWSER_COMMAND_VALUE],
    ['desktop:browser-options-menu', { x: 1, y: 1 }, null, ''],
  ];

  for (const [channel, valid, wrong, refusal] of requests) {
    it(`${channel} refuses an untrusted sender before anything happens`, async () => {
      const s = await registered();
      // A hidden browser answers commands with its state and does nothing, so the command channel
      // has to be tested while visible. The snapshot is taken after this.
      if (channel === 'desktop:browser-command') await s.shell.showBrowser();
      const before = s.snapshot();
      await assert.rejects(s.invoke(channel, valid, OTHER_PAGE), { message: UNTRUSTED_RENDERER });
      // A request with no frame is refused just like one from a foreign page, though there is no
      // address to check.
      await assert.rejects(s.invoke(channel, valid, null), { message: UNTRUSTED_RENDERER });
      assert.deepEqual(s.snapshot(), before);
    });

    if (refusal) {
      it(`${channel} refuses a wrong-typed argument and changes nothing`, async () => {
        const s = await registered();
        if (channel === 'desktop:browser-command') await s.shell.showBrowser();
        const before = s.snapshot();
        // Sent from the portal's own page, so the refusal can only be due to the argument.
        await assert.rejects(s.invoke(channel, wrong), { message: refusal });
        assert.deepEqual(s.snapshot(), before);
      });
    }
  }

  it('answers the portal\'s requests with the browser state', async () => {
    const s = await registered();
    // This channel answers true and not the browser state.
    assert.equal(await s.invoke('desktop:browser-bounds', { x: 0, y: 60, width: 500, height: 500 }), true);
    // The order matters: the browser has to be visible before the zoom command below can take
    // effect, and hiding comes last.
    const shown = (await s.invoke('desktop:browser-show', undefined)) as BrowserState;
    assert.equal(shown.visible, true);
    const opened = (await s.invoke('desktop:browser-open', 'b.test')) as BrowserState;
    assert.equal(opened.url, 'https://b.test/');
    const commanded = (await s.invoke('desktop:browser-command', { command: 'zoom-in' })) as BrowserState;
    assert.equal(commanded.zoomPercent, 110);
    // The external channel takes its own address and reports opened, instead of using the active
    // page as the external verb does.
    assert.deepEqual(await s.invoke('desktop:browser-external', 'b.test'), { opened: true });
    assert.equal(((await s.invoke('desktop:browser-hide', undefined)) as BrowserState).visible, false);
  });
});
