// A first start from the repository, as a newcomer runs it.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../support/app-process.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

/**
 * Launches the app through launchApp with an empty DISPLAY and a fresh data folder, waits for its
 * app_ready journal line, and then checks what it wrote to standard error and that it stops with
 * exit code 0.
 */
let service: LocalService;
before(async () => {
  service = await startLocalService();
});
after(() => service.close());

describe('a start without a display', () => {
  it('says on standard error that it runs headless, and where its journal is', async (t) => {
    const userData = mkdtempSync(join(tmpdir(), 'morvane-first-run-'));
    t.after(() => rmSync(userData, { recursive: true, force: true }));
    const app = launchApp({ userData, portalUrl: service.portalUrl, env: { DISPLAY: '' } });
    // Registered right after the launch, so a failed wait or assertion still ends the app; on
    // success the test has already stopped it itself.
    t.after(() => app.stop());
    await app.waitForJournal((line) => line.event === 'app_ready');
    assert.match(app.stderr(), /runs headless/);
    assert.ok(app.stderr().includes(join(userData, 'diagnostics', 'morvane-desktop.log')), app.stderr());
    assert.equal(await app.stop(), 0);
  });
});
