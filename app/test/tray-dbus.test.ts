// The tray on Linux against a stand-in tray host on a private session bus.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { connect, standInWatcher, startPrivateBus, trayHost } from './support/private-bus.js';
import { startRuntime } from './support/chromium.js';
import { until } from './support/desktop-app.js';
import { createTray } from '../src/tray.js';
import { DbusTrayFacility } from '../src/platform/chromium/dbus-tray.js';
import { startDesktopMain } from '../src/main.js';
import type { Runtime } from '../src/platform/runtime.js';

/**
 * The real image file, since the tests read back the pixels that the tray publishes from it.
 */
const ICON = fileURLToPath(new URL('../src/assets/app-icon.png', import.meta.url));

describe('the tray on a session bus', () => {
  it('offers nothing without a tray host on the bus, or without a bus', async (t) => {
    // A bus with nothing on it: no watcher is started, so the probe finds a bus but no tray host.
    const address = await startPrivateBus(t);
    const facility = new DbusTrayFacility({ DBUS_SESSION_BUS_ADDRESS: address });
    t.after(() => facility.close());
    await facility.probe();
    assert.equal(facility.available, false);
    assert.equal(facility.create(ICON), null);
    // Without a bus address in its environment the probe must still settle, leaving the facility
    // unavailable instead of throwing.
    const none = new DbusTrayFacility({});
    await none.probe();
    assert.equal(none.available, false);
  });

  // Each row holds a name, the policies, the expected labels and the expected calls, where '' is
  // the separator's label. Calls and labels do not pair one to one: under DisableQuickAsk the
  // quick request is listed but adds no call, while reloading adds two, 'show' and 'recover:tray'.
  const policyCases: Array<[string, Record<string, unknown>, string[], string[]]> = [
    ['no policy', {}, ['Ouvrir Morvane', 'Demande rapide…', 'Capture d’écran vers un agent…', 'Recharger l’interface', '', 'Quitter'], ['show', 'quickAsk', 'capture:tray', 'show', 'recover:tray', 'quit']],
    ['DisableQuickAsk', { DisableQuickAsk: true }, ['Ouvrir Morvane', 'Demande rapide…', 'Recharger l’interface', '', 'Quitter'], ['show', 'show', 'recover:tray', 'quit']],
    ['DisableScreenCapture', { DisableScreenCapture: true }, ['Ouvrir Morvane', 'Demande rapide…', 'Recharger l’interface', '', 'Quitter'], ['show', 'quickAsk', 'show', 'recover:tray', 'quit']],
  ];
  for (const [name, policies, labels, actions] of policyCases) {
    it(`registers its 16 × 16 icon and menu, each entry acting (${name})`, async (t) => {
      const address = await startPrivateBus(t);
      const host = connect(t, address);
      // The watcher has to be on the bus before the probe, which is what decides whether the
      // facility is available.
      const watcher = await standInWatcher(host);
      const facility = new DbusTrayFacility({ DBUS_SESSION_BUS_ADDRESS: address });
      t.after(() => facility.close());
      await facility.probe();
      assert.equal(facility.available, true);
      const calls: string[] = [];
      // Only the parts of a runtime that this test supplies to createTray, with the real D-Bus
      // facility as its tray. The cast hides the rest, so a new use of the runtime in createTray
      // may need an addition here.
      const runtime = { app: { platform: 'linux' }, tray: facility, images: { isReadableImage: () => true } } as unknown as Runtime;
      const tray = createTray(null, {
        runtime, iconPath: ICON, log: () => undefined, policies: () => policies,
        screenCaptureAllowed: () => policies.DisableScreenCapture !== true && policies.DisableQuickAsk !== true,
        showMainWindow: () => calls.push('show'), showQuickAsk: () => calls.push('quickAsk'),
        startScreenCapture: (origin) => calls.push(`capture:${origin}`), recover: (reason) => calls.push(`recover:${reason}`),
        requestQuit: () => calls.push('quit'),
      });
      assert.ok(tray);
      // Resolves with the bus name that the item registered under, which the host then needs to
      // reach it.
      const item = await watcher.registered;
      assert.match(item, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      const panel = await trayHost(host, item);
      // The property is a list of images, each a width, a height and its bytes. The first must be
      // 16 × 16 at 4 bytes a pixel, so 1,024 bytes.
      const [[width, height, pixels]] = (await panel.read('IconPixmap')) as Array<[number, number, Buffer]>;
      assert.deepEqual([width, height, pixels.length], [16, 16, 16 * 16 * 4]);
      // Pixels are in ARGB order, so every fourth byte from 0 is an alpha value. One above zero
      // shows that the image is not fully transparent.
      assert.ok(pixels.some((byte, index) => index % 4 === 0 && byte > 0), 'the icon has visible pixels');
      // The tooltip is a structure of icon name, icon images, title and text, so index 2 is the
      // title.
      assert.equal(((await panel.read('ToolTip')) as unknown[])[2], 'Morvane');
      const entries = await panel.entries();
      assert.deepEqual(entries.map((entry) => entry.label), labels);
      assert.equal(entries[labels.indexOf('')].type, 'separator');
      // The separator's empty label is filtered out, as it has nothing to choose. Awaiting each
      // choice keeps the calls in menu order.
      for (const label of labels.filter(Boolean)) await panel.choose(label);
      await panel.click();
      // The extra 'show' at the end comes from the click on the icon itself.
      assert.deepEqual(calls, [...actions, 'show']);
    });
  }

  it('answers another bus client asking the menu for prototype names with an empty value', async (t) => {
    const address = await startPrivateBus(t);
    const watcher = await standInWatcher(connect(t, address));
    const facility = new DbusTrayFacility({ DBUS_SESSION_BUS_ADDRESS: address });
    t.after(() => facility.close());
    await facility.probe();
    // The menu is set directly on the facility's tray, without createTray. Its single entry is the
    // item numbered 1 in the requests below.
    facility.create(ICON)!.setContextMenu([{ label: 'Ouvrir Morvane', click: () => undefined }]);
    const item = await watcher.registered;
    const menu = (await connect(t, address).getProxyObject(item, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // These names exist on every plain object through its prototype, so an unguarded lookup by
    // name would find an inherited value instead of nothing.
    for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      assert.deepEqual(await menu.GetProperty(1, name), new dbus.Variant('s', ''), name);
    }
    // An ordinary property still answers, so the empty values above are not simply the reply to
    // everything.
    assert.equal(((await menu.GetProperty(1, 'label')) as { value: unknown }).value, 'Ouvrir Morvane');
  });

  it('knows when no tray host shows it, and registers again with a new one', async (t) => {
    const address = await startPrivateBus(t);
    // Kept in a variable because this connection carries the watcher, and closing it is how the
    // test makes the panel disappear.
    const panelBus = connect(t, address);
    const first = await standInWatcher(panelBus);
    const facility = new DbusTrayFacility({ DBUS_SESSION_BUS_ADDRESS: address });
    t.after(() => facility.close());
    await facility.probe();
    const tray = facility.create(ICON)!;
    await first.registered;
    // Registration reaching the watcher and the tray's own flag changing are separate moments, so
    // the flag is polled.
    await until(() => tray.shown, 'the icon shown');
    // The panel goes away, then a new one starts.
    panelBus.disconnect();
    await until(() => tray.shown === false, 'the icon no longer shown');
    // The test neither probes nor creates again: the existing tray has to notice the new watcher
    // and register by itself.
    const second = await standInWatcher(connect(t, address));
    assert.match(await second.registered, /^org\.kde\.StatusNotifierItem-/);
    await until(() => tray.shown, 'the icon shown again');
  });

  // Chromium quits slowly once its session bus is gone, so this bus outlives the test's browser.
  const daemons: Array<() => void> = [];
  // This hook belongs to the suite, so the buses end after all its tests, later than the hooks
  // that each test sets on its own context.
  after(() => daemons.forEach((end) => end()));
  it('keeps the application running when the main window closes, and a click shows it again', async (t) => {
    const address = await startPrivateBus(t, (end) => daemons.push(end));
    const host = connect(t, address);
    const watcher = await standInWatcher(host);
    const home = mkdtempSync(join(tmpdir(), 'morvane-tray-home-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    const { runtime } = startRuntime(t, { env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: '' } });
    const main = await startDesktopMain({ runtime, env: { MORVANE_PORTAL_URL: 'http://127.0.0.1:9/app' }, iconPath: ICON });
    assert.ok(main);
    t.after(() => main.dispose());
    await main.started;
    assert.ok(main.tray, 'the tray exists');
    const panel = await trayHost(host, await watcher.registered);
    await until(() => main.tray!.shown, 'the icon shown');

    // The same object is followed throughout: closing must hide this window without destroying it,
    // so that the tray can bring it back.
    const window = main.mainWindow!;
    window.close();
    await until(() => !window.isVisible(), 'the main window hidden');
    assert.equal(window.isDestroyed(), false);
    assert.equal(runtime.app.isReady(), true);
    await panel.click();
    await until(() => window.isVisible(), 'the main window shown again');
    // Hidden once more so that the menu entry is tested apart from the click on the icon.
    window.hide();
    await panel.choose('Ouvrir Morvane');
    await until(() => window.isVisible(), 'the main window shown by the menu');
    // A round trip to the page, so that no command of the showing is still under way at shutdown.
    await window.webContents.executeJavaScript('1');
  });

  it('starts hidden when started at login, until the tray shows the window', async (t) => {
    const address = await startPrivateBus(t, (end) => daemons.push(end));
    const host = connect(t, address);
    const watcher = await standInWatcher(host);
    const home = mkdtempSync(join(tmpdir(), 'morvane-tray-home-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    const { runtime } = startRuntime(t, {
      argv: ['--launched-at-login'],
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), DBUS_SESSION_BUS_ADDRESS: address, DISPLAY: '' },
    });
    const main = await startDesktopMain({ runtime, env: { MORVANE_PORTAL_URL: 'http://127.0.0.1:9/app' }, iconPath: ICON });
    assert.ok(main);
    t.after(() => main.dispose());
    await main.started;
    const window = main.mainWindow!;
    // Checked at once and not polled, since startup has already finished by here and a window
    // shown during it would be visible.
    assert.equal(window.isVisible(), false);
    const panel = await trayHost(host, await watcher.registered);
    await panel.click();
    await until(() => window.isVisible(), 'the main window shown by the tray');
    await window.webContents.executeJavaScript('1');
  });
});
