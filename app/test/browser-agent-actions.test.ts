import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  CLIENT_TAB_REFUSED,
  TAB_UNAVAILABLE,
  agentFileTransferAddress,
  clearFrameInspectionOverlaySource,
  createBrowserAgentWiring,
  safeEmbeddedFrameUrl,
  type AgentBrowserTab,
  type BrowserAgentWiringOptions,
  type DeviceState,
} from '../src/browser-agent-actions.js';
import type { BrowserTransfer } from '../src/browser-bridge-state.js';
import { PRIVATE_ADDRESS_REFUSED, createAutomationAddressGuard } from '../src/browser-automation-address.js';
import { normalizeBrowserAddress } from '../src/browser-address.js';
import { SAFE_RESULT_ERROR } from '../src/browser-relay-fetch.js';
import { FakeRuntime, FakeWebView, type FakeWindow } from './support/fake-runtime.js';

type Line = { event: string } & Record<string, unknown>;
type FakeTab = AgentBrowserTab & { view: FakeWebView };

/** Lets the promise callbacks run; the mock timers leave setImmediate alone. */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

async function wiring(overrides: Partial<BrowserAgentWiringOptions> = {}) {
  const runtime = new FakeRuntime();
  const session = runtime.session('persist:morvane-browser');
  const window: FakeWindow = await runtime.createWindow({ width: 1200, height: 800, partition: 'persist:morvane-portal' });
  const tabs = new Map<string, FakeTab>();
  const lines: Line[] = [];
  const closed: string[] = [];
  const guard = new Set<string>();
  const state = { active: null as string | null, shown: true, transfer: null as BrowserTransfer | null };
  let next = 1;
  function addTab(url: string, extra: Partial<Omit<AgentBrowserTab, 'view'>> = {}): FakeTab {
    const tab: FakeTab = { id: `tab-${next++}`, view: new FakeWebView(session, url), pending: null, ...extra };
    tabs.set(tab.id, tab);
    return tab;
  }
  const first = addTab('https://start.example/');
  state.active = first.id;
  const addresses = createAutomationAddressGuard({
    normalizedWebUrl: (text) => normalizeBrowserAddress(text, { homePage: 'https://home.example/', searchEngine: 'google' }),
    resolve: async () => [{ address: '93.184.216.34' }],
  });
  const agent = createBrowserAgentWiring({
    log: (event, details = {}) => lines.push({ event, ...details }),
    packaged: false,
    browserTabs: () => tabs.values(),
    activeBrowserTabId: () => state.active,
    browserView: () => (state.active ? tabs.get(state.active)?.view ?? null : null),
    closeBrowserTab: async (id) => (closed.push(id), tabs.delete(id)),
    getMainWindow: () => window,
    browserShown: () => state.shown,
    authorizedAutomationUrl: addresses.authorizedAutomationUrl,
    vaultFillGuardActive: (tabId) => guard.has(tabId),
    browserTransfer: () => state.transfer,
    ...overrides,
  });
  return { agent, tabs, lines, closed, guard, state, first, window, addTab };
}

