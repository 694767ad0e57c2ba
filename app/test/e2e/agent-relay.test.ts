// The agent's relay end to end: the stand-in portal connects the bridge with a ticket, and the
// test plays the backend's agent through the stand-in's control interface, with its token.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { until, type DesktopApp } from '../support/desktop-app.js';
import { readJournal } from '../support/journal.js';
import { startTestHost, testHostUnavailable, type TestHost } from '../support/test-host.js';
import { control as controlOf, startRelayAgent } from '../support/agent-relay.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';
import type { BridgeState } from '../../src/browser-bridge-state.js';

// The pages are a test host's, at a public address in a network namespace of the test's own.
const unavailable = testHostUnavailable();
/**
 * One service and one set of pages serve all the tests of the suite, while each test starts an
 * application of its own. The test on ticket renewal is the exception: it needs a service with
 * other settings.
 */
let service: LocalService;
let pages: TestHost;

/**
 * The pages differ only in their title and record what reaches them: the button stores whether its
 * click came from real input, and the window collects the keys pressed. The field takes the focus
 * on load, so a key press has somewhere to go.
 */
const fixture = (title: string) => ({
  body: `<!doctype html><title>${title}</title>
        <input id="field" aria-label="Name" autofocus>
        <button id="go" onclick="window.__clicked = event.isTrusted">Envoyer</button>
        <select id="color" aria-label="Color"><option>Red</option><option>Green</option><option>Blue</option></select>
        <script>window.__keys = []; addEventListener('keydown', (e) => __keys.push(e.key));</script>`,
});

before(async () => {
  if (unavailable) return;
  service = await startLocalService();
  pages = await startTestHost({ '/start': fixture('start'), '/second': fixture('second'), '/third': fixture('third') });
});
after(async () => {
  await pages?.close();
  await service?.close();
});

/**
 * Path and title are the same word, so page('second') is the address of /second, and a test knows
 * that page has arrived when the browser's title reads second.
 */
const page = (title: string) => pages.url(`/${title}`);
const control = (path: string, body?: unknown) => controlOf(service, path, body);

/**
 * The relay of the test under way, set by relayApp and read by the agent helper. A test has to
 * call relayApp before agent; otherwise this is null, or still the relay of an earlier test.
 */
let current: Awaited<ReturnType<typeof startRelayAgent>> | null = null;

/** Queues an agent command and answers the result the application posted. */
async function agent(action: string, payload: Record<string, unknown> = {}): Promise<{ ok: boolean; result: any }> {
  return current!.agent(action, payload);
}

async function relayApp(t: TestContext): Promise<DesktopApp> {
  // Names other than literals resolve to nothing here, so that no test depends on a name server.
  current = await startRelayAgent(t, service, { firstPage: page('start'), resolver: async () => [] });
  // The first page must be there before a command is sent, or a later wait on the title could race
  // with its loading.
  await until(() => current!.app.main.browser.browserState.title === 'start', 'the first page');
  return current.app;
}

