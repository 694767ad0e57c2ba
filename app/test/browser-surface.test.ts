import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ONLY_WEB_ADDRESSES, normalizeBrowserAddress } from '../src/browser-address.js';
import { defaultBrowserSettings } from '../src/browser-settings.js';
import { createBrowserShell } from '../src/browser-tabs.js';
import type { BrowserShellOptions, BrowserTab } from '../src/browser-state.js';
import {
  INVALID_BROWSER_BOUNDS,
  ONLY_WEB_ADDRESSES_OPEN_EXTERNALLY,
  browserViewPlacement,
} from '../src/browser-surface.js';
import type { Rectangle } from '../src/platform/runtime.js';
import { FakeRuntime, type FakeWebView, type FakeWindow } from './support/fake-runtime.js';

const HOME = 'https://www.google.com/';

/** A main window whose content area is 1200 × 900. */
async function setup(overrides: Partial<BrowserShellOptions> = {}) {
  const runtime = new FakeRuntime();
  const window = (await runtime.createWindow({ width: 1200, height: 900, partition: 'persist:morvane-portal' })) as FakeWindow;
  const settings = defaultBrowserSettings();
  const shell = createBrowserShell({
    getMainWindow: () => window,
    settings: () => settings,
    normalizedWebUrl: (text) => normalizeBrowserAddress(text, settings),
    log: () => undefined,
    shell: runtime.shell,
    ...overrides,
  });
  const view = (tab: BrowserTab | null) => tab?.view as FakeWebView;
  return { runtime, window, shell, settings, view, active: () => view(shell.activeBrowserTab()) };
}

describe('placing the view', () => {
  const content = { width: 1200, height: 900 };
  const cases: Array<[string, Rectangle, Rectangle]> = [
    ['a rectangle inside the content area is kept', { x: 400, y: 60, width: 700, height: 800 }, { x: 400, y: 60, width: 700, height: 800 }],
    ['a y of 10 is moved below the 44 px strip', { x: 0, y: 10, width: 500, height: 500 }, { x: 0, y: 44, width: 500, height: 500 }],
    ['a y of 5,000 is kept inside, 1 px high', { x: 0, y: 5_000, width: 500, height: 500 }, { x: 0, y: 899, width: 500, height: 1 }],
    ['a rectangle wider than the window is cut at its right edge', { x: 300, y: 50, width: 5_000, height: 100 }, { x: 300, y: 50, width: 900, height: 100 }],
    ['a negative x becomes 0', { x: -40, y: 50, width: 100, height: 100 }, { x: 0, y: 50, width: 100, height: 100 }],
    ['values are rounded first', { x: 10.4, y: 50.6, width: 99.5, height: 20.2 }, { x: 10, y: 51, width: 100, height: 20 }],
  ];
  for (const [name, rect, expected] of cases) {
    it(name, () => assert.deepEqual(browserViewPlacement(rect, content), expected));
  }

  it('the strip wins when the content area is shorter than it', () => {
    assert.deepEqual(browserViewPlacement({ x: 0, y: 0, width: 10, height: 10 }, { width: 100, height: 30 }), { x: 0, y: 44, width: 10, height: 1 });
  });

  it('hands the clamped rectangle to device emulation and takes the fitted one', async () => {
    const surfaces: Rectangle[] = [];
    const { shell, active } = await setup({
      deviceEmulation: {
        publicState: () => null,
        fit: (_view, surface) => {
          surfaces.push(surface);
          return { x: surface.x + 10, y: surface.y + 10, width: 390, height: 844 };
        },
      },
    });
    shell.setBrowserBounds({ x: 300, y: 0, width: 900, height: 900 });
    await shell.showBrowser();
    assert.deepEqual(surfaces.at(-1), { x: 300, y: 44, width: 900, height: 856 });
    assert.deepEqual(active().bounds, { x: 310, y: 54, width: 390, height: 844 });
  });
});

describe('the bounds request', () => {
  const invalid: Array<[string, unknown]> = [
    ['a text value', { x: '1', y: 50, width: 100, height: 100 }],
    ['an infinite value', { x: 1, y: 50, width: Infinity, height: 100 }],
    ['a missing height', { x: 1, y: 50, width: 100 }],
    ['no record at all', 'bounds'],
    ['NaN', { x: Number.NaN, y: 50, width: 100, height: 100 }],
  ];
  for (const [name, value] of invalid) {
    it(`refuses ${name} and keeps the last rectangle`, async () => {
      const { shell } = await setup();
      shell.setBrowserBounds({ x: 1, y: 50, width: 100, height: 100 });
      assert.throws(() => shell.setBrowserBounds(value), { message: INVALID_BROWSER_BOUNDS });
      assert.deepEqual(shell.browserBounds, { x: 1, y: 50, width: 100, height: 100 });
    });
  }

  it('a rectangle of width 1 or height 0 detaches the view while the browser stays shown; width 2 attaches it again', async () => {
    const { shell, active } = await setup();
    shell.setBrowserBounds({ x: 400, y: 60, width: 700, height: 800 });
    await shell.showBrowser();
    for (const suppressed of [{ width: 1, height: 800 }, { width: 700, height: 0 }]) {
      shell.setBrowserBounds({ x: 400, y: 60, ...suppressed });
      assert.equal(active().visible, false);
      assert.equal(shell.browserSurfaceSuppressed, true);
      assert.equal(shell.browserState.visible, true);
      shell.setBrowserBounds({ x: 400, y: 60, width: 2, height: 800 });
      assert.equal(active().visible, true);
      assert.deepEqual(active().bounds, { x: 400, y: 60, width: 2, height: 800 });
    }
  });

  it('leaves a view held outside the window for a capture alone', async () => {
    let offscreen = false;
    const { shell, active } = await setup({ isOffscreen: () => offscreen });
    shell.setBrowserBounds({ x: 400, y: 60, width: 700, height: 800 });
    await shell.showBrowser();
    offscreen = true;
    shell.setBrowserBounds({ x: 400, y: 60, width: 0, height: 0 });
    assert.equal(active().visible, true);
  });
});

