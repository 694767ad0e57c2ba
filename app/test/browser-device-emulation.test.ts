// Device emulation and site appearance against a recording DevTools session: the command plans,
// reloads, the shared session, failures, time-outs, lost sessions and the per-tab queue.
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserDeviceEmulation, COMMAND_TIMEOUT_MS, type BrowserDeviceEmulationOptions } from '../src/browser-device-emulation.js';
import { BrowserSiteAppearance } from '../src/browser-site-appearance.js';
import type { AppWindow, MenuItem, Menus } from '../src/platform/runtime.js';
import { FakeSession, FakeWebView } from './support/fake-runtime.js';

/**
 * The user agent of an untouched fake page, which a tab must have again once it leaves the device
 * view.
 */
const DESKTOP_AGENT = new FakeWebView(new FakeSession('persist:x')).userAgent;

/**
 * Connects device emulation and site appearance to one fake page, since in use they share that
 * page's debugger session. journal collects log events, and steps records relayout and publish in
 * the order they happen.
 */
function setup(overrides: Partial<BrowserDeviceEmulationOptions> = {}) {
  const view = new FakeWebView(new FakeSession('persist:morvane-browser'), 'https://example.test/');
  const journal: Array<[string, Record<string, unknown>]> = [];
  const steps: string[] = [];
  const log = (event: string, details?: Record<string, unknown>) => void journal.push([event, details ?? {}]);
  // Each object asks the other whether it still needs the session before detaching. emulation is
  // declared below, which works because the arrow reads it when called; a call during construction
  // would throw.
  const appearance = new BrowserSiteAppearance({ sessionShared: (v) => emulation.tab(v) !== null, log });
  const emulation: BrowserDeviceEmulation = new BrowserDeviceEmulation({
    getView: () => view,
    // A recognisable marker, which the portal test expects back as the answer to a device request.
    getState: () => ({ state: true }),
    relayout: () => void steps.push('relayout'),
    publish: () => void steps.push('publish'),
    log,
    sessionShared: (v) => appearance.holds(v),
    ...overrides,
  });
  // Method names only. The fake records attach and detach in the same list, so their position
  // relative to the commands can be checked.
  const commands = () => view.debugger.calls.map(([method]) => method);
  return { view, journal, steps, emulation, appearance, commands };
}

/**
 * The exact order in which a device view is applied. The size comes first and the user agent last.
 */
const ENTER = ['Emulation.setDeviceMetricsOverride', 'Emulation.setTouchEmulationEnabled', 'Emulation.setEmitTouchEventsForMouse', 'Emulation.setUserAgentOverride'];
/**
 * Leaving turns touch off before the size is cleared, and again handles the user agent last, so
 * this is not simply the entry order reversed.
 */
const EXIT = ['Emulation.setEmitTouchEventsForMouse', 'Emulation.setTouchEmulationEnabled', 'Emulation.clearDeviceMetricsOverride', 'Emulation.setUserAgentOverride'];

// Restores real timers even when a test fails half-way, so that mocked time cannot leak into the
// next one.
afterEach(() => mock.timers.reset());

