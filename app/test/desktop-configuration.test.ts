// The desktop configuration as start-up wires it: the policies read through reg.exe reach the
// shell's record and the settings channel.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeRuntime, frameInfo } from './support/fake-runtime.js';
import { startDesktopMain } from '../src/main.js';

/**
 * The fixture is a script file; a file URL resolved from this module gives a path that does not
 * depend on the working directory.
 */
const REG_EXE = fileURLToPath(new URL('./support/fixtures/reg-exe.mjs', import.meta.url));

describe('the desktop configuration at start-up', () => {
  it('loads the policies for real before start with the system is applied', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-config-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'Windows', 'System32'), { recursive: true });
    // The env below sets SystemRoot to this Windows folder, so the fixture must sit at
    // System32/reg.exe beneath it to be found.
    symlinkSync(REG_EXE, join(dir, 'Windows', 'System32', 'reg.exe'));
    // Just the machine key has an entry. DisableBrowserAgent 0x1 reads as true and AutoLaunch 0x0
    // as false.
    writeFileSync(join(dir, 'scenario.json'), JSON.stringify({
      'HKLM\\SOFTWARE\\Policies\\Morvane': { output: '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Policies\\Morvane\r\n    DisableBrowserAgent    REG_DWORD    0x1\r\n    AutoLaunch    REG_DWORD    0x0\r\n' },
    }));
    const runtime = new FakeRuntime({ userData: join(dir, 'user-data'), platform: 'win32', packaged: true });
    const writes: unknown[] = [];
    // set records each write, while get keeps answering false whatever was written.
    Object.assign(runtime.app, {
      loginItems: { get: () => ({ openAtLogin: false, executableWillLaunchAtLogin: false }), set: (settings: unknown) => void writes.push(settings) },
    });
    const main = await startDesktopMain({
      runtime,
      env: { PATH: process.env.PATH, SystemRoot: join(dir, 'Windows'), MORVANE_FAKE_REG: join(dir, 'scenario.json'), MORVANE_PORTAL_URL: 'https://morvane.ai/app' },
    });
    assert.ok(main);
    t.after(() => main.dispose());
    runtime.app.becomeReady();
    await main.started;
    assert.deepEqual({ ...main.desktopPolicies }, { DisableBrowserAgent: true, AutoLaunch: false });
    // Without a policy or a saved choice, start with the system defaults to on. One write holding
    // false therefore shows that AutoLaunch was loaded before the login item was applied.
    assert.deepEqual(writes, [{ openAtLogin: false, args: ['--launched-at-login'] }]);
    const settings = (await runtime.ipc.invoke('desktop:settings', undefined, { sender: null as never, frame: frameInfo('https://morvane.ai/app') })) as {
      policies: Record<string, unknown>;
      launchAtLogin: Record<string, unknown>;
    };
    // The channel turns the policy round: DisableBrowserAgent true becomes browserAgent false.
    assert.equal(settings.policies.browserAgent, false);
    // managed comes from AutoLaunch being set at all, and registered from the login items' own
    // get.
    assert.deepEqual(settings.launchAtLogin, { enabled: false, managed: true, registered: false, available: true });
  });
});
