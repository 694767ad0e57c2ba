/*
 * Exercises finding, running and installing external command-line tools, plus the masking of
 * secrets in their output, against real files and processes. Small shell scripts written to
 * temporary folders stand in for the tools, and a function returning canned responses replaces the
 * network. Time is replaced where a test depends on it: one test mocks setTimeout, another hands
 * the scrubber its own clock. Failures are told apart by the error's code, and by its French
 * message where the wording is part of the contract.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import {
  createSecretScrubber,
  findTool,
  installTool,
  MAX_OUTPUT_BYTES,
  PasswordError,
  runTool,
  signerIs,
  stripAnsi,
  type ToolRelease,
} from '../../src/passwords/tools.js';

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'morvane-tools-'));
}

/**
 * Without the mode change the file could not be launched directly, because writeFileSync creates
 * files with no execute bit.
 */
function script(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

test('findTool takes the first directory, then the first name, and only regular files', () => {
  const first = folder();
  const second = folder();
  script(second, 'bw', 'true');
  script(first, 'bw', 'true');
  // The first folder holds a directory called op and the second a real script of that name, so a
  // lookup that tested only for existence would stop too early.
  mkdirSync(join(first, 'op'));
  script(second, 'op', 'true');
  assert.equal(findTool(['bw'], [first, second]), join(first, 'bw'));
  assert.equal(findTool(['op'], [first, second]), join(second, 'op'), 'a folder named like the tool is not the tool');
  assert.equal(findTool(['nothing-like-this'], [first]), '');
});

test('runTool: closed input, environment, output and error texts', async () => {
  const dir = folder();
  // The script reports what it was given: whether stdin had a line, and which variables it
  // inherited. It also writes coloured text to stderr and exits with 3, so one run covers all the
  // fields of the result.
  const tool = script(
    dir,
    'tool',
    'if read line; then echo "read:$line"; else echo "no input"; fi\necho "secret=${MORVANE_TEST_SECRET:-unset} color=$NO_COLOR/$FORCE_COLOR"\nprintf "\\033[31mred\\033[0m failure" >&2\nexit 3',
  );
  process.env.MORVANE_TEST_SECRET = 'inherited';
  try {
    // An undefined value removes the inherited variable rather than passing an empty one, so the
    // shell falls back to "unset". With no input given, stdin is closed and read fails at once
    // instead of hanging.
    const closed = await runTool(tool, [], { env: { MORVANE_TEST_SECRET: undefined } });
    assert.deepEqual(closed, { code: 3, stdout: 'no input\nsecret=unset color=1/0\n', stderr: 'red failure' });
    const fed = await runTool(tool, [], { input: 'hello\n' });
    assert.equal(fed.stdout, 'read:hello\nsecret=inherited color=1/0\n');
  } finally {
    delete process.env.MORVANE_TEST_SECRET;
  }
  // The script writes 65536 bytes more than the limit and then sleeps, so it is still alive when
  // the limit is crossed and has to be killed.
  const noisy = script(dir, 'noisy', `head -c ${MAX_OUTPUT_BYTES + 65536} /dev/zero; sleep 5`);
  const flooded = await runTool(noisy, []);
  assert.equal(flooded.code, null, 'a tool killed for its output has no exit code');
  assert.ok(flooded.stdout.length <= MAX_OUTPUT_BYTES);
  // 20003 characters reach stderr and 8000 are kept from the end: 7997 times "e", then END. The
  // tail matters because the last lines usually name the failure.
  const chatty = script(dir, 'chatty', 'head -c 20000 /dev/zero | tr "\\0" "e" >&2; printf END >&2');
  const tail = await runTool(chatty, []);
  assert.equal(tail.stderr.length, 8000);
  assert.ok(tail.stderr.endsWith('END'));
  // A tool that cannot start rejects, unlike one that exits with a nonzero code, which resolves
  // with that code.
  await assert.rejects(runTool(join(dir, 'missing'), [], { label: 'Bitwarden' }), (error: unknown) => {
    assert.ok(error instanceof PasswordError);
    assert.equal(error.code, 'unavailable');
    assert.equal(error.message, 'Bitwarden ne peut pas être lancé (ENOENT).');
    return true;
  });
  // The sample mixes colour sequences with a window-title sequence ended by the bell character;
  // the title text has to vanish along with its escape.
  assert.equal(stripAnsi('\u001b[1;32mok\u001b[0m\u001b]0;title\u0007'), 'ok');
});

test('runTool kills a tool at its time limit', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const tool = script(folder(), 'slow', 'sleep 30');
  const run = runTool(tool, [], { label: 'Dashlane' });
  // The clock moves before anything is awaited, so runTool must set its timer synchronously during
  // the call. A timer created after an await would miss this tick and the test would hang on the
  // real process.
  t.mock.timers.tick(45_000);
  await assert.rejects(run, { code: 'timeout', message: 'Dashlane n’a pas répondu à temps.' });
});

