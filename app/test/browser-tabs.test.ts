/*
 * Runs the tabbed browser shell returned by createBrowserShell against a fake runtime, so tabs,
 * pages and the main window can be driven from plain Node. A case usually calls setup for a fresh
 * shell, opens tabs through it, then plays the page's part by emitting events on the fake view or
 * calling its handlers. Results are read back from the shell and its tabs, from the journal, or
 * from the states sent to the window. Shell, settings, journal and guard map belong to one setup
 * call, so cases do not affect one another. Work that a page event starts without returning a
 * promise must be given a settle() before it is asserted.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ONLY_WEB_ADDRESSES, normalizeBrowserAddress } from '../src/browser-address.js';
import { defaultBrowserSettings } from '../src/browser-settings.js';
import { createBrowserShell, MAX_FAVICON_DATA_URL_BYTES } from '../src/browser-tabs.js';
import {
  BROWSER_PARTITION,
  MAX_AGENT_BROWSER_TABS,
  MAX_FAVICON_BYTES,
  WINDOW_HEIGHT,
  type BrowserShell,
  type BrowserShellOptions,
  type BrowserState,
  type BrowserTab,
} from '../src/browser-state.js';
import { cancellable } from '../src/platform/emitter.js';
import type { NavigationNotice } from '../src/platform/runtime.js';
import { FakeRuntime, type FakeWebView, type FakeWindow } from './support/fake-runtime.js';

/**
 * The address the default settings open as the home page, in normalised form with its trailing
 * slash. The cases compare it literally with what a view loaded, so it has to follow any change of
 * that default.
 */
const HOME = 'https://www.google.com/';

/**
 * Builds one shell with its own runtime, window and settings. The overrides are spread last, so a
 * case can replace any option given here, including the journal or the guard map. The returned
 * settings object is the one the shell reads through its callback, so a case may change a setting
 * after setup and still see it applied.
 */
async function setup(overrides: Partial<BrowserShellOptions> = {}) {
  const runtime = new FakeRuntime();
  const window = (await runtime.createWindow({ width: 1200, height: 900, partition: 'persist:morvane-portal' })) as FakeWindow;
  // Kept apart from the constant window so that dropWindow can make getMainWindow answer null
  // while the case still holds the old window and can inspect what was sent to it.
  let mainWindow: FakeWindow | null = window;
  const settings = defaultBrowserSettings();
  const journal: Array<{ event: string; details?: Record<string, unknown> }> = [];
  // Shared with the shell by reference: cases seed an entry under a tab's id and then check that
  // the shell removed it.
  const vaultFillGuard = new Map<string, number>();
  const shell = createBrowserShell({
    getMainWindow: () => mainWindow,
    settings: () => settings,
    normalizedWebUrl: (text) => normalizeBrowserAddress(text, settings),
    log: (event, details) => journal.push({ event, details }),
    shell: runtime.shell,
    menus: runtime.menus,
    vaultFillGuard,
    ...overrides,
  });
  const view = (tab: BrowserTab) => tab.view as FakeWebView;
  // Filters the window's sent messages anew on each call, so at(-1) is the latest state and a
  // length taken earlier can be compared with a later one. Emptying the sent array also empties
  // this list.
  const published = () =>
    window.webContents.sent.filter((message) => message.channel === 'desktop:browser-state').map((message) => message.payload as BrowserState);
  const events = (name: string) => journal.filter((line) => line.event === name);
  /** Shows the browser over a rectangle, as the portal does at first. */
  async function show(): Promise<void> {
    // The rectangle is set before the browser is shown, so the active view already has a place to
    // go. Cases that check placement expect these same numbers back from the view.
    shell.setBrowserBounds({ x: 400, y: 60, width: 700, height: 800 });
    await shell.showBrowser();
  }
  return { runtime, window, shell, settings, journal, vaultFillGuard, view, published, events, show, dropWindow: () => (mainWindow = null) };
}

/** Lets the pending promise callbacks run (view creation, fetches). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Opens the addresses one after another, not in parallel, so the strip keeps the order of the
 * arguments. Each tab is activated as it opens, which leaves the last one active: openTabs(shell,
 * 'a.test', 'b.test') ends with b.test in front.
 */
async function openTabs(shell: Awaited<ReturnType<typeof setup>>['shell'], ...urls: string[]): Promise<BrowserTab[]> {
  const tabs: BrowserTab[] = [];
  for (const url of urls) tabs.push(await shell.createAndActivateBrowserTab(url));
  return tabs;
}

