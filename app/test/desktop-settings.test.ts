/*
 * Tests the settings channel the portal calls, and start with the system behind it. build wires
 * real preferences, launch control and handlers to a fake runtime, so a call passes the sender
 * check, is validated as a whole, and only then reaches the preferences file, login items and
 * shortcut services. holder and memoryLoginItems record what those services were asked to do. The
 * last tests swap the memory login items for the Chromium platform's own, which keep an autostart
 * file on disk.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeRuntime, frameInfo } from './support/fake-runtime.js';
import { createPortalTrust, registerPortalHandlers } from '../src/portal-trust.js';
import { DesktopPreferences } from '../src/desktop-preferences.js';
import { createLaunchAtLogin, launchedAtLogin } from '../src/launch-at-login.js';
import { installDesktopSettings, type ShortcutHolder } from '../src/desktop-settings.js';
import { ChromiumAppLife, type AppLifeHost } from '../src/platform/chromium/app.js';
import type { LoginItems } from '../src/platform/runtime.js';

const PORTAL = 'https://morvane.ai/app/account';

/**
 * taken imitates a shortcut held by another application: status is inactive with an empty label,
 * and configure reports a conflict.
 */
function holder(label: string, taken = false) {
  const calls: string[] = [];
  const service: ShortcutHolder = {
    status: () => ({ active: !taken, label: taken ? '' : label }),
    // The comma expression records the call first and then returns the result object.
    configure: () => (calls.push('configure'), { active: !taken, conflict: taken }),
  };
  return { service, calls };
}

/**
 * Each call gets its own folder, runtime and journal, so tests share no state. packaged defaults
 * to true because a development build writes no login item.
 */
