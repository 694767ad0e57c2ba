/*
 * Checks how key presses reported by a page become tab, history, zoom and portal actions, and
 * which keys the page keeps for itself. Each test builds a fresh shell on a fake runtime through
 * `setup`, emits a key event on one tab's view, then reads the shell's state, the view's records
 * or the messages sent to the window. `press` emits without consulting the view's key table, so
 * withholding a key and acting on it are asserted separately. Tab changes run asynchronously after
 * the key, which is why those tests wait for `settle` before asserting.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeBrowserAddress } from '../src/browser-address.js';
import { defaultBrowserSettings } from '../src/browser-settings.js';
import { createBrowserShell } from '../src/browser-tabs.js';
import type { BrowserShellOptions, BrowserTab } from '../src/browser-state.js';
import { BROWSER_KEY_TABLE, browserShortcutAction, nextZoomFactor } from '../src/browser-shortcuts.js';
import type { KeyInput, KeyRule } from '../src/platform/runtime.js';
import { FakeRuntime, type FakeWebView, type FakeWindow } from './support/fake-runtime.js';

const HOME = 'https://www.google.com/';

/**
 * Leaves three tabs open, the last one active, and the browser shown at a known size. `overrides`
 * is spread last, so a test can replace any option given to the shell.
 */
async function setup(overrides: Partial<BrowserShellOptions> = {}) {
  const runtime = new FakeRuntime();
  const window = (await runtime.createWindow({ width: 1200, height: 900, partition: 'persist:morvane-portal' })) as FakeWindow;
  // Reassignable because `dropWindow` sets it to null; the shell reads it through `getMainWindow`,
  // so it sees the loss on its next call.
  let mainWindow: FakeWindow | null = window;
  const settings = defaultBrowserSettings();
  const shell = createBrowserShell({
    getMainWindow: () => mainWindow,
    settings: () => settings,
    normalizedWebUrl: (text) => normalizeBrowserAddress(text, settings),
    log: () => undefined,
    shell: runtime.shell,
    ...overrides,
  });
  const tabs: BrowserTab[] = [];
  // Awaited one at a time so the order is fixed: `tabs[2]` is both the last tab and the active
  // one, which the Ctrl+Tab rows depend on.
  for (const url of ['a.test', 'b.test', 'c.test']) tabs.push(await shell.createAndActivateBrowserTab(url));
  // The zoom tests divide this size by the factor, so their expected widths and heights change
  // with it.
  shell.setBrowserBounds({ x: 400, y: 60, width: 700, height: 800 });
  await shell.showBrowser();
  const view = (tab: BrowserTab | null) => tab?.view as FakeWebView;
  /** Plays a key press reported by the page of `tab`, as its key table withheld it. */
  const press = (tab: BrowserTab, key: string, modifiers: Partial<KeyInput> = {}, type: KeyInput['type'] = 'keyDown') =>
    view(tab).emit('before-input-event', {
      type,
      key,
      code: '',
      control: false,
      shift: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...modifiers,
    });
  // State broadcasts are dropped, leaving only the channels that a shortcut itself sent to the
  // portal.
  const portalEvents = () => window.webContents.sent.map((message) => message.channel).filter((channel) => channel !== 'desktop:browser-state');
  return { runtime, window, shell, settings, tabs, view, press, portalEvents, dropWindow: () => (mainWindow = null) };
}

/**
 * `setImmediate` fires after the queue of resolved promises has drained, so a chain of them
 * started by a key has run. Work waiting on a real timer could still be pending.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Whether the page's key filter withholds a key: a rule's absent fields match anything. */
function withheld(rules: readonly KeyRule[], input: Partial<KeyInput> & { key: string }): boolean {
  // An absent input modifier counts as not pressed, while an absent rule modifier matches both. A
  // rule with `control: true` therefore refuses a plain key.
  const same = (rule: boolean | undefined, value: boolean | undefined) => rule === undefined || rule === (value === true);
  return rules.some(
    (rule) =>
      (rule.key === undefined || rule.key.toLowerCase() === input.key.toLowerCase()) &&
      same(rule.control, input.control) &&
      same(rule.shift, input.shift) &&
      same(rule.alt, input.alt) &&
      same(rule.meta, input.meta),
  );
}

