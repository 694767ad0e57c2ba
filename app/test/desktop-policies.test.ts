/*
 * Checks how policies travel from reg.exe's printed text to a frozen record and then to the
 * portal's view. regOutput builds the text, parseRegQuery turns it into raw values by name, and
 * resolvePolicies converts and merges them, machine key first. The later groups test what the
 * portal is told, when a refusal is thrown, and the full load through a child process. In that
 * last group, scenario writes a file that tells the fixture what to print, so the file must exist
 * until the load has finished.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PolicyRefusal,
  loadDesktopPolicies,
  parseRegQuery,
  publicPolicies,
  refusePolicy,
  resolvePolicies,
  screenCaptureAllowed,
} from '../src/desktop-policies.js';

const REG_EXE = fileURLToPath(new URL('./support/fixtures/reg-exe.mjs', import.meta.url));
const MACHINE = 'HKLM\\SOFTWARE\\Policies\\Morvane';
const USER = 'HKCU\\SOFTWARE\\Policies\\Morvane';

/** A key's output as reg.exe prints it, CR LF line ends, four-space indents. */
function regOutput(key: string, lines: string[]): string {
  // The empty strings become line breaks: one blank line before the key and one after the values.
  // The hive's short name is written out in full, as HKLM to HKEY_LOCAL_MACHINE.
  return ['', key.replace(/^HKLM/, 'HKEY_LOCAL_MACHINE').replace(/^HKCU/, 'HKEY_CURRENT_USER'), ...lines.map((line) => `    ${line}`), '', ''].join('\r\n');
}

