// The portal's main window in real Chromium: the application's main module over the Chromium
// runtime, in this process, against the local stand-in of the service.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { readJournal } from '../support/journal.js';
import { addFrame, startDesktopApp, until } from '../support/desktop-app.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

const outputDir = resolve(fileURLToPath(import.meta.url), '..', '..', '..', '..', '..', 'test-output');

let service: LocalService;
before(async () => {
  service = await startLocalService();
  mkdirSync(outputDir, { recursive: true });
});
after(() => service.close());

function startApp(t: TestContext, query = '') {
  return startDesktopApp(t, `${service.portalUrl}${query}`);
}

const CALL_VERSION = 'window.morvaneDesktop ? morvaneDesktop.version().then((v) => ({ ok: v }), (e) => ({ error: e.message })) : { absent: true }';

describe('the portal window in real Chromium', () => {
  it('shows the boot screen, then the portal, whose bridge answers the version', async (t) => {
    const { main, userData, boot, portal, portalLoaded } = await startApp(t, '?delay=1500');
    const window = main.mainWindow!;
    // The boot screen is the view over the window while the portal is held back.
    const screen = await until(() => boot(), 'the boot screen');
    await screen.ready;
    assert.equal(screen.removed, false, 'the boot screen is up while the portal loads');
    writeFileSync(join(outputDir, 'boot-screen.png'), await screen.view!.capturePage({ format: 'png' }));

    await portalLoaded();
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

  it('refuses the bridge to a frame of another host and to a page under /v1/ of the portal host', async (t) => {
    const { main, portal, portalLoaded } = await startApp(t);
    await portalLoaded();
    const port = new URL(service.origin).port;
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
    // The window's own changes (it is being shown and placed) may publish the state too.
    assert.equal(seen.a, 0, 'the ended subscription hears nothing');
    assert.ok(seen.b >= 1);
  });

  it('reloads the portal by itself after a renderer crash', async (t) => {
    const { main, userData, portal, portalLoaded } = await startApp(t);
    await portalLoaded();
    await portal().executeJavaScript('document.documentElement.dataset.portalLoaded = "before-crash"');
    portal().forcefullyCrashRenderer();
    const started = await until(() => readJournal(userData).find((line) => line.event === 'portal_recovery_started'), 'the recovery');
    assert.equal(started.reason, 'renderer_gone');
    await portalLoaded();
    assert.ok(readJournal(userData).some((line) => line.event === 'render_process_gone' && line.reason !== 'clean-exit'));
  });
});
