/*
 * Exercises the tray menu and the portal-facing shell channels on the in-memory runtime. Each half
 * has its own build function, which wires the real createTray or registerShellHandlers to
 * callbacks that only write into arrays, so a test acts through a menu entry or a channel and then
 * compares what was recorded. The tray tests share nothing between builds. The shell tests each
 * get a temporary folder that lasts until their cleanup call.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeRuntime, FakeTray, frameInfo, type FakeRuntimeOptions } from './support/fake-runtime.js';
import { createTray, type TrayOptions } from '../src/tray.js';
import type { FrameInfo } from '../src/platform/runtime.js';
import { registerShellHandlers } from '../src/ipc-hub.js';
import { createPortalTrust, registerPortalHandlers } from '../src/portal-trust.js';

describe('the tray', () => {
  // The icon is marked readable before createTray runs, because an unreadable icon yields no tray
  // at all. The policies object is handed over by reference through a function, and calls keeps
  // the order in which the callbacks fire.
  function build(policies: Record<string, unknown>, runtimeOptions: FakeRuntimeOptions = {}) {
    const runtime = new FakeRuntime(runtimeOptions);
    runtime.readableImages.add('/icon.png');
    const calls: string[] = [];
    const lines: string[] = [];
    const options: TrayOptions = {
      runtime,
      iconPath: '/icon.png',
      log: (event) => lines.push(event),
      policies: () => policies,
      // Screen capture needs both policies to be off: with DisableQuickAsk true and
      // DisableScreenCapture unset, the result is still false.
      screenCaptureAllowed: () => policies.DisableScreenCapture !== true && policies.DisableQuickAsk !== true,
      showMainWindow: () => calls.push('show'),
      showQuickAsk: () => calls.push('quickAsk'),
      startScreenCapture: (origin) => calls.push(`capture:${origin}`),
      recover: (reason) => calls.push(`recover:${reason}`),
      requestQuit: () => calls.push('quit'),
    };
    const tray = createTray(null, options) as FakeTray | null;
    // A label that is missing from the menu throws here, so choosing an entry also proves that it
    // is offered.
    const choose = (label: string) => tray!.menu.find((item) => item.label === label)!.click!();
    return { runtime, tray, calls, lines, options, choose };
  }

  it('offers its entries in order, and each does its work', () => {
    const { tray, calls, choose } = build({});
    assert.equal(tray!.tooltip, 'Morvane');
    // A separator carries no label, so its type stands in for it and its place in the order is
    // checked too.
    assert.deepEqual(tray!.menu.map((item) => item.label ?? item.type), [
      'Ouvrir Morvane', 'Demande rapide…', 'Capture d’écran vers un agent…', 'Recharger l’interface', 'separator', 'Quitter',
    ]);
    for (const label of ['Ouvrir Morvane', 'Demande rapide…', 'Capture d’écran vers un agent…', 'Recharger l’interface', 'Quitter']) choose(label);
    tray!.events.emit('click');
    tray!.events.emit('double-click');
    // Five entries give six calls, because reloading the interface first shows the window and then
    // recovers it. The last two 'show' come from the click and the double-click.
    assert.deepEqual(calls, ['show', 'quickAsk', 'capture:tray', 'show', 'recover:tray', 'quit', 'show', 'show']);
  });

  // Each row holds the policy's name, the policies, whether the quick request still acts, and
  // whether the capture entry is listed. The two entries differ: a forbidden capture leaves the
  // menu, while a forbidden quick request stays listed and does nothing.
  const policyCases: Array<[string, Record<string, unknown>, boolean, boolean]> = [
    ['DisableQuickAsk', { DisableQuickAsk: true }, false, false],
    ['DisableScreenCapture', { DisableScreenCapture: true }, true, false],
  ];
  for (const [name, policies, quickAskWorks, captureShown] of policyCases) {
    it(`under ${name}`, () => {
      const { tray, calls, choose } = build(policies);
      choose('Demande rapide…');
      assert.equal(calls.includes('quickAsk'), quickAskWorks);
      assert.equal(tray!.menu.some((item) => item.label === 'Capture d’écran vers un agent…'), captureShown);
    });
  }

  it('is made once, only where the system has a tray, and not without its icon', () => {
    const first = build({});
    // Handing the existing tray back in returns that same object, and the runtime still counts one
    // tray, so repeated calls do not add icons.
    assert.equal(createTray(first.tray, first.options), first.tray);
    assert.equal(first.runtime.trays.length, 1);
    assert.notEqual(build({}, { platform: 'linux' }).tray, null);
    assert.equal(build({}, { trayAvailable: false }).tray, null);

    // The first build succeeds and logs nothing, so the single line found below comes from the
    // second createTray, made after the icon became unreadable.
    const missing = build({});
    missing.runtime.readableImages.clear();
    assert.equal(createTray(null, missing.options), null);
    assert.deepEqual(missing.lines, ['tray_icon_missing']);
  });
});

describe('the shell’s own portal handlers', () => {
  // Wires the handlers as the shell would, with the trust check placed in front of every channel
  // by registerPortalHandlers. The diagnostics folder is only named here, not created, so that
  // tests can tell whether a handler made it.
  async function build(options: FakeRuntimeOptions = {}) {
    const runtime = new FakeRuntime({ version: '0.1.35', ...options });
    const dir = mkdtempSync(join(tmpdir(), 'morvane-ipc-'));
    const trust = createPortalTrust({ trustedHosts: ['morvane.ai', 'www.morvane.ai'], packaged: runtime.app.isPackaged });
    const lines: string[] = [];
    const window = await runtime.createWindow({ width: 10, height: 10, partition: 'persist:morvane-portal' });
    // Kept apart from window so that dropWindow can make getMainWindow answer null while the
    // window object still serves as the sender of calls.
    let current: typeof window | null = window;
    registerShellHandlers({
      handle: registerPortalHandlers(runtime.ipc, trust.requirePortal),
      app: runtime.app,
      shell: runtime.shell,
      log: (event) => lines.push(event),
      diagnosticsDir: join(dir, 'diagnostics'),
      getMainWindow: () => current,
      desktopDeviceId: () => 'abcdefabcdefabcdefabcdefabcdefab',
    });
    // The default caller has both the main window's own contents as sender and a portal address as
    // frame. Tests replace this pair to pose as another page.
    const portal = { sender: window.webContents, frame: frameInfo('https://morvane.ai/app') };
    const call = (channel: string, value?: unknown, from: { sender: typeof window.webContents; frame: FrameInfo | null } = portal) =>
      runtime.ipc.invoke(channel, value, from);
    return { runtime, window, call, lines, dir, dropWindow: () => (current = null), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
  }

  it('answers version, info and device id to the portal', async () => {
    const h = await build({ packaged: true });
    assert.equal(await h.call('desktop:get-version'), '0.1.35');
    // The channel follows the packaged flag: 'stable' for a packaged build, 'development' for the
    // second build below, which leaves the flag out.
    assert.deepEqual(await h.call('desktop:get-info'), { version: '0.1.35', channel: 'stable', packaged: true, diagnostics: true });
    assert.equal(await h.call('desktop:bridge-device-id'), 'abcdefabcdefabcdefabcdefabcdefab');
    const dev = await build();
    assert.equal(((await dev.call('desktop:get-info')) as { channel: string }).channel, 'development');
    h.cleanup();
    dev.cleanup();
  });

  it('refuses every shell channel from a page that is not the portal', async () => {
    const h = await build();
    // Four ways of not being the portal: another host, the portal's host at a path outside the
    // application, a subframe of another origin under the portal's address, and no frame at all.
    const strangers = [
      frameInfo('https://evil.test/app'),
      frameInfo('https://morvane.ai/v1/preview'),
      frameInfo('https://morvane.ai/app', { isMainFrame: false, origin: 'https://evil.test' }),
      null,
    ];
    for (const channel of ['desktop:get-version', 'desktop:get-info', 'desktop:diagnostics-open', 'desktop:window', 'desktop:bridge-device-id']) {
      for (const frame of strangers) {
        // The sender is the real window and 'minimize' is a valid window command, so the frame
        // alone can be the reason for the refusal.
        await assert.rejects(h.call(channel, 'minimize', { sender: h.window.webContents, frame }), { message: 'Untrusted renderer.' });
      }
    }
    // A rejected promise alone would not show that the handler never ran, so its possible effects
    // are checked as well.
    assert.equal(h.window.isMinimized(), false);
    assert.equal(existsSync(join(h.dir, 'diagnostics')), false);
    h.cleanup();
  });

  it('runs the window commands, refusing unknown ones, and answers false without a window', async () => {
    const h = await build();
    h.window.show();
    assert.equal(await h.call('desktop:window', 'toggle-maximize'), true);
    assert.equal(h.window.isMaximized(), true);
    assert.equal(await h.call('desktop:window', 'toggle-maximize'), true);
    assert.equal(h.window.isMaximized(), false);
    assert.equal(await h.call('desktop:window', 'minimize'), true);
    assert.equal(h.window.isMinimized(), true);
    // 'maximize' is close to the accepted 'toggle-maximize' but is no command itself. A bad value
    // rejects, unlike a missing window, which answers false.
    for (const bad of ['maximize', 42, { command: 'close' }, undefined]) {
      await assert.rejects(h.call('desktop:window', bad), { message: 'Unknown window command.' });
    }
    assert.equal(await h.call('desktop:window', 'close'), true);
    // The same sender still passes the trust check after this, so the false below comes from the
    // absent main window.
    h.dropWindow();
    assert.equal(await h.call('desktop:window', 'minimize'), false);
    h.cleanup();
  });

  it('opens the diagnostics folder, creating it first', async () => {
    const h = await build();
    assert.equal(await h.call('desktop:diagnostics-open'), true);
    assert.ok(existsSync(join(h.dir, 'diagnostics')));
    assert.deepEqual(h.runtime.openedPaths, [join(h.dir, 'diagnostics')]);
    assert.deepEqual(h.lines, ['diagnostics_opened']);
    h.cleanup();
  });
});