describe('the agent’s tab list', () => {
  it('lists each tab in strip order, as the agent may see it', async () => {
    const w = await wiring();
    w.first.view.title = 'Start';
    const blank = w.addTab('');
    const query = w.addTab('https://shop.example/cart?session=abc#pay');
    const credentials = w.addTab('https://someone:secret@mail.example/inbox');
    const long = w.addTab('https://long.example/');
    long.view.title = 'x'.repeat(300);
    const reopened = w.addTab('', { pending: { url: 'https://saved.example/a?b=c', title: 'Saved' } });
    reopened.view.loading = true;
    const loading = w.addTab('https://slow.example/');
    loading.view.loading = true;
    // Chromium names a page without a title by its address without the scheme.
    const named = w.addTab(`https://huge.example/${'p'.repeat(80_000)}?q=secret`);
    named.view.title = `huge.example/${'p'.repeat(900)}`;
    const loopback = w.addTab('http://127.0.0.1:8080/admin');
    loopback.view.title = 'Routeur';
    w.state.active = query.id;

    const listed = w.agent.browserAutomationTabs();
    assert.deepEqual(listed.map((tab) => tab.ref), [...w.tabs.keys()]);
    assert.deepEqual(listed[0], { ref: w.first.id, title: 'Start', url: 'https://start.example/', active: false, loading: false });
    assert.deepEqual(listed[1], { ref: blank.id, title: 'Nouvel onglet', url: '', active: false, loading: false });
    assert.deepEqual(listed[2], { ref: query.id, title: 'Nouvel onglet', url: 'https://shop.example/cart', active: true, loading: false });
    assert.equal(listed[3].url, 'https://mail.example/inbox');
    assert.equal(listed[4].title.length, 240);
    assert.deepEqual(listed[5], { ref: reopened.id, title: 'Saved', url: 'https://saved.example/a', active: false, loading: false });
    assert.equal(listed[6].loading, true);
    assert.equal(listed[7].title, 'Nouvel onglet');
    assert.equal(listed[7].url, `https://huge.example/${'p'.repeat(80_000)}`.slice(0, 240));
    // A page of this PC keeps its title from the agent.
    assert.deepEqual([listed[8].title, listed[8].url], ['Nouvel onglet', 'http://127.0.0.1:8080/admin']);
  });

  it('closes only the tabs the agent opened', async () => {
    const w = await wiring();
    const mine = w.addTab('https://mine.example/', { openedByAgent: true });
    assert.deepEqual(await w.agent.closeAgentTab(w.first.id), { error: CLIENT_TAB_REFUSED });
    assert.deepEqual(await w.agent.closeAgentTab('tab-404'), { error: TAB_UNAVAILABLE });
    assert.deepEqual(w.closed, []);
    const answer = await w.agent.closeAgentTab(mine.id);
    assert.deepEqual(w.closed, [mine.id]);
    assert.equal(answer.closed, true);
    assert.deepEqual((answer.tabs as Array<{ ref: string }>).map((tab) => tab.ref), [w.first.id]);
    assert.deepEqual(await w.agent.closeAgentTab(mine.id), { error: TAB_UNAVAILABLE });
  });
});

describe('the agent’s device view', () => {
  // [mode, landscape, what the device view answers to each request, requests made, answer]
  const cases: Array<[string, unknown, Record<string, DeviceState | null>, string[], Record<string, unknown>]> = [
    ['ipad', true, { tablet: { mode: 'tablet', orientation: 'portrait' }, rotate: { mode: 'tablet', orientation: 'landscape' } }, ['tablet', 'rotate'], { mode: 'tablet', orientation: 'landscape' }],
    ['android', true, { android: { mode: 'android', orientation: 'landscape' } }, ['android'], { mode: 'android', orientation: 'landscape' }],
    ['iphone', 'yes', { iphone: { mode: 'iphone', orientation: 'portrait' } }, ['iphone'], { mode: 'iphone', orientation: 'portrait' }],
    ['desktop', true, { desktop: null }, ['desktop'], { mode: 'desktop' }],
  ];
  for (const [mode, landscape, answers, requests, device] of cases) {
    it(`${mode} with landscape ${JSON.stringify(landscape)} asks for ${requests.join(' then ')}`, async () => {
      const asked: string[] = [];
      const settles: string[] = [];
      const w = await wiring({
        deviceEmulation: { set: async (_page, request) => (asked.push(request.mode), answers[request.mode] ?? null) },
        waitForBrowserSettle: async (min, max) => void settles.push(`${min}/${max}`),
      });
      assert.deepEqual(await w.agent.setAgentDevice(mode, landscape), { device });
      assert.deepEqual(asked, requests);
      assert.deepEqual(settles, ['280/1200']);
    });
  }

  it('raises the device view’s refusal', async () => {
    const w = await wiring({ deviceEmulation: { set: async () => Promise.reject(new Error('Unknown device view.')) } });
    await assert.rejects(w.agent.setAgentDevice('watch', false), { message: 'Unknown device view.' });
  });
});