/**
 * Announces a main-frame navigation without moving the fake view: only the event is emitted. A
 * case that also needs the view to report the new address has to call navigateTo itself.
 */
function navigationStart(view: FakeWebView, url: string, isSameDocument = false): void {
  view.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument });
}

describe('creating a tab', () => {
  it('gives it a view of the browser partition, hidden until activated, loading the normalised address', async () => {
    const { shell, view, published } = await setup();
    const tab = await shell.createBrowserTab('example.com');
    assert.equal(view(tab).session.partition, BROWSER_PARTITION);
    assert.equal(view(tab).visible, false);
    // A view placed at or beyond the window height lies below the visible area, so even a view
    // that became visible too early would not cover anything.
    assert.ok(view(tab).bounds.y >= WINDOW_HEIGHT, 'a new view never covers the strip');
    assert.deepEqual(view(tab).loads, ['https://example.com/']);
    assert.equal(tab.lastUrl, 'https://example.com/');
    assert.equal(shell.activeBrowserTabId, null, 'creating does not activate');
    assert.ok(published().every((state) => state.activeTabId === null));
  });

  it('an empty address opens the home page; a refused one fails before any view exists', async () => {
    const { shell, window, view } = await setup();
    assert.deepEqual(view(await shell.createBrowserTab('')).loads, [HOME]);
    await assert.rejects(shell.createBrowserTab('ftp://example.com/'), { message: ONLY_WEB_ADDRESSES });
    // The single view belongs to the home page tab above. The refused address must add none, which
    // means the address is checked before a view is requested; otherwise a rejected call would
    // leave an orphan view in the window.
    assert.equal(window.views.length, 1);
  });

  it('a pending tab keeps its saved page unloaded until it is activated', async () => {
    const { shell, view, published } = await setup();
    // The saved page travels in pending, not in the address argument. The tab must therefore load
    // neither the home page nor the saved one until activation, which performs the load and sets
    // pending back to null.
    const tab = await shell.createBrowserTab('', { pending: { url: 'https://saved.test/page', title: 'Saved' } });
    assert.deepEqual(view(tab).loads, []);
    assert.deepEqual(tab.pending, { url: 'https://saved.test/page', title: 'Saved' });
    shell.activateBrowserTab(tab.id);
    assert.deepEqual(view(tab).loads, ['https://saved.test/page']);
    assert.equal(tab.pending, null);
    assert.equal(published().at(-1)?.url, 'https://saved.test/page');
  });

  it('opens at the default zoom of the settings', async () => {
    const { shell, settings } = await setup();
    // Changed after the shell was built, which works because settings are read when the tab is
    // created. The setting is a percentage and the stored zoom a factor: 125 becomes 1.25.
    settings.defaultZoom = 125;
    const tab = await shell.createBrowserTab('example.com');
    assert.equal(shell.pageZoom.get(tab.view), 1.25);
  });
});

