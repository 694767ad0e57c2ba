// A terminating signal to the application's process, in a visible session: the orderly quit
// runs, and Chromium closes itself, writing its profile.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../support/app-process.js';
import { startOwnDisplay } from '../support/own-display.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';

// The portal stand-in reports what it finds of an earlier run, then keeps a cookie and a value.
const PORTAL = `<!doctype html><title>Portal</title><script>
  fetch('/report?cookie=' + encodeURIComponent(document.cookie) + '&storage=' + encodeURIComponent(localStorage.getItem('kept')))
    .then(() => {
      document.cookie = 'kept=cookie-' + location.search.slice(1) + '; Max-Age=3600; path=/';
      localStorage.setItem('kept', 'storage-' + location.search.slice(1));
      return fetch('/stored');
    });
</script>`;

let server: FixtureServer;
/**
 * Entries arrive in launch order, so index 0 is the first run and index 1 the second. The array is
 * shared by the three signal tests, which empty it before launching.
 */
const reports: Array<{ cookie: string; storage: string }> = [];
let stored = 0;
before(async () => {
  server = await startFixtureServer({
    '/app': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(PORTAL);
    },
    '/report': (_request, response, url) => {
      // On a first run the page sends an empty cookie and the text "null", because
      // encodeURIComponent turns the missing stored value into that word. The fallbacks cover an
      // absent parameter.
      reports.push({ cookie: url.searchParams.get('cookie') ?? '', storage: url.searchParams.get('storage') ?? '' });
      response.end();
    },
    '/stored': (_request, response) => {
      stored++;
      response.end();
    },
  });
});
after(() => server.close());

/**
 * Runs the probe before looking at the clock, so a condition that already holds returns without a
 * delay. Otherwise it retries every 25 ms and throws, naming what was awaited, once the limit has
 * passed.
 */
async function until(probe: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a terminating signal', () => {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    it(`${signal}: a cookie and a stored value of 1 s before are there at the next launch, and the window state is saved`, async (t) => {
      const screen = await startOwnDisplay(t);
      const userData = mkdtempSync(join(tmpdir(), 'morvane-signal-'));
      t.after(() => rmSync(userData, { recursive: true, force: true }));
      // Both launches get this same environment and the same user data directory, which is how the
      // second can find the profile the first one wrote.
      const env = { DISPLAY: screen.display, HOME: userData, XDG_CONFIG_HOME: join(userData, 'config') };
      // Emptied in place because the server's handlers hold this same array. Entries left by the
      // previous signal would satisfy the wait for two reports too early.
      reports.length = 0;
      stored = 0;

      // The query is the run's mark: with "?1" the page stores "cookie-1" and "storage-1".
      const first = launchApp({ userData, portalUrl: server.url('/app?1'), env });
      t.after(() => first.stop());
      // The page requests /stored after both writes, so a count of 1 means the cookie and the
      // value are set in Chromium, though not necessarily on disk.
      await until(() => stored === 1, 'the first run to store its values');
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const statePath = join(userData, 'desktop-state.json');
      // The state file must not exist yet; otherwise finding it after the exit would not show that
      // the quit wrote it.
      assert.equal(existsSync(statePath), false);
      const sentAt = Date.now();
      first.child.kill(signal);
      const code = await first.exited;
      const took = Date.now() - sentAt;
      assert.equal(code, 0, `the quit was orderly (${first.stderr()})`);
      assert.ok(took < 8_000, `the quit took ${took} ms`);
      const state = JSON.parse(readFileSync(statePath, 'utf8'));
      assert.equal(state.version, 1);
      for (const field of ['x', 'y', 'width', 'height']) assert.equal(typeof state.window.bounds[field], 'number', field);
      assert.ok(state.window.bounds.width > 0 && state.window.bounds.height > 0);

      const second = launchApp({ userData, portalUrl: server.url('/app?2'), env });
      t.after(() => second.stop());
      // The page reports before it writes, so the second report holds what the profile kept and
      // not the "-2" values. Max-Age makes the cookie persistent; a session cookie would not be
      // expected to outlive the process.
      await until(() => reports.length === 2, 'the second run to report');
      assert.deepEqual(reports[1], { cookie: 'kept=cookie-1', storage: 'storage-1' });
      // Stopped within the test body, ahead of the cleanup hooks, one of which deletes the user
      // data directory this process uses.
      await second.stop();
    });
  }
});
