/*
 * Checks the browser's options menu at two levels. The first group hands a plain state to the
 * template function and compares the entries it builds: labels, enabled flags, submenus and
 * accelerators. The second group runs a whole browser shell over a fake runtime, with a recorder
 * in place of the native menu. A call to show the menu puts its entries in the recorder, the test
 * then clicks or closes them there, and the promise of that call settles with an action name or
 * null. The order of click, close and timer tick matters in those tests, so two of them run on
 * mocked timers.
 */
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeBrowserAddress } from '../src/browser-address.js';
import { defaultBrowserSettings } from '../src/browser-settings.js';
import { createBrowserShell } from '../src/browser-tabs.js';
import { browserCapabilities, initialBrowserState, type BrowserShellOptions, type DeviceMenuSeam } from '../src/browser-state.js';
import {
  OPTIONS_MENU_UNAVAILABLE,
  browserOptionsTemplate,
  type BrowserMenuItem,
  type BrowserMenuState,
} from '../src/browser-options-menu.js';
import type { AppWindow, MenuItem, Menus } from '../src/platform/runtime.js';
import { FakeRuntime, type FakeWindow } from './support/fake-runtime.js';

// Some tests below freeze setTimeout. Without this reset, the tests after them would wait on a
// clock that nobody ticks.
afterEach(() => mock.timers.reset());

const DEVICE_MENU: DeviceMenuSeam = {
  actions: ['device-desktop', 'device-iphone'],
  summary: () => 'Ordinateur',
  // Each entry passes its action to the `choose` it was given, and that is how a click in this
  // submenu can settle the shell's pending promise.
  items: (_device, choose) => [
    { label: 'Ordinateur', click: () => choose('device-desktop') },
    { label: 'iPhone', click: () => choose('device-iphone') },
  ],
};

/**
 * The given fields are spread last, so they win even when explicitly undefined: `{ zoomPercent:
 * undefined }` removes the 100 set here, which the zoom cases below rely on.
 */
function menuState(fields: Partial<BrowserMenuState> = {}): BrowserMenuState {
  return {
    ...initialBrowserState(),
    capabilities: browserCapabilities({ menus: { available: true, popup: () => undefined } }),
    canReopenClosedTab: false,
    bookmarkCount: 3,
    bookmarksBarVisible: true,
    zoomPercent: 100,
    deviceMenu: false,
    ...fields,
  };
}

/**
 * Reduces entries to label and enabled flag. Separators are dropped, and an entry without an
 * `enabled` field counts as enabled, since only an explicit false disables it. Submenus are not
 * entered.
 */
function labelled(items: BrowserMenuItem[]): Array<[string, boolean]> {
  return items.filter((item) => item.type !== 'separator').map((item) => [item.label ?? '', item.enabled !== false]);
}

