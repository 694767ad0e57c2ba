// A portal that is slow to arrive, with the application's own hang bounds: the boot screen
// stays for as long as the portal loads, and nothing calls the page unresponsive.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startRuntime } from '../support/chromium.js';
import { readJournal } from '../support/journal.js';
import { until } from '../support/desktop-app.js';
import { startDesktopMain } from '../../src/main.js';
import { installBootScreen } from '../../src/boot-screen.js';
import { installPortalRecovery } from '../../src/portal-recovery.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

let service: LocalService;
before(async () => {
  service = await startLocalService();
});
after(() => service.close());

/**
 * Used both as the delay asked of the portal and as the bound the boot screen is measured against,
 * so the two cannot drift apart.
 */
const PORTAL_DELAY_MS = 8_000;

describe('a portal that takes 8 s to load', () => {
  it('shows the boot screen for those 8 s, with no unresponsive notice', async (t) => {
    const { runtime } = startRuntime(t);
    let boot: ReturnType<typeof installBootScreen> | null = null;
    // Taken before the start, so the measured time includes the startup as well as the portal's
    // delay. It can therefore be checked as a minimum, not as an exact duration.
    const started = Date.now();
    const main = await startDesktopMain({
      runtime,
      env: { MORVANE_PORTAL_URL: `${service.portalUrl}?delay=${PORTAL_DELAY_MS}` },
      // The assignment is also the returned value: the application gets its boot screen as usual,
      // and the test keeps a handle on it to check its state later.
      installBootScreen: (options) => (boot = installBootScreen(options)),
      installPortalRecovery,
    });
    assert.ok(main);
    t.after(() => main.dispose());
    await main.started;
    const userData = runtime.app.getPath('userData');
    // The find gives undefined until the line is journaled, which keeps the wait going. The limit
    // is 8,000 + 10,000 = 18,000 ms, leaving 10 s beyond the portal's own delay.
    const removed = await until(() => readJournal(userData).find((line) => line.event === 'boot_screen_removed'), 'the boot screen to leave', PORTAL_DELAY_MS + 10_000);
    const shownFor = Date.now() - started;
    assert.equal(removed.reason, 'portal_loaded');
    assert.ok(shownFor >= PORTAL_DELAY_MS, `the boot screen left after ${shownFor} ms`);
    assert.equal(boot!.removed, true);
    const events = readJournal(userData).map((line) => line.event);
    // Compared with an empty list instead of counted, so a failure prints the names of the
    // offending events.
    assert.deepEqual(events.filter((event) => /unresponsive|recovery/.test(event)), []);
    assert.deepEqual(runtime.messageBoxes(), [], 'no recovery prompt');
  });
});
