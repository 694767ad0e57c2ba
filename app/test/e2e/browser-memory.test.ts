// The browser's memory in real Chromium: conversations set aside and brought back, the tabs and
// the history across two runs of the application over one user-data folder.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { startRuntime } from '../support/chromium.js';
import { answerMessageBox, until } from '../support/desktop-app.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';
import { startDesktopMain } from '../../src/main.js';
import type { BrowserState } from '../../src/browser-state.js';
import { TAB_SESSION_FILE } from '../../src/browser-tab-session.js';
import { HISTORY_FILE } from '../../src/browser-history.js';

/**
 * The service, the pages and the folder outlive both runs. The same page addresses and the same
 * files on disk are what let the second run find what the first one saved.
 */
let service: LocalService;
let pages: FixtureServer;
let folder: string;

before(async () => {
  service = await startLocalService();
  pages = await startFixtureServer({
    '/page': (_request, response, url) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The title comes from the address, so one route gives as many different pages as the test
      // needs. The audio element is there only to show whether a page is muted.
      const title = url.searchParams.get('title') ?? 'page';
      response.end(`<!doctype html><title>${title}</title><audio id="sound"></audio><p>${title}</p>`);
    },
    '/missing': (_request, response) => {
      // An error page with a title of its own, so that the test can wait for it like any other and
      // later check that the history left it out.
      response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><title>Introuvable</title>');
    },
  });
  folder = mkdtempSync(join(tmpdir(), 'morvane-memory-e2e-'));
});
after(async () => {
  await pages.close();
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/** One run of the application over the shared user-data folder. */
async function run(t: TestContext) {
  // The same user and data folder for both runs: the data protection's key lives in the config folder.
  const { runtime, exits } = startRuntime(t, {
    userData: join(folder, 'user-data'),
    env: { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), HOME: folder, DISPLAY: '' },
  });
  const main = await startDesktopMain({ runtime, env: { MORVANE_PORTAL_URL: service.portalUrl } });
  assert.ok(main);
  t.after(() => main.dispose());
  // The main window is used just below without a check, so the start has to be complete first.
  await main.started;
  const portal = () => main.mainWindow!.webContents;
  // A script can fail while the window is still loading its page; the catch turns that into one
  // more round of waiting.
  await until(() => portal().executeJavaScript<boolean>('document.documentElement.dataset.portalLoaded === "true"').catch(() => false), 'the portal page');
  const call = <T>(script: string) => portal().executeJavaScript<T>(script);
  // The listener is set before any other call to the browser, so that every later state lands in
  // the list.
  await call(`(() => {
    window.__states = [];
    morvaneDesktop.browser.onState((state) => __states.push(state));
    return morvaneDesktop.browser.setBounds({ x: 0, y: 120, width: 900, height: 560 });
  })()`);
  const lastState = () => call<BrowserState>('__states[__states.length - 1]');
  // Tests the latest state only, at intervals. A state that is quickly replaced can go unseen, so
  // the condition must be one that lasts, such as a title with loading over.
  const stateWhere = (test: (state: BrowserState) => boolean, what: string) =>
    until(async () => {
      const state = await lastState();
      // Before the first state arrives, the list is empty and the last entry undefined.
      return state && test(state) ? state : null;
    }, what);
  return { runtime, exits, main, call, stateWhere };
}

describe('the browser memory in real Chromium', () => {
  it('sets a conversation aside muted and brings it back; a second run reopens its tabs as pending tabs', async (t) => {
    const one = pages.url('/page?title=One');
    const two = pages.url('/page?title=Two');
    // %5F is an underscore, so the parameter is really Access_Token. The capitals and the encoding
    // make sure that a secret is recognised by its decoded name, whatever the case.
    const secret = pages.url('/page?title=Secret&Access%5FToken=abc');

    const first = await run(t);
    await first.call(`morvaneDesktop.browser.setScope('u:o:a:A')`);
    await first.call(`morvaneDesktop.browser.show(${JSON.stringify(one)})`);
    await first.stateWhere((s) => s.title === 'One' && !s.loading, 'the first page');
    // Visited only so that the history has an error page to leave out. The tab then goes back to
    // One, the page it must be saved with.
    await first.call(`morvaneDesktop.browser.navigate(${JSON.stringify(pages.url('/missing'))})`);
    await first.stateWhere((s) => s.title === 'Introuvable' && !s.loading, 'the missing page');
    await first.call(`morvaneDesktop.browser.navigate(${JSON.stringify(one)})`);
    await first.stateWhere((s) => s.title === 'One' && !s.loading && s.url === one, 'the first page again');
    await first.call(`morvaneDesktop.browser.command('new-tab', ${JSON.stringify(secret)})`);
    await first.stateWhere((s) => s.title === 'Secret' && !s.loading, 'the secret page');
    // The second tab moves on from the secret page to Two. The saved tabs will thus be One and
    // Two, and the secret address can turn up only through the history.
    await first.call(`morvaneDesktop.browser.navigate(${JSON.stringify(two)})`);
    const onA = await first.stateWhere((s) => s.tabs.length === 2 && s.title === 'Two' && !s.loading, 'the second page');

    // A → B: A's tabs are set aside, alive and muted.
    const shown = first.main.browser.browserView!;
    // The view was kept in a variable before the change of conversation, because the browser no
    // longer shows it afterwards and the test still has to question it.
    const onB = await first.call<BrowserState>(`morvaneDesktop.browser.setScope('u:o:a:B')`);
    assert.deepEqual(onB.tabs, []);
    assert.equal(onB.visible, false);
    assert.equal(shown.isDestroyed(), false);
    await until(() => shown.executeJavaScript<boolean>('document.getElementById("sound").muted'), 'the set-aside page muted');
    // B → A: the same tabs, unmuted.
    const back = await first.call<BrowserState>(`morvaneDesktop.browser.setScope('u:o:a:A')`);
    // The same identifiers in the same order mean that the tabs were brought back and not opened
    // again from their addresses.
    assert.deepEqual(back.tabs.map((tab) => tab.id), onA.tabs.map((tab) => tab.id));
    assert.equal(back.activeTabId, onA.activeTabId);
    await until(async () => !(await shown.executeJavaScript<boolean>('document.getElementById("sound").muted')), 'the page unmuted');

    // Permission requests reach one real dialog at a time; the answers are remembered and listed.
    await first.call('morvaneDesktop.browser.show()');
    await first.stateWhere((s) => s.visible && s.title === 'Two', 'the browser shown again');
    // The page's own requests, delivered by the runtime to the session's request handler.
    const ask = (permission: string) =>
      shown.executeJavaScript<boolean>(
        permission === 'notifications'
          ? `Notification.requestPermission().then((state) => state === 'granted')`
          : `new Promise((done) => navigator.geolocation.getCurrentPosition(() => done(true), () => done(false)))`,
        { userGesture: true },
      );
    // Both requests are made without waiting, so the second arrives while the first is still open;
    // the count below shows that it gets no dialog of its own yet.
    const notifications = ask('notifications');
    const position = ask('geolocation');
    const box = await until(() => first.runtime.messageBoxes()[0], 'the permission dialog');
    assert.equal(await box.executeJavaScript('document.querySelector("h1").textContent'), `${new URL(two).hostname} souhaite vous envoyer des notifications.`);
    assert.equal(first.runtime.messageBoxes().length, 1, 'one dialog at a time');
    // Answer 2 allows and is remembered, as the list of permissions below confirms with allow;
    // answer 0 for the position is listed as block.
    await answerMessageBox(first.runtime, 2);
    assert.equal(await notifications, true);
    // The first dialog may still be closing, so its script can fail or the list be empty; both
    // cases count as not yet. Looking for the word position makes sure the next answer goes to the
    // second dialog.
    await until(async () => (await first.runtime.messageBoxes()[0]?.executeJavaScript<string>('document.querySelector("h1").textContent').catch(() => ''))?.includes('position'), 'the second dialog');
    await answerMessageBox(first.runtime, 0);
    assert.equal(await position, false);
    const pageState = (name: string) => shown.executeJavaScript<string>(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((status) => status.state)`);
    // Asks the page itself, without a reload, whether the permission has reached it.
    await until(async () => (await pageState('notifications')) === 'granted', 'the page holding the permission at once');
    assert.equal(await pageState('geolocation'), 'denied');
    const rows = await first.call<Array<{ site: string; permission: string; decision: string }>>(`morvaneDesktop.browser.sitePermissions('list')`);
    assert.deepEqual(rows.map(({ site, permission, decision }) => [site, permission, decision]), [
      [new URL(two).hostname, 'Connaître votre position', 'block'],
      [new URL(two).hostname, 'Vous envoyer des notifications', 'allow'],
    ]);

    // A normal quit saves the tabs and the history before the pages close.
    first.runtime.app.quit();
    // The second run may start only after this one has ended, since both use the same files.
    await until(() => first.exits.includes(0), 'the end of the first run', 20_000);
    const tabsFile = join(folder, 'user-data', TAB_SESSION_FILE);
    const historyFile = join(folder, 'user-data', HISTORY_FILE);
    assert.ok(existsSync(tabsFile));
    assert.ok(existsSync(historyFile));
    const host = new URL(one).host;
    // The host appears in every address that was visited, so its absence from the raw files shows
    // that none is stored as plain text.
    for (const file of [tabsFile, historyFile]) assert.equal(readFileSync(file, 'utf8').includes(host), false, `${file} holds an address in the clear`);

    const second = await run(t);
    const restored = await second.call<BrowserState>(`morvaneDesktop.browser.setScope('u:o:a:A')`);
    assert.deepEqual(restored.tabs.map(({ title, url }) => ({ title, url })), [{ title: 'One', url: one }, { title: 'Two', url: two }]);
    assert.equal(restored.activeTabId, restored.tabs[1].id);
    assert.equal(restored.visible, false);
    // The Map keeps the order of the tabs, so the first is One and the second Two.
    const [pendingOne, pendingTwo] = [...second.main.browser.browserTabs.values()];
    // The state already gives the saved titles and addresses while both views are still blank: a
    // restored tab loads nothing until it is shown.
    assert.equal(pendingOne.view.getURL(), 'about:blank');
    assert.equal(pendingTwo.view.getURL(), 'about:blank');
    // Called without an address, it shows the active tab, which starts the loading of Two only.
    await second.call('morvaneDesktop.browser.show()');
    await second.stateWhere((s) => s.visible && s.title === 'Two' && !s.loading, 'the active saved page');
    assert.equal(pendingOne.view.getURL(), 'about:blank', 'the other saved page waits until it is shown');

    // The remembered answers hold in the page at the next run: allowed stays allowed, refused stays refused.
    // Every permission starts refused in Chromium; a remembered answer is given to the page's
    // request at once, with no dialog.
    assert.equal(
      await pendingTwo.view.executeJavaScript(`Notification.requestPermission()`, { userGesture: true }),
      'granted',
    );
    assert.equal(second.runtime.messageBoxes().length, 0, 'no dialog for a remembered answer');
    // Code 1 is the refusal of the permission in the geolocation standard. The other codes stand
    // for a position that could not be found or came too late, so the number tells a remembered
    // refusal from a mere failure.
    assert.equal(
      await pendingTwo.view.executeJavaScript('new Promise((done) => navigator.geolocation.getCurrentPosition(() => done("position"), (error) => done(error.code)))'),
      1,
    );

    // The history came back, without the error page or the secret one.
    const suggestions = await second.call<{ entries: Array<{ url: string; title: string }> }>(`morvaneDesktop.browser.suggest(${JSON.stringify(new URL(one).host)})`);
    const urls = suggestions.entries.map((entry) => entry.url);
    assert.ok(urls.includes(one) && urls.includes(two), JSON.stringify(urls));
    assert.equal(urls.some((url) => url.includes('missing') || url.includes('Secret')), false, JSON.stringify(urls));
  });
});