describe('the zoomed capture', () => {
  it('captures nothing of a page the agent may not reach', async () => {
    const zooms: unknown[] = [];
    const w = await wiring({ pageCapture: { capture: async () => null, zoom: async (...args) => zooms.push(args) } });
    w.first.view.navigateTo('http://192.168.1.1/admin');
    await assert.rejects(w.agent.browserZoom({ x: 0, y: 0, width: 10, height: 10 }), { message: PRIVATE_ADDRESS_REFUSED });
    assert.deepEqual(zooms, []);
  });

  it('hands the page size to the capture, or none when the page does not tell it', async () => {
    const zooms: unknown[] = [];
    const w = await wiring({ pageCapture: { capture: async () => null, zoom: async (region, viewport) => (zooms.push(viewport), { zoom: region }) } });
    const region = { x: 10, y: 20, width: 300, height: 200 };
    w.first.view.mainFrame.evaluate = () => ({ width: 1280, height: 720 });
    assert.deepEqual(await w.agent.browserZoom(region), { zoom: region });
    w.first.view.mainFrame.evaluate = () => {
      throw new Error('Execution context was destroyed.');
    };
    await w.agent.browserZoom(region);
    assert.deepEqual(zooms, [{ width: 1280, height: 720 }, null]);
  });
});

describe('the timing journal', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  const FACTS = { window_visible: true, window_minimized: false, window_focused: false, browser_shown: true, page_attached: true, page_visibility: 'visible' };

  // [build, event, duration, result, the line written or none]
  const cases: Array<[string, boolean, string, number, unknown, Line | null]> = [
    ['a quick success in a packaged build', true, 'browser_command', 1_200, { ok: 1 }, null],
    ['a slow success in a packaged build', true, 'browser_command', 6_000, { navigated: true }, { event: 'browser_command_slow', action: 'navigate', duration_ms: 6_000, ok: true, ...FACTS }],
    ['a step of exactly 5,000 ms', true, 'browser_step', 5_000, {}, { event: 'browser_step_slow', action: 'navigate', duration_ms: 5_000, ok: true, ...FACTS }],
    ['a quick failed step in a packaged build', true, 'browser_step', 300, { error: 'Target is no longer available; take a new snapshot.' }, { event: 'browser_step', action: 'navigate', duration_ms: 300, ok: false, error: 'Target is no longer available; take a new snapshot.', ...FACTS }],
    ['a slow failure', true, 'browser_command', 7_000, { error: 'x'.repeat(500) }, { event: 'browser_command_slow', action: 'navigate', duration_ms: 7_000, ok: false, error: 'x'.repeat(200), ...FACTS }],
    ['a quick success in a development build', false, 'browser_command', 1_200, { ok: 1 }, { event: 'browser_command', action: 'navigate', duration_ms: 1_200, ok: true }],
    ['an error that is a record', false, 'browser_command', 10, { error: { code: 'E' } }, { event: 'browser_command', action: 'navigate', duration_ms: 10, ok: false, error: '{"code":"E"}', ...FACTS }],
  ];
  for (const [name, packaged, event, duration, result, line] of cases) {
    it(`${name} ${line ? `writes ${line.event}` : 'writes nothing'}`, async () => {
      const w = await wiring({ packaged, pageAttached: () => true });
      w.first.view.mainFrame.evaluate = () => 'visible';
      await w.agent.logBrowserTiming(event, duration, result, { action: 'navigate' });
      assert.deepEqual(w.lines, line ? [line] : []);
      if (line) assert.deepEqual(Object.keys(w.lines[0]), Object.keys(line), 'the fields keep their order');
    });
  }

  it('writes the page as unknown when it does not answer within 300 ms, and the window as it is', async () => {
    const w = await wiring({ packaged: true });
    w.first.view.mainFrame.evaluate = () => new Promise(() => undefined);
    w.window.minimized = true;
    w.window.focused = true;
    w.state.shown = false;
    const logged = w.agent.logBrowserTiming('browser_command', 100, { error: 'boom' }, { action: 'tabs' });
    mock.timers.tick(299);
    await flush();
    assert.deepEqual(w.lines, []);
    mock.timers.tick(1);
    await flush();
    assert.deepEqual(w.lines, [
      {
        event: 'browser_command',
        action: 'tabs',
        duration_ms: 100,
        ok: false,
        error: 'boom',
        window_visible: true,
        window_minimized: true,
        window_focused: true,
        browser_shown: false,
        page_attached: false,
        page_visibility: 'unknown',
      },
    ]);
    await logged;
  });

  it('never fails its caller', async () => {
    const w = await wiring({ getMainWindow: () => { throw new Error('gone'); }, log: () => { throw new Error('disk full'); } });
    await w.agent.logBrowserTiming('browser_command', 9_000, { error: 'x' }, {});
  });

  it('journals a program out of time with the window facts', async () => {
    const w = await wiring({ pageAttached: () => true });
    w.first.view.mainFrame.evaluate = () => 'hidden';
    const program = w.agent.browserProgramCallbacks({ executeBrowserCommand: async () => ({}), recorder: () => null });
    await program.outOfTime({ duration_ms: 80_000, steps: 12, completed_steps: 7 });
    assert.deepEqual(w.lines, [{ event: 'browser_program_out_of_time', duration_ms: 80_000, steps: 12, completed_steps: 7, ...FACTS, page_visibility: 'hidden' }]);
  });
});

