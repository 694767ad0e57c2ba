// The integrated browser in real Chromium, driven from the stand-in portal's page bridge.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { answerMessageBox, startDesktopApp, until, type DesktopApp } from '../support/desktop-app.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';
import type { BrowserState } from '../../src/browser-state.js';

/**
 * One local portal service and one fixture page server serve all the tests here, while each test
 * starts a desktop app of its own. Commands go in through the bridge in the portal page; the
 * states it pushes back pile up in an array in that page, and the tests poll the newest until it
 * fits. What must be seen from inside a tab is read by running scripts in the tab's own view. A
 * test waits for a settled state before its next step, because later assertions build on the tab
 * that is active and loaded then.
 */
let service: LocalService;
let pages: FixtureServer;

/**
 * The listener runs in the capture phase on the window, so a key is recorded before handlers
 * further down the page could stop it. The list is created anew with every load, which the reload
 * check relies on. The cookie has a max-age and so outlives the page; the clearing test looks for
 * it.
 */
const KEY_RECORDER = `<!doctype html><title>keys</title><body>
<script>
  window.__keys = [];
  addEventListener('keydown', (event) => __keys.push((event.ctrlKey ? 'Ctrl+' : '') + event.key), true);
  document.cookie = 'tabcookie=1; max-age=3600';
</script></body>`;

before(async () => {
  service = await startLocalService();
  pages = await startFixtureServer({
    '/page': (_request, response, url) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The title goes into the markup unescaped, so callers pass plain words. Without one the
      // document is titled "page" and its paragraph stays empty.
      response.end(`<!doctype html><title>${url.searchParams.get('title') ?? 'page'}</title><p>${url.searchParams.get('title') ?? ''}</p>`);
    },
    '/keys': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(KEY_RECORDER);
    },
  });
});
after(async () => {
  await pages.close();
  await service.close();
});

/**
 * Adds two helpers to a started app: call runs a script in the portal page and waits for the
 * promise it yields, and lastState reads the newest state collected there. The portal must have
 * loaded first, since the script uses the bridge in its page.
 */
async function browserApp(t: TestContext): Promise<DesktopApp & { call: <T>(script: string) => Promise<T>; lastState: () => Promise<BrowserState> }> {
  const app = await startDesktopApp(t, service.portalUrl);
  await app.portalLoaded();
  const call = <T>(script: string) => app.portal().executeJavaScript<T>(script);
  // The listener is registered before the bounds are set, so a state pushed from then on is kept.
  // Returning the promise of setBounds makes the caller wait until the rectangle is reserved.
  await call(`(() => {
    window.__states = [];
    morvaneDesktop.browser.onState((state) => __states.push(state));
    return morvaneDesktop.browser.setBounds({ x: 0, y: 120, width: 900, height: 560 });
  })()`);
  // With no state pushed yet the index is -1 and the result undefined, whatever the declared type
  // says.
  return { ...app, call, lastState: () => call<BrowserState>('__states[__states.length - 1]') };
}

/**
 * Looks at the newest state at each poll, so a state that is quickly replaced can be missed: the
 * condition has to describe one that lasts. A null answer means "not yet" and keeps the polling
 * going; the undefined of an empty list is treated the same way.
 */
async function stateWhere(app: Awaited<ReturnType<typeof browserApp>>, test: (state: BrowserState) => boolean, what: string) {
  return until(async () => {
    const state = await app.lastState();
    return state && test(state) ? state : null;
  }, what);
}

