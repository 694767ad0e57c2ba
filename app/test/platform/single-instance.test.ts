/*
 * Checks who gets the single-instance lock, where its socket lives, and how a later start passes
 * its arguments to the running one. The socket tests start runtimes and ask lockSocketPath for the
 * path that belongs to the same user-data folder, so that the socket and its folder can be
 * inspected on disk while the lock is held. The hand-over parser is tested on its own, with plain
 * text and no runtime.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockSocketPath, parseHandOver } from '../../src/platform/chromium/single-instance.js';
import { nextEvent, startRuntime } from '../support/chromium.js';

describe('single-instance lock', () => {
  it('lets one runtime per user-data folder run; a later one hands over its arguments and gets false', async (t) => {
    const first = startRuntime(t, { argv: ['--first'] });
    const userData = first.runtime.app.getPath('userData');
    // Shares the first runtime's folder and so competes for its lock; the one below gets no folder
    // from here and must end up with a lock of its own.
    const later = startRuntime(t, { userData, argv: ['morvane://open?x=1', '--flag'] });
    const other = startRuntime(t, { argv: [] });

    assert.equal(await first.runtime.app.requestSingleInstanceLock(), true);
    // Listens before the later runtime asks, because the notice is sent during that request and
    // could be missed afterwards.
    const handed = nextEvent<[{ argv: string[]; workingDirectory: string }]>(first.runtime.app, 'second-instance');
    assert.equal(await later.runtime.app.requestSingleInstanceLock(), false);
    const [notice] = await handed;
    assert.deepEqual(notice, { argv: ['morvane://open?x=1', '--flag'], workingDirectory: process.cwd() });
    // Another user-data folder is another lock.
    assert.equal(await other.runtime.app.requestSingleInstanceLock(), true);

    const socket = lockSocketPath(userData);
    // Linux gives a socket address 108 bytes for the path, the closing NUL included, so 107 is the
    // longest that fits.
    assert.ok(socket.length < 108, 'fits a Unix socket path');
    // The mask drops the file-type bits, leaving the permissions alone.
    assert.equal(statSync(join(socket, '..')).mode & 0o777, 0o700);
    await first.runtime.shutdown();
    assert.equal(existsSync(socket), false, 'the socket goes with its owner');
  });

  it('recovers the socket of an owner that died without removing it', async (t) => {
    const { runtime } = startRuntime(t);
    const socket = lockSocketPath(runtime.app.getPath('userData'));
    mkdirSync(join(socket, '..'), { recursive: true, mode: 0o700 });
    // The owner is a separate process so that it can be killed without ending the test.
    // JSON.stringify turns the path into a quoted string literal for the script.
    const owner = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The script prints only once it is listening, so the socket file exists from here on.
    await new Promise((resolve) => owner.stdout!.once('data', resolve));
    // SIGKILL cannot be caught: Node gets no chance to unlink the socket as it would on a normal
    // close.
    owner.kill('SIGKILL');
    await new Promise((resolve) => owner.once('exit', resolve));
    assert.equal(lstatSync(socket).isSocket(), true, 'the dead owner left its socket');
    assert.equal(await runtime.app.requestSingleInstanceLock(), true);
  });

  it('keeps its socket in a folder of the user’s own, so another user cannot block the start', async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'morvane-lock-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const uid = process.getuid!();
    // Where the lock used to be: a folder in the shared temporary folder, made first by someone else.
    const squatted = join(tmpdir(), `morvane-${uid}`);
    // The folder is created, and later removed, only if it was absent; one that already existed on
    // this machine is left alone.
    const squattedBefore = existsSync(squatted);
    if (!squattedBefore) {
      mkdirSync(squatted, { mode: 0o755 });
      // Only root may give a folder away.
      if (uid === 0) chownSync(squatted, 4242, 4242);
      t.after(() => rmSync(squatted, { recursive: true, force: true }));
    }
    const ownRuntime = join(root, 'run-own');
    mkdirSync(ownRuntime, { mode: 0o700 });
    const sharedRuntime = join(root, 'run-shared');
    mkdirSync(sharedRuntime, { mode: 0o777 });
    // The mode given to mkdir is cut by the umask (0o777 becomes 0o755 under 022); chmod sets it
    // exactly, sticky bit included.
    chmodSync(sharedRuntime, 0o1777);
    // [case, XDG_RUNTIME_DIR, folder the socket must be in]
    const cases: Array<[string, string | undefined, (userData: string) => string]> = [
      ['no runtime folder', undefined, (userData) => join(userData, 'lock')],
      ['a runtime folder others can enter', sharedRuntime, (userData) => join(userData, 'lock')],
      ['a relative runtime folder', 'run', (userData) => join(userData, 'lock')],
      ['the user’s own runtime folder', ownRuntime, () => join(ownRuntime, 'morvane')],
      ['a user-data folder too deep for a socket path', undefined, () => join(root, '.cache', 'morvane-lock')],
    ];
    for (const [name, runtimeDir, expected] of cases) {
      const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, HOME: root };
      if (runtimeDir === undefined) delete env.XDG_RUNTIME_DIR;
      // An inherited cache folder must not compete with .cache under HOME, which the last case
      // expects.
      delete env.XDG_CACHE_HOME;
      // The two long names alone make 120 characters, already past the 108 of a socket path.
      const deep = name.includes('too deep') ? { userData: join(root, 'd'.repeat(60), 'e'.repeat(60), 'user-data') } : {};
      const { runtime } = startRuntime(t, { env, ...deep });
      const userData = runtime.app.getPath('userData');
      assert.equal(await runtime.app.requestSingleInstanceLock(), true, name);
      // Needs the same environment the runtime was given, or the two could work out different
      // paths.
      const socket = lockSocketPath(userData, env);
      assert.equal(join(socket, '..'), expected(userData), name);
      assert.equal(lstatSync(socket).isSocket(), true, name);
      assert.equal(statSync(join(socket, '..')).mode & 0o777, 0o700, name);
      await runtime.shutdown();
    }
  });

  it('drops a malformed hand-over', () => {
    const cases: Array<[string, string]> = [
      ['not JSON', '{"argv": ['],
      ['argv not a list', '{"argv": "--x", "workingDirectory": "/"}'],
      ['argv with a number', '{"argv": ["--x", 1], "workingDirectory": "/"}'],
      ['no working directory', '{"argv": []}'],
    ];
    for (const [name, text] of cases) assert.equal(parseHandOver(text), null, name);
    // Only the two known fields are carried over; an extra one is dropped without refusing the
    // message.
    assert.deepEqual(parseHandOver('{"argv": ["a"], "workingDirectory": "/w", "extra": 1}'), { argv: ['a'], workingDirectory: '/w' });
  });
});