type Setup = Awaited<ReturnType<typeof setup>>;

describe('browser shortcuts', () => {
  const ctrl = { control: true };
  // Each row gives a name, the key, its modifiers and a check that runs once the key's work has
  // settled.
  const rows: Array<[string, string, Partial<KeyInput>, (s: Setup) => void]> = [
    ['Ctrl+L focuses the address bar', 'l', ctrl, (s) => {
      // Comparing the whole list also proves that no second portal message was sent.
      assert.deepEqual(s.portalEvents(), ['desktop:browser-focus-address']);
      assert.equal(s.window.webContents.focused, true);
    }],
    ['Ctrl+Shift+F focuses the find bar', 'F', { control: true, shift: true }, (s) => assert.deepEqual(s.portalEvents(), ['desktop:browser-focus-find'])],
    ['Ctrl+D toggles the chat\'s dictation', 'd', ctrl, (s) => assert.deepEqual(s.portalEvents(), ['desktop:dictation-toggle'])],
    ['Meta+T opens a new tab with the home page', 't', { meta: true }, (s) => {
      // Three tabs from `setup` plus the new one.
      assert.equal(s.shell.browserTabs.size, 4);
      assert.deepEqual(s.view(s.shell.activeBrowserTab()).loads, [HOME]);
    }],
    ['Ctrl+W closes the tab that received the key', 'w', ctrl, (s) => {
      // The key comes from the first tab while the third is active. The first must go and the
      // third must stay active, which tells the tab that received the key from the active one.
      assert.equal(s.shell.browserTabs.has(s.tabs[0].id), false);
      assert.equal(s.shell.activeBrowserTabId, s.tabs[2].id);
    }],
    ['Ctrl+Tab on the last tab activates the first', 'Tab', ctrl, (s) => assert.equal(s.shell.activeBrowserTabId, s.tabs[0].id)],
    ['Ctrl+Shift+Tab on the last tab activates the one before it', 'Tab', { control: true, shift: true }, (s) =>
      assert.equal(s.shell.activeBrowserTabId, s.tabs[1].id)],
    ['F5 reloads the browser view', 'F5', {}, (s) => assert.equal(s.view(s.tabs[2]).reloads, 1)],
    ['Shift+F5 reloads too', 'F5', { shift: true }, (s) => assert.equal(s.view(s.tabs[2]).reloads, 1)],
    ['Ctrl+R reloads', 'r', ctrl, (s) => assert.equal(s.view(s.tabs[2]).reloads, 1)],
    ['Ctrl+= zooms in', '=', ctrl, (s) => assert.equal(s.shell.browserState.zoomPercent, 110)],
    ['Ctrl++ zooms in', '+', { control: true, shift: true }, (s) => assert.equal(s.shell.browserState.zoomPercent, 110)],
    ['Ctrl+- zooms out', '-', ctrl, (s) => assert.equal(s.shell.browserState.zoomPercent, 90)],
  ];
  for (const [name, key, modifiers, check] of rows) {
    it(`${name}, a key withheld from the page`, async () => {
      const s = await setup();
      // Checked on its own because `press` would reach the shell even if the table let the key
      // through to the page.
      assert.equal(withheld(s.view(s.tabs[2]).keyTable, { key, ...modifiers }), true);
      // Ctrl+W is pressed in the first tab's page, every other key in the active one's.
      s.window.webContents.sent.length = 0;
      s.press(key === 'w' ? s.tabs[0] : s.tabs[2], key, modifiers);
      await settle();
      check(s);
    });
  }

  it('Ctrl+0 resets the zoom to 100 %', async () => {
    const s = await setup();
    // Moves the zoom to 110 % first; at 100 % a reset that did nothing would pass too.
    s.shell.changeBrowserZoom('in');
    s.press(s.tabs[2], '0', { control: true });
    assert.equal(s.shell.browserState.zoomPercent, 100);
  });

  it('Alt+Left and Alt+Right move in the history when it allows', async () => {
    const s = await setup();
    const page = s.view(s.tabs[2]);
    // Gives the page a second history entry. Back is possible only after this, and forward only
    // after the step back.
    page.navigateTo('https://c.test/two');
    s.press(s.tabs[2], 'ArrowLeft', { alt: true });
    await new Promise((resolve) => setImmediate(resolve)); // a history step ends later, as Chromium's
    assert.equal(page.getURL(), 'https://c.test/');
    s.press(s.tabs[2], 'ArrowRight', { alt: true });
    await new Promise((resolve) => setImmediate(resolve)); // a history step ends later, as Chromium's
    assert.equal(page.getURL(), 'https://c.test/two');
  });

  it('Ctrl+Shift+T reopens the last closed tab; with none left the key is still the shell\'s', async () => {
    const s = await setup();
    // Closing b.test puts its address on the closed list, so the reopened tab must show that
    // address and not the home page.
    await s.shell.closeBrowserTab(s.tabs[1].id);
    s.press(s.tabs[2], 'T', { control: true, shift: true });
    await settle();
    assert.equal(s.view(s.shell.activeBrowserTab()).getURL(), 'https://b.test/');
    assert.equal(withheld(s.view(s.tabs[2]).keyTable, { key: 'T', control: true, shift: true }), true);
    // The list is now empty, so the count stays at three: one closed, one reopened, nothing added
    // by this press.
    s.press(s.tabs[2], 'T', { control: true, shift: true });
    await settle();
    assert.equal(s.shell.browserTabs.size, 3);
  });

  it('Ctrl+Shift+T on an address no longer accepted consumes it, opens nothing and raises nothing', async () => {
    const s = await setup();
    // Placed straight into the list, because the test needs an entry whose address is refused on
    // reopening. The entry must be used up all the same, or each later press would meet it again.
    s.shell.closedBrowserTabs.unshift({ url: 'about:blank' });
    s.press(s.tabs[2], 't', { control: true, shift: true });
    await settle();
    assert.equal(s.shell.closedBrowserTabs.length, 0);
    assert.equal(s.shell.browserTabs.size, 3);
  });

  it('with a single tab, Ctrl+Tab activates that same tab again', async () => {
    const s = await setup();
    await s.shell.closeBrowserTab(s.tabs[0].id);
    await s.shell.closeBrowserTab(s.tabs[1].id);
    s.press(s.tabs[2], 'Tab', { control: true });
    assert.equal(s.shell.activeBrowserTabId, s.tabs[2].id);
  });

  it('Ctrl+Shift+D and keys outside the table reach the page', async () => {
    const s = await setup();
    const table = s.view(s.tabs[2]).keyTable;
    // Two of these differ from a withheld key only by a modifier: Ctrl+D without Shift and
    // Alt+Left are the shell's. The Ctrl+D rule must state `shift: false`, since an absent field
    // would match this input too.
    for (const input of [{ key: 'd', control: true, shift: true }, { key: 'a', control: true }, { key: 'Enter' }, { key: 'ArrowLeft' }]) {
      assert.equal(withheld(table, input), false, JSON.stringify(input));
    }
  });

  it('while the browser is hidden, Ctrl+T reaches the page and opens no tab', async () => {
    const s = await setup();
    s.shell.hideBrowser();
    // An empty table hands every key back to the page. The press that follows checks that the
    // shell's own handler also declines while hidden.
    assert.deepEqual(s.view(s.tabs[2]).keyTable, []);
    s.press(s.tabs[2], 't', { control: true });
    await settle();
    assert.equal(s.shell.browserTabs.size, 3);
    await s.shell.showBrowser();
    assert.equal(withheld(s.view(s.tabs[2]).keyTable, { key: 't', control: true }), true);
  });

  it('a key-up, or any key without a main window, is never handled', async () => {
    const s = await setup();
    // Acting on the release as well would open two tabs for one keystroke.
    s.press(s.tabs[2], 't', { control: true }, 'keyUp');
    await settle();
    assert.equal(s.shell.browserTabs.size, 3);
    s.dropWindow();
    // Called directly to read the returned value: false says that the key was not handled.
    assert.equal(s.shell.handleBrowserShortcut({ type: 'keyDown', key: 't', code: 'KeyT', control: true, shift: false, alt: false, meta: false, isAutoRepeat: false }, s.tabs[2].id), false);
  });

  it('the annotation controller may take a key first', async () => {
    // A handler that answers true ends the matter, so F5 must leave the reload count at zero.
    const s = await setup({ annotation: { handleKey: () => true } });
    s.press(s.tabs[2], 'F5');
    assert.equal(s.view(s.tabs[2]).reloads, 0);
  });

  it('every key of the table is one the shortcuts act on', () => {
    // A withheld key that nothing handles would be lost to the page.
    for (const rule of BROWSER_KEY_TABLE) {
      // Modifiers that a rule leaves open are probed as not pressed, so each rule must lead to an
      // action in its plainest form.
      const probe = { key: rule.key ?? '', control: rule.control === true, shift: rule.shift === true, alt: rule.alt === true, meta: rule.meta === true };
      assert.notEqual(browserShortcutAction(probe), null, JSON.stringify(rule));
    }
  });
});