describe('the integrated browser in real Chromium', () => {
  it('shows, opens and navigates tabs, and reports each change to the portal', async (t) => {
    const app = await browserApp(t);
    const one = pages.url('/page?title=One');
    const two = pages.url('/page?title=Two');
    await app.call(`morvaneDesktop.browser.show(${JSON.stringify(one)})`);
    // The title can be known while the page is still loading, so both are checked before the next
    // navigation.
    await stateWhere(app, (s) => s.visible && s.title === 'One' && !s.loading, 'the first page');
    await app.call(`morvaneDesktop.browser.navigate(${JSON.stringify(two)})`);
    const state = await stateWhere(app, (s) => s.url === two && s.title === 'Two' && !s.loading, 'the second page');
    // Going from One to Two within the same tab leaves an entry to go back to, and the count of 1
    // shows that navigate opened no second tab.
    assert.equal(state.canGoBack, true);
    assert.equal(state.tabs.length, 1);
    assert.equal(state.activeTabId, state.tabs[0].id);

    // The tab's view lies over the reserved rectangle, never above the window's 44 px strip.
    const view = app.main.browser.browserView!;
    assert.ok(view.getBounds().y >= 44);
    assert.equal(await view.executeJavaScript('document.title'), 'Two');
  });

  it('activates the right neighbour when the middle tab closes, and reopens it', async (t) => {
    const app = await browserApp(t);
    // Each open is awaited before the next, which gives the order A, B, C that the destructuring
    // below depends on.
    for (const title of ['A', 'B', 'C']) {
      await app.call(`morvaneDesktop.browser.open(${JSON.stringify(pages.url(`/page?title=${title}`))})`);
    }
    const three = await stateWhere(app, (s) => s.tabs.length === 3 && !s.loading && s.title === 'C', 'three tabs');
    const [a, b, c] = three.tabs;
    await app.call(`morvaneDesktop.browser.command('activate-tab', ${JSON.stringify(b.id)})`);
    // Without this wait the close could hit B while C is still active. C would then simply stay
    // active, and the test would pass without a neighbour having been chosen.
    await stateWhere(app, (s) => s.activeTabId === b.id, 'the middle tab');
    await app.call(`morvaneDesktop.browser.command('close-tab', ${JSON.stringify(b.id)})`);
    const closed = await stateWhere(app, (s) => s.tabs.length === 2, 'two tabs');
    assert.deepEqual(closed.tabs.map((tab) => tab.id), [a.id, c.id]);
    assert.equal(closed.activeTabId, c.id);
    await app.call(`morvaneDesktop.browser.command('reopen-tab')`);
    const reopened = await stateWhere(app, (s) => s.tabs.length === 3 && s.title === 'B' && !s.loading, 'the reopened tab');
    assert.equal(reopened.url, pages.url('/page?title=B'));
  });

  it('turns a page’s new windows into tabs, and refuses the 25th', async (t) => {
    const app = await browserApp(t);
    await app.call(`morvaneDesktop.browser.show(${JSON.stringify(pages.url('/page?title=opener'))})`);
    await stateWhere(app, (s) => s.title === 'opener' && !s.loading, 'the opener');
    // Taken before the first popup opens, so each window.open runs in the opener whichever tab is
    // in front by then.
    const opener = app.main.browser.browserView!;
    // The opener is tab 1, so popups 1 to 23 fill tabs 2 to 24 and popup 24 is the 25th. The void
    // keeps the new window's handle from becoming the script's result.
    for (let i = 1; i <= 24; i++) {
      // Each window.open needs its own user activation, as a click would give.
      await opener.executeJavaScript(`void window.open(${JSON.stringify(pages.url(`/page?title=popup${i}`))})`, { userGesture: true });
    }
    const full = await until(async () => {
      const state = await app.lastState();
      return state.tabs.length === 24 ? state : null;
    }, '24 tabs', 20_000);
    assert.equal(full.tabs.length, 24);
    // A count of 24 would also be passed on the way to 25, so a late tab gets time to appear
    // before the second look.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await app.lastState()).tabs.length, 24, 'the 25th window is refused');
  });

  it('acts on its shortcuts in a tab, and the page never sees them', async (t) => {
    const app = await browserApp(t);
    await app.call(`morvaneDesktop.browser.show(${JSON.stringify(pages.url('/keys'))})`);
    await stateWhere(app, (s) => s.title === 'keys' && !s.loading, 'the key page');
    const view = app.main.browser.browserView!;
    // Sends a key down and its release to the tab's view. Ctrl is given as a modifier bit and not
    // pressed as a key, so no "Control" entry is expected in the page's list.
    const press = async (key: string, code: string, keyCode: number, modifiers = 0) => {
      await view.sendKey({ type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
      await view.sendKey({ type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    };
    const CTRL = 2;
    await app.call('window.__focusAddress = 0; morvaneDesktop.browser.onFocusAddress(() => __focusAddress++)');
    // A tab just shown in its window takes input a moment later: a plain key shows when it does.
    await until(async () => {
      // Shift alone leaves a trace in the recorder without changing the page, so it can be
      // repeated until one press arrives.
      await press('Shift', 'ShiftLeft', 16);
      return view.executeJavaScript<boolean>('__keys.length > 0');
    }, 'the tab to take keys');
    // Drops the Shift presses of the probe; the empty list asserted further down then speaks for
    // the shortcuts alone.
    await view.executeJavaScript('window.__keys = []');

    await press('l', 'KeyL', 76, CTRL);
    await until(() => app.call<number>('__focusAddress'), 'Ctrl+L asks the portal to focus its address field');
    await press('=', 'Equal', 187, CTRL);
    await stateWhere(app, (s) => s.zoomPercent === 110, 'Ctrl+= zooms in');
    await press('-', 'Minus', 189, CTRL);
    // Two steps down from 110 pass 100 and end at 90. Waiting for 90 shows that both presses
    // counted and that zoom goes below the starting value.
    await press('-', 'Minus', 189, CTRL);
    await stateWhere(app, (s) => s.zoomPercent === 90, 'Ctrl+- zooms out');
    await press('0', 'Digit0', 48, CTRL);
    await stateWhere(app, (s) => s.zoomPercent === 100, 'Ctrl+0 resets the zoom');
    assert.deepEqual(await view.executeJavaScript('__keys'), [], 'the withheld keys never reached the page');

    // F5 reloads: the page's own state is gone afterwards, and a plain key still reaches it.
    await view.executeJavaScript('window.__marker = 1');
    await press('F5', 'F5', 116);
    // The marker vanishes with the old document, and the array shows that the new one has run its
    // script. An evaluation that fails during the reload counts as "not yet".
    await until(() => view.executeJavaScript<boolean>('window.__marker === undefined && Array.isArray(window.__keys)').catch(() => false), 'F5 reloads the tab');
    // The new document takes input a moment after it loads, in a visible window.
    const keys = await until(async () => {
      await press('a', 'KeyA', 65);
      const seen = await view.executeJavaScript<string[]>('__keys');
      return seen.length > 0 ? seen : null;
    }, 'a plain key to reach the page');
    assert.ok(keys.every((key) => key === 'a'), `only the plain key reached the page: ${keys.join(' ')}`);
  });

  it('keeps its settings encrypted, and clears the browser’s data but not the portal’s', async (t) => {
    const app = await browserApp(t);
    await app.call(`morvaneDesktop.browser.updateSettings({ searchEngine: 'qwant' })`);
    const stored = readFileSync(join(app.userData, 'browser-settings.dat'), 'utf8');
    assert.equal(JSON.parse(stored).encrypted, true);
    assert.doesNotMatch(stored, /qwant/);
    // A bare string is rejected where an object of settings is expected, and the value saved
    // before is still read back.
    await assert.rejects(app.call(`morvaneDesktop.browser.updateSettings('qwant')`));
    assert.equal((await app.call<{ searchEngine: string }>('morvaneDesktop.browser.settings()')).searchEngine, 'qwant');

    await app.call(`document.cookie = 'portalcookie=1; max-age=3600'`);
    await app.call(`morvaneDesktop.browser.show(${JSON.stringify(pages.url('/keys'))})`);
    await stateWhere(app, (s) => s.title === 'keys' && !s.loading, 'the page that sets a cookie');
    const view = app.main.browser.browserView!;
    assert.match(await view.executeJavaScript<string>('document.cookie'), /tabcookie=1/);

    // Not awaited here: the promise stays open until the message box is answered on the next line,
    // so awaiting it first would block the test.
    const cleared = app.call<boolean>('morvaneDesktop.browser.clearBrowsingData()');
    await answerMessageBox(app.runtime, 1);
    assert.equal(await cleared, true);
    // Read in the same view without a reload, since document.cookie asks for the current cookies
    // at every access.
    assert.equal(await view.executeJavaScript<string>('document.cookie'), '');
    assert.match(await app.call<string>('document.cookie'), /portalcookie=1/);
  });
});
