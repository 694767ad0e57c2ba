/*
 * Checks how Chromium is found, which arguments it gets, and that its processes do not outlive a
 * failed start or the end of Node. Small shell scripts take the browser's place where a failure is
 * wanted, and a separate Node process is ended in several ways to see what becomes of the browser
 * it launched. Processes are followed in two ways: liveChromiumPids tells what the launcher still
 * tracks, and groupMembers tells what remains in a process group.
 */
import { describe, it, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium, launchChromium, liveChromiumPids } from '../../src/platform/chromium/launch.js';
import { groupMembers } from '../support/chromium.js';

/**
 * Gives each test a folder of its own, removed when the test ends, and a helper that writes shell
 * scripts and creates their parent folders.
 */
function scratch(t: { after(fn: () => void): void }) {
  const folder = mkdtempSync(join(tmpdir(), 'morvane-launch-test-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const program = (path: string, body: string, mode = 0o755) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    // chmod sets the mode exactly, where a mode given at the file's creation would be reduced by
    // the umask.
    chmodSync(path, mode);
    return path;
  };
  return { folder, program };
}

describe('findChromium', () => {
  it('takes the setting, else chromium on PATH, and names the setting when it is wrong', (t) => {
    const { folder, program } = scratch(t);
    const set = program(join(folder, 'custom', 'my-chromium'), 'exit 0');
    const onPath = program(join(folder, 'bin', 'chromium'), 'exit 0');
    // Mode 0o644 has no execute bit. The file serves both as a PATH entry to be skipped and as a
    // setting to be rejected.
    const notExecutable = program(join(folder, 'plain', 'chromium'), 'exit 0', 0o644);
    const cases: Array<[string, NodeJS.ProcessEnv, string | RegExp]> = [
      ['the setting first', { MORVANE_CHROMIUM: set, PATH: join(folder, 'bin') }, set],
      ['then PATH, skipping what is not executable', { PATH: `${join(folder, 'plain')}:${join(folder, 'bin')}` }, onPath],
      ['a setting that is no program', { MORVANE_CHROMIUM: join(folder, 'missing'), PATH: join(folder, 'bin') }, /MORVANE_CHROMIUM is set to ".*missing", which is not an executable file/],
      ['a setting that is not executable', { MORVANE_CHROMIUM: notExecutable }, /MORVANE_CHROMIUM is set to/],
    ];
    for (const [name, env, expected] of cases) {
      // A string is the path expected back, and a pattern is the message of the error to be
      // thrown. A wrong setting must throw even though a usable chromium is on PATH, as in the
      // third case.
      if (typeof expected === 'string') assert.equal(findChromium(env), expected, name);
      else assert.throws(() => findChromium(env), expected, name);
    }
  });
});

describe('chromiumArgs', () => {
  it('opens the pipe, no port, keeps the sandbox unless root, and goes headless only when asked', () => {
    const base = { executable: '/x', userDataDir: '/profiles/main' };
    const headless = chromiumArgs({ ...base, headless: true, crashDumpsDir: '/dumps' });
    const headed = chromiumArgs({ ...base, headless: false, extraArgs: ['--lang=fr'] });
    assert.ok(headless.includes('--remote-debugging-pipe') && headless.includes('--user-data-dir=/profiles/main'));
    // A prefix match, since the port flag would carry a value after an equals sign.
    assert.ok(!headless.some((arg) => arg.startsWith('--remote-debugging-port')));
    assert.ok(headless.includes('--headless') && !headed.includes('--headless'));
    assert.ok(headless.includes('--crash-dumps-dir=/dumps'));
    // Extra arguments come last, after the launcher's own.
    assert.equal(headed.at(-1), '--lang=fr');
    // Chromium refuses to run as root with its sandbox on, so the flag must be present for user id
    // 0 and absent for others. The test holds in both environments.
    assert.equal(headless.includes('--no-sandbox'), process.getuid?.() === 0);
  });
});

describe('launchChromium', () => {
  afterEach(() => mock.timers.reset());

  it('reports a browser that dies at start with its error output and the setting to change', async (t) => {
    const { folder, program } = scratch(t);
    // The script writes to standard error and exits with 3, and both the text and the code must
    // appear in the message.
    const dying = program(join(folder, 'dying'), 'echo "no display here" >&2\nexit 3');
    await assert.rejects(
      launchChromium({ executable: dying, userDataDir: join(folder, 'profile'), headless: true }),
      /Chromium \(".*dying"\) exited before it started \(code 3\): no display here\. Set MORVANE_CHROMIUM to a working Chromium\./,
    );
    assert.deepEqual(liveChromiumPids(), []);
  });

  it('ends a browser that never answers, its whole process group with it', async (t) => {
    const { folder, program } = scratch(t);
    // A stand-in that starts a helper of its own and never speaks on the pipe.
    const silent = program(join(folder, 'silent'), 'sleep 30 &\nexec sleep 30');
    // Only setTimeout is mocked. setImmediate stays real, so the loops below can wait for actual
    // process events while the start limit stands still.
    mock.timers.enable({ apis: ['setTimeout'] });
    const launching = launchChromium({ executable: silent, userDataDir: join(folder, 'profile'), headless: true, startTimeoutMs: 3_000 });
    // The launch may reject before assert.rejects is attached further down. This handler keeps
    // Node from reporting an unhandled rejection in between, and the original promise still
    // rejects for the assertion.
    launching.catch(() => undefined);
    while (liveChromiumPids().length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Read while the process is still tracked: the list is empty by the time its group is checked,
    // so the pid has to be kept here.
    const [pid] = liveChromiumPids();
    // A tick fires only the timers that are already set, so the launch gets one more turn of the
    // event loop before the clock jumps to its limit.
    await new Promise((resolve) => setImmediate(resolve));
    mock.timers.tick(3_000);
    await assert.rejects(launching, /did not answer \(Browser\.getVersion timed out after 3000 ms\.\)\. Set MORVANE_CHROMIUM/);
    while (liveChromiumPids().length > 0) await new Promise((resolve) => setImmediate(resolve));
    // The script left a background sleep in the same group. An empty group shows that this helper
    // was ended too, not just the process that was launched.
    assert.deepEqual(groupMembers(pid), []);
  });
});

describe('Chromium processes and the end of Node', () => {
  const script = fileURLToPath(new URL('../support/fixtures/launch-and-end.mjs', import.meta.url));
  // [case, how the script ends, what ends it, its exit, whether the browser is gone once Node is]
  const cases: Array<[string, string, (child: ReturnType<typeof spawn>) => void, { code: number | null; signal: string | null }, boolean]> = [
    ['an uncaught exception', 'throw', (child) => child.stdin!.write('now\n'), { code: 1, signal: null }, false],
    ['process.exit', 'exit', (child) => child.stdin!.write('now\n'), { code: 3, signal: null }, false],
    ['SIGTERM, which still ends the process', 'wait', (child) => child.kill('SIGTERM'), { code: null, signal: 'SIGTERM' }, true],
    ['SIGINT, which still ends the process', 'wait', (child) => child.kill('SIGINT'), { code: null, signal: 'SIGINT' }, true],
  ];
  for (const [name, how, end, expected, goneFirst] of cases) {
    it(`ends every browser process on ${name}`, async (t) => {
      const { folder } = scratch(t);
      // Standard input carries the line that triggers the end, and standard output carries the
      // browser's pid. Standard error is dropped, which also hides the expected trace of the
      // uncaught exception.
      const child = spawn(process.execPath, [script, how, join(folder, 'profile')], { stdio: ['pipe', 'pipe', 'ignore'] });
      // Attached right after the spawn, so the exit is caught however early it comes.
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
      const pid = await new Promise<number>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
      // Without this check, the empty group expected at the end would also be found if the browser
      // had never run.
      assert.ok(groupMembers(pid).length > 0, 'the browser runs');
      end(child);
      // For a signal the code is null and the signal is named, which shows that the process died
      // from the signal and did not turn it into an ordinary exit.
      assert.deepEqual(await exited, expected);
      // A signal waits for the browser's processes; an exit cannot, and they end a moment later.
      if (!goneFirst) for (let tries = 0; groupMembers(pid).length > 0 && tries < 100; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
      // The loop above allows up to 100 waits of 20 ms, about two seconds, before this check. The
      // signal cases skip it, so for them the group must be empty as soon as Node has exited.
      assert.deepEqual(groupMembers(pid), []);
    });
  }
});
