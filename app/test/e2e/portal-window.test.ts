// The portal's main window in real Chromium: the application's main module over the Chromium
// runtime, in this process, against the local stand-in of the service.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { readJournal } from '../support/journal.js';
import { addFrame, answerMessageBox, startDesktopApp, until } from '../support/desktop-app.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';
import { DESKTOP_REQUEST_CHANNELS } from '../../src/ipc-channels.js';
import { COMPUTER_CONTROL_UNAVAILABLE } from '../../src/absent-facilities.js';

/**
 * Drives the portal page from inside, through scripts run in it, and compares what its bridge
 * answers with the state of the main module and with the journal. The tests share one service, but
 * each starts its own application, so a crash or a hang in one does not reach the next. They go
 * from loading and window state through the bridge's answers, refusals and frozen shape to
 * recovery from a dead or hung page. Most wait for the portal to load before they touch the
 * bridge, and events with no direct signal are awaited by polling the journal.
 */
const outputDir = resolve(fileURLToPath(import.meta.url), '..', '..', '..', '..', '..', 'test-output');

let service: LocalService;
before(async () => {
  service = await startLocalService();
  // The screenshots below need this folder, and recursive lets it exist already. The first '..' in
  // its path only drops this module's file name, so the folder lies four levels above the one that
  // holds the running module.
  mkdirSync(outputDir, { recursive: true });
});
after(() => service.close());

/**
 * The query is appended as it stands, so it has to bring its own question mark.
 */
function startApp(t: TestContext, query = '') {
  return startDesktopApp(t, `${service.portalUrl}${query}`);
}

/**
 * Tells three cases apart: the call answered, the call was refused, or the page has no bridge at
 * all. A refusal comes back as a value, so a test can compare its message instead of catching an
 * exception.
 */
const CALL_VERSION = 'window.morvaneDesktop ? morvaneDesktop.version().then((v) => ({ ok: v }), (e) => ({ error: e.message })) : { absent: true }';