describe('activating, closing and reopening', () => {
  it('activation attaches only the active view, and an unknown id or a missing window answers false', async () => {
    const cleared: string[] = [];
    const { shell, view, dropWindow, show } = await setup({ clearTargetFrames: () => cleared.push('cleared') });
    const [first, second] = await openTabs(shell, 'a.test', 'b.test');
    await show();
    assert.equal(view(first).visible, false);
    assert.equal(view(second).visible, true);
    // Opening the tabs already activated each of them, so earlier entries are thrown away and the
    // list counts only the switch that follows.
    cleared.length = 0;
    assert.equal(shell.activateBrowserTab(first.id), true);
    assert.deepEqual([view(first).visible, view(second).visible], [true, false]);
    assert.deepEqual(cleared, ['cleared'], 'another tab\'s snapshot targets are dropped');
    assert.equal(shell.activateBrowserTab('no-such-tab'), false);
    // With no main window the call must answer false and change nothing: the active id asserted
    // below is still the first tab, not the one just asked for.
    dropWindow();
    assert.equal(shell.activateBrowserTab(second.id), false);
    assert.equal(shell.activeBrowserTabId, first.id);
  });

  // The right neighbour is preferred and the left one is the fallback. With a, b and c open,
  // closing index 1 (b) activates c, while closing index 2 (c) has nothing to its right and
  // activates b. A null expectation stands for the strip that would become empty, where a fresh
  // home page tab takes the closed one's place.
  const closing: Array<[string, number, number, string | null]> = [
    // name, tabs, index closed (the active one), tab activated after
    ['the active middle tab of three hands over to its right', 3, 1, 'c.test'],
    ['the last tab of the strip hands over to its left', 3, 2, 'b.test'],
    ['the first tab hands over to its right', 2, 0, 'b.test'],
    ['the only tab leaves one new tab with the home page', 1, 0, null],
  ];
  for (const [name, count, closed, expected] of closing) {
    it(`closing ${name}`, async () => {
      const { shell, view } = await setup();
      const tabs = await openTabs(shell, ...['a.test', 'b.test', 'c.test'].slice(0, count));
      // openTabs leaves the last tab active, so the tab to be closed is activated first. Without
      // this, closing index 1 of three would be a background close and no handover would take
      // place.
      shell.activateBrowserTab(tabs[closed].id);
      assert.equal(await shell.closeBrowserTab(tabs[closed].id), true);
      assert.equal(view(tabs[closed]).isDestroyed(), true);
      const active = shell.activeBrowserTab();
      assert.ok(active);
      if (expected === null) {
        assert.equal(shell.browserTabs.size, 1);
        assert.deepEqual(view(active).loads, [HOME]);
      } else {
        assert.equal(view(active).getURL(), `https://${expected}/`);
      }
      // The shell exposes the active view separately from the active tab id, and both have to move
      // together on a handover.
      assert.equal(shell.browserView, active.view);
    });
  }

  it('closing a background tab leaves the active one; an unknown id answers false', async () => {
    const { shell } = await setup();
    const [first, second] = await openTabs(shell, 'a.test', 'b.test');
    assert.equal(await shell.closeBrowserTab(first.id), true);
    assert.equal(shell.activeBrowserTabId, second.id);
    // The id was valid a moment ago; closing the same tab twice is how this case gets an unknown
    // id.
    assert.equal(await shell.closeBrowserTab(first.id), false);
  });

  it('keeps the 12 newest closed addresses and reopens the newest first, one entry each time', async () => {
    const { shell, view } = await setup();
    // Fourteen tabs, site0 to site13, of which the first thirteen are closed in order. The list
    // holds twelve, so site0 falls out, site12 sits at index 0 as the newest and site1 is last.
    // site13 stays open, so no replacement tab is ever needed. Reopening takes site12 off the list
    // and leaves eleven.
    const tabs = await openTabs(shell, ...Array.from({ length: 14 }, (_, index) => `site${index}.test`));
    for (const tab of tabs.slice(0, 13)) await shell.closeBrowserTab(tab.id);
    assert.equal(shell.closedBrowserTabs.length, 12);
    assert.equal(shell.closedBrowserTabs[0].url, 'https://site12.test/');
    assert.equal(shell.closedBrowserTabs.at(-1)?.url, 'https://site1.test/');
    assert.equal(await shell.reopenClosedBrowserTab(), true);
    assert.equal(view(shell.activeBrowserTab()!).getURL(), 'https://site12.test/');
    assert.equal(shell.closedBrowserTabs.length, 11);
    shell.closedBrowserTabs.length = 0;
    assert.equal(await shell.reopenClosedBrowserTab(), false);
  });

  it('remembers the address a tab was opened for while it never showed a web page', async () => {
    const preparing = new Set<unknown>();
    const { shell, view } = await setup({
      siteAppearance: { open: (page) => void preparing.add(page), preparing: (page) => preparing.has(page) },
    });
    const pending = await shell.createBrowserTab('', { pending: { url: 'https://saved.test/', title: 'Saved' } });
    const blank = await shell.createBrowserTab('fresh.test');
    view(blank).navigateTo('about:blank');
    await shell.closeBrowserTab(pending.id);
    await shell.closeBrowserTab(blank.id);
    // The entries come out newest first, hence fresh.test before saved.test although it was closed
    // second. The pending tab contributes its saved address, and the one sitting on about:blank
    // the address it was opened for.
    assert.deepEqual(shell.closedBrowserTabs, [{ url: 'https://fresh.test/' }, { url: 'https://saved.test/' }]);
  });

  it('a closed address no longer accepted is consumed by the reopening, which fails', async () => {
    const { shell, view } = await setup();
    const [tab] = await openTabs(shell, 'a.test', 'b.test');
    // The event updates what the shell knows of the tab and navigateTo updates what the view
    // reports, so both agree on the blob: address by the time the tab is closed.
    navigationStart(view(tab), 'blob:https://a.test/1234');
    view(tab).navigateTo('blob:https://a.test/1234');
    await shell.closeBrowserTab(tab.id);
    assert.deepEqual(shell.closedBrowserTabs, [{ url: 'blob:https://a.test/1234' }]);
    // Closing records the address as it is; the check happens on reopening. The entry is taken off
    // the list before that check, so a refused address fails once and does not block the older
    // entries behind it. The one tab left is b.test.
    await assert.rejects(shell.reopenClosedBrowserTab(), { message: ONLY_WEB_ADDRESSES });
    assert.equal(shell.closedBrowserTabs.length, 0);
    assert.equal(shell.browserTabs.size, 1);
  });
});

