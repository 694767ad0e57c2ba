// The whole application as a process, against the local stand-in of the service.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, type AppProcess } from '../support/app-process.js';
import { readJournal } from '../support/journal.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

/**
 * The folders and processes of all the tests are gathered in the two lists below, so that the
 * closing hook can clear them even when a test failed halfway.
 */
let service: LocalService;
const folders: string[] = [];
const apps: AppProcess[] = [];

/** Processes whose command line names the folder (the browser's profiles live under it). */
function processesUsing(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc')) {
    // Only the entries of /proc made of digits are processes.
    if (!/^\d+$/.test(pid)) continue;
    try {
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // The line reads like "1234 (chromium) S 1 ...", and the name in brackets may hold spaces.
      // Cutting after the bracket puts the state letter first, here S. Z marks a process that has
      // ended and waits for its parent to collect it, so it does not count as left over.
      const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
      if (commandLine.includes(folder) && state !== 'Z') found.push(pid);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

function userDataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-e2e-'));
  folders.push(dir);
  return dir;
}

function start(options: Parameters<typeof launchApp>[0]): AppProcess {
  const app = launchApp(options);
  // Registered before any assertion can fail, so that no process outlives the run.
  apps.push(app);
  return app;
}

before(async () => {
  service = await startLocalService();
});
after(async () => {
  // The processes end first, since they still use both the service and the folders.
  await Promise.all(apps.map((app) => app.stop()));
  await service.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('application life', () => {
  it('journals app_start then app_ready, hands a later launch over, and ends with its browser', async () => {
    const userData = userDataFolder();
    const first = start({ userData, portalUrl: service.portalUrl });
    await first.waitForJournal((line) => line.event === 'app_ready');
    const events = readJournal(userData).map((line) => line.event);
    assert.ok(events.indexOf('app_start') < events.indexOf('app_ready'));

    const startedAt = Date.now();
    // The same user-data folder is what makes this a later launch of the same application. Its
    // three arguments are the flag, an absolute path and a plain word, which gives the three kinds
    // expected below, in that order.
    const second = start({ userData, portalUrl: service.portalUrl, args: ['--ask-file', '/home/me/report.pdf', 'plain'] });
    assert.equal(await second.exited, 0);
    assert.ok(Date.now() - startedAt < 5_000, 'the later launch ends at once');

    const handOver = await first.waitForJournal((line) => line.event === 'second_instance');
    assert.deepEqual(handOver.argumentKinds, ['ask_file', 'absolute', 'other']);
    // The journal keeps the kinds of the arguments only; the name of the file must not appear in
    // it.
    assert.doesNotMatch(JSON.stringify(readJournal(userData)), /report\.pdf/);

    await first.stop();
    assert.deepEqual(processesUsing(userData), [], 'no browser process of the application is left');
  });

  it('refuses a missing browser clearly, naming the setting, without hanging', async () => {
    const userData = userDataFolder();
    // A path inside a folder just created, so nothing can exist there.
    const app = start({ userData, portalUrl: service.portalUrl, env: { MORVANE_CHROMIUM: join(userData, 'no-such-chromium') } });
    assert.equal(await app.exited, 1);
    assert.match(app.stderr(), /MORVANE_CHROMIUM/);
    assert.ok(readJournal(userData).some((line) => line.event === 'platform_start_failed'));
  });

  it('refuses an unusable user-data folder clearly', async () => {
    const parent = userDataFolder();
    // A plain file stands where a parent folder would be needed, so data cannot be created under
    // it, whatever the rights of the account running the test.
    writeFileSync(join(parent, 'file'), '');
    const app = start({ userData: join(parent, 'file', 'data'), portalUrl: service.portalUrl });
    assert.equal(await app.exited, 1);
    assert.match(app.stderr(), /user-data folder .* cannot be used/);
  });

  it('stops with a clear message when the profile folder cannot be used, never on the user’s own profile', async () => {
    const userData = userDataFolder();
    const home = userDataFolder();
    writeFileSync(join(userData, 'Partitions'), '');
    // Home and configuration folders are temporary too. If Chromium fell back to its default
    // profile, the chromium folder would appear there, and the last assertion looks for it.
    const app = start({ userData, portalUrl: service.portalUrl, env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config') } });
    assert.equal(await app.exited, 1);
    assert.match(app.stderr(), /profile folder .*Partitions cannot be used/);
    assert.ok(readJournal(userData).some((line) => line.event === 'platform_start_failed'));
    assert.equal(existsSync(join(home, '.config', 'chromium')), false, 'Chromium never ran on the default profile');
  });
});