describe('the options menu\'s entries', () => {
  it('on a new tab with no page, only the entries that need no page are enabled', () => {
    for (const url of ['', 'about:blank']) {
      assert.deepEqual(labelled(browserOptionsTemplate(menuState({ url }), () => undefined)), [
        ['Nouvel onglet', true],
        ['Dupliquer l’onglet', false],
        ['Rouvrir l’onglet fermé', false],
        ['Rechercher dans la page', false],
        ['Copier l’adresse', false],
        ['Ouvrir dans le navigateur par défaut', false],
        ['Gérer les favoris (3)', true],
        ['Masquer la barre de favoris', true],
        ['Zoom : 100 %', false],
        ['Nouvel accueil', true],
        ['Fermer le navigateur', true],
      ]);
    }
  });

  it('a web page enables its entries, and a closed tab the reopening', () => {
    // The odd values are deliberate input: an upper-case scheme must still count as a web page,
    // and a bookmark count that is not a number must read as 0. The zoom is still 100, but its
    // disabled reset sits in the submenu, where `labelled` does not look.
    const items = browserOptionsTemplate(menuState({ url: 'HTTPS://a.test/', canReopenClosedTab: true, bookmarksBarVisible: false, bookmarkCount: Number.NaN }), () => undefined);
    assert.ok(labelled(items).every(([, enabled]) => enabled));
    assert.ok(labelled(items).some(([label]) => label === 'Afficher la barre de favoris'));
    assert.ok(labelled(items).some(([label]) => label === 'Gérer les favoris (0)'));
  });

  // Each row gives the zoom, the expected label and whether the reset is enabled. 66.6 is shown
  // rounded to 67, and an unknown zoom reads as 100, where there is nothing to reset.
  const zooms: Array<[number | undefined, string, boolean]> = [
    [100, 'Zoom : 100 %', false],
    [110, 'Zoom : 110 %', true],
    [66.6, 'Zoom : 67 %', true],
    [undefined, 'Zoom : 100 %', false],
  ];
  for (const [zoomPercent, label, resetEnabled] of zooms) {
    it(`at ${zoomPercent ?? 'an unknown'} % the submenu reads « ${label} » and the reset is ${resetEnabled ? 'enabled' : 'disabled'}`, () => {
      const items = browserOptionsTemplate(menuState({ url: 'https://a.test/', zoomPercent }), () => undefined);
      // Found by prefix because the rest of the label changes with the percentage under test.
      const zoom = items.find((item) => item.submenu && item.label?.startsWith('Zoom'));
      assert.equal(zoom?.label, label);
      assert.deepEqual(labelled(zoom?.submenu ?? []), [
        ['Zoom avant', true],
        ['Zoom arrière', true],
        ['Taille réelle (100 %)', resetEnabled],
      ]);
    });
  }

  it('offers the « Affichage » submenu only when the portal runs the device actions', () => {
    const withDevice = browserOptionsTemplate(menuState({ deviceMenu: true }), () => undefined, DEVICE_MENU);
    assert.deepEqual(
      withDevice.find((item) => item.label?.startsWith('Affichage'))?.submenu?.map((item) => item.label),
      ['Ordinateur', 'iPhone'],
    );
    assert.equal(withDevice.find((item) => item.label?.startsWith('Affichage'))?.label, 'Affichage : Ordinateur');
    // The device seam is passed here as well, so the state's `deviceMenu` flag alone makes the
    // submenu disappear.
    const without = browserOptionsTemplate(menuState({ deviceMenu: false }), () => undefined, DEVICE_MENU);
    assert.equal(without.some((item) => item.label?.startsWith('Affichage')), false);
  });

  it('shows accelerators as hints only', () => {
    const items = browserOptionsTemplate(menuState(), () => undefined);
    // These are raw indexes that would count separators too, so adding an entry or a separator
    // among the first three shifts them.
    assert.equal(items[0].accelerator, 'Ctrl+T');
    assert.equal(items[2].accelerator, 'Ctrl+Shift+T');
  });
});

/** A native menu that records what pops and lets the test click or close it. */
function recordingMenus(available = true) {
  const popups: Array<{ items: BrowserMenuItem[]; options: { window: AppWindow; x?: number; y?: number; onClose?: () => void } }> = [];
  const menus: Menus = {
    available,
    // Only records the popup. It never reports a close by itself, so each test decides whether a
    // click or a close comes, and in which order.
    popup: (items: MenuItem[], options) => void popups.push({ items: items as BrowserMenuItem[], options }),
  };
  // Searches depth first and returns the first entry with that exact label, by default in the
  // newest popup. An unknown label gives undefined, and the click then does nothing, which leaves
  // the pending promise unanswered.
  const find = (label: string, items = popups.at(-1)?.items ?? []): BrowserMenuItem | undefined => {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu ? find(label, item.submenu) : undefined;
      if (inner) return inner;
    }
    return undefined;
  };
  return { menus, popups, click: (label: string) => find(label)?.click?.(), close: () => popups.at(-1)?.options.onClose?.() };
}

async function setup(overrides: Partial<BrowserShellOptions> = {}) {
  const runtime = new FakeRuntime();
  const window = (await runtime.createWindow({ width: 1200, height: 900, partition: 'persist:morvane-portal' })) as FakeWindow;
  // Kept in a variable read through `getMainWindow`, so `dropWindow` can take the window away
  // after the shell has been built.
  let mainWindow: FakeWindow | null = window;
  const settings = defaultBrowserSettings();
  const recorder = recordingMenus();
  const shell = createBrowserShell({
    getMainWindow: () => mainWindow,
    settings: () => settings,
    normalizedWebUrl: (text) => normalizeBrowserAddress(text, settings),
    log: () => undefined,
    shell: runtime.shell,
    menus: recorder.menus,
    deviceMenu: DEVICE_MENU,
    ...overrides,
  });
  // The browser is opened on a page before the shell is returned, so the menu tests start with its
  // page entries in use.
  await shell.showBrowser('a.test');
  return { shell, window, ...recorder, dropWindow: () => (mainWindow = null) };
}