describe('the program runner’s callbacks', () => {
  const indexes: Array<[unknown, number]> = [[3, 3], [0, 0], [undefined, -1], [2.5, -1], ['4', -1]];
  for (const [index, step] of indexes) {
    it(`a step of index ${JSON.stringify(index)} runs as transfer step ${step}, without observing`, async () => {
      const w = await wiring();
      w.state.transfer = { origin: 'https://api.example', token: 't', commandId: 'c1', step: -1 };
      const seen: unknown[] = [];
      const program = w.agent.browserProgramCallbacks({
        executeBrowserCommand: async (command, _signal, options) => (seen.push([command, options, w.state.transfer?.step]), { done: true }),
        recorder: () => null,
      });
      assert.deepEqual(await program.step('navigate', { url: 'x' }, new AbortController().signal, index), { done: true });
      assert.deepEqual(seen, [[{ action: 'navigate', payload: { url: 'x' } }, { observe: false }, step]]);
    });
  }

  it('takes a recording frame after a step, except on a page whose login was just filled', async () => {
    const w = await wiring();
    let frames = 0;
    const program = w.agent.browserProgramCallbacks({ executeBrowserCommand: async () => ({}), recorder: () => ({ frame: () => void (frames += 1) }) });
    await program.afterStep();
    w.guard.add(w.first.id);
    await program.afterStep();
    assert.equal(frames, 1);
    assert.equal(program.tab(), w.first.id);
  });

  it('bounds a program result to 160,000 bytes', async () => {
    const w = await wiring();
    const program = w.agent.browserProgramCallbacks({ executeBrowserCommand: async () => ({}), recorder: () => null });
    const fits = { text: 'a'.repeat(159_000) };
    assert.equal(program.bound(fits), fits);
    assert.deepEqual(program.bound({ text: 'a'.repeat(160_001) }), { error: SAFE_RESULT_ERROR });
  });
});

