// Clearing a profile's data in real Chromium: every origin, those of earlier launches too, and
// Chromium's own history file.
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime, type ChromiumRuntime } from '../../src/platform/chromium/runtime.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { until } from '../support/desktop-app.js';

/**
 * The part after "persist:" is also the folder name under Partitions that historyHolds reads, so
 * the two must change together.
 */
const PARTITION = 'persist:clear-test';
let pages: FixtureServer;

before(async () => {
  pages = await startFixtureServer({
    '/store': (_request, response) => {
      // Only the ?set address writes data, so the later visit to plain /store can read what is
      // left without creating it again. The max-age makes the cookie outlive its browser session;
      // a session cookie could be gone after the restart for reasons unrelated to clearing.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>store</title><script>
        if (location.search === '?set') { document.cookie = 'kept=1; max-age=86400'; localStorage.setItem('kept', '1'); }
      </script>`);
    },
  });
});
after(() => pages.close());

/**
 * Calling this twice with one folder gives two launches over the same profile, while HOME and the
 * configuration folder keep the user's own files out of it.
 */
function runtimeIn(folder: string): ChromiumRuntime {
  return createChromiumRuntime({
    argv: [],
    userData: join(folder, 'user-data'),
    env: { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), HOME: folder, DISPLAY: '' },
    headless: true,
    // A runtime that asks to exit must not take the test process down with it.
    exitProcess: () => undefined,
  });
}

/** Whether Chromium's history database, with its journal, still holds the address's path. */
function historyHolds(folder: string, text: string): boolean {
  const profile = join(folder, 'user-data', 'Partitions', 'clear-test', 'Default');
  // SQLite can keep recent rows in its side files, so looking at History alone could miss the
  // address. Files that do not exist are skipped, and a profile with none of them counts as not
  // holding it.
  return ['History', 'History-journal', 'History-wal']
    .map((name) => join(profile, name))
    .filter((path) => existsSync(path))
    .some((path) => readFileSync(path).includes(Buffer.from(text)));
}

describe('clearing a session’s data', () => {
  it('clears storage that an earlier launch left, and the browser’s own history', async (t) => {
    const folder = mkdtempSync(join(tmpdir(), 'morvane-clear-test-'));
    // Chromium's pipes do not hold the event loop; the test's waits on them need it held.
    const hold = setInterval(() => undefined, 1_000);
    t.after(() => {
      clearInterval(hold);
      rmSync(folder, { recursive: true, force: true });
    });
    const marker = '/store?set';

    const first = runtimeIn(folder);
    try {
      const window = await first.createWindow({ width: 600, height: 400, partition: PARTITION, show: false });
      await window.webContents.loadURL(pages.url(marker));
      assert.equal(await window.webContents.executeJavaScript('localStorage.getItem("kept")'), '1');
    } finally {
      // The profile has to be released before its files are read and before a second launch opens
      // it.
      await first.shutdown();
    }
    // Without this check the final one could pass simply because the address was never recorded.
    assert.ok(historyHolds(folder, marker), 'the first launch left the address in Chromium’s history');

    const second = runtimeIn(folder);
    try {
      const window = await second.createWindow({ width: 600, height: 400, partition: PARTITION, show: false });
      // This launch never visits the site before clearing.
      await window.webContents.loadURL('about:blank');
      await second.session(PARTITION).clearStorageData();
      await second.session(PARTITION).clearCache();
      // Loading the same origin is what makes its cookies and localStorage readable; about:blank
      // has no access to them.
      await window.webContents.loadURL(pages.url('/store'));
      assert.equal(await window.webContents.executeJavaScript('document.cookie'), '');
      assert.equal(await window.webContents.executeJavaScript('localStorage.getItem("kept")'), null);
    } finally {
      await second.shutdown();
    }
    // The check polls for up to five seconds, because the bytes may leave the files some time
    // after the calls return.
    await until(() => !historyHolds(folder, marker), 'the history file to let go of the address', 5_000);
  });
});
