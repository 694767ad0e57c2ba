/*
 * Drives the browser command executor against fake tabs and recording stubs, checking what a
 * command answers and the order in which it calls its collaborators. `browser()` builds a fresh
 * set of tabs and stubs; the stubs push to one `calls` array, which the tests compare whole or in
 * slices. A test arranges a situation through `state`, `overrides` or a replaced view method, then
 * sends an action through `run`. Where time matters the clock is mocked, and promise callbacks
 * must be flushed before a tick, because a timer has to exist before it can fire. The closing
 * group checks the separate cursor helper with its own window and view.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  ACTION_UNAVAILABLE,
  AUTHORIZATION_REVOKED,
  BROWSER_CLOSED,
  INVALID_COMMAND,
  KEY_UNAVAILABLE,
  NO_PASSWORD_MANAGER,
  RECORDING_GUARDED,
  STALE_TARGET,
  TOO_MANY_TABS,
  UNSUPPORTED_ACTION,
  VAULT_FILL_GUARD_MS,
  VISION_GUARDED,
  createAgentCursorMoves,
  createBrowserCommandExecutor,
  type BrowserCommandExecutorOptions,
} from '../src/browser-command-executor.js';
import { TAB_UNAVAILABLE, browserTabControls, type AgentBrowserTab, type ResolvedTarget } from '../src/browser-agent-actions.js';
import { PRIVATE_ADDRESS_REFUSED, createAutomationAddressGuard } from '../src/browser-automation-address.js';
import { normalizeBrowserAddress } from '../src/browser-address.js';
import { FakeRuntime, FakeWebView } from './support/fake-runtime.js';

type Line = { event: string } & Record<string, unknown>;

/** Lets the promise callbacks run; the mock timers leave setImmediate alone. */
const flush = async () => {
  // One immediate runs after the pending microtasks are drained. Ten rounds leave room for chains
  // that wait on further immediates of their own before they reach the next timer.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Tests compare answers with this by content. The freeze is shallow, so the two arrays are shared
 * between the copies handed out by the stub.
 */
const READING = Object.freeze({ title: 'Page', targets: [], frames: [] });

/** A browser of fake tabs around the executor; `calls` records what the executor asked, in order. */
function browser(overrides: Partial<BrowserCommandExecutorOptions> = {}) {
  const runtime = new FakeRuntime();
  const session = runtime.session('persist:morvane-browser');
  type FakeTab = AgentBrowserTab & { view: FakeWebView };
  const tabs = new Map<string, FakeTab>();
  const calls: string[] = [];
  const lines: Line[] = [];
  // The stubs read these fields at the moment they are called, so a test can change them after the
  // executor has been built. `mainWindow` set to false makes tab activation fail even for a tab
  // that exists.
  const state = { active: null as string | null, shown: true, mainWindow: true };
  let next = 1;

  // Registers a tab without activating it. The map keeps insertion order, so the last value in it
  // is the tab opened most recently. `extra` is spread last and can replace the defaults.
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

  // `overrides` is spread after these defaults, so a test can swap one stub, or remove it by
  // passing `undefined` explicitly.
  const options: BrowserCommandExecutorOptions = {
    // The event name and its details are flattened into one object, which is the shape the
    // expected journal lines are written in.
    log: (event, details = {}) => lines.push({ event, ...details }),
    activity: {
      beginBridgeActivity: () => calls.push('begin'),
      scheduleBridgeIdle: () => calls.push('idle'),
    },
    // Looks the view up afresh on every call and gives null both when no tab is active and when
    // the active id is no longer in the map.
    browserView: () => (state.active ? tabs.get(state.active)?.view ?? null : null),
    activeBrowserTabId: () => state.active,
    browserShown: () => state.shown,
    browserTabs: () => tabs.values(),
    // Puts the new tab in the map but leaves the active one alone, so bringing it to the front
    // takes a separate activation. The address becomes the view's URL directly, which is why
    // `loads` stays empty for an opened tab.
    createBrowserTab: async (address) => {
      calls.push(`create ${address}`);
      return addTab(address);
    },
    // A refusal changes nothing and leaves no trace in `calls`; a recorded `activate` therefore
    // means that the switch took place.
    activateBrowserTab: (id) => {
      if (!tabs.has(id) || !state.mainWindow) return false;
      state.active = id;
      calls.push(`activate ${id}`);
      return true;
    },
    publishBrowserState: () => calls.push('publish'),
    browserAutomationTabs: () => [...tabs.values()].map((tab) => ({ ref: tab.id, title: '', url: tab.view.getURL(), active: tab.id === state.active, loading: false })),
    authorizedAutomationUrl: addresses.authorizedAutomationUrl,
    // Returns at once and records the two bounds, so tests check the requested settle times as
    // text, for example `settle 120/500`, without waiting for them.
    waitForBrowserSettle: async (minimumMs, maximumMs) => {
      calls.push(`settle ${minimumMs}/${maximumMs}`);
    },
    handleAgentActivity: async () => {
      calls.push('annotation');
    },
    moveAgentCursorForObservation: async () => {
      calls.push('observe');
    },
    browserSnapshot: async () => {
      calls.push('read');
      // A new, unfrozen object per reading, equal to the constant by content but not the same
      // object.
      return { ...READING };
    },
    ...overrides,
  };
  const executor = createBrowserCommandExecutor(options);
  // The default signal is created per call and is never aborted. `observe` defaults to true, which
  // asks for a page reading as the answer; passing false asks for the short record a program step
  // gets.
  const run = (action: string, payload: Record<string, unknown> = {}, observe = true, signal = new AbortController().signal) =>
    executor.executeBrowserCommand({ id: 'c1', action, payload }, signal, { observe });
  return { executor, run, calls, lines, tabs, state, first, addTab };
}

describe('the frame of every command', () => {
  // The array is listed because `typeof` calls it an object too, so a check on that alone would
  // let it through. These malformed values reject the promise, whereas a well-formed command in an
  // unsuitable browser is answered with an `error` field.
  for (const command of [null, 'navigate', ['navigate'], 42]) {
    it(`refuses ${JSON.stringify(command)} as a command`, async () => {
      const { executor, calls } = browser();
      await assert.rejects(executor.executeBrowserCommand(command, new AbortController().signal), { message: INVALID_COMMAND });
      // Not even `begin` was recorded, so the shape of the command is checked before the bridge is
      // marked active.
      assert.deepEqual(calls, []);
    });
  }

  // Each row either returns a signal or changes the browser and returns undefined. The `void`
  // matters: `state.shown = false` would otherwise evaluate to false, which `??` does not replace,
  // and false would be passed on as the signal.
  const refusals: Array<[string, (b: ReturnType<typeof browser>) => AbortSignal | void, string]> = [
    ['an aborted bridge', () => AbortSignal.abort(), AUTHORIZATION_REVOKED],
    ['no tab open', (b) => void (b.state.active = null), BROWSER_CLOSED],
    ['a hidden browser', (b) => void (b.state.shown = false), BROWSER_CLOSED],
    ['a closed page', (b) => void b.first.view.close(), BROWSER_CLOSED],
  ];
  for (const [situation, arrange, error] of refusals) {
    // One action acts on the page and the other is handed to the program runner, so both routes
    // are shown to pass the same opening checks.
    for (const action of ['navigate', 'exec']) {
      it(`answers ${action} on ${situation} without acting`, async () => {
        const ran: unknown[] = [];
        const b = browser({ program: { run: async (command) => ran.push(command) } });
        const signal = arrange(b) ?? new AbortController().signal;
        // The URL is an acceptable one, leaving the arranged situation as the sole reason for a
        // refusal.
        assert.deepEqual(await b.run(action, { url: 'https://news.example/' }, true, signal), { error });
        assert.deepEqual(b.calls, []);
        assert.deepEqual(ran, []);
        assert.deepEqual(b.first.view.loads, []);
      });
    }
  }

  it('hands exec to the program runner as it came, without marking the bridge active', async () => {
    const ran: Array<{ command: unknown; signal: AbortSignal }> = [];
    const answer = { steps: [], completed_steps: 0 };
    const b = browser({ program: { run: async (command, signal) => (ran.push({ command, signal }), answer) } });
    const signal = new AbortController().signal;
    const command = { id: 'c9', action: 'exec', payload: { steps: [{ action: 'tabs' }] } };
    // Strict `equal` compares identity here: the runner's own answer object comes back, and the
    // checks below require the same command and signal objects to reach it.
    assert.equal(await b.executor.executeBrowserCommand(command, signal), answer);
    assert.equal(ran[0].command, command);
    assert.equal(ran[0].signal, signal);
    assert.deepEqual(b.calls, []);
  });

  it('marks the bridge active, lets an annotation give way first, and schedules the idle even on failure', async () => {
    const b = browser();
    await b.run('wait', { timeout_ms: 100 });
    // Just the first two entries and the last are pinned, which leaves the settle and the reading
    // in between free to change.
    assert.deepEqual(b.calls.slice(0, 2), ['begin', 'annotation']);
    assert.equal(b.calls.at(-1), 'idle');

    // Emptied in place, because the stubs hold a reference to this very array; assigning a new one
    // to `b.calls` would leave them pushing to the old.
    b.calls.length = 0;
    await assert.rejects(b.run('navigate', { url: 'http://10.0.0.1/' }), { message: PRIVATE_ADDRESS_REFUSED });
    // The address is refused after the annotation has yielded and before anything is loaded,
    // settled or read, yet the idle is still scheduled.
    assert.deepEqual(b.calls, ['begin', 'annotation', 'idle']);
  });

  describe('slow steps', () => {
    // `Date` is mocked along with the timers, so a duration measured with it advances exactly by
    // the ticks and can be compared to the millisecond.
    beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
    afterEach(() => mock.timers.reset());

    // Returns a function, so the timer starts when the executor calls the stub and not when the
    // table is built.
    const after = (ms: number) => () => new Promise<void>((resolve) => setTimeout(resolve, ms));
    // The number is both the delay of the stub and the amount the clock is moved. The first two
    // rows fix the annotation limit as exclusive: 2,001 ms is journalled and 2,000 ms is not. A
    // null line means that nothing may be logged.
    const cases: Array<[string, number, Partial<BrowserCommandExecutorOptions>, string, Line | null]> = [
      ['an annotation yield of 2,001 ms', 2_001, { handleAgentActivity: after(2_001) }, 'tabs', { event: 'browser_annotation_slow', action: 'tabs', duration_ms: 2_001 }],
      ['an annotation yield of 2,000 ms', 2_000, { handleAgentActivity: after(2_000) }, 'tabs', null],
      ['a cursor observation of 2,500 ms', 2_500, { moveAgentCursorForObservation: after(2_500) }, 'snapshot', { event: 'browser_cursor_slow', duration_ms: 2_500 }],
    ];
    it('navigate stops a load at 30 s and answers the platform’s time-out error', async () => {
      const b = browser();
      let stopped = false;
      // A load that never settles, so nothing but the executor's own deadline can end the command.
      b.first.view.loadURL = () => new Promise<void>(() => undefined);
      b.first.view.stop = () => void (stopped = true);
      const done = b.run('navigate', { url: 'https://slow.example/' });
      // Both handlers are attached straight away, so the later rejection is never unhandled, and
      // either outcome becomes a string that can be compared.
      const outcome = done.then(() => 'answered', (error: Error) => error.message);
      // Lets the command get past its earlier awaits and start the deadline before the clock
      // moves. The ticks then reach 29,999 ms, where the load must still be running, and 30,000
      // ms, where it is stopped.
      await flush();
      mock.timers.tick(29_999);
      await flush();
      assert.equal(stopped, false);
      mock.timers.tick(1);
      assert.equal(await outcome, "ERR_TIMED_OUT (-7) loading 'https://slow.example/'");
      assert.equal(stopped, true);
      assert.equal(b.calls.at(-1), 'idle');
    });

    it('back and forward read the page once the history step has committed and loaded', async () => {
      const b = browser();
      const view = b.first.view;
      // Adds a second history entry, so that `back` has somewhere to go.
      view.navigateTo('https://second.example/');
      // The test commits each step itself, when it chooses.
      const steps = view as unknown as { index: number; goToIndex(index: number): void };
      // Moves the index without emitting anything, which separates asking for the step from
      // committing it.
      steps.goToIndex = (index) => void (steps.index = index);
      // The order matters: `forward` can move because `back` has just returned the view to the
      // first entry.
      for (const [action, url] of [['back', 'https://start.example/'], ['forward', 'https://second.example/']] as const) {
        b.calls.length = 0;
        const done = b.run(action);
        await flush();
        mock.timers.tick(400);
        assert.ok(!b.calls.includes('read'), `${action} read before the step committed`);
        // The step commits, its document is still loading.
        (view as unknown as { loading: boolean }).loading = true;
        view.emit('did-navigate', url);
        await flush();
        mock.timers.tick(500);
        assert.ok(!b.calls.includes('read'), `${action} read a document still loading`);
        (view as unknown as { loading: boolean }).loading = false;
        view.emit('did-stop-loading');
        assert.deepEqual(await done, READING);
        // The settle, the cursor's observation and the reading come after the load has ended, in
        // that order, with the idle last.
        assert.deepEqual(b.calls.slice(-4), ['settle 180/700', 'observe', 'read', 'idle']);
      }
      // With nowhere to go, nothing is waited for.
      b.calls.length = 0;
      // The view is on its last entry, and neither an event nor a tick follows, so a command that
      // waited for either would leave this await pending.
      assert.deepEqual(await b.run('forward'), READING);
    });

    it('activate_tab reads the page once it has the view’s size', async () => {
      const b = browser();
      const other = b.addTab('https://other.example/');
      // Stands for what the page reports about itself. It starts at 500 by 1, which is not the
      // view's size, so the reading has to hold off.
      let size: unknown[] = [500, 1];
      // Reads the variable at each call, so reassigning `size` changes what the next probe of the
      // page sees.
      other.view.mainFrame.evaluate = () => size;
      const done = b.run('activate_tab', { target: other.id });
      await flush();
      mock.timers.tick(50);
      await flush();
      assert.ok(!b.calls.includes('read'));
      // Its size back, the page still reads as hidden until the view is on screen.
      size = [900, 560, 'hidden'];
      // Two rounds of tick and flush give the hidden answer time to be probed, so the missing
      // reading below is not just a probe that had yet to run.
      mock.timers.tick(50);
      await flush();
      mock.timers.tick(50);
      await flush();
      assert.ok(!b.calls.includes('read'));
      size = [900, 560, 'visible'];
      mock.timers.tick(50);
      assert.deepEqual(await done, READING);
    });

    for (const [name, ms, overrides, action, line] of cases) {
      it(`${name} ${line ? 'is' : 'is not'} journalled`, async () => {
        const b = browser(overrides);
        const done = b.run(action);
        // The stub's timer must exist before the clock moves; without this flush the tick would
        // pass it by and the command would never finish.
        await flush();
        mock.timers.tick(ms);
        await done;
        // Compares the whole journal, so an additional line fails the test as well as a missing
        // one.
        assert.deepEqual(b.lines, line ? [line] : []);
      });
    }
  });
});

describe('the command vocabulary', () => {
  it('navigate loads the authorised address, settles, then observes', async () => {
    const b = browser();
    assert.deepEqual(await b.run('navigate', { url: 'news.example/today' }), READING);
    // The address was given without a scheme; the guard's normalised form, with https added, is
    // what gets loaded.
    assert.deepEqual(b.first.view.loads, ['https://news.example/today']);
    assert.deepEqual(b.calls, ['begin', 'annotation', 'settle 120/500', 'observe', 'read', 'idle']);
  });

  it('navigate as a program step answers its short record without reading the page', async () => {
    const b = browser();
    assert.deepEqual(await b.run('navigate', { url: 'https://news.example/' }, false), { navigated: true });
    assert.ok(!b.calls.includes('read') && !b.calls.includes('observe'));
  });

  it('navigate raises the platform load error', async () => {
    const b = browser();
    b.first.view.loadFailure = new Error('ERR_NAME_NOT_RESOLVED (-105) loading https://news.example/');
    await assert.rejects(b.run('navigate', { url: 'https://news.example/' }), /ERR_NAME_NOT_RESOLVED/);
    // A failed load still ends by scheduling the idle, so the bridge is not left marked active.
    assert.equal(b.calls.at(-1), 'idle');
  });

  // Missing, zero and non-numeric values fall back to 5,000 ms; other values are read as numbers
  // and held between 100 and 10,000. The minimum is 280 ms or the maximum if that is smaller. So
  // 50 becomes 100 and gives 100/100, while the text 1500 gives 280/1500. Zero takes the default,
  // but -20 is raised to 100.
  const waits: Array<[unknown, string]> = [
    [undefined, 'settle 280/5000'],
    [0, 'settle 280/5000'],
    ['soon', 'settle 280/5000'],
    [50, 'settle 100/100'],
    [-20, 'settle 100/100'],
    [200, 'settle 200/200'],
    ['1500', 'settle 280/1500'],
    [60_000, 'settle 280/10000'],
  ];
  for (const [timeout, settle] of waits) {
    it(`wait with timeout_ms ${JSON.stringify(timeout)} → ${settle}`, async () => {
      const b = browser();
      assert.deepEqual(await b.run('wait', timeout === undefined ? {} : { timeout_ms: timeout }, false), { waited: true });
      assert.ok(b.calls.includes(settle), b.calls.join(', '));
    });
  }

  it('back and forward walk the history, and answer the same when there is nowhere to go', async () => {
    const b = browser();
    b.first.view.navigateTo('https://start.example/second');
    assert.deepEqual(await b.run('back', {}, false), { navigated: true });
    await new Promise((resolve) => setImmediate(resolve)); // a history step ends later, as Chromium's
    assert.equal(b.first.view.getURL(), 'https://start.example/');
    // The view is already on its first entry, so the URL below stays the same although the answer
    // still says `navigated`.
    assert.deepEqual(await b.run('back', {}, false), { navigated: true });
    await new Promise((resolve) => setImmediate(resolve)); // a history step ends later, as Chromium's
    assert.equal(b.first.view.getURL(), 'https://start.example/');
    assert.deepEqual(await b.run('forward'), READING);
    await new Promise((resolve) => setImmediate(resolve)); // a history step ends later, as Chromium's
    assert.equal(b.first.view.getURL(), 'https://start.example/second');
    assert.ok(b.calls.includes('settle 180/700'));
  });

  it('tabs lists the tabs with their hints after the cursor observes', async () => {
    const b = browser();
    const result = await b.run('tabs');
    assert.deepEqual(result, {
      active_tab_ref: b.first.id,
      tabs: [{ ref: b.first.id, title: '', url: 'https://start.example/', active: true, loading: false }],
      tab_control: browserTabControls(),
    });
    assert.ok(b.calls.includes('observe'));
  });

  describe('open_tab', () => {
    // Nothing but the boolean false keeps a tab behind. The text "false" is not that value, so the
    // tab opens in front.
    const foreground: Array<[string, Record<string, unknown>, boolean]> = [
      ['no active flag', {}, true],
      ['active true', { active: true }, true],
      ['active as the text "false"', { active: 'false' }, true],
      ['active false', { active: false }, false],
    ];
    for (const [name, flags, activated] of foreground) {
      it(`with ${name} opens the tab ${activated ? 'in front' : 'behind'}`, async () => {
        const b = browser();
        const result = (await b.run('open_tab', { url: 'docs.example', ...flags })) as Record<string, unknown>;
        const opened = [...b.tabs.values()].at(-1)!;
        assert.equal(opened.openedByAgent, true);
        assert.deepEqual(opened.view.loads.length, 0, 'the new page is neither awaited nor read');
        assert.deepEqual(result, {
          opened: true,
          tab_ref: opened.id,
          active: activated,
          active_tab_ref: activated ? opened.id : b.first.id,
          tabs: result.tabs,
          tab_control: browserTabControls(),
        });
        assert.equal((result.tabs as unknown[]).length, 2);
        assert.ok(b.calls.includes('create https://docs.example/'));
        // A tab opened behind needs its own publish, while one opened in front goes through
        // activation instead.
        assert.equal(b.calls.includes('publish'), !activated);
        assert.equal(b.calls.includes(`activate ${opened.id}`), activated);
        assert.ok(!b.calls.includes('read'));
      });
    }

    it('is refused at 24 open tabs, and opens the 24th', async () => {
      const b = browser();
      // The browser starts with one tab and this adds 22, making 23. The next command opens the
      // 24th, and the one after that is refused.
      for (let i = 2; i <= 23; i += 1) b.addTab(`https://t${i}.example/`);
      assert.equal((await b.run('open_tab', { url: 'https://docs.example/' }) as Record<string, unknown>).opened, true);
      assert.equal(b.tabs.size, 24);
      assert.deepEqual(await b.run('open_tab', { url: 'https://more.example/' }), { error: TOO_MANY_TABS });
      assert.equal(b.tabs.size, 24);
    });

    it('opens nothing for an address the agent may not reach', async () => {
      const b = browser();
      await assert.rejects(b.run('open_tab', { url: 'http://192.168.1.1/' }), { message: PRIVATE_ADDRESS_REFUSED });
      // The address is authorised before a tab is created, so the refusal leaves just the starting
      // tab.
      assert.equal(b.tabs.size, 1);
    });
  });

  describe('activate_tab', () => {
    it('activates a listed tab', async () => {
      const b = browser();
      const other = b.addTab('https://other.example/');
      assert.deepEqual(await b.run('activate_tab', { target: other.id }, false), { activated: true, tab_ref: other.id });
      assert.equal(b.state.active, other.id);
      assert.deepEqual(await b.run('activate_tab', { target: b.first.id }), READING);
    });

    // The last row adds a tab that is present in the list but turns activation off first, so a
    // failed activation has to give the same answer as an unknown ref.
    const gone: Array<[string, (b: ReturnType<typeof browser>) => unknown]> = [
      ['an unknown ref', () => 'tab-404'],
      ['no ref', () => undefined],
      ['a tab that cannot be activated', (b) => ((b.state.mainWindow = false), b.addTab('https://other.example/').id)],
    ];
    for (const [name, arrange] of gone) {
      it(`answers that the tab is gone for ${name}`, async () => {
        const b = browser();
        const target = arrange(b);
        assert.deepEqual(await b.run('activate_tab', target === undefined ? {} : { target }), { error: TAB_UNAVAILABLE });
        assert.equal(b.state.active, b.first.id);
      });
    }
  });

  describe('press', () => {
    it('focuses the page and injects the key events in order', async () => {
      const b = browser();
      assert.deepEqual(await b.run('press', { key: 'Enter' }, false), { pressed: 'Enter' });
      assert.equal(b.first.view.focused, true);
      // Enter produces text, so a `char` event carrying a carriage return sits between key down
      // and key up. Escape, tested below, has no such middle event.
      assert.deepEqual(
        b.first.view.keys.map((key) => [key.type, key.key]),
        [['rawKeyDown', 'Enter'], ['char', '\r'], ['keyUp', 'Enter']],
      );
      assert.ok(b.calls.includes('settle 220/700'));
    });

    it('presses the canonical key of an older name and observes without the cursor', async () => {
      // The surrounding spaces are dropped and the short name is mapped, so both the injected
      // events and the answer carry `Escape`.
      const b = browser();
      assert.deepEqual(await b.run('press', { key: ' esc ' }), READING);
      assert.deepEqual(b.first.view.keys.map((key) => [key.type, key.key]), [['rawKeyDown', 'Escape'], ['keyUp', 'Escape']]);
      assert.ok(!b.calls.includes('observe'));
      assert.deepEqual(await b.run('press', { key: 'esc' }, false), { pressed: 'Escape' });
    });

    for (const key of ['Control+C', 'ctrl+a', 'F5', undefined]) {
      it(`refuses ${JSON.stringify(key)} and sends nothing`, async () => {
        const b = browser();
        assert.deepEqual(await b.run('press', key === undefined ? {} : { key }), { error: KEY_UNAVAILABLE });
        assert.deepEqual(b.first.view.keys, []);
        // The key is checked before the page is focused, so a refused key does not move the focus
        // either.
        assert.equal(b.first.view.focused, false);
      });
    }
  });

  describe('actions built in their own modules', () => {
    const target: ResolvedTarget = { frame: new FakeWebView(new FakeRuntime().session('x')).mainFrame, frameRef: 'main', localRef: 'd12' };
    // Knows the single ref `d12` and gives null for anything else, which the executor treats as a
    // stale target.
    const resolve = (text: string) => (text === 'd12' ? target : null);

    it('answers a clear error while a module is absent', async () => {
      const b = browser({ browserSnapshot: undefined, targetFrame: resolve });
      for (const [action, payload] of [
        ['snapshot', {}],
        ['scroll', {}],
        ['vision', {}],
        ['vision', { region: { x: 0, y: 0, width: 10, height: 10 } }],
        ['click', { target: 'd12' }],
        ['select', { target: 'd12', value: 'x' }],
        ['type', { target: 'd12', text: 'x' }],
        ['hover', { target: 'd12' }],
        ['exec', {}],
      ] as const) {
        // The action name is the assertion message, so a failure in this loop says which action
        // caused it.
        assert.deepEqual(await b.run(action, payload), { error: ACTION_UNAVAILABLE }, action);
      }
      // A reading was asked for, but with no snapshot function the command falls back to its short
      // record instead of failing.
      assert.deepEqual(await b.run('navigate', { url: 'https://news.example/' }), { navigated: true });
    });

    it('hands a resolved target to click, select and type, with their text bounded', async () => {
      const seen: unknown[] = [];
      const b = browser({
        targetFrame: resolve,
        click: async (t, context) => (seen.push(['click', t, context]), { clicked: true }),
        select: async (t, value, context) => (seen.push(['select', value.length, context]), { selected: true }),
        type: async (t, text, context) => (seen.push(['type', text.length, context]), { typed: true }),
      });
      assert.deepEqual(await b.run('click', { target: 'd12' }), { clicked: true });
      // The select value is cut from 1,500 characters to 1,000, and the typed text below from
      // 9,000 to 8,000, before they reach their modules.
      await b.run('select', { target: 'd12', value: 'v'.repeat(1_500) }, false);
      await b.run('type', { target: 'd12', text: 't'.repeat(9_000) });
      assert.deepEqual(seen, [
        ['click', target, { observe: true }],
        ['select', 1_000, { observe: false }],
        ['type', 8_000, { observe: true }],
      ]);
    });

    it('adds the scroll record to the reading', async () => {
      const directions: string[] = [];
      const b = browser({ scrollBrowser: async (direction) => (directions.push(direction), { direction, moved: true }) });
      // The direction is lower-cased before use, and the scroll record is added to the reading
      // under `scroll`. In the next call `left` is not accepted and becomes `down`, and without a
      // reading the record is answered alone.
      assert.deepEqual(await b.run('scroll', { direction: 'UP' }), { ...READING, scroll: { direction: 'up', moved: true } });
      assert.deepEqual(await b.run('scroll', { direction: 'left' }, false), { direction: 'down', moved: true });
      assert.deepEqual(directions, ['up', 'down']);
    });

    it('passes an agent action and its answer through unchanged', async () => {
      const ran: unknown[] = [];
      const answer = { hovered: true };
      const b = browser({ agentActions: { run: async (action, payload) => (ran.push([action, payload]), answer) } });
      assert.equal(await b.run('hover', { target: 'd3' }), answer);
      assert.deepEqual(ran, [['hover', { target: 'd3' }]]);
    });

    // The rows pin the order of the checks: the target is resolved before the action name is
    // judged. An unknown action with a missing or stale target therefore reports the target, and
    // is called unsupported only once `d12` resolves.
    const outside: Array<[string, Record<string, unknown>, string]> = [
      ['teleport', {}, STALE_TARGET],
      ['teleport', { target: 'd99' }, STALE_TARGET],
      ['teleport', { target: 'd12' }, UNSUPPORTED_ACTION],
      ['click', { target: 'd99' }, STALE_TARGET],
    ];
    for (const [action, payload, message] of outside) {
      it(`${action} with ${JSON.stringify(payload)} raises "${message}"`, async () => {
        const b = browser({ targetFrame: resolve, click: async () => ({ clicked: true }) });
        await assert.rejects(b.run(action, payload), { message });
        assert.equal(b.calls.at(-1), 'idle');
      });
    }
  });
});

describe('the vault-fill guard', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  // `fill` is what the password step answers. `captured` and `agentRuns` record the calls that got
  // past the guard, so an empty list shows that a refusal came before the module was reached.
  function guarded(fill: unknown = { filled: true }) {
    const captured: string[] = [];
    const agentRuns: string[] = [];
    const b = browser({
      passwords: () => ({ agentStep: async () => fill }),
      browserVision: async () => (captured.push('vision'), { image_base64: '…' }),
      browserZoom: async () => (captured.push('zoom'), { image_base64: '…' }),
      agentActions: { run: async (action) => (agentRuns.push(action), { [action]: true }) },
    });
    return { ...b, captured, agentRuns };
  }

  it('refuses captures and a new recording of the filled tab, but still ends a recording', async () => {
    const b = guarded();
    assert.deepEqual(await b.run('vault_fill', { handle: 'bw:123' }), { filled: true });
    assert.ok(b.calls.includes('settle 220/700'));
    assert.deepEqual(await b.run('vision'), { error: VISION_GUARDED });
    // A vision command with a region goes to the zoom function rather than the full capture, so it
    // needs its own check.
    assert.deepEqual(await b.run('vision', { region: { x: 0, y: 0, width: 100, height: 50 } }), { error: VISION_GUARDED });
    assert.deepEqual(await b.run('record_start'), { error: RECORDING_GUARDED });
    // Stopping must pass the guard, or a recording already running when the fill happened could
    // not be ended.
    assert.deepEqual(await b.run('record_stop'), { record_stop: true });
    assert.deepEqual(b.captured, []);
    assert.deepEqual(b.agentRuns, ['record_stop']);
    // Readings are not refused: the scrubber masks a filled secret.
    assert.deepEqual(await b.run('snapshot'), READING);
  });

  it('holds for 15 minutes, then lets captures through and forgets the tab', async () => {
    const b = guarded();
    await b.run('vault_fill', { handle: 'bw:123' });
    // The limit itself still counts as guarded: the capture is refused at exactly 15 minutes and
    // allowed one millisecond later.
    mock.timers.tick(VAULT_FILL_GUARD_MS);
    assert.deepEqual(await b.run('vision'), { error: VISION_GUARDED });
    mock.timers.tick(1);
    assert.deepEqual(await b.run('vision'), { image_base64: '…' });
    // The entry is gone once the guard has expired, so expired tabs do not pile up in the map.
    assert.equal(b.executor.vaultFillGuard.size, 0);
  });

  it('lets another tab, or the same tab after a navigation, be captured', async () => {
    const b = guarded();
    await b.run('vault_fill', { handle: 'bw:123' });
    const other = b.addTab('https://other.example/');
    await b.run('activate_tab', { target: other.id });
    assert.deepEqual(await b.run('vision'), { image_base64: '…' });
    // The guard is kept by tab id and not by which tab is active, so going to another tab and back
    // does not lift it.
    await b.run('activate_tab', { target: b.first.id });
    assert.deepEqual(await b.run('vision'), { error: VISION_GUARDED });
    // The browser removes the entry when the tab's main frame starts a navigation.
    b.executor.vaultFillGuard.delete(b.first.id);
    assert.deepEqual(await b.run('record_start'), { record_start: true });
  });

  it('is not set by a fill that failed', async () => {
    // The password step reports this failure as an `error` field and does not throw, so the
    // executor has to look at the answer before it sets the guard or settles the page.
    const b = guarded({ error: 'Ce site ne correspond pas.' });
    await b.run('vault_fill', { handle: 'bw:123' });
    assert.equal(b.executor.vaultFillGuardActive(b.first.id), false);
    assert.ok(!b.calls.includes('settle 220/700'));
  });

  it('treats a missing hub as no password manager', async () => {
    const b = browser({ passwords: () => null });
    assert.deepEqual(await b.run('vault_list'), { error: NO_PASSWORD_MANAGER });
    assert.deepEqual(await b.run('vault_fill', { handle: 'bw:1' }), { error: NO_PASSWORD_MANAGER });
    assert.equal(b.executor.vaultFillGuard.size, 0);
  });
});