describe('a page\'s request for a new window', () => {
  const request = (url: string) => ({ url, frameName: '', disposition: 'foreground-tab', opener: null });

  it('opens the address in a new active tab, never a window', async () => {
    const { shell, runtime, view } = await setup();
    const [tab] = await openTabs(shell, 'a.test');
    view(tab).windowOpenHandler?.(request('https://b.test/page'));
    // The handler is called synchronously, while the tab it asks for needs a view that is created
    // asynchronously. Counting tabs before this wait would still find one.
    await settle();
    assert.equal(shell.browserTabs.size, 2);
    assert.deepEqual(view(shell.activeBrowserTab()!).loads, ['https://b.test/page']);
    assert.equal(runtime.windows.size, 1);
  });

  it('is refused at 24 tabs, even when a page asks in a loop faster than views are made', async () => {
    const { shell, view, events } = await setup();
    const [tab] = await openTabs(shell, 'a.test');
    // No promise callback can run inside this loop, so no new tab has reached the strip while the
    // requests come in. The limit holds only if tabs still being created are counted too. One tab
    // is open, so with a limit of 24 there is room for 23 requests, and the other 17 of the 40 are
    // refused and journalled.
    for (let index = 0; index < 40; index += 1) view(tab).windowOpenHandler?.(request(`https://b.test/${index}`));
    await settle();
    assert.equal(shell.browserTabs.size, MAX_AGENT_BROWSER_TABS);
    assert.equal(events('browser_popup_refused').length, 40 - (MAX_AGENT_BROWSER_TABS - 1));
    assert.deepEqual(events('browser_popup_refused')[0].details, { reason: 'tab_limit' });
  });

  // A null reason means that nothing is opened and no refusal is journalled either: popups blocked
  // by the setting are dropped silently, whereas an unusable address leaves an unsafe_url entry.
  const refusals: Array<[string, string, boolean, string | null]> = [
    // name, address, blockPopups, journal reason
    ['with blockPopups on', 'https://b.test/', true, null],
    ['for a data: address', 'data:text/html,<p>hi</p>', false, 'unsafe_url'],
    ['for about:blank', 'about:blank', false, 'unsafe_url'],
    ['for a window without an address', '', false, 'unsafe_url'],
  ];
  for (const [name, url, blockPopups, reason] of refusals) {
    it(`opens nothing ${name}`, async () => {
      const { shell, settings, view, events } = await setup();
      settings.blockPopups = blockPopups;
      const [tab] = await openTabs(shell, 'a.test');
      view(tab).windowOpenHandler?.(request(url));
      await settle();
      assert.equal(shell.browserTabs.size, 1);
      assert.deepEqual(
        events('browser_popup_refused').map((line) => line.details?.reason),
        reason ? [reason] : [],
      );
    });
  }

  it('opens nothing for a page that left the strip', async () => {
    const { shell, view } = await setup();
    const [tab] = await openTabs(shell, 'a.test', 'b.test');
    // Removed straight from the map instead of through closeBrowserTab, so the page is not closed
    // and can still call its handler although its tab is no longer listed. The remaining tab is
    // b.test.
    shell.browserTabs.delete(tab.id);
    view(tab).windowOpenHandler?.(request('https://c.test/'));
    await settle();
    assert.equal(shell.browserTabs.size, 1);
  });
});