describe('zoom steps', () => {
  // The ends hold at 2 and 0.5, and a factor between steps moves to the nearest step in the
  // direction asked: 1.3 goes to 1.5 or 1.25. A factor very near a step counts as being on it, so
  // 1.005 goes out to 0.9 and not to 1. An unknown direction resets.
  const cases: Array<[number, string, number]> = [
    [2, 'in', 2],
    [0.5, 'out', 0.5],
    [0.67, 'in', 0.8],
    [1.3, 'in', 1.5],
    [1.3, 'out', 1.25],
    [1.005, 'in', 1.1],
    [1.005, 'out', 0.9],
    [1.75, 'reset', 1],
    [0.8, 'anything', 1],
  ];
  for (const [from, direction, to] of cases) {
    it(`${direction} from ${from} gives ${to}`, () => assert.equal(nextZoomFactor(from, direction), to));
  }

  it('zooming in from 0.67 shows 80 %, and the factor reaches the page', async () => {
    const s = await setup();
    const page = s.view(s.tabs[2]);
    s.shell.pageZoom.set(page, 0.67);
    s.shell.changeBrowserZoom('in');
    assert.equal(s.shell.browserState.zoomPercent, 80);
    const override = page.devtoolsCalls.at(-1);
    assert.equal(override?.method, 'Emulation.setDeviceMetricsOverride');
    // The layout size is the view's size divided by the factor: 700 / 0.8 = 875 and 800 / 0.8 =
    // 1000.
    assert.deepEqual(override?.params, { width: 875, height: 1000, deviceScaleFactor: 0.8, mobile: false });
    s.shell.changeBrowserZoom('reset');
    // At 100 % the override is removed instead of being set with a factor of 1.
    assert.equal(page.devtoolsCalls.at(-1)?.method, 'Emulation.clearDeviceMetricsOverride');
  });

  it('a zoomed page is laid out again when its view changes size', async () => {
    const s = await setup();
    const page = s.view(s.tabs[2]);
    s.shell.changeBrowserZoom('out');
    s.shell.setBrowserBounds({ x: 400, y: 60, width: 360, height: 450 });
    // Zooming out gives 0.9, so the new view lays out at 360 / 0.9 = 400 by 450 / 0.9 = 500.
    // Without a new override the page would keep the layout of the old size.
    assert.deepEqual(page.devtoolsCalls.at(-1)?.params, { width: 400, height: 500, deviceScaleFactor: 0.9, mobile: false });
  });
});