describe('the agent cursor moves only while someone watches', () => {
  // A fact left out takes its favourable value, so each refusing row changes one condition and
  // shows that it is enough by itself to keep the cursor still.
  const situations: Array<[string, { window?: boolean; visible?: boolean; minimized?: boolean; destroyed?: boolean; shown?: boolean }, boolean]> = [
    ['a shown browser in a visible window', {}, true],
    ['no main window', { window: false }, false],
    ['a hidden window', { visible: false }, false],
    ['a minimised window', { minimized: true }, false],
    ['a destroyed window', { destroyed: true }, false],
    ['a hidden browser', { shown: false }, false],
  ];
  for (const [name, facts, watched] of situations) {
    it(`${watched ? 'moves' : 'stays still'} with ${name}`, async () => {
      const runtime = new FakeRuntime();
      const window = await runtime.createWindow({ width: 800, height: 600, partition: 'persist:morvane-portal' });
      window.visible = facts.visible ?? true;
      window.minimized = facts.minimized ?? false;
      window.destroyed = facts.destroyed ?? false;
      const moves: unknown[] = [];
      const view = new FakeWebView(runtime.session('persist:morvane-browser'), 'https://start.example/');
      const cursor = createAgentCursorMoves({
        getMainWindow: () => (facts.window === false ? null : window),
        browserShown: () => facts.shown ?? true,
        browserView: () => view,
        // Movements and observations go into one array, so their relative order is checked too.
        cursor: () => ({ moveTo: (request) => moves.push(request), observe: () => moves.push('observe') }),
      });
      assert.equal(cursor.agentIsWatched(), watched);
      await cursor.moveAgentCursorInFrame(view.mainFrame, 10, 20, 'click', 'd4');
      // Given coordinates alone, this move uses the main frame of the current view, the mode
      // `move` and an empty ref, as the second expected entry shows.
      await cursor.moveAgentCursor(30, 40);
      await cursor.moveAgentCursorForObservation();
      // When nobody watches, all three calls must still complete without an error and leave the
      // list empty.
      assert.deepEqual(
        moves,
        watched
          ? [
              { frame: view.mainFrame, x: 10, y: 20, mode: 'click', ref: 'd4' },
              { frame: view.mainFrame, x: 30, y: 40, mode: 'move', ref: '' },
              'observe',
            ]
          : [],
      );
    });
  }
});