describe('reading the registry’s output', () => {
  // Each row holds a title, the machine key's lines, the user key's lines and the expected record.
  // In the multi-string row, \\0 is a backslash and a zero as two characters, not a NUL. A value
  // with a trailing space, such as "1 ", still counts as 1.
  const cases: Array<[string, string[], string[], Record<string, unknown>]> = [
    ['DWORD and text bools', ['DisableComputerControl    REG_DWORD    0x1', 'DisableAutoUpdate    REG_SZ    0'], [], { DisableComputerControl: true, DisableAutoUpdate: false }],
    ['an invalid machine value lets a valid user value through', ['DisableQuickAsk    REG_DWORD    0x2'], ['DisableQuickAsk    REG_DWORD    0x1'], { DisableQuickAsk: true }],
    ['a valid machine value wins', ['AutoLaunch    REG_DWORD    0x0'], ['AutoLaunch    REG_DWORD    0x1'], { AutoLaunch: false }],
    ['text that is not exactly 0 or 1 is ignored', ['DisableBrowserAgent    REG_SZ    yes', 'DisableChromeBridge    REG_SZ    1 '], [], { DisableChromeBridge: true }],
    ['a text list drops its blank entries', ['ExcludedApps    REG_SZ    Signal; ;Telegram'], [], { ExcludedApps: ['Signal', 'Telegram'] }],
    ['a multi-string list', ['AllowedApps    REG_MULTI_SZ    Excel\\0Microsoft Word'], [], { AllowedApps: ['Excel', 'Microsoft Word'] }],
    ['an empty list is still set', ['ExcludedApps    REG_SZ    ;;'], [], { ExcludedApps: [] }],
    ['names match exactly, other types and subkeys are skipped', ['disablequickask    REG_DWORD    0x1', 'DisableLocalFolders    REG_BINARY    01', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Morvane\\Sub'], [], {}],
    ['a name seen twice keeps its last line', ['DisableScreenCapture    REG_DWORD    0x1', 'DisableScreenCapture    REG_DWORD    0x0'], [], { DisableScreenCapture: false }],
  ];
  for (const [name, machine, user, expected] of cases) {
    it(name, () => {
      // The order of the array is the precedence: the first source with a valid value wins.
      // Swapping the two would let a user override the machine's policy.
      const policies = resolvePolicies([parseRegQuery(regOutput(MACHINE, machine)), parseRegQuery(regOutput(USER, user))]);
      // Strict deepEqual also compares prototypes, so the record is copied into a plain object and
      // just its own fields count.
      assert.deepEqual({ ...policies }, expected);
      assert.ok(Object.isFrozen(policies));
    });
  }

  it('keeps 100 entries of a list, each cut to 160 characters, control characters removed', () => {
    const entries = Array.from({ length: 150 }, (_, index) => `App${index}`);
    // The control character goes before the cut: A plus 159 x makes 160. Cutting first would count
    // the removed character and leave 159.
    entries[0] = `A\u0007${'x'.repeat(300)}`;
    const policies = resolvePolicies([parseRegQuery(regOutput(MACHINE, [`ExcludedApps    REG_SZ    ${entries.join(';')}`]))]);
    assert.equal(policies.ExcludedApps!.length, 100);
    assert.equal(policies.ExcludedApps![0], `A${'x'.repeat(159)}`);
    assert.equal(policies.ExcludedApps![99], 'App99');
  });

  it('LF line ends read the same', () => {
    // The parser keeps the data as the text '0x1'; turning it into true is left to
    // resolvePolicies.
    assert.equal(parseRegQuery('\nKEY\n    DisableQuickAsk    REG_DWORD    0x1\n').get('DisableQuickAsk')?.data, '0x1');
  });
});

describe('the portal’s view and the refusals', () => {
  it('says what is decided, never where', () => {
    // An empty record means unmanaged with everything permitted. autoLaunch is null rather than
    // false, because null says that no policy decides it.
    assert.deepEqual(publicPolicies({}), {
      managed: false, computerControl: true, localFolders: true, browserAgent: true, chromeBridge: true, autoUpdate: true,
      quickAsk: true, screenCapture: true, autoLaunch: null, excludedApps: [], allowedApps: [],
    });
    const view = publicPolicies({ DisableQuickAsk: true, AutoLaunch: false, AllowedApps: ['Excel'] });
    assert.equal(view.managed, true);
    assert.equal(view.quickAsk, false);
    // Screen capture is off although its own policy is unset: disabling Quick Ask disables it too.
    assert.equal(view.screenCapture, false);
    assert.equal(view.autoLaunch, false);
    assert.deepEqual(view.allowedApps, ['Excel']);
    assert.equal(screenCaptureAllowed({ DisableQuickAsk: true }), false);
    assert.equal(screenCaptureAllowed({ DisableScreenCapture: false }), true);
  });

  it('refuses only on exactly true', () => {
    // 1 is truthy but not true, so nothing is thrown. The third argument becomes the message of
    // the error when there is one.
    assert.doesNotThrow(() => refusePolicy({ DisableLocalFolders: 1 }, 'DisableLocalFolders', 'non'));
    assert.throws(
      () => refusePolicy({ DisableLocalFolders: true }, 'DisableLocalFolders', 'non'),
      (error: unknown) => error instanceof PolicyRefusal && error.code === 'policy_disabled' && error.message === 'non',
    );
  });
});

describe('loading the policies through reg.exe', () => {
  function scenario(entries: Record<string, unknown>) {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-reg-'));
    const file = join(dir, 'scenario.json');
    writeFileSync(file, JSON.stringify(entries));
    const lines: Array<[string, unknown]> = [];
    return {
      lines,
      options: { log: (event: string, details?: unknown) => lines.push([event, details]), platform: 'win32' as const, regExe: REG_EXE, env: { ...process.env, MORVANE_FAKE_REG: file } },
      // Call this after the load has settled, since it deletes the scenario file the child process
      // is pointed to.
      done: () => rmSync(dir, { recursive: true, force: true }),
    };
  }

  it('reads both keys and journals the names set', async () => {
    // The machine's 0x2 is not a valid boolean, so the user's 0x1 decides DisableQuickAsk, while
    // ExcludedApps comes from the machine key.
    const run = scenario({
      [MACHINE]: { output: regOutput(MACHINE, ['DisableQuickAsk    REG_DWORD    0x2', 'ExcludedApps    REG_MULTI_SZ    Signal\\0Telegram']) },
      [USER]: { output: regOutput(USER, ['DisableQuickAsk    REG_DWORD    0x1']) },
    });
    const policies = await loadDesktopPolicies(run.options);
    run.done();
    // The JSON round trip leaves plain objects and arrays, so prototypes play no part in the
    // comparison.
    assert.deepEqual(JSON.parse(JSON.stringify(policies)), { DisableQuickAsk: true, ExcludedApps: ['Signal', 'Telegram'] });
    // The journal gets the names joined by commas, not their values.
    assert.deepEqual(run.lines, [['desktop_policies_loaded', { names: 'DisableQuickAsk,ExcludedApps' }]]);
  });

  it('takes a failed query as an empty key, and journals nothing when nothing is set', async () => {
    const run = scenario({
      // A missing machine key (exit code 1), and a user query that fails after printing.
      [USER]: { output: regOutput(USER, ['DisableBrowserAgent    REG_DWORD    0x1']), code: 3 },
    });
    // The user query printed a valid DisableBrowserAgent but exited with 3, so its output is
    // dropped: partial output from a failed query must not set a policy.
    assert.deepEqual({ ...(await loadDesktopPolicies(run.options)) }, {});
    run.done();
    assert.deepEqual(run.lines, []);
  });

  it('gives up on a reg.exe that cannot start', async () => {
    // A process that cannot be spawned must give an empty record, not a rejected promise, or
    // start-up would fail with it.
    const policies = await loadDesktopPolicies({ log: () => undefined, platform: 'win32', regExe: '/nonexistent/reg.exe' });
    assert.deepEqual({ ...policies }, {});
  });

  it('is empty on other systems without running anything', async () => {
    const policies = await loadDesktopPolicies({ log: () => undefined, platform: 'linux', regExe: '/nonexistent/reg.exe' });
    // The early answer keeps the same promise as a real load: the record is frozen.
    assert.ok(Object.isFrozen(policies));
    assert.deepEqual({ ...policies }, {});
  });

  it('answers an empty record once a silent reg.exe has had 5 s', async (t) => {
    // Only setTimeout is mocked. setImmediate must stay real, because the test uses it below to
    // let waiting callbacks run.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const run = scenario({ [MACHINE]: { hang: true }, [USER]: { hang: true } });
    t.after(run.done);
    let result: unknown = 'pending';
    const loading = loadDesktopPolicies(run.options).then((value) => (result = value));
    // A tick moves only timers that are already set, so this relies on the load starting its
    // timeout during the call itself.
    mock.timers.tick(4_999);
    // One real turn of the event loop gives a load that finished too early the chance to replace
    // 'pending'.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(result, 'pending');
    // This reaches 5,000 ms in total. Both queries hang, so the limit has to cover them together:
    // a second 5 s timer begun after the first would not fire, and the await below would not end.
    mock.timers.tick(1);
    await loading;
    assert.deepEqual({ ...(result as unknown as object) }, {});
  });
});