describe('the agent actions’ page services', () => {
  it('gives no capture of a guarded page', async () => {
    let captures = 0;
    const w = await wiring({ pageCapture: { capture: async () => (captures += 1, Buffer.from('png')), zoom: async () => null } });
    const callbacks = w.agent.agentActionCallbacks({ resolve: () => null, findTargetSource: (ref, body) => `${ref}:${body}` });
    assert.deepEqual(await callbacks.capture(), Buffer.from('png'));
    w.guard.add(w.first.id);
    assert.equal(await callbacks.capture(), null);
    assert.equal(captures, 1);
  });

  it('runs a target step inside the target-finding script, and main-frame steps on the active page', async () => {
    const w = await wiring();
    const ran: string[] = [];
    w.first.view.mainFrame.evaluate = (source) => (ran.push(source), 'ok');
    const callbacks = w.agent.agentActionCallbacks({ resolve: () => null, findTargetSource: (ref, body) => `find(${ref}, ${body})` });
    await callbacks.evaluate({ frame: w.first.view.mainFrame, frameRef: 'main', localRef: 'd7' }, 'return 1;');
    await callbacks.evaluateMain('document.title');
    assert.deepEqual(ran, ['find(d7, return 1;)', 'document.title']);
    assert.deepEqual(w.first.view.mainFrame.scripts.map((script) => script.options), [{ userGesture: true }, { userGesture: true }]);
  });

  describe('the context menu pause', () => {
    beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
    afterEach(() => mock.timers.reset());

    it('keeps the application’s menu shut for the time asked', async () => {
      const w = await wiring();
      assert.equal(w.agent.contextMenuSuppressed(), false);
      w.agent.agentActionCallbacks({ resolve: () => null, findTargetSource: () => '' }).suppressContextMenu(1_500);
      mock.timers.tick(1_499);
      assert.equal(w.agent.contextMenuSuppressed(), true);
      mock.timers.tick(1);
      assert.equal(w.agent.contextMenuSuppressed(), false);
    });
  });
});

describe('small rules of the agent’s side', () => {
  const transfers: Array<[BrowserTransfer | null, string | null]> = [
    [{ origin: 'https://api.example', token: 't', commandId: 'cmd 1/2', step: 2 }, 'https://api.example/v1/desktop/bridge/commands/cmd%201%2F2/files/2'],
    [{ origin: 'https://api.example', token: 't', commandId: 'c1', step: 0 }, 'https://api.example/v1/desktop/bridge/commands/c1/files/0'],
    [{ origin: 'https://api.example', token: 't', commandId: 'c1', step: -1 }, null],
    [{ origin: 'https://api.example', token: 't', commandId: '', step: 1 }, null],
    [null, null],
  ];
  for (const [transfer, url] of transfers) {
    it(`a file of ${JSON.stringify(transfer)} goes to ${url ?? 'nowhere'}`, () => {
      const address = agentFileTransferAddress(transfer);
      assert.deepEqual(address, url ? { url, token: 't' } : null);
    });
  }

  const frames: Array<[unknown, string]> = [
    ['https://pay.example:8443/checkout/step?card=4242#x', 'https://pay.example:8443/checkout/step'],
    ['http://ads.example/' + 'p'.repeat(2_000), ('http://ads.example/' + 'p'.repeat(2_000)).slice(0, 1_000)],
    ['about:blank', 'about:'],
    ['data:text/html,<b>hi</b>', 'data:'],
    ['not an address', 'embedded:'],
    [undefined, 'embedded:'],
  ];
  for (const [value, shown] of frames) {
    it(`an embedded frame at ${JSON.stringify(value)?.slice(0, 60)} is shown as ${shown.slice(0, 60)}`, () => {
      assert.equal(safeEmbeddedFrameUrl(value), shown);
    });
  }

  it('the overlay removal script names the overlay and answers true', () => {
    const source = clearFrameInspectionOverlaySource();
    let removed = false;
    const document = { getElementById: (id: string) => (id === '__morvane_inspection_overlay' ? { remove: () => (removed = true) } : null) };
    assert.equal(new Function('document', `return ${source};`)(document), true);
    assert.equal(removed, true);
  });
});