/**
 * Each call builds a new Response, since a response body can be read only once and the same server
 * function may serve several installs.
 */
function serve(body: Buffer): (url: string) => Promise<Response> {
  return async (url) => (url.endsWith('/missing') ? new Response('no', { status: 404 }) : new Response(new Uint8Array(body)));
}

test('installTool puts only a checked file in place and leaves the folder as it was otherwise', async () => {
  const dir = folder();
  writeFileSync(join(dir, 'bw'), 'old tool');
  const body = Buffer.from('#!/bin/sh\necho official\n');
  const good: ToolRelease = {
    version: '1',
    url: 'https://vendor.example/bw',
    kind: 'exe',
    file: 'bw',
    sha256: createHash('sha256').update(body).digest('hex'),
    size: body.length,
  };
  const before = readdirSync(dir).sort();
  // Each release breaks one thing: the hash of a body with an extra "x", a size one byte too large
  // beside a correct hash, and an address that answers 404. After each, the listing and the old
  // file's content must be unchanged.
  for (const [release, code] of [
    [{ ...good, sha256: createHash('sha256').update(Buffer.concat([body, Buffer.from('x')])).digest('hex') }, 'checksum'],
    [{ ...good, size: body.length + 1 }, 'checksum'],
    [{ ...good, url: 'https://vendor.example/missing' }, 'download_failed'],
  ] as const) {
    await assert.rejects(installTool(release, { dir, fetchImpl: serve(body), label: 'Bitwarden' }), { code });
    assert.deepEqual(readdirSync(dir).sort(), before);
    assert.equal(readFileSync(join(dir, 'bw'), 'utf8'), 'old tool');
  }
  const path = await installTool(good, { dir, fetchImpl: serve(body), label: 'Bitwarden' });
  assert.equal(path, join(dir, 'bw'));
  // Running the installed file shows both that it replaced "old tool" and that it was made
  // executable.
  assert.equal(execFileSync(path, { encoding: 'utf8' }), 'official\n');
  assert.deepEqual(readdirSync(dir), ['bw'], 'no staging folder is left');
});