function build(t: { after(fn: () => void): void }, setup: { policies?: Record<string, unknown>; loginItems?: LoginItems; packaged?: boolean; taken?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-settings-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const runtime = new FakeRuntime();
  const trust = createPortalTrust({ trustedHosts: ['morvane.ai', 'www.morvane.ai'], packaged: true });
  // Handlers registered through this handle run requirePortal on the sender, which is why call
  // below must pass a portal frame.
  const handle = registerPortalHandlers(runtime.ipc, trust.requirePortal);
  const lines: Array<[string, unknown]> = [];
  // void drops the number push returns, so log gives nothing back.
  const log = (event: string, details?: unknown) => void lines.push([event, details]);
  const preferences = new DesktopPreferences({ directory: dir, log });
  // Loading comes before the launch control and the handlers are created, so both start from a
  // filled record.
  preferences.load();
  const policies = setup.policies ?? {};
  // The launch control and the settings handlers share the same preferences object and policies,
  // so a choice made through either is seen by both.
  const launch = createLaunchAtLogin({ app: { isPackaged: setup.packaged ?? true, loginItems: setup.loginItems }, preferences, policies: () => policies, log });
  const quick = holder('Ctrl + Alt + D', setup.taken);
  const capture = holder('Ctrl + Alt + S');
  installDesktopSettings({
    handle, preferences, policies: () => policies, launchAtLogin: launch, log,
    quickAsk: () => quick.service, screenCapture: () => capture.service,
    // The failure is deliberate: it drives the error answer for the list of open applications.
    computerRuntime: () => ({ applicationNames: async () => { throw new Error('no driver'); } }),
  });
  const portal = { sender: null as never, frame: frameInfo(PORTAL) };
  const call = (channel: string, value?: unknown) => runtime.ipc.invoke(channel, value, portal) as Promise<any>;
  return { dir, runtime, preferences, launch, lines, call, quick, capture };
}

/** Login items in memory, as a system would keep them. */
function memoryLoginItems(fail = false) {
  // item stays null until a write succeeds, whereas writes counts attempts, including those that
  // throw.
  const state = { item: null as null | { openAtLogin: boolean; args: readonly string[] }, writes: 0 };
  const items: LoginItems = {
    // Before the first write there is no item, and both answers are false.
    get: () => ({ openAtLogin: state.item?.openAtLogin ?? false, executableWillLaunchAtLogin: state.item?.openAtLogin ?? false }),
    set(settings) {
      state.writes += 1;
      if (fail) throw new Error('registry says no');
      state.item = settings;
    },
  };
  return { items, state };
}

describe('the desktop settings channel', () => {
  it('answers the settings record, policies included, and refuses other senders', async (t) => {
    const { call, runtime } = build(t, { policies: { DisableQuickAsk: true, ExcludedApps: ['Signal'] } });
    const settings = await call('desktop:settings');
    // Object.keys follows insertion order, so this fixes the order of the sections as well as
    // their names.
    assert.deepEqual(Object.keys(settings), ['launchAtLogin', 'quickAsk', 'screenCapture', 'exclusions', 'allowlist', 'policies']);
    assert.deepEqual(settings.quickAsk.options.map((row: { id: string }) => row.id), ['ctrl-alt-d', 'ctrl-alt-space', 'ctrl-shift-space']);
    assert.equal(settings.quickAsk.managed, true);
    // Only DisableQuickAsk is set, yet screen capture is managed too, since that policy covers
    // both.
    assert.equal(settings.screenCapture.managed, true);
    assert.deepEqual(settings.exclusions.managed, ['Signal']);
    assert.equal(settings.exclusions.defaults.length, 10);
    assert.equal(settings.policies.quickAsk, false);
    // The path /app matches the portal's but the host is not on the trusted list, so the call is
    // rejected before any settings are returned.
    await assert.rejects(runtime.ipc.invoke('desktop:settings', undefined, { sender: null as never, frame: frameInfo('https://evil.test/app') }), /Untrusted renderer\./);
  });

  it('validates the whole patch before applying any of it', async (t) => {
    const login = memoryLoginItems();
    const { call, preferences, lines, quick } = build(t, { loginItems: login.items });
    // Four patches pair a valid launchAtLogin with one bad field. If fields were applied as they
    // were read, the login item would be written before the error. The last row is an object with
    // an index key, which does not pass as an array.
    const cases: Array<[unknown, RegExp]> = [
      [null, /^Error: Réglage invalide\.$/],
      ['launchAtLogin', /^Error: Réglage invalide\.$/],
      [{ launchAtLogin: false, quickAskShortcut: 'ctrl-q' }, /Raccourci inconnu\./],
      [{ launchAtLogin: false, screenCaptureShortcut: 42 }, /Raccourci inconnu\./],
      [{ launchAtLogin: false, excludedApps: 'Signal' }, /Liste d’applications invalide\./],
      [{ launchAtLogin: false, allowedApps: { 0: 'Excel' } }, /Liste d’applications invalide\./],
    ];
    for (const [patch, message] of cases) await assert.rejects(call('desktop:settings-update', patch), message);
    // undefined means that the user has not chosen, which is different from false; a rejected
    // patch must leave it so.
    assert.equal(preferences.get().launchAtLogin, undefined);
    assert.equal(login.state.writes, 0);
    assert.deepEqual(lines, []);
    assert.deepEqual(quick.calls, []);
  });

  it('saves the fields given, cleaned, in one write, and re-registers a chosen shortcut', async (t) => {
    const { call, preferences, lines, quick, capture } = build(t);
    // Of the four names only Signal survives: 'ab' is dropped, the control characters clean to
    // nothing, and 'signal' repeats it in another case.
    const answer = await call('desktop:settings-update', {
      quickAskShortcut: 'ctrl-alt-d', excludeDefaultApps: 'no', excludedApps: ['ab', '\u0001\u0002\u0003', '  Signal  ', 'signal'], onlyAllowedApps: 'yes',
    });
    assert.deepEqual(preferences.get().excludedApps, ['Signal']);
    // Strings are not booleans here: 'no' does not switch the default exclusions off, and 'yes'
    // does not switch the allow list on.
    assert.equal(preferences.get().excludeDefaultApps, true);
    assert.equal(preferences.get().onlyAllowedApps, false);
    // One line for the whole patch names the fields as they were given, even those whose value did
    // not change.
    assert.deepEqual(lines, [['desktop_settings_changed', { fields: 'quickAskShortcut,excludeDefaultApps,excludedApps,onlyAllowedApps' }]]);
    // The shortcut sent equals the default, but configure still runs, so choosing the same one
    // again retries its registration. Screen capture was not in the patch and is left alone.
    assert.deepEqual(quick.calls, ['configure']);
    assert.deepEqual(capture.calls, []);
    assert.equal(answer.warning, undefined);
    // Emptying the array in place keeps the reference the log function writes to; a new array
    // would not receive later lines.
    lines.length = 0;
    await call('desktop:settings-update', {});
    assert.deepEqual(lines, []);
  });

  it('warns when the chosen shortcut is taken, and keeps the choice', async (t) => {
    const { call, preferences } = build(t, { taken: true });
    const answer = await call('desktop:settings-update', { quickAskShortcut: 'ctrl-alt-space' });
    // The warning follows from configure reporting a conflict. The choice is saved all the same,
    // so the record and the active state can differ.
    assert.equal(answer.warning, 'Ce raccourci est déjà utilisé par une autre application. Choisissez-en un autre.');
    assert.equal(answer.quickAsk.shortcut, 'ctrl-alt-space');
    assert.equal(answer.quickAsk.active, false);
    assert.equal(preferences.get().quickAskShortcut, 'ctrl-alt-space');
  });

  it('answers an empty application list with an error when the runtime fails', async (t) => {
    const { call } = build(t);
    // The rejected applicationNames becomes a normal answer with an empty list, so the portal has
    // a text to show instead of a failed call.
    assert.deepEqual(await call('desktop:computer-apps'), { apps: [], error: 'La liste des applications ouvertes est indisponible sur ce PC.' });
  });
});

describe('start with the system', () => {
  it('follows the policy, else the choice, else on', (t) => {
    const fresh = memoryLoginItems();
    const first = build(t, { loginItems: fresh.items });
    first.launch.apply();
    // No policy and no saved choice: the default is on. The argument lets a later start recognise
    // that it came from login.
    assert.deepEqual(fresh.state.item, { openAtLogin: true, args: ['--launched-at-login'] });
    assert.deepEqual(first.launch.state(), { enabled: true, managed: false, registered: true, available: true });
    // Only the boolean true turns it on; the string 'true' is stored as false.
    assert.equal(first.launch.set('true').enabled, false);
    assert.equal(first.preferences.get().launchAtLogin, false);

    const forced = memoryLoginItems();
    const managed = build(t, { loginItems: forced.items, policies: { AutoLaunch: false } });
    // The user's choice is on and the policy says off. The policy decides the login item and the
    // reported state.
    managed.preferences.update({ launchAtLogin: true });
    managed.launch.apply();
    assert.equal(forced.state.item?.openAtLogin, false);
    assert.deepEqual(managed.launch.state(), { enabled: false, managed: true, registered: false, available: true });
  });

  it('writes no login item in a development build, and journals a failed write', (t) => {
    const dev = memoryLoginItems();
    const unpackaged = build(t, { loginItems: dev.items, packaged: false });
    // registered is null, not false, because without a packaged build the system is not asked.
    // enabled still shows the choice.
    assert.deepEqual(unpackaged.launch.set(true), { enabled: true, managed: false, registered: null, available: false });
    assert.equal(dev.state.writes, 0);

    const broken = build(t, { loginItems: memoryLoginItems(true).items });
    broken.launch.set(false);
    assert.equal(broken.preferences.get().launchAtLogin, false);
    // The failed write is journaled first and the change after it: a system that refuses the login
    // item does not undo the saved preference.
    assert.deepEqual(broken.lines.map(([event]) => event), ['launch_at_login_failed', 'launch_at_login_changed']);
  });

  it('counts a start as at login when the flag is among the arguments', () => {
    assert.equal(launchedAtLogin(['--ask-file', '/x', '--launched-at-login']), true);
    assert.equal(launchedAtLogin(['--launched-at-login=1']), false);
    // A bare string must not count, although its own includes method would find the flag. The
    // arguments have to be an array holding exactly this item.
    assert.equal(launchedAtLogin('--launched-at-login'), false);
  });

  it('keeps an XDG autostart entry through the settings channel, and honours Hidden=true', async (t) => {
    const config = mkdtempSync(join(tmpdir(), 'morvane-xdg-'));
    t.after(() => rmSync(config, { recursive: true, force: true }));
    const host = {} as AppLifeHost;
    // XDG_CONFIG_HOME points into the temporary folder, so the test does not touch the real
    // autostart folder of whoever runs it.
    const app = new ChromiumAppLife(host, {
      name: 'Morvane', version: '0.1.0', isPackaged: true, argv: [], env: { XDG_CONFIG_HOME: config, HOME: config },
      userData: join(config, 'Morvane'), launchCommand: ['/usr/bin/node', '/opt/Morvane App/bootstrap.js'],
    });
    const entry = join(config, 'autostart', 'morvane.desktop');
    const { call, lines } = build(t, { loginItems: app.loginItems });

    const on = await call('desktop:settings-update', { launchAtLogin: true });
    const text = readFileSync(entry, 'utf8');
    assert.match(text, /^\[Desktop Entry\]\n/);
    // The path with a space is quoted and the one without is not; the flag comes last, as an
    // argument of its own.
    assert.match(text, /\nExec=\/usr\/bin\/node "\/opt\/Morvane App\/bootstrap\.js" --launched-at-login\n/);
    assert.equal(on.launchAtLogin.registered, true);

    // Hidden=true is how a desktop switches an autostart entry off without deleting it. The choice
    // then stays enabled while registered turns false.
    writeFileSync(entry, `${text}Hidden=true\n`);
    assert.deepEqual((await call('desktop:settings')).launchAtLogin, { enabled: true, managed: false, registered: false, available: true });
    // Choosing on again rewrites the entry but keeps the system's switch.
    assert.equal((await call('desktop:settings-update', { launchAtLogin: true })).launchAtLogin.registered, false);
    // Rewriting has to read the old entry first, or saving on again would undo what the user
    // switched off in the system.
    assert.match(readFileSync(entry, 'utf8'), /\nHidden=true\n/);

    const off = await call('desktop:settings-update', { launchAtLogin: false });
    // Turning the setting off deletes the whole file, Hidden line included, instead of marking it.
    assert.equal(existsSync(entry), false);
    assert.equal(off.launchAtLogin.registered, false);
    // Three updates give three lines, even though the second repeats the first's value; reading
    // the settings in between adds none.
    assert.deepEqual(lines.map(([event, details]) => `${event}:${JSON.stringify(details)}`), [
      'launch_at_login_changed:{"enabled":true}', 'launch_at_login_changed:{"enabled":true}', 'launch_at_login_changed:{"enabled":false}',
    ]);
  });

  it('refuses a change managed by the policy AutoLaunch, and leaves the entry alone', async (t) => {
    const config = mkdtempSync(join(tmpdir(), 'morvane-xdg-'));
    t.after(() => rmSync(config, { recursive: true, force: true }));
    const app = new ChromiumAppLife({} as AppLifeHost, {
      name: 'Morvane', version: '0.1.0', isPackaged: true, argv: [], env: { XDG_CONFIG_HOME: config, HOME: config }, launchCommand: ['/usr/bin/morvane'],
    });
    const { call, launch, preferences } = build(t, { loginItems: app.loginItems, policies: { AutoLaunch: true } });
    // The policy forces start on, so apply creates the entry without any choice by the user.
    launch.apply();
    const entry = join(config, 'autostart', 'morvane.desktop');
    assert.match(readFileSync(entry, 'utf8'), /\nExec=\/usr\/bin\/morvane --launched-at-login\n/);
    // The patch also holds a valid shortcut change. The refusal has to come before anything is
    // saved, so the checks below find the default shortcut and still no launch choice.
    await assert.rejects(
      call('desktop:settings-update', { launchAtLogin: false, quickAskShortcut: 'off' }),
      (error: Error & { code?: string }) => error.message === 'Votre organisation gère le démarrage de Morvane avec Windows.' && error.code === 'policy_disabled',
    );
    assert.ok(existsSync(entry));
    assert.equal(preferences.get().quickAskShortcut, 'ctrl-alt-d');
    assert.equal(preferences.get().launchAtLogin, undefined);
  });
});
