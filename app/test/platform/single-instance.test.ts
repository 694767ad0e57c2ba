import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { lockSocketPath, parseHandOver } from '../../src/platform/chromium/single-instance.js';
import { nextEvent, startRuntime } from '../support/chromium.js';

describe('single-instance lock', () => {
  it('lets one runtime per user-data folder run; a later one hands over its arguments and gets false', async (t) => {
    const first = startRuntime(t, { argv: ['--first'] });
    const userData = first.runtime.app.getPath('userData');
    const later = startRuntime(t, { userData, argv: ['morvane://open?x=1', '--flag'] });
    const other = startRuntime(t, { argv: [] });

    assert.equal(await first.runtime.app.requestSingleInstanceLock(), true);
    const handed = nextEvent<[{ argv: string[]; workingDirectory: string }]>(first.runtime.app, 'second-instance');
    assert.equal(await later.runtime.app.requestSingleInstanceLock(), false);
    const [notice] = await handed;
    assert.deepEqual(notice, { argv: ['morvane://open?x=1', '--flag'], workingDirectory: process.cwd() });
    // Another user-data folder is another lock.
    assert.equal(await other.runtime.app.requestSingleInstanceLock(), true);

    const socket = lockSocketPath(userData);
    assert.ok(socket.length < 108, 'fits a Unix socket path');
    assert.equal(statSync(join(socket, '..')).mode & 0o777, 0o700);
    await first.runtime.shutdown();
    assert.equal(existsSync(socket), false, 'the socket goes with its owner');
  });

  it('recovers the socket of an owner that died without removing it', async (t) => {
    const { runtime } = startRuntime(t);
    const socket = lockSocketPath(runtime.app.getPath('userData'));
    mkdirSync(join(socket, '..'), { recursive: true, mode: 0o700 });
    const owner = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((resolve) => owner.stdout!.once('data', resolve));
    owner.kill('SIGKILL');
    await new Promise((resolve) => owner.once('exit', resolve));
    assert.equal(lstatSync(socket).isSocket(), true, 'the dead owner left its socket');
    assert.equal(await runtime.app.requestSingleInstanceLock(), true);
  });

  it('drops a malformed hand-over', () => {
    const cases: Array<[string, string]> = [
      ['not JSON', '{"argv": ['],
      ['argv not a list', '{"argv": "--x", "workingDirectory": "/"}'],
      ['argv with a number', '{"argv": ["--x", 1], "workingDirectory": "/"}'],
      ['no working directory', '{"argv": []}'],
    ];
    for (const [name, text] of cases) assert.equal(parseHandOver(text), null, name);
    assert.deepEqual(parseHandOver('{"argv": ["a"], "workingDirectory": "/w", "extra": 1}'), { argv: ['a'], workingDirectory: '/w' });
  });
});