describe('showing and hiding', () => {
  it('showing with no tab opens the home page; showing again with no address reloads nothing', async () => {
    const { shell, active, window } = await setup();
    const state = await shell.showBrowser();
    assert.equal(state.visible, true);
    assert.deepEqual(active().loads, [HOME]);
    await shell.showBrowser();
    await shell.showBrowser('   ');
    assert.deepEqual(active().loads, [HOME]);
    assert.equal(window.views.length, 1);
  });

  it('hiding detaches the view and keeps the tab; showing attaches and places it again', async () => {
    const { shell, active } = await setup();
    shell.setBrowserBounds({ x: 400, y: 60, width: 700, height: 800 });
    await shell.showBrowser('a.test');
    assert.equal(active().visible, true);
    const hidden = shell.hideBrowser();
    assert.equal(hidden.visible, false);
    assert.equal(active().visible, false);
    assert.equal(active().isDestroyed(), false);
    shell.setBrowserBounds({ x: 300, y: 60, width: 700, height: 800 });
    assert.deepEqual(active().bounds, { x: 400, y: 60, width: 700, height: 800 }, 'a hidden view is not placed');
    await shell.showBrowser();
    assert.equal(active().visible, true);
    assert.deepEqual(active().bounds, { x: 300, y: 60, width: 700, height: 800 });
  });

  it('without a rectangle the view is attached but never placed', async () => {
    const { shell, active } = await setup();
    await shell.showBrowser();
    assert.equal(active().visible, true);
    assert.deepEqual(active().bounds, { x: 0, y: 44, width: 1, height: 1 });
  });

  it('showing with an address while the active tab is pending loads the address, never the saved page', async () => {
    const { shell, view } = await setup();
    const tab = await shell.createBrowserTab('', { pending: { url: 'https://saved.test/', title: 'Saved' } });
    shell.browserView = tab.view;
    shell.activeBrowserTabId = tab.id;
    await shell.showBrowser('fresh.test');
    assert.deepEqual(view(tab).loads, ['https://fresh.test/']);
    assert.equal(tab.pending, null);
  });

  it('a refused address fails the request before anything changes', async () => {
    const { shell, view } = await setup();
    const tab = await shell.createBrowserTab('', { pending: { url: 'https://saved.test/', title: 'Saved' } });
    shell.browserView = tab.view;
    shell.activeBrowserTabId = tab.id;
    await assert.rejects(shell.showBrowser('ftp://files.test/'), { message: ONLY_WEB_ADDRESSES });
    await assert.rejects(shell.showBrowser({ url: 'https://a.test/' }), { message: ONLY_WEB_ADDRESSES });
    assert.deepEqual(tab.pending, { url: 'https://saved.test/', title: 'Saved' });
    assert.equal(shell.browserState.visible, false);
  });

  it('showing refreshes the password-manager hub without waiting; a failing refresh is ignored', async () => {
    let refreshes = 0;
    const { shell } = await setup({
      passwords: {
        publicState: () => ({ provider: 'dashlane' }),
        refresh: () => {
          refreshes += 1;
          throw new Error('locked');
        },
      },
    });
    const state = await shell.showBrowser();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(refreshes, 1);
    assert.deepEqual(state.passwordManager, { provider: 'dashlane' });
  });

  it('opening answers the normalised address before the new tab has committed its page', async () => {
    const { shell, active } = await setup();
    await shell.showBrowser();
    // A forced site appearance keeps the new tab on its blank page for now.
    shell.options.siteAppearance = { open: () => undefined, preparing: () => true };
    const state = await shell.openBrowserUrl('news.test/today');
    assert.equal(state.visible, true);
    assert.equal(state.url, 'https://news.test/today');
    assert.equal(state.tabs.find((tab) => tab.id === state.activeTabId)?.url, 'https://news.test/today');
    assert.equal(active().visible, true);
  });
});

describe('handing an address to the default browser', () => {
  it('opens typed words as a search of the configured engine', async () => {
    const { shell, runtime, settings } = await setup();
    settings.searchEngine = 'duckduckgo';
    assert.deepEqual(await shell.openBrowserExternal('hello world'), { opened: true });
    assert.deepEqual(runtime.opened, ['https://duckduckgo.com/?q=hello%20world']);
  });

  it('refuses what is not a regular web address', async () => {
    const { shell, runtime } = await setup({ normalizedWebUrl: () => 'javascript:alert(1)' });
    await assert.rejects(shell.openBrowserExternal('x'), { message: ONLY_WEB_ADDRESSES_OPEN_EXTERNALLY });
    await assert.rejects(shell.openBrowserExternal(42), { message: ONLY_WEB_ADDRESSES });
    assert.deepEqual(runtime.opened, []);
  });
});