describe('the agent relay end to end', { skip: unavailable ?? false }, () => {
  it('navigates, lists, opens and activates tabs, goes back and forward, waits and presses keys', async (t) => {
    const app = await relayApp(t);

    const navigated = await agent('navigate', { url: page('second') });
    assert.equal(navigated.ok, true, JSON.stringify(navigated));
    // The answer to the command and the state of the browser are two separate things; the title
    // shows that the shown tab really moved.
    await until(() => app.main.browser.browserState.title === 'second', 'the navigation');

    const listed = await agent('tabs');
    assert.equal(listed.ok, true);
    // Takes the list either under a tabs key or as the result itself.
    const tabs = listed.result.tabs ?? listed.result;
    assert.ok(Array.isArray(tabs) && tabs.length === 1, JSON.stringify(listed.result).slice(0, 300));

    const opened = await agent('open_tab', { url: page('third') });
    assert.equal(opened.ok, true, JSON.stringify(opened).slice(0, 300));
    await until(() => app.main.browser.browserTabs.size === 2 && app.main.browser.browserState.title === 'third', 'the new tab');

    // A Map keeps the order of insertion, so the first key is the tab the application started
    // with. The agent names a tab by this same identifier.
    const first = [...app.main.browser.browserTabs.keys()][0];
    const activated = await agent('activate_tab', { target: first });
    assert.equal(activated.ok, true, JSON.stringify(activated).slice(0, 300));
    assert.equal(app.main.browser.activeBrowserTabId, first);
    // No open tab has this identifier. The command has to answer with a refusal that tells the
    // agent what to do next.
    const gone = await agent('activate_tab', { target: '00000000-0000-4000-8000-000000000000' });
    assert.equal(gone.ok, false);
    assert.equal(gone.result.error, 'This browser tab is no longer available; list the tabs again.');

    // History belongs to a tab. The first tab went from start to second, so back shows start and
    // forward shows second; without the activation above, these commands would go to the tab
    // holding third.
    assert.equal((await agent('back')).ok, true);
    await until(() => app.main.browser.browserState.title === 'start', 'back');
    assert.equal((await agent('forward')).ok, true);
    await until(() => app.main.browser.browserState.title === 'second', 'forward');
    assert.equal((await agent('wait', { timeout_ms: 200 })).ok, true);

    const pressed = await agent('press', { key: 'Enter' });
    assert.equal(pressed.ok, true, JSON.stringify(pressed).slice(0, 300));
    // Exactly one entry: the key arrived once, and no earlier command left a key press in this
    // page.
    assert.deepEqual(await app.main.browser.browserView!.executeJavaScript('__keys'), ['Enter']);
    const unknown = await agent('press', { key: 'NoSuchKey' });
    assert.equal(unknown.ok, false);
    assert.match(unknown.result.error, /^This key is not available\./);

    // The references for the click, the typing and the selection below all come from this reading,
    // and no step between them leaves the page.
    const reading = await agent('snapshot');
    assert.equal(reading.ok, true, JSON.stringify(reading).slice(0, 300));
    assert.equal(reading.result.title, 'second');
    assert.ok(reading.result.targets.some((target: { tag: string }) => target.tag === 'input'), JSON.stringify(reading.result.targets).slice(0, 300));

    const refOf = (tag: string) => reading.result.targets.find((target: { tag: string }) => target.tag === tag).ref;
    const clicked = await agent('click', { target: refOf('button') });
    assert.equal(clicked.ok, true, JSON.stringify(clicked).slice(0, 300));
    // The page stored event.isTrusted, which is true for input coming from the browser and false
    // for a click made by a script, so a command that merely called click() on the element would
    // fail here.
    assert.equal(await app.main.browser.browserView!.executeJavaScript('window.__clicked'), true, 'a trusted click');
    // The quotation marks lie outside ASCII, so the comparison also covers the encoding of the
    // text on its way to the field.
    const typed = await agent('type', { target: refOf('input'), text: 'Ada « Lovelace »' });
    assert.equal(typed.ok, true, JSON.stringify(typed).slice(0, 300));
    assert.equal(await app.main.browser.browserView!.executeJavaScript('document.getElementById("field").value'), 'Ada « Lovelace »');
    // The options have no value attribute, so the value of each is its text and Blue serves for
    // both.
    const selected = await agent('select', { target: refOf('select'), value: 'Blue' });
    assert.equal(selected.ok, true, JSON.stringify(selected).slice(0, 300));
    assert.equal(await app.main.browser.browserView!.executeJavaScript('document.getElementById("color").value'), 'Blue');
    const seen = await agent('vision');
    assert.equal(seen.ok, true, JSON.stringify(seen).slice(0, 300));
    // The overlay element must be gone from the page by the time the vision command has answered.
    assert.equal(await app.main.browser.browserView!.executeJavaScript('!!document.getElementById("__morvane_inspection_overlay")'), false);

    const timing = readJournal(app.userData).filter((line) => line.event.startsWith('browser_'));
    assert.ok(timing.length > 0, 'a development build journals every agent command');
  });

  it('refuses agent addresses on local or private hosts', async (t) => {
    await relayApp(t);
    // The first two are refused by their name, the next three as literal addresses. The last one
    // resolves to nothing here and is refused as well: a name without a known address is not let
    // through.
    const cases: Array<[string, string]> = [
      ['http://localhost:8080/', 'Local addresses are unavailable to the agent.'],
      ['http://printer.local/', 'Local addresses are unavailable to the agent.'],
      ['http://127.0.0.1/', 'Private network addresses are unavailable to the agent.'],
      ['http://192.168.1.10/admin', 'Private network addresses are unavailable to the agent.'],
      ['http://[::1]/', 'Private network addresses are unavailable to the agent.'],
      ['http://unknown-name.example/', 'Private network addresses are unavailable to the agent.'],
    ];
    for (const [url, error] of cases) {
      const answer = await agent('navigate', { url });
      // Compares the outcome and the exact message together, with the address as the label, so
      // that a failure tells which case it was.
      assert.deepEqual([answer.ok, answer.result.error], [false, error], url);
    }
  });

  it('keeps the bridge past its ticket: the stand-in portal renews it a minute before it expires', async (t) => {
    // Tickets of 62 s: the portal renews each one after 5 s, its shortest wait.
    const shortLived = await startLocalService({ backend: { ticketTtlMs: 62_000 } });
    // The closing hook of the file knows only the shared service, so this one is closed with its
    // test.
    t.after(() => shortLived.close());
    // Started directly and not with relayApp, which always uses the shared service. The commands
    // must therefore go through renewing.agent and not the agent helper.
    const renewing = await startRelayAgent(t, shortLived, { firstPage: page('start'), resolver: async () => [] });
    const ticket = () => renewing.app.portal().executeJavaScript<string>('document.getElementById("ticket").textContent');
    // The page shows a dash while it has no ticket. It is turned into an empty string, which is
    // falsy, so the wait goes on until there is a real one.
    const first = await until(() => ticket().then((text) => (text !== '—' ? text : '')), 'the first ticket');
    // A minute before the end of a 62-second ticket is 2 seconds after its issue, below the
    // portal's shortest wait, so 5 seconds apply; the limit of 15 leaves room for that.
    await until(() => ticket().then((text) => text !== first), 'the renewed ticket', 15_000);
    // The bridge may still be connecting with the new ticket; a command sent meanwhile would test
    // the gap and not the renewal.
    await until(() => renewing.app.main.bridge.state.connected, 'the bridge again');
    assert.equal((await renewing.agent('tabs')).ok, true);
  });

  it('still runs a command after the backend answered 503, and stops on a 401, telling the portal', async (t) => {
    const app = await relayApp(t);
    // The poll under way is answered by the first command; the next one meets the 503.
    await control('/control/polls', { status: 503, count: 1 });
    assert.equal((await agent('tabs')).ok, true);
    // The journal line proves that the 503 was really met. Without this wait, the command below
    // could pass before the failure had happened.
    await until(() => readJournal(app.userData).some((line) => line.event === 'relay_retry' && line.status === 503), 'the retry', 15_000);
    const after503 = await agent('tabs');
    assert.equal(after503.ok, true);

    // The listener is in place before the 401 is prepared, so the change of state cannot be
    // missed, and the states are kept in the page for reading later.
    await app.portal().executeJavaScript('window.__bridgeStates = []; morvaneDesktop.bridge.onState((s) => __bridgeStates.push(s))');
    await control('/control/polls', { status: 401, count: 1 });
    // find gives undefined until a state is both disconnected and carries an error, so a plain
    // disconnection does not end the wait.
    const stopped = await until(
      () => app.portal().executeJavaScript<BridgeState[]>('__bridgeStates').then((states) => states.find((s) => !s.connected && s.error)),
      'the portal to hear that the bridge stopped',
      30_000,
    );
    assert.equal(stopped.connected, false);
    assert.equal(app.main.bridge.state.connected, false);
  });
});