describe('popping the options menu', () => {
  it('dismissing the menu answers null, on the next turn of the event loop', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const { shell, close } = await setup();
    // Undefined means not answered yet and null means dismissed; the two asserts below depend on
    // that difference.
    let answer: string | null | undefined;
    const pending = shell.showBrowserOptionsMenu({ x: 10, y: 10 }).then((value) => (answer = value));
    close();
    // Lets promise callbacks run without moving the mocked clock. The answer must still be missing
    // here, which shows that a close waits for a timer.
    await Promise.resolve();
    assert.equal(answer, undefined);
    mock.timers.tick(0);
    await pending;
    assert.equal(answer, null);
  });

  it('a click answers its action even though the menu\'s close follows it', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const { shell, click, close } = await setup();
    const pending = shell.showBrowserOptionsMenu({ x: 10, y: 10 });
    // The close is reported before the click here. Its null answer waits for the timer, so the
    // click that arrives before the tick still wins and answers `zoom-in`.
    close();
    click('Zoom avant');
    mock.timers.tick(0);
    assert.equal(await pending, 'zoom-in');
  });

  it('answers a device action from the « Affichage » submenu when the anchor asks for it', async () => {
    const { shell, click } = await setup();
    const pending = shell.showBrowserOptionsMenu({ x: 10, y: 10, device: true });
    click('iPhone');
    assert.equal(await pending, 'device-iphone');
  });

  it('places the menu in window-content units of a zoomed portal, rounded and at least 0', async () => {
    let portalZoom = 1.25;
    const { shell, popups, click } = await setup({ portalZoomFactor: () => portalZoom });
    const first = shell.showBrowserOptionsMenu({ x: 100, y: 40 });
    // The anchor is multiplied by the portal's zoom: 100 × 1.25 = 125 and 40 × 1.25 = 50.
    assert.deepEqual({ x: popups[0].options.x, y: popups[0].options.y }, { x: 125, y: 50 });
    click('Nouvel onglet');
    assert.equal(await first, 'new-tab');
    portalZoom = Number.NaN;
    // With an unusable zoom, -5 is raised to 0, and a coordinate that is not a number is left out
    // of the options altogether instead of being passed as undefined.
    const second = shell.showBrowserOptionsMenu({ x: -5, y: 'top' });
    assert.deepEqual({ x: popups[1].options.x, y: 'y' in popups[1].options }, { x: 0, y: false });
    click('Nouvel accueil');
    assert.equal(await second, 'home');
  });

  it('a menu whose close was never reported answers null when the next one opens', async () => {
    const { shell } = await setup();
    const first = shell.showBrowserOptionsMenu({ x: 1, y: 1 });
    // Opening a second menu settles the first promise with null. The second one is never answered,
    // hence the `void`.
    void shell.showBrowserOptionsMenu({ x: 1, y: 1 });
    assert.equal(await first, null);
  });

  it('without a live main window answers null and shows nothing', async () => {
    const { shell, popups, window, dropWindow } = await setup();
    // Two separate cases: first the getter still returns a window, but a destroyed one; after
    // `dropWindow` it returns null.
    window.destroy();
    assert.equal(await shell.showBrowserOptionsMenu({ x: 1, y: 1 }), null);
    dropWindow();
    assert.equal(await shell.showBrowserOptionsMenu({ x: 1, y: 1 }), null);
    assert.equal(popups.length, 0);
  });

  it('is refused where the platform has no native menus, which the capabilities tell the portal', async () => {
    const { shell, popups } = await setup({ menus: recordingMenus(false).menus });
    // A missing platform feature rejects, unlike a missing window, which answers null. The portal
    // can know beforehand from the `optionsMenu` capability.
    await assert.rejects(shell.showBrowserOptionsMenu({ x: 1, y: 1 }), { message: OPTIONS_MENU_UNAVAILABLE });
    assert.equal(shell.currentBrowserState().capabilities?.optionsMenu, false);
    assert.equal(popups.length, 0);
  });
});
