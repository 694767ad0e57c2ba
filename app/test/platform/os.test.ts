/*
 * Checks the Linux side of the platform: opening addresses and files through xdg-open, the
 * application's folders and version, and the answers given for facilities that are absent. A small
 * script takes the place of xdg-open and is found through the PATH handed to LinuxShell, so
 * nothing opens on the real desktop. The script's log is polled, because the shell's answer does
 * not wait for the record. The folder tests pass their own environment and use a temporary home.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinuxShell } from '../../src/platform/chromium/os.js';
import { startRuntime } from '../support/chromium.js';

function folder(t: { after(fn: () => void): void }): string {
  const path = mkdtempSync(join(tmpdir(), 'morvane-os-test-'));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

/** A stand-in xdg-open that records its argument and exits with the given code. */
function fakeOpener(root: string, exitCode: number): { bin: string; log: string } {
  const bin = join(root, 'bin');
  const log = join(root, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  // The log is appended to, so a second launch would add a line and fail the comparison. With PATH
  // reduced to this folder the script still runs, because /bin/sh is named in full and printf is
  // normally built into the shell.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\nexit ${exitCode}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { bin, log };
}

async function recorded(log: string): Promise<string[]> {
  // The opener runs detached: its record appears a moment after the call answers, and is whole
  // once its line ends (the file exists, empty, as soon as the shell opens it).
  let text = '';
  // At most 200 waits of 10 ms, about two seconds. When they run out, the text read so far is
  // returned and the caller's comparison fails with it.
  for (let tries = 0; tries < 200; tries++) {
    text = existsSync(log) ? readFileSync(log, 'utf8') : '';
    if (text.endsWith('\n')) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return text.trim().split('\n');
}

describe('LinuxShell', () => {
  it('hands addresses and files to xdg-open, and answers its failure in words', async (t) => {
    const root = folder(t);
    const ok = fakeOpener(join(root, 'ok'), 0);
    const shell = new LinuxShell({ PATH: ok.bin });
    await shell.openExternal('https://example.test/a b');
    // The space arrives as %20: the address is handed over in its parsed form, not as it was
    // typed.
    assert.deepEqual(await recorded(ok.log), ['https://example.test/a%20b']);
    const file = join(root, 'report.pdf');
    writeFileSync(file, '');
    // An empty string means success, as failures of openPath come back as text and are not thrown.
    assert.equal(await shell.openPath(file), '');
    assert.equal(await shell.openPath(join(root, 'missing.pdf')), `The path does not exist: ${join(root, 'missing.pdf')}`);
    const failing = fakeOpener(join(root, 'failing'), 4);
    // Exit code 4 reaches the caller in the message, so openPath does learn of a failure even
    // though the opener runs detached.
    assert.equal(await new LinuxShell({ PATH: failing.bin }).openPath(file), 'xdg-open failed (exit code 4).');
  });

  it('says so when xdg-open is absent, and refuses what is no address', async (t) => {
    // An empty folder as the whole PATH hides any xdg-open installed on the machine.
    const shell = new LinuxShell({ PATH: folder(t) });
    await assert.rejects(shell.openExternal('https://example.test/'), /xdg-open was not found/);
    await assert.rejects(shell.openExternal('not an address'), /Not an address/);
    // The same absence that makes openExternal reject is returned as text by openPath.
    assert.equal(await shell.openPath(tmpdir()), 'Opening files is unavailable: xdg-open was not found.');
  });
});

describe('the application on Linux', () => {
  it('takes its folders from XDG and its version from the package', async (t) => {
    const root = folder(t);
    // The relative XDG_DATA_HOME is there to be ignored, as the XDG rules accept absolute paths
    // only. The local data folder then falls back to .local/share under HOME, while the absolute
    // XDG_CONFIG_HOME is used as given.
    const env = { HOME: root, XDG_CONFIG_HOME: join(root, 'cfg'), XDG_DATA_HOME: 'relative/ignored', PATH: '' };
    const { runtime } = startRuntime(t, { env, userData: undefined });
    const { app } = runtime;
    assert.deepEqual(
      (['userData', 'appData', 'localAppData', 'home', 'downloads', 'crashDumps'] as const).map((name) => app.getPath(name)),
      [join(root, 'cfg', 'Morvane'), join(root, 'cfg'), join(root, '.local', 'share'), root, join(root, 'Downloads'), join(root, 'cfg', 'Morvane', 'Crashpad')],
    );
    app.setPath('userData', join(root, 'elsewhere'));
    // The crash folder is derived from userData when asked for, so moving userData moves it too.
    assert.equal(app.getPath('crashDumps'), join(root, 'elsewhere', 'Crashpad'));
    const pkg = JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8'));
    assert.equal(app.version, pkg.version);
    assert.equal(app.isPackaged, false);
    app.startCrashReporter({ productName: 'Morvane', companyName: 'Morvane', uploadToServer: false, compress: true });
    // Starting the reporter creates the folder, at the place set by setPath above and not at the
    // default one.
    assert.equal(existsSync(join(root, 'elsewhere', 'Crashpad')), true);
  });

  it('reports the facilities Linux lacks as unavailable', (t) => {
    const { runtime } = startRuntime(t);
    assert.deepEqual(
      [runtime.tray.available, runtime.globalShortcuts.available, runtime.notifications.available, runtime.power.available],
      [false, false, false, false],
    );
    // Besides the flags, the calls themselves must answer quietly with null or false, so callers
    // that skip the availability check do not crash. setToastActivator below is the exception and
    // throws.
    assert.equal(runtime.tray.create('/icon.png'), null);
    assert.equal(runtime.globalShortcuts.register('Alt+Space', () => undefined), false);
    assert.equal(runtime.notifications.show({ title: 't', body: 'b' }), false);
    assert.throws(() => runtime.app.setToastActivator('{0000}'), /unavailable/);
    // The runtime started here reports one fixed-size display, whose work area equals its bounds
    // because no panel is subtracted.
    assert.deepEqual(runtime.screen.getAllDisplays(), [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }]);
  });
});