describe('the portal window in real Chromium', () => {
  it('shows the boot screen, then the portal, whose bridge answers the version', async (t) => {
    const { main, userData, boot, portal, portalLoaded } = await startApp(t, '?delay=1500');
    const window = main.mainWindow!;
    // The boot screen is the view over the window while the portal is held back.
    const screen = await until(() => boot(), 'the boot screen');
    // Waits for the boot page itself before the picture is taken; the 1500 ms delay of the portal
    // leaves the time for it.
    await screen.ready;
    assert.equal(screen.removed, false, 'the boot screen is up while the portal loads');
    writeFileSync(join(outputDir, 'boot-screen.png'), await screen.view!.capturePage({ format: 'png' }));

    await portalLoaded();
    // The removal is awaited separately, as its journal line may come after the portal has loaded.
    const removed = await until(() => readJournal(userData).find((line) => line.event === 'boot_screen_removed'), 'the boot screen to leave');
    assert.equal(removed.reason, 'portal_loaded');
    assert.equal(window.isVisible(), true);
    writeFileSync(join(outputDir, 'portal.png'), await portal().capturePage({ format: 'png' }));

    assert.deepEqual(await portal().executeJavaScript(CALL_VERSION), { ok: main.runtime.app.version });
    const info = await portal().executeJavaScript('morvaneDesktop.info()');
    assert.deepEqual(info, { version: main.runtime.app.version, channel: 'development', packaged: false, diagnostics: true });
    const deviceId = await portal().executeJavaScript<string>('morvaneDesktop.bridge.deviceId()');
    assert.equal(deviceId, main.desktopDeviceId());
  });

  it('gives the window state to a portal that listens after the window was first shown', async (t) => {
    // The boot screen shows the window before the held-back portal has subscribed.
    const { main, portal, portalLoaded } = await startApp(t, '?delay=1500');
    await portalLoaded();
    assert.equal(main.mainWindow!.isVisible(), true);
    // The page shows a dash until it has received a state. Turning the dash into an empty string
    // keeps the wait going, so only real JSON reaches the parse below.
    const shown = await until(
      () => portal().executeJavaScript<string>('document.getElementById("window-state").textContent').then((text) => (text === '—' ? '' : text)),
      'the portal to show the window state',
    );
    assert.deepEqual(JSON.parse(shown), { maximized: false, fullscreen: false });
    // Nothing changes the window here, so this promise depends on the current state being
    // delivered on subscription.
    const later = await portal().executeJavaScript('new Promise((done) => morvaneDesktop.window.onState(done))');
    assert.deepEqual(later, { maximized: false, fullscreen: false });
  });

  it('answers every request channel, the facilities this build lacks as absent ones', async (t) => {
    const { main, portal, portalLoaded } = await startApp(t);
    await portalLoaded();
    // Compares the channels without a handler to an empty list, so a failure names the ones that
    // are missing.
    assert.deepEqual(DESKTOP_REQUEST_CHANNELS.filter((channel) => !main.runtime.ipc.hasHandler(channel)), []);
    // Each call is settled into a value or an error message, so one rejection neither stops the
    // calls after it nor hides their answers.
    const answers = await portal().executeJavaScript<Record<string, unknown>>(`(async () => {
      const d = morvaneDesktop;
      const settle = (call) => call.then((value) => ({ value }), (error) => ({ error: error.message }));
      return {
        status: await settle(d.computer.status()),
        connect: await settle(d.computer.connect({ token: 't' })),
        chrome: await settle(d.chrome.list({ agentId: 'a', sessionId: 's' })),
        chromeBare: await settle(d.chrome.list()),
        notification: await settle(d.notifications.show({ title: 'Bonjour', body: 'x' })),
        ring: await settle(d.calls.ring({ callId: 'c1' })),
        unread: await settle(d.notifications.setUnreadCount(1200)),
        install: await settle(d.updates.install()),
        check: await settle(d.updates.check()),
        pending: await settle(d.ask.pending()),
        files: await settle(d.files.choose({ directories: true })),
        chunk: await settle(d.files.readChunk('g', 0, 10)),
        folders: await settle(d.folders.list('session')),
        apps: await settle(d.computer.applications()),
        annotate: await settle(d.browser.annotate('start')),
      };
    })()`);
    const status = (answers.status as { value: Record<string, unknown> }).value;
    assert.deepEqual(
      [status.enabled, status.connected, status.available, status.deviceId],
      [false, false, false, main.desktopDeviceId()],
    );
    assert.deepEqual(answers.connect, { error: COMPUTER_CONTROL_UNAVAILABLE });
    assert.deepEqual(answers.chrome, { value: [] });
    assert.deepEqual(answers.chromeBare, { value: [] });
    assert.deepEqual(answers.notification, { value: false });
    assert.deepEqual(answers.ring, { value: false });
    // The count is capped: 1200 goes in and 999 comes back.
    assert.deepEqual(answers.unread, { value: 999 });
    assert.deepEqual(answers.install, { value: false });
    assert.deepEqual(answers.check, { value: false });
    assert.deepEqual(answers.pending, { value: [] });
    assert.deepEqual(answers.files, { value: [] });
    // No file was chosen, so the grant 'g' was never given out and the read is rejected, unlike
    // the chooser above, which answers with an empty list.
    assert.deepEqual(answers.chunk, { error: 'Unknown or expired file grant.' });
    assert.deepEqual(answers.folders, { value: [] });
    assert.deepEqual(answers.apps, { value: { apps: [], error: 'La liste des applications ouvertes est indisponible sur ce PC.' } });
    assert.deepEqual(answers.annotate, { value: { active: false, phase: 'idle', reason: 'unavailable' } });

    // The absent answers keep the sender check.
    const port = new URL(service.origin).port;
    // The same call gave the portal an empty list above. An error here shows that the sender is
    // checked before the absent facility answers.
    const frame = await addFrame(portal(), `http://other.test:${port}/probe`);
    assert.deepEqual(
      await frame.executeJavaScript('morvaneDesktop.chrome.list().then((v) => ({ v }), (e) => ({ e: e.message }))'),
      { e: 'Untrusted renderer.' },
    );
  });

  it('refuses the bridge to a frame of another host and to a page under /v1/ of the portal host', async (t) => {
    const { main, portal, portalLoaded } = await startApp(t);
    await portalLoaded();
    const port = new URL(service.origin).port;
    // The first address fails by its host, the second by its path alone, since it shares the
    // portal's origin. Both expect an error and not the absent case: the bridge object is there,
    // but its calls are refused.
    for (const url of [`http://other.test:${port}/probe`, `${service.origin}/v1/probe`]) {
      const frame = await addFrame(portal(), url);
      assert.deepEqual(await frame.executeJavaScript(CALL_VERSION), { error: 'Untrusted renderer.' }, url);
    }
    // The portal's own same-origin frame on a portal page is the portal.
    const own = await addFrame(portal(), `${service.origin}/app/probe`);
    assert.deepEqual(await own.executeJavaScript(CALL_VERSION), { ok: main.runtime.app.version });
  });

  it('gives a frozen bridge whose members the page cannot replace, and independent subscriptions', async (t) => {
    const { main, portal, portalLoaded } = await startApp(t);
    await portalLoaded();
    const page = portal();
    // Writing to a frozen object is ignored in sloppy code and throws in strict code, and the try
    // blocks allow for both. What counts is the identity check afterwards. Functions directly on
    // the bridge are not among the groups, as they are not of type object.
    const frozen = await page.executeJavaScript(`(() => {
      const d = window.morvaneDesktop;
      const groups = Object.keys(d).filter((k) => typeof d[k] === 'object');
      const before = d.window.minimize;
      try { d.window.minimize = () => 'replaced'; } catch {}
      try { window.morvaneDesktop = {}; } catch {}
      try { d.extra = 1; } catch {}
      return {
        top: Object.isFrozen(d),
        groups: groups.every((k) => Object.isFrozen(d[k])),
        kept: d.window.minimize === before && window.morvaneDesktop === d && !('extra' in d),
      };
    })()`);
    assert.deepEqual(frozen, { top: true, groups: true, kept: true });

    // The first subscription is ended twice on purpose: the second call must do nothing, and above
    // all must not end the other listener.
    await page.executeJavaScript(`(() => {
      window.__seen = { a: 0, b: 0 };
      const endA = morvaneDesktop.window.onState(() => window.__seen.a++);
      morvaneDesktop.window.onState(() => window.__seen.b++);
      endA();
      endA();
    })()`);
    main.publishWindowState();
    const seen = await until(
      () => page.executeJavaScript<{ a: number; b: number }>('window.__seen').then((s) => (s.b > 0 ? s : null)),
      'the window state event',
    );
    // Each subscription also brings the current state, and the window's own changes (it is being
    // shown and placed) may publish it too; the ended one gets none of them.
    assert.equal(seen.a, 0, 'the ended subscription hears nothing');
    assert.ok(seen.b >= 1);
  });

  it('reloads the portal by itself after a renderer crash', async (t) => {
    const { main, userData, portal, portalLoaded } = await startApp(t);
    await portalLoaded();
    // Overwrites the page's loaded mark, so the old document can no longer pass for a loaded one.
    await portal().executeJavaScript('document.documentElement.dataset.portalLoaded = "before-crash"');
    portal().forcefullyCrashRenderer();
    const started = await until(() => readJournal(userData).find((line) => line.event === 'portal_recovery_started'), 'the recovery');
    assert.equal(started.reason, 'renderer_gone');
    await portalLoaded();
    assert.ok(readJournal(userData).some((line) => line.event === 'render_process_gone' && line.reason !== 'clean-exit'));
  });

  it('ends a hung portal once with one reload, and journals no load failure for it', async (t) => {
    const { main, runtime, userData, portal, portalLoaded } = await startApp(t);
    await portalLoaded();
    // The 50 ms delay lets this script return before the endless loop starts; a loop run directly
    // would keep the await from ever finishing.
    await portal().executeJavaScript('setTimeout(() => { for (;;) {} }, 50), true');
    // The hang monitor finds the page unresponsive; the person chooses to reload.
    await answerMessageBox(runtime, 0);
    // The process may end while the reload is still under way, so both conditions are needed
    // before the journal is judged.
    await until(
      () => readJournal(userData).some((line) => line.event === 'render_process_gone') && !(main.portalRecovery as { reloading?: boolean }).reloading,
      'the hung process to end and the reload to settle',
    );
    await portalLoaded();
    // Joins event and reason, as in portal_recovery_started:unresponsive; an event without a
    // reason stays bare.
    const lines = readJournal(userData).map((line) => `${line.event}${line.reason ? `:${line.reason}` : ''}`);
    // Ending the hung process also journals render_process_gone. If that set off a recovery of its
    // own, a second entry would appear here and the comparison would fail.
    assert.deepEqual(lines.filter((line) => line.startsWith('portal_recovery_started')), ['portal_recovery_started:unresponsive']);
    assert.deepEqual(lines.filter((line) => /load_failed|recovery_failed/.test(line)), []);
    assert.equal(runtime.messageBoxes().length, 0, 'no further dialog');
  });
});
