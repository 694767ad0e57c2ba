// The files the application writes, against the files a local attacker or a full disk leaves:
// planted links, a disk that fills up mid-line, folders others could read.
import { describe, it, afterEach, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { createDiagnosticJournal } from '../src/diagnostics.js';
import { ownerOnlyFolder, writeFileReplacing } from '../src/state-files.js';
import { readProtectedFile, writeProtectedFile } from '../src/protected-file.js';
import { startDesktopMain, type DesktopMain } from '../src/main.js';
import { FakeRuntime } from './support/fake-runtime.js';

/**
 * Every folder made by `folder()` is recorded here, and the hook below removes it even when the
 * test fails.
 */
const folders: string[] = [];
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'morvane-files-'));
  folders.push(path);
  return path;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const path of folders.splice(0)) rmSync(path, { recursive: true, force: true });
});

/**
 * `getuid` does not exist on Windows; the optional call then gives `undefined`, and the result is
 * `false`.
 */
const asRoot = process.getuid?.() === 0;

describe('state writes never follow a planted link', () => {
  // Each row pairs a writer with the reader that understands its format, so one test body covers
  // both the plain and the protected store.
  const writers: Array<[string, (path: string) => void, (path: string) => unknown]> = [
    ['a plain state file', (path) => writeFileReplacing(path, '{"id":"new"}'), (path) => readFileSync(path, 'utf8')],
    [
      'a protected store',
      (path) => writeProtectedFile(path, { generation: 2 }, new FakeRuntime().dataProtection),
      (path) => readProtectedFile(path, new FakeRuntime().dataProtection),
    ],
  ];
  for (const [what, write, read] of writers) {
    it(`${what}: the link's target is untouched and the store is written`, () => {
      const dir = folder();
      const victim = join(dir, 'victim.txt');
      writeFileSync(victim, 'precious');
      const store = join(dir, 'store.json');
      // The link sits at the temporary name beside the store, not at the store itself. A writer
      // that opened this name and followed the link would overwrite `victim.txt`.
      symlinkSync(victim, `${store}.tmp`);

      write(store);

      assert.equal(readFileSync(victim, 'utf8'), 'precious');
      // `lstatSync` looks at the entry itself, so this also catches the planted link having been
      // renamed into the store's place.
      assert.equal(lstatSync(store).isSymbolicLink(), false);
      assert.equal(statSync(store).mode & 0o777, 0o600);
      assert.ok(read(store));
      // The exact listing shows that the `.tmp` entry is gone as well.
      assert.deepEqual(readdirSync(dir).sort(), ['store.json', 'victim.txt']);
    });
  }

  it('a link planted in place of the journal is not written through, and the caller goes on', () => {
    const userDataDir = folder();
    const journal = createDiagnosticJournal({ userDataDir, version: '1.0.0', platform: 'linux' });
    // The journal's folder has to exist before a link can be placed at its log path.
    mkdirSync(journal.dir, { recursive: true });
    const victim = join(userDataDir, 'victim.txt');
    writeFileSync(victim, 'precious');
    symlinkSync(victim, journal.logPath);
    // Nothing catches an error here, so a journal that threw on meeting the link would fail the
    // test.
    journal.writeDiagnostic('app_start', { packaged: false });
    assert.equal(readFileSync(victim, 'utf8'), 'precious');
  });
});

// Two conditions guard this test: without root the whole block is skipped, and as root the test
// still skips itself when the mount is refused, as in some containers.
describe('a full disk', { skip: asRoot ? false : 'mounting a small tmpfs needs root' }, () => {
  let mount = '';
  let mounted = false;
  before(() => {
    mount = mkdtempSync(join(tmpdir(), 'morvane-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount], { stdio: 'ignore' });
      mounted = true;
    } catch {
      // a container without the right to mount
    }
  });
  after(() => {
    // The unmount has to come first, because a directory that is still a mount point cannot be
    // removed.
    if (mounted) execFileSync('umount', [mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  it('leaves whole journal lines only, and a store as it was', (t) => {
    if (!mounted) return t.skip('this machine does not let the test mount a tmpfs');
    const journal = createDiagnosticJournal({ userDataDir: mount, version: '1.0.0', platform: 'linux' });
    const store = join(mount, 'device.json');
    // The store is written while there is still room, so there is an earlier version to compare
    // with after the failed write.
    writeFileReplacing(store, '{"id":"first-generation-id-0001"}');
    // Lines of about 1 KiB until the disk is full, and then some.
    for (let index = 0; index < 120; index++) journal.writeDiagnostic('filler', { index, text: 'x'.repeat(1000) });
    const text = readFileSync(journal.logPath, 'utf8');
    assert.ok(text.length > 10_000, 'the disk held some lines');
    assert.ok(text.endsWith('\n'), 'no half line at the end');
    // Splitting text that ends in a newline leaves an empty last element, which is dropped before
    // parsing.
    const lines = text.split('\n').slice(0, -1);
    for (const line of lines) assert.equal(JSON.parse(line).event, 'filler');
    assert.ok(lines.length < 120, 'the disk did fill up');

    // 200,000 bytes exceed the whole disk, so this fails whatever space the journal left. Unlike
    // the journal, the store passes the error on to its caller.
    assert.throws(() => writeFileReplacing(store, 'y'.repeat(200_000)), { code: 'ENOSPC' });
    assert.equal(readFileSync(store, 'utf8'), '{"id":"first-generation-id-0001"}');
    assert.equal(existsSync(`${store}.tmp`), false);
  });
});

describe('owner-only folders', () => {
  it('the user-data folder, diagnostics and crashes are closed to others, old ones narrowed too', async () => {
    const parent = folder();
    const fresh = join(parent, 'fresh');
    const old = join(parent, 'old');
    mkdirSync(join(old, 'diagnostics', 'crashes'), { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask, while `chmodSync` sets it
    // exactly, so the old folder really starts at 0755.
    chmodSync(old, 0o755);
    const mains: DesktopMain[] = [];
    for (const userData of [fresh, old]) {
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      if (userData === old) chmodSync(old, 0o755);
      const runtime = new FakeRuntime({ userData });
      const main = await startDesktopMain({ runtime, services: {}, env: {}, stderr: new PassThrough() });
      if (main) mains.push(main);
      // For `fresh` only the top folder exists beforehand, so start-up must create the two inner
      // ones; for `old` all three exist and must be narrowed to 0700.
      for (const path of [userData, join(userData, 'diagnostics'), join(userData, 'diagnostics', 'crashes')]) {
        assert.equal(statSync(path).mode & 0o777, 0o700, path);
      }
    }
    for (const main of mains) main.dispose();
  });

  it('ownerOnlyFolder refuses a file in a folder’s place', () => {
    const dir = folder();
    writeFileSync(join(dir, 'taken'), '');
    // An existing file must raise an error, not pass for a folder that is already there.
    assert.throws(() => ownerOnlyFolder(join(dir, 'taken')));
  });
});