test('installTool opens an archive and checks the signer by exact name', async () => {
  const work = folder();
  mkdirSync(join(work, 'pkg'));
  writeFileSync(join(work, 'pkg', 'op'), '#!/bin/sh\necho op\n');
  // The -j option drops the pkg folder from the entry's name, so the archive holds plain "op",
  // matching the release's file field.
  execFileSync('zip', ['-q', '-j', join(work, 'op.zip'), join(work, 'pkg', 'op')]);
  const archive = readFileSync(join(work, 'op.zip'));
  // This release has neither hash nor size, so the publisher is what decides whether the download
  // is accepted.
  const release: ToolRelease = { version: '2', url: 'https://vendor.example/op.zip', kind: 'zip', file: 'op', publisher: 'AgileBits Inc.' };
  const signedBy = (subject: string) => async () => ({ valid: true, subject });
  const dir = folder();
  // The signature is reported as valid here; only the name differs. The message ends in two dots
  // because the publisher's own full stop is followed by the sentence's.
  await assert.rejects(
    installTool(release, { dir, fetchImpl: serve(archive), label: '1Password', signer: signedBy('CN=AgileBits Inc. Impostor, O=Other') }),
    { code: 'signature', message: 'L’outil téléchargé n’est pas signé par AgileBits Inc..' },
  );
  // Leaving the signer out does not skip the check: the install is still refused.
  await assert.rejects(installTool(release, { dir, fetchImpl: serve(archive), label: '1Password' }), { code: 'signature' });
  assert.deepEqual(readdirSync(dir), []);
  await assert.rejects(
    installTool({ ...release, file: 'not-inside' }, { dir, fetchImpl: serve(archive), label: '1Password', signer: signedBy('O=AgileBits Inc.') }),
    { code: 'extract_failed', message: 'L’archive de 1Password n’a pas pu être ouverte.' },
  );
  // No signer is passed, yet the error is extract_failed rather than signature, so the archive is
  // opened before its content is checked.
  await assert.rejects(installTool(release, { dir, fetchImpl: serve(Buffer.from('not a zip')), label: '1Password' }), { code: 'extract_failed' });
  const path = await installTool(release, {
    dir,
    fetchImpl: serve(archive),
    label: '1Password',
    signer: signedBy('CN=AgileBits Inc., O=AgileBits Inc., L=Toronto, C=CA'),
  });
  assert.equal(execFileSync(path, { encoding: 'utf8' }), 'op\n');
  assert.deepEqual(readdirSync(dir), ['op']);
});

test('signer names compare whole', () => {
  // The name must equal a whole CN or O value, with or without quotes. A longer value containing
  // it fails, and so does a match in OU.
  const cases: Array<[string, boolean]> = [
    ['CN=AgileBits Inc., O=AgileBits Inc., C=CA', true],
    ['CN="AgileBits Inc."', true],
    ['CN=Evil, O=AgileBits Inc. Evil', false],
    ['CN=Evil AgileBits Inc.', false],
    ['OU=AgileBits Inc.', false],
    ['', false],
  ];
  for (const [subject, expected] of cases) assert.equal(signerIs(subject, 'AgileBits Inc.'), expected, subject);
});

test('the scrubber masks remembered secrets wherever they stand, for 15 minutes', () => {
  let time = 1_000;
  const scrubber = createSecretScrubber({ now: () => time });
  const untouched = { text: 'hunter2 pass' };
  assert.equal(scrubber.scrub(untouched), untouched, 'nothing remembered: the very same value');
  // The third value contains a quote and a backslash, which JSON would escape, so it catches
  // masking done on serialised text. Numbers and undefined are accepted among the arguments, and
  // "abc" stays readable in the output below.
  scrubber.remember('abc', 'hunter2', 'quo"te\\back', 12345678, undefined);
  assert.equal(scrubber.scrub(untouched).text, '[mot de passe masqué] pass');
  assert.deepEqual(scrubber.scrub({ a: ['x quo"te\\back y'], abc: 'abc' }), { a: ['x [mot de passe masqué] y'], abc: 'abc' });
  const other = { text: 'nothing here' };
  assert.equal(scrubber.scrub(other), other, 'no replacement: the same value');
  scrubber.remember('424242');
  // 14242420 contains the digits 424242, so the whole number gives way to the mask string; keeping
  // the other digits would leave a partial value.
  assert.deepEqual(scrubber.scrub({ pin: 14242420, note: 'code 424242' }), { pin: '[mot de passe masqué]', note: 'code [mot de passe masqué]' });
  // The clock now reads 900999, which makes hunter2 899999 ms old, one short of the limit.
  // Remembering it again restarts its period, so two milliseconds later only the secret with the
  // quote has expired.
  time += 900_000 - 1;
  assert.equal(scrubber.scrub('hunter2'), '[mot de passe masqué]');
  scrubber.remember('hunter2');
  time += 2;
  assert.equal(scrubber.scrub('hunter2 quo"te\\back'), '[mot de passe masqué] quo"te\\back', 'a renewed secret stays, the other expired');
  time += 900_000;
  assert.equal(scrubber.scrub('hunter2'), 'hunter2');
});