describe('device emulation', () => {
  // Reload count through the test: entering gives 1, rotating and choosing the same device add
  // none, android gives 2 and the desktop 3.
  it('enters, rotates, switches and leaves, reloading only when the user agent changes', async () => {
    const s = setup();
    const entered = await s.emulation.set(s.view, { mode: 'iphone' });
    assert.equal(entered?.name, 'iPhone 16');
    assert.deepEqual(s.commands(), ['attach', ...ENTER]);
    assert.equal(s.view.debugger.calls[0][1], '1.3');
    assert.match(s.view.userAgent, /iPhone/);
    assert.equal(s.view.reloads, 1);
    assert.deepEqual(s.steps, ['relayout', 'publish']);

    assert.equal((await s.emulation.set(s.view, { mode: 'rotate' }))?.orientation, 'landscape');
    assert.equal((await s.emulation.set(s.view, { mode: 'rotate' }))?.orientation, 'portrait');
    assert.equal(s.view.reloads, 1);
    // The device already shown: nothing sent, nothing published.
    const calls = s.view.debugger.calls.length;
    // Emptied in place, because the relayout and publish callbacks push into this very array.
    s.steps.length = 0;
    assert.equal((await s.emulation.set(s.view, { mode: 'iphone' }))?.orientation, 'portrait');
    assert.equal(s.view.debugger.calls.length, calls);
    assert.deepEqual(s.steps, []);

    await s.emulation.set(s.view, { mode: 'android' });
    assert.equal(s.view.reloads, 2);
    s.view.debugger.calls.length = 0;
    // The answer null means that no device is emulated.
    assert.equal(await s.emulation.set(s.view, { mode: 'desktop' }), null);
    assert.deepEqual(s.commands(), [...EXIT, 'detach']);
    assert.equal(s.view.userAgent, DESKTOP_AGENT);
    assert.equal(s.view.reloads, 3);
    assert.equal(s.emulation.tab(s.view), null);
    // The debugger listeners have to go with the session, or they would pile up with each device
    // view entered.
    assert.equal(s.view.debugger.listenerCount(), 0);
  });

  it('changes nothing for a rotation of the desktop view, a bad mode or a missing tab', async () => {
    const s = setup();
    // A desktop tab has no orientation to change, so this answers null without opening a session.
    assert.equal(await s.emulation.set(s.view, { mode: 'rotate' }), null);
    await assert.rejects(s.emulation.set(s.view, { mode: 'ipad' }), { message: 'Unknown device view.' });
    await assert.rejects(s.emulation.set(s.view, { mode: 'custom', width: 100, height: 500 }), /Custom sizes/);
    // No attach was recorded either, so a mode is checked before the session is touched.
    assert.deepEqual(s.view.debugger.calls, []);
    assert.deepEqual(s.steps, []);
    s.view.close();
    await assert.rejects(s.emulation.set(s.view, { mode: 'iphone' }), { message: 'No browser tab is available.' });
  });

  it('reports an attach failure and keeps the tab as it was', async () => {
    const s = setup();
    s.view.debugger.attachFailure = new Error('Another debugger is attached.');
    await assert.rejects(s.emulation.set(s.view, { mode: 'iphone' }), { message: 'The device view is unavailable for this tab.' });
    // The caller gets a general message; the underlying reason goes to the log alone.
    assert.deepEqual(s.journal, [['browser_device_attach_failed', { message: 'Another debugger is attached.' }]]);
    assert.equal(s.emulation.tab(s.view), null);
    assert.equal(s.view.reloads, 0);
    assert.equal(s.view.userAgent, DESKTOP_AGENT);
  });

  it('leaves the device view when a command of the plan fails or does not answer within 4 s', async () => {
    const failing = setup();
    // Fails on the second command of the entry plan, leaving the tab half-way into the device
    // view.
    failing.view.debugger.respond = (method) => {
      if (method === 'Emulation.setTouchEmulationEnabled') throw new Error('Touch refused.');
      return {};
    };
    await assert.rejects(failing.emulation.set(failing.view, { mode: 'android' }), { message: 'The device view could not be applied to this tab.' });
    // The whole exit plan runs, including the steps whose entry command was never sent, and then
    // the session is released.
    assert.deepEqual(failing.commands(), ['attach', ENTER[0], ENTER[1], ...EXIT, 'detach']);
    assert.deepEqual(failing.journal, [['browser_device_apply_failed', { message: 'Touch refused.' }]]);
    // The plan failed before the user agent was changed, so the page was never served for a device
    // and needs no reload.
    assert.equal(failing.view.reloads, 0);
    assert.equal(failing.emulation.tab(failing.view), null);
    assert.deepEqual(failing.steps, []);

    mock.timers.enable({ apis: ['setTimeout'] });
    const hanging = setup();
    await hanging.emulation.set(hanging.view, { mode: 'iphone' });
    // Installed after the iPhone view is in place, so the first entry succeeds and the switch to
    // android hangs at its last command.
    hanging.view.debugger.respond = (method) => (method === 'Emulation.setUserAgentOverride' ? new Promise(() => undefined) : {});
    const switching = hanging.emulation.set(hanging.view, { mode: 'android' });
    // The promise may reject while the clock is being advanced below, before anything awaits it.
    // This empty handler prevents an unhandled rejection; the assertion further down still sees
    // the error.
    switching.catch(() => undefined);
    // Lets the pending promise steps run so that the plan reaches the hanging command and starts
    // its timer. Advancing the clock earlier would miss a timer that does not exist yet.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    mock.timers.tick(COMMAND_TIMEOUT_MS - 1);
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    // One millisecond before the limit, nothing has been reported.
    assert.equal(hanging.journal.length, 0);
    mock.timers.tick(1);
    // The exit plan's own user-agent command does not answer either.
    for (let round = 0; round < 3; round++) {
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
      // Each round first lets new timers be set and then expires them; the exit plan needs this
      // because it waits for its own time-out.
      mock.timers.tick(COMMAND_TIMEOUT_MS);
    }
    await assert.rejects(switching, { message: 'The device view could not be applied to this tab.' });
    assert.deepEqual(hanging.journal[0], ['browser_device_apply_failed', { message: 'Emulation.setUserAgentOverride did not answer in time.' }]);
    // It was served for the iPhone, so it reloads for the desktop again.
    assert.equal(hanging.view.reloads, 2);
    assert.equal(hanging.view.userAgent, DESKTOP_AGENT);
  });

  it('shares the session with a forced appearance in either order', async () => {
    const s = setup();
    // The appearance comes first and opens the session, so the device view that follows must not
    // attach a second time.
    assert.equal(await s.appearance.apply(s.view, 'dark'), true);
    await s.emulation.set(s.view, { mode: 'iphone' });
    assert.deepEqual(s.commands(), ['attach', 'Emulation.setEmulatedMedia', ...ENTER]);
    await s.emulation.set(s.view, { mode: 'desktop' });
    assert.equal(s.view.debugger.attached, true, 'the appearance still holds the session');
    assert.equal(s.appearance.holds(s.view), true);

    await s.emulation.set(s.view, { mode: 'tablet' });
    // From here on, a detach or an unexpected command would show up in the comparison below.
    s.view.debugger.calls.length = 0;
    assert.equal(await s.appearance.apply(s.view, 'system'), true);
    assert.deepEqual(s.view.debugger.calls, [['Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: '' }] }]]);
    assert.equal(s.view.debugger.attached, true, 'the device view still holds the session');
    // The appearance was released above, so the device view is the last holder and its end
    // detaches the session.
    await s.emulation.set(s.view, { mode: 'desktop' });
    assert.equal(s.view.debugger.attached, false);
  });

  it('returns to the desktop view without a reload when the session ends from outside', async () => {
    const s = setup();
    await s.appearance.apply(s.view, 'dark');
    await s.emulation.set(s.view, { mode: 'iphone' });
    s.steps.length = 0;
    // Simulates the session being taken away: no command can be sent any more, so both holders
    // must drop their state by themselves.
    s.view.debugger.detachFromOutside('DevTools were opened on this page, and their long reason goes past eighty characters.');
    assert.equal(s.emulation.tab(s.view), null);
    assert.equal(s.appearance.holds(s.view), false);
    assert.equal(s.view.userAgent, DESKTOP_AGENT);
    // Still the one reload from entering; losing the session does not add another.
    assert.equal(s.view.reloads, 1);
    assert.deepEqual(s.steps, ['relayout', 'publish']);
    // The logged reason is cut to 80 characters, which the long text above exceeds.
    assert.deepEqual(s.journal, [['browser_device_session_lost', { reason: 'DevTools were opened on this page, and their long reason goes past eighty characters.'.slice(0, 80) }]]);
    assert.equal(s.view.debugger.listenerCount(), 0);
    // The next dark appearance attaches again.
    assert.equal(await s.appearance.apply(s.view, 'dark'), true);
    // One attach from the start of the test and one after the loss, which shows that no stale
    // claim on the session was kept.
    assert.equal(s.commands().filter((c) => c === 'attach').length, 2);
  });

  it('leaves at most one metrics update waiting per tab, carrying the last scale', async () => {
    const s = setup();
    await s.emulation.set(s.view, { mode: 'iphone' });
    let release!: () => void;
    // Holds the mouse command open until release() is called, which keeps the tab's queue occupied
    // while the fits arrive.
    s.view.debugger.respond = (method) => (method === 'Emulation.setEmitTouchEventsForMouse' ? new Promise<void>((resolve) => (release = resolve)) : {});
    // Starting an annotation sends the command that blocks the queue.
    s.emulation.handleAnnotation(s.view, true);
    s.view.debugger.calls.length = 0;
    // Five different heights give five scales. They must collapse into a single waiting update
    // instead of being sent one by one.
    for (const height of [900, 800, 700, 600, 500]) s.emulation.fit(s.view, { x: 0, y: 44, width: 800, height });
    // Lets the blocked command be sent, since release is assigned only when the fake receives it.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    release();
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    const metrics = s.view.debugger.calls.filter(([method]) => method === 'Emulation.setDeviceMetricsOverride');
    assert.equal(metrics.length, 1);
    // The last height decides: 500 less a margin of 24 leaves 476, and 476 / 852 is about 0.559.
    // The width of 800 is not the tighter side for a device 393 wide.
    const expected = (500 - 24) / 852;
    assert.ok(Math.abs(Number((metrics[0][1] as Record<string, unknown>).scale) - expected) < 1e-9);
    // A fit with the same scale sends nothing.
    s.emulation.fit(s.view, { x: 0, y: 44, width: 800, height: 500 });
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    assert.equal(s.view.debugger.calls.filter(([method]) => method === 'Emulation.setDeviceMetricsOverride').length, 1);
    // A tab without a device view gets its bounds back unchanged.
    assert.deepEqual(s.emulation.fit(new FakeWebView(new FakeSession('persist:y')), { x: 1, y: 2, width: 3, height: 4 }), { x: 1, y: 2, width: 3, height: 4 });
  });

  it('lets the mouse act as a mouse during an annotation, and as a finger again after it', async () => {
    const s = setup();
    const other = new FakeWebView(new FakeSession('persist:morvane-browser'));
    await s.emulation.set(s.view, { mode: 'iphone' });
    s.view.debugger.calls.length = 0;
    s.emulation.handleAnnotation(s.view, true);
    // A repeated start is ignored: the expected list below holds a single command that switches
    // touch off.
    s.emulation.handleAnnotation(s.view, true);
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    // Ended while another tab is active.
    s.emulation.handleAnnotation(other, false);
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    assert.deepEqual(s.view.debugger.calls, [
      ['Emulation.setEmitTouchEventsForMouse', { enabled: false }],
      ['Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }],
    ]);
    // A desktop tab has nothing to switch.
    s.emulation.handleAnnotation(other, true);
    assert.deepEqual(other.debugger.calls, []);
  });

  it('maps view points with the emulation scale, or the zoom on a desktop tab', async () => {
    const s = setup({ zoomFactor: () => 1.25 });
    // Stands in for the page's answer about its visual viewport: not pinch-zoomed, but shifted by
    // 10 to the right.
    s.view.mainFrame.executeJavaScript = (async () => ({ scale: 1, offsetX: 10, offsetY: 0 })) as never;
    // The offset is subtracted first and then the zoom applied: (100 - 10) × 1.25 = 112.5 and 50 ×
    // 1.25 = 62.5, rounded to 113 and 63.
    assert.deepEqual(await s.emulation.viewPoint(s.view, 100, 50), { x: 113, y: 63 });
    assert.equal(await s.emulation.labelScale(s.view), 1);
    // Called while the tab is still in the desktop view. The space is remembered, so the device
    // gets its scale from it on entry: (450 - 24) / 852 = 0.5.
    s.emulation.fit(s.view, { x: 0, y: 0, width: 1000, height: 450 });
    await s.emulation.set(s.view, { mode: 'iphone' });
    assert.equal(s.emulation.tab(s.view)?.scale, (450 - 24) / 852);
    const transform = await s.emulation.cssToView(s.view);
    assert.equal(transform.scale, (450 - 24) / 852);
    // The inverse of the scale, 1 / 0.5, so labels drawn in the shrunken page keep their readable
    // size.
    assert.equal(await s.emulation.labelScale(s.view), 2);
    const described = s.emulation.describeViewport(s.view, { width: 393 }) as Record<string, any>;
    assert.equal(described.emulation.device, 'iPhone 16');
    assert.equal(described.emulation.user_agent, 'iOS Safari');
    // Without a viewport there is nothing to describe, even while a device is emulated.
    assert.equal(s.emulation.describeViewport(s.view, null), null);
  });

  it('forgets a destroyed page entirely', async () => {
    const s = setup();
    await s.emulation.set(s.view, { mode: 'iphone' });
    // Leaves an annotation open on the page, so that closing it has two things to clean up: the
    // device state and the remembered page.
    s.emulation.handleAnnotation(s.view, true);
    s.view.close();
    assert.equal(s.emulation.tab(s.view), null);
    // Reaches into a private field, because a leftover reference to the closed page would not show
    // from outside.
    assert.equal((s.emulation as unknown as { picking: unknown }).picking, null);
  });

  it('answers the portal: the browser state for a device request, the chosen action for the menu', async () => {
    // Handlers are stored by channel and called directly, so the second registration further down
    // replaces the first.
    const handlers = new Map<string, (event: unknown, value: unknown) => unknown>();
    const handle = ((channel: string, handler: never) => void handlers.set(channel, handler)) as never;
    const popups: Array<Record<string, unknown>> = [];
    const menus: Menus = { available: true, popup: (items: MenuItem[], options) => void popups.push({ items, ...options }) };
    // Registered through a getter, so replacing this variable takes effect on the next request
    // without registering again.
    let window: AppWindow | null = { isDestroyed: () => false } as AppWindow;
    const s = setup({ portalZoomFactor: () => 1.25 });
    s.emulation.registerIpc(handle, menus, () => window);
    assert.deepEqual(await handlers.get('desktop:browser-device')!({}, { mode: 'iphone' }), { state: true });
    // Called inside a then, so that an error thrown synchronously by the handler also arrives as a
    // rejection.
    await assert.rejects(Promise.resolve().then(() => handlers.get('desktop:browser-device')!({}, 'iphone')), { message: 'Unknown device view.' });
    // Not awaited yet: the answer stays open until the menu closes.
    const answer = handlers.get('desktop:browser-device-menu')!({}, { x: 100, y: 40 }) as Promise<unknown>;
    // The portal's coordinates are multiplied by its zoom factor of 1.25 to place the menu: 100
    // becomes 125 and 40 becomes 50.
    assert.deepEqual([popups[0].x, popups[0].y], [125, 50]);
    assert.equal((popups[0].items as MenuItem[])[1].label, 'Mobile · iPhone  (393 × 852)');
    // Closing the menu without choosing an entry settles the request with null, so the portal is
    // not left waiting.
    (popups[0].onClose as () => void)();
    assert.equal(await answer, null);
    window = null;
    assert.equal(await handlers.get('desktop:browser-device-menu')!({}, { x: 1, y: 1 }), null);
    window = { isDestroyed: () => false } as AppWindow;
    s.emulation.registerIpc(((channel: string, handler: never) => void handlers.set(channel, handler)) as never, { available: false, popup() {} }, () => window);
    await assert.rejects(Promise.resolve().then(() => handlers.get('desktop:browser-device-menu')!({}, {})), /not available/);
  });
});

describe('site appearance', () => {
  it('switches between forced appearances with one command and releases a plain tab', async () => {
    const s = setup();
    assert.equal(await s.appearance.apply(s.view, 'dark'), true);
    assert.equal(await s.appearance.apply(s.view, 'light'), true);
    // One attach for both changes: switching from dark to light reuses the open session and
    // overwrites the override.
    assert.deepEqual(s.view.debugger.calls, [
      ['attach', '1.3'],
      ['Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] }],
      ['Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] }],
    ]);
    // An unknown appearance is treated as none being forced: the call succeeds and, with no device
    // view on the tab, the session is released.
    assert.equal(await s.appearance.apply(s.view, 'sepia'), true);
    assert.deepEqual(s.commands().slice(-1), ['detach']);
    assert.equal(s.appearance.holds(s.view), false);
    s.view.close();
    assert.equal(await s.appearance.apply(s.view, 'dark'), false);
  });

  it('clears the override when its command fails or does not answer within 2 s', async () => {
    const s = setup();
    s.view.debugger.attachFailure = new Error('No session.');
    assert.equal(await s.appearance.apply(s.view, 'dark'), false);
    assert.deepEqual(s.journal, [['browser_appearance_attach_failed', { message: 'No session.' }]]);
    // Cleared so that the second attempt gets past attaching and fails at the command instead.
    s.view.debugger.attachFailure = null;

    mock.timers.enable({ apis: ['setTimeout'] });
    s.view.debugger.respond = () => new Promise(() => undefined);
    // Kept as a promise, because awaiting it here would block for good: the clock moves only when
    // the test advances it.
    const applying = s.appearance.apply(s.view, 'dark');
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    mock.timers.tick(2_000);
    assert.equal(await applying, false);
    assert.deepEqual(s.journal[1], ['browser_appearance_failed', { message: 'Emulation.setEmulatedMedia did not answer in time.' }]);
    // After the time-out neither the claim nor the session may remain, or the tab would count as
    // forced although the page never confirmed it.
    assert.equal(s.appearance.holds(s.view), false);
    assert.equal(s.view.debugger.attached, false);
  });

  it('opens a new tab on a blank page that takes a forced appearance first', async () => {
    const s = setup();
    const seen: boolean[] = [];
    // Notes at each load whether the tab is still being prepared, which tells the blank page apart
    // from the real one.
    s.view.loadURL = async (url: string) => {
      seen.push(s.appearance.preparing(s.view));
      s.view.loads.push(url);
    };
    await s.appearance.open(s.view, 'dark', 'https://site.test/');
    // The blank page gives the override something to attach to before the site loads, so the site
    // sees the forced appearance from its first load.
    assert.deepEqual(s.view.loads, ['about:blank', 'https://site.test/']);
    assert.deepEqual(seen, [true, false]);
    assert.equal(s.appearance.holds(s.view), true);

    const plain = setup();
    await plain.appearance.open(plain.view, 'system', 'https://site.test/');
    // Without a forced appearance the detour is skipped: a single load and no debugger session.
    assert.deepEqual(plain.view.loads, ['https://site.test/']);
    assert.deepEqual(plain.view.debugger.calls, []);
  });
});