describe('a tab\'s page hooks', () => {
  it('a navigation start clears the find state, load error and favicon, and the vault-fill guard entry', async () => {
    const navigations: string[] = [];
    const { shell, view, vaultFillGuard, published } = await setup({
      annotation: { handleNavigation: () => void navigations.push('new document') },
    });
    const [tab] = await openTabs(shell, 'a.test');
    // Both kinds of navigation must reset the same fields, so every field is filled again at the
    // start of each round. The rounds differ only in the annotation callback, which is checked
    // after the loop.
    for (const sameDocument of [false, true]) {
      tab.find = { query: 'word', activeMatchOrdinal: 2, matches: 5, searching: false, requestId: 7 };
      tab.error = 'ERR_FAILED (-2)';
      tab.favicon = 'data:image/png;base64,AA==';
      vaultFillGuard.set(tab.id, Date.now());
      // The counter marks which navigation a favicon request belongs to. Raising it here is what
      // lets an icon answer still under way be recognised as outdated later.
      const before = tab.faviconRequest;
      const count = published().length;
      navigationStart(view(tab), 'https://a.test/next#part', sameDocument);
      assert.deepEqual(tab.find, { query: '', activeMatchOrdinal: 0, matches: 0, searching: false, requestId: null });
      assert.equal(tab.error, null);
      assert.equal(tab.favicon, null);
      assert.equal(tab.faviconRequest, before + 1);
      assert.equal(tab.lastUrl, 'https://a.test/next#part');
      assert.equal(vaultFillGuard.has(tab.id), false);
      // Exactly one state is published per navigation start, although several fields change at
      // once.
      assert.equal(published().length, count + 1);
    }
    assert.deepEqual(navigations, ['new document'], 'only a new document stops an annotation');
  });

  it('keeps the navigation state while site appearance prepares the blank page', async () => {
    const { shell, view } = await setup({ siteAppearance: { open: () => undefined, preparing: () => true } });
    const [tab] = await openTabs(shell, 'a.test');
    tab.error = 'kept';
    // While preparation is reported, this blank navigation must be ignored as a whole: neither the
    // error nor the last address may be touched, or the tab would forget the page it was opened
    // for.
    navigationStart(view(tab), 'about:blank');
    assert.equal(tab.error, 'kept');
    assert.equal(tab.lastUrl, 'https://a.test/');
  });

  const failures: Array<[string, { errorCode: number; isMainFrame: boolean }, string | null]> = [
    ['a main-frame failure', { errorCode: -105, isMainFrame: true }, 'ERR_NAME_NOT_RESOLVED (-105)'],
    ['an aborted load', { errorCode: -3, isMainFrame: true }, null],
    ['a subframe failure', { errorCode: -105, isMainFrame: false }, null],
  ];
  for (const [name, failure, expected] of failures) {
    it(`${name} ${expected ? 'is kept as the tab\'s error' : 'leaves no error'}`, async () => {
      const { shell, view, published } = await setup();
      const [tab] = await openTabs(shell, 'a.test');
      // The description is the same in each row, so the outcome can depend only on the code and
      // the frame. Code -3 is Chromium's code for an aborted load, which also occurs when one
      // navigation replaces another and so is not shown as an error.
      view(tab).emit('did-fail-load', { ...failure, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://a.test/' });
      assert.equal(tab.error, expected);
      assert.equal(published().at(-1)?.error, expected ?? undefined);
    });
  }

  it('cancels a redirect of the agent-driven tab to a refused address', async () => {
    let bridgeActive = true;
    const { shell, view, events } = await setup({
      bridgeActive: () => bridgeActive,
      // Refusal is signalled by throwing, not by a return value. The shell has to turn that
      // exception into a cancelled redirect and not let it escape from the event handler.
      normalizedAutomationUrl: (text) => {
        if (new URL(text).hostname === '192.168.1.1') throw new Error('Private network addresses are unavailable to the agent.');
        return text;
      },
    });
    const [background, active] = await openTabs(shell, 'a.test', 'b.test');
    // Sends one redirect through the tab's view and reports whether a listener cancelled it. The
    // answer can be read straight after emit because the decision has to be made synchronously,
    // before the navigation goes on.
    const redirect = (tab: BrowserTab, url: string, isMainFrame = true): boolean => {
      const notice: NavigationNotice = Object.assign(cancellable(), { url, isMainFrame, frameId: 'f', isRendererInitiated: false });
      view(tab).emit('will-redirect', notice);
      return notice.defaultPrevented;
    };
    assert.equal(redirect(active, 'http://192.168.1.1/'), true);
    assert.equal(redirect(active, 'https://public.test/'), false);
    assert.equal(redirect(active, 'http://192.168.1.1/', false), false, 'subframes are not checked');
    assert.equal(redirect(background, 'http://192.168.1.1/'), false, 'tabs in the background are not checked');
    bridgeActive = false;
    assert.equal(redirect(active, 'http://192.168.1.1/'), false, 'an idle bridge checks nothing');
    // Five redirects were sent, and only the first met all the conditions: active tab, main frame,
    // refused address and an active bridge.
    assert.equal(events('browser_redirect_blocked').length, 1);
  });
});

describe('favicons', () => {
  // The content type carries a parameter on purpose, so the media type must be recognised with
  // something behind it. The body is filler and no real picture: the type and the size decide, not
  // the pixels.
  function image(bytes: number, type = 'image/png'): Response {
    return new Response(new Uint8Array(bytes).fill(7), { headers: { 'content-type': `${type}; charset=binary` } });
  }

  // The limit is inclusive: 192 KiB is 196,608 bytes, which is kept, and 196,609 is dropped. Each
  // row holds a function, so the response is built only when the fake fetch is called.
  const fetched: Array<[string, () => Response, boolean]> = [
    ['an image is kept as a data URL', () => image(4), true],
    ['an image of exactly 192 KiB is kept', () => image(MAX_FAVICON_BYTES), true],
    ['one byte more is dropped', () => image(MAX_FAVICON_BYTES + 1), false],
    ['an empty body is dropped', () => image(0), false],
    ['a text answer is dropped', () => image(4, 'text/html'), false],
    ['a failed answer is dropped', () => new Response('no', { status: 404, headers: { 'content-type': 'image/png' } }), false],
  ];
  for (const [name, answer, kept] of fetched) {
    it(name, async () => {
      const { shell, view } = await setup();
      const [tab] = await openTabs(shell, 'a.test');
      const asked: Array<RequestInit | undefined> = [];
      view(tab).session.fetch = async (_url, init) => {
        asked.push(init);
        return answer();
      };
      await shell.updateBrowserTabFavicon(tab, ['not an address', 'ftp://a.test/icon', 'https://a.test/icon.png']);
      // Credentials are included so that an icon served only to a signed-in session can be
      // fetched.
      assert.equal(asked[0]?.credentials, 'include');
      if (kept) assert.match(tab.favicon ?? '', /^data:image\/png;base64,/);
      else assert.equal(tab.favicon, null);
    });
  }

  it('a data-URL icon is kept up to 294,912 bytes', async () => {
    const { shell } = await setup();
    const [tab] = await openTabs(shell, 'a.test');
    const prefix = 'data:image/png;base64,';
    // The limit applies to the whole string, so the prefix is subtracted from the filling: 294,912
    // characters are the 22 of the prefix plus 294,890 letters. This leaves room for the largest
    // fetched icon, since 196,608 bytes become 262,144 characters in base64.
    const icon = (length: number) => prefix + 'A'.repeat(length - prefix.length);
    await shell.updateBrowserTabFavicon(tab, [icon(MAX_FAVICON_DATA_URL_BYTES)]);
    assert.equal(tab.favicon?.length, 294_912);
    // Cleared so that the next assertion shows the longer icon being dropped and does not see the
    // one kept before.
    tab.favicon = null;
    await shell.updateBrowserTabFavicon(tab, [icon(MAX_FAVICON_DATA_URL_BYTES + 1)]);
    assert.equal(tab.favicon, null);
  });

  it('an answer that arrives after a new navigation began is dropped', async () => {
    const { shell, view } = await setup();
    const [tab] = await openTabs(shell, 'a.test');
    let answer: (response: Response) => void = () => undefined;
    // Hands the promise's resolver to the case, which decides when the answer arrives. The
    // settle() after the update starts lets it reach this fetch; without it, answer could still be
    // the empty function and the awaited update would never finish. The navigation then starts
    // before the answer is given.
    view(tab).session.fetch = () => new Promise((resolve) => (answer = resolve));
    const update = shell.updateBrowserTabFavicon(tab, ['https://a.test/icon.png']);
    await settle();
    navigationStart(view(tab), 'https://a.test/other');
    answer(image(4));
    await update;
    assert.equal(tab.favicon, null);
  });
});

describe('destroyed pages', () => {
  it('an active tab whose page closes itself hands over to the first tab, attached and placed', async () => {
    const forgotten: string[] = [];
    const { shell, view, show, vaultFillGuard } = await setup({
      scopes: { forget: (id) => void forgotten.push(id), stashedViews: () => [], drain: () => [] },
    });
    const [first, , third] = await openTabs(shell, 'a.test', 'b.test', 'c.test');
    await show();
    vaultFillGuard.set(third.id, Date.now());
    // The page closes by itself here, without closeBrowserTab, and the handover differs: the first
    // tab of the strip becomes active, not the left neighbour b.test.
    view(third).close();
    assert.equal(shell.activeBrowserTabId, first.id);
    assert.equal(view(first).visible, true);
    assert.deepEqual(view(first).bounds, { x: 400, y: 60, width: 700, height: 800 });
    assert.equal(vaultFillGuard.has(third.id), false);
    assert.deepEqual(forgotten, [third.id]);
  });

  it('when the only tab\'s page closes itself, no tab is active until the browser is shown again', async () => {
    const { shell, view, published } = await setup();
    const [tab] = await openTabs(shell, 'a.test');
    // Unlike closeBrowserTab on an only tab, a page closing itself brings no replacement: the
    // strip stays empty and the published state says so.
    view(tab).close();
    assert.equal(shell.browserTabs.size, 0);
    assert.equal(shell.browserView, null);
    assert.equal(published().at(-1)?.activeTabId, null);
    assert.deepEqual(published().at(-1)?.tabs, []);
  });
});

describe('the main window\'s close', () => {
  it('stops the tab session before any page closes, then closes the tabs shown and those set aside', async () => {
    const order: string[] = [];
    // The tab is declared before setup because the drain callback must return it, but its view can
    // only be made with the runtime that setup creates. It is filled in afterwards and is complete
    // by the time drain is called.
    const setAside = { id: 'stashed', view: null as unknown as FakeWebView };
    const { shell, runtime, view } = await setup({
      tabSession: { scheduleSave: () => undefined, stop: () => void order.push('session stopped') },
      annotation: { stop: (reason) => void order.push(`annotation ${reason}`) },
      scopes: { forget: () => undefined, stashedViews: () => [], drain: () => [setAside as unknown as BrowserTab] },
    });
    setAside.view = (await runtime.createWindow({ width: 10, height: 10, partition: BROWSER_PARTITION })).webContents as FakeWebView;
    setAside.view.on('destroyed', () => order.push('stashed page closed'));
    const tabs = await openTabs(shell, 'a.test', 'b.test');
    for (const tab of tabs) view(tab).on('destroyed', () => order.push('page closed'));
    shell.closeAllBrowserTabs();
    await settle();
    // Stopping the session first matters because a save made after pages began to close would
    // record a shrinking strip. The tabs on show go next, then the one set aside, and the
    // annotation is stopped last.
    assert.deepEqual(order, ['session stopped', 'page closed', 'page closed', 'stashed page closed', 'annotation closed']);
    assert.equal(shell.browserTabs.size, 0);
    assert.equal(shell.browserView, null);
    assert.equal(shell.activeBrowserTabId, null);
  });

  it('when the window takes its views down before its close step, the last save still sees every tab', async () => {
    const saved: string[][] = [];
    // The stop callback needs the shell, which exists only once setup has returned. The holder
    // bridges that gap and must be filled before any page closes.
    const holder: { shell?: BrowserShell } = {};
    const { shell, window, view } = await setup({
      tabSession: {
        scheduleSave: () => undefined,
        stop: () => void saved.push([...holder.shell!.browserTabs.values()].map((tab) => holder.shell!.browserTabAddress(tab))),
      },
    });
    holder.shell = shell;
    const tabs = await openTabs(shell, 'a.test', 'b.test');
    // The runtime marks the window destroyed, then closes its views one by one.
    window.destroyed = true;
    for (const tab of tabs) view(tab).close();
    // Two views close but a single list is saved, with both addresses in it. The session is thus
    // stopped once, at the first page's end, while that page's tab is still in the strip.
    assert.deepEqual(saved, [['https://a.test/', 'https://b.test/']]);
    assert.equal(shell.browserTabs.size, 0);
  });
});

describe('the browser state on desktop:browser-state', () => {
  it('carries the tabs, the active tab and its page after every change', async () => {
    const { shell, view, published, show } = await setup();
    const [first, second] = await openTabs(shell, 'a.test', 'b.test');
    await show();
    // Setting these fields on the view tells the shell nothing. The title event below triggers the
    // publication, which then reads the title and the loading flag from the view.
    view(second).loading = true;
    view(second).title = 'B page';
    view(second).emit('page-title-updated', 'B page');
    let state = published().at(-1)!;
    assert.equal(state.activeTabId, second.id);
    assert.equal(state.url, 'https://b.test/');
    assert.equal(state.title, 'B page');
    assert.equal(state.loading, true);
    assert.equal(state.canGoBack, false);
    assert.deepEqual(
      state.tabs.map((tab) => [tab.id, tab.title, tab.url, tab.loading]),
      [
        [first.id, 'Nouvel onglet', 'https://a.test/', false],
        [second.id, 'B page', 'https://b.test/', true],
      ],
    );

    view(second).navigateTo('https://b.test/two');
    state = published().at(-1)!;
    assert.equal(state.canGoBack, true);
    assert.equal(state.url, 'https://b.test/two');

    const before = published().length;
    shell.activateBrowserTab(first.id);
    await shell.closeBrowserTab(second.id);
    // Lengths are compared with at least two more, since activation and closing may each publish
    // more than once.
    assert.ok(published().length >= before + 2, 'activation and closing each publish');
    state = published().at(-1)!;
    assert.equal(state.activeTabId, first.id);
    assert.equal(state.title, 'Navigateur', 'a page without a title reads as the browser');
    assert.equal(state.canReopenClosedTab, true);
  });

  it('before any tab exists, carries the initial values with the capabilities and no device', async () => {
    const { shell } = await setup({ agentActions: ['gestures', 'keys'] });
    const state = shell.currentBrowserState();
    assert.deepEqual(
      { visible: state.visible, url: state.url, title: state.title, loading: state.loading, activeTabId: state.activeTabId, tabs: state.tabs, device: state.device },
      { visible: false, url: '', title: 'Navigateur', loading: false, activeTabId: null, tabs: [], device: null },
    );
    assert.equal(state.capabilities?.findInPage, true);
    assert.deepEqual(state.capabilities?.agentActions, ['gestures', 'keys']);
  });

  it('lists a pending tab with its saved address and title, never loading', async () => {
    const { shell } = await setup();
    const tab = await shell.createBrowserTab('', { pending: { url: 'https://saved.test/', title: 'Saved page' } });
    (tab.view as FakeWebView).loading = true;
    assert.deepEqual(shell.currentBrowserState().tabs[0], { id: tab.id, title: 'Saved page', url: 'https://saved.test/', loading: false, favicon: null });
  });

  it('keeps the five newest downloads and the first 500 toolbar bookmarks', async () => {
    // Every twelfth bookmark, from index 0, is off the toolbar: 50 of the 600. The 550 that remain
    // exceed the limit and are cut to 500, while bookmarkCount still reports all 600.
    const bookmarks = Array.from({ length: 600 }, (_, index) => ({ id: `b${index}`, url: `https://b${index}.test/`, toolbar: index % 12 !== 0 }));
    const { shell } = await setup({
      downloads: {
        // Given out of order so that the sorting shows: by createdAt, newest first, then cut to
        // five, which drops d1. The single download field repeats the head of that list.
        publicDownloads: () => [3, 1, 6, 2, 5, 4].map((createdAt) => ({ id: `d${createdAt}`, createdAt })),
        entry: () => null,
        cancel: () => undefined,
        dismiss: () => undefined,
      },
      bookmarks: {
        list: () => bookmarks,
        barVisible: () => false,
        setBarVisible: () => undefined,
        sources: () => [],
        notice: () => '',
        clearNotice: () => undefined,
        safeBookmarkUrl: (url) => url,
        normalizeBookmark: () => null,
        save: () => undefined,
        importFrom: async () => undefined,
        importHtml: async () => undefined,
      },
    });
    const state = shell.currentBrowserState();
    assert.deepEqual(state.downloads?.map((download) => download.id), ['d6', 'd5', 'd4', 'd3', 'd2']);
    assert.equal(state.download?.id, 'd6');
    assert.equal(state.bookmarks?.length, 500);
    assert.ok(state.bookmarks?.every((bookmark) => bookmark.toolbar !== false));
    assert.equal(state.bookmarkCount, 600);
    assert.equal('bookmarkNotice' in state, false);
  });

  it('is stored and schedules the tab session\'s save even while no main window can receive it', async () => {
    let saves = 0;
    const { shell, window, dropWindow, published } = await setup({ tabSession: { scheduleSave: () => void (saves += 1), stop: () => undefined } });
    await shell.createAndActivateBrowserTab('a.test');
    // Counted before the sent array is emptied below, because published() reads that same array.
    const sent = published().length;
    dropWindow();
    window.webContents.sent.length = 0;
    shell.publishBrowserState();
    assert.equal(window.webContents.sent.length, 0);
    assert.equal(shell.browserState.url, 'https://a.test/');
    // Each state sent so far also scheduled a save, and the publication without a window must add
    // one more even though nothing was sent.
    assert.ok(saves >= sent + 1);
  });
});
