/*
 * Exercises the shell's main process through startDesktopMain, with a FakeRuntime as the platform
 * and services that record their calls. start() builds a runtime over the test's own userData
 * folder and returns it with the main instance; the test then fires events such as becomeReady or
 * second-instance by hand. Results are read from the calls array, the journal kept in userData,
 * and fields of the runtime and its windows. The start-up steps wait for becomeReady, so a test
 * that leaves it out works on an instance whose calls array is still empty.
 */
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, readFileSync, unlinkSync, statSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { FakeRuntime, type FakeRuntimeOptions } from './support/fake-runtime.js';
import { readJournal, journalEvents } from './support/journal.js';
import { STARTUP_STEPS, argumentKind, startDesktopMain, type DesktopMain, type DesktopServices } from '../src/main.js';
import { cancellable } from '../src/platform/emitter.js';

/**
 * Shared by the hooks and start(): the folder of the running test, and the instances that still
 * have to be disposed after it.
 */
let userData = '';
let mains: DesktopMain[] = [];

beforeEach(() => {
  // A new folder per test matters because many assertions compare the whole journal, or its last
  // lines, with an exact list.
  userData = mkdtempSync(join(tmpdir(), 'morvane-main-'));
});
afterEach(() => {
  // splice(0) empties the array while handing over its items, so an instance is disposed once and
  // the next test begins with none. Disposal comes before the folder it uses is deleted.
  for (const main of mains.splice(0)) main.dispose();
  // Deleting entries needs write and search permission on the folder itself, so its mode is put
  // back before the removal.
  chmodSync(userData, 0o700);
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Starts an instance without making the runtime ready. The environment defaults to an empty object
 * instead of process.env, which keeps the variables of the machine running the tests from being
 * passed in.
 */
async function start(options: FakeRuntimeOptions = {}, services: DesktopServices = {}, env: NodeJS.ProcessEnv = {}) {
  // The options are spread last, so a test may replace even userData.
  const runtime = new FakeRuntime({ userData, ...options });
  const stderr = new PassThrough();
  let errors = '';
  stderr.on('data', (chunk) => (errors += chunk));
  const main = await startDesktopMain({ runtime, services, env, stderr });
  // main is null when the single-instance lock is refused; there is then nothing to dispose.
  if (main) mains.push(main);
  // errors is a function because the text keeps growing after start() returns; a plain string
  // would stay as it was at this moment.
  return { runtime, main, errors: () => errors };
}

/** Services that record the order in which the shell calls them. */
function recordingServices(calls: string[], overrides: Partial<DesktopServices> = {}): DesktopServices {
  // These services share one synchronous stub. The order here has no meaning: calls is filled in
  // the order in which the shell invokes them. Services that must return a value or a promise, or
  // record an argument, are written out below.
  const names: Array<keyof DesktopServices> = [
    'loadPreferences', 'applyLaunchAtLogin', 'loadBrowserSettings', 'loadTabSession', 'loadBookmarks', 'loadDownloads',
    'loadLocalFolders', 'loadComputerBinding', 'findBookmarkSources', 'installSessionPolicies', 'registerIpc',
    'configureUpdater', 'createTray', 'configureQuickAsk', 'configureScreenCapture', 'startAskIpcServer',
    'startUpdateChecks', 'nudgeUpdateChecks', 'saveLocalFolders', 'destroyChromeLink', 'closeAskIpcServer',
    'abortComputerBridge',
  ];
  const services: Record<string, unknown> = {};
  // void discards the new array length that push returns, so the stub yields undefined.
  for (const name of names) services[name] = () => void calls.push(name);
  services.loadDesktopPolicies = async () => {
    calls.push('loadDesktopPolicies');
    // No policy is set by default, so DisableAutoUpdate is off unless a test overrides this
    // service.
    return {};
  };
  // The hidden flag becomes part of the recorded name, which lets a test check it as
  // 'createWindow:true' or 'createWindow:false'.
  services.createWindow = async (options: { hidden: boolean }) => void calls.push(`createWindow:${options.hidden}`);
  services.handleAskInvocation = () => {
    calls.push('handleAskInvocation');
    return false;
  };
  services.shutdownComputerRuntime = async () => void calls.push('shutdownComputerRuntime');
  // An override replaces the recording stub, so its call shows up in calls only if the override
  // pushes an entry itself.
  return { ...(services as DesktopServices), ...overrides };
}

describe('start-up', () => {
  it('journals app_start, takes the lock, then runs every step in order once ready', async () => {
    const calls: string[] = [];
    const { runtime, main } = await start({ packaged: true }, recordingServices(calls));
    assert.ok(main);
    // app_start is already written before the runtime is ready, and app_ready is not there yet.
    assert.deepEqual(journalEvents(userData), ['app_start']);
    assert.equal(readJournal(userData)[0].packaged, true);
    assert.equal(runtime.app.appUserModelId.length > 0, true);

    runtime.app.becomeReady();
    await main.started;
    assert.deepEqual(main.completedSteps, [...STARTUP_STEPS]);
    // The exact list fixes the order between services: policies are loaded before updates are
    // configured or checked, IPC is registered before the window is created, and the ask server
    // starts before the launch's own ask is handled.
    assert.deepEqual(calls, [
      'loadPreferences', 'loadDesktopPolicies', 'applyLaunchAtLogin', 'loadBrowserSettings', 'loadTabSession',
      'loadBookmarks', 'loadDownloads', 'loadLocalFolders', 'loadComputerBinding', 'findBookmarkSources',
      'installSessionPolicies', 'registerIpc', 'configureUpdater', 'createWindow:false', 'createTray',
      'configureQuickAsk', 'configureScreenCapture', 'startAskIpcServer', 'handleAskInvocation', 'startUpdateChecks',
    ]);
    assert.deepEqual(journalEvents(userData), ['app_start', 'app_ready']);
    // The protocol is registered here because the build is packaged; the unpackaged start in the
    // next test leaves this list empty.
    assert.deepEqual(runtime.app.protocolClients, ['morvane']);
  });

  it('creates the window hidden when launched at login, and skips updates when unpackaged', async () => {
    const calls: string[] = [];
    const { runtime, main } = await start({ argv: ['--launched-at-login'] }, recordingServices(calls));
    runtime.app.becomeReady();
    await main!.started;
    assert.ok(calls.includes('createWindow:true'));
    assert.ok(!calls.includes('startUpdateChecks'));
    assert.deepEqual(runtime.app.protocolClients, []);
  });

  it('never starts or nudges the update checks in a packaged build under DisableAutoUpdate', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, { loadDesktopPolicies: async () => ({ DisableAutoUpdate: true }) });
    // The build has to be packaged, since an unpackaged one skips the update checks anyway and the
    // policy would prove nothing.
    const { runtime, main } = await start({ packaged: true }, services);
    runtime.app.becomeReady();
    await main!.started;
    // The createWindow stub returns no window, so one is assigned by hand. Without a main window a
    // second launch does nothing, and the missing nudge would be no evidence.
    main!.mainWindow = await runtime.createWindow({ width: 10, height: 10, partition: 'persist:morvane-portal' });
    runtime.power.emit('resume');
    runtime.app.emit('second-instance', { argv: [], workingDirectory: '/' });
    main!.showMainWindow();
    // Waiting for setImmediate lets promise callbacks queued by the three triggers run first, so
    // that a late nudge would still be caught.
    await new Promise((resolve) => setImmediate(resolve));
    assert.ok(!calls.includes('startUpdateChecks'));
    assert.ok(!calls.includes('nudgeUpdateChecks'));
    // Frozen policies can't be changed later in the run, for instance to turn updates back on.
    assert.equal(Object.isFrozen(main!.desktopPolicies), true);
  });

  it('ends the sequence at a step that throws, journaling it', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, {
      registerIpc: () => {
        throw new Error('registration broke');
      },
    });
    const { runtime, main } = await start({}, services);
    runtime.app.becomeReady();
    await assert.rejects(main!.started, /registration broke/);
    // completedSteps holds finished steps only: registerIpc threw, so the last entry is the step
    // before it, and configureUpdater is never reached.
    assert.equal(main!.completedSteps.at(-1), 'install_session_policies');
    assert.ok(!calls.includes('configureUpdater'));
    const line = readJournal(userData).find((l) => l.event === 'main_unhandled_rejection');
    assert.equal((line?.error as { message: string }).message, 'registration broke');
  });

  it('says clearly on standard error and in the journal when the browser engine cannot start, and exits 1', async () => {
    const { runtime, main, errors } = await start();
    runtime.app.failToStart(new Error('Chromium was not found. Set MORVANE_CHROMIUM to the browser’s path.'));
    // A failed platform start also rejects started, so code that awaits it does not hang.
    await assert.rejects(main!.started);
    assert.equal(runtime.app.exitCode, 1);
    assert.match(errors(), /MORVANE_CHROMIUM/);
    assert.deepEqual(journalEvents(userData), ['app_start', 'platform_start_failed']);
  });

  it('journals a crash reporter or toast activator that is unavailable, and goes on', async () => {
    // The crash reporter is tried before app_start is written and the toast activator after it,
    // which is why the two failures stand on either side of that entry. Neither stops start() from
    // returning an instance.
    const { main } = await start({
      crashReporterError: new Error('no reporter'),
      toastActivatorError: new Error('no toasts'),
    });
    assert.ok(main);
    assert.deepEqual(journalEvents(userData), ['crash_reporter_unavailable', 'app_start', 'toast_activator_unavailable']);
  });
});

describe('single instance', () => {
  it('exits with code 0 at once without the lock, after journaling app_start', async () => {
    const { runtime, main } = await start({ lock: false });
    assert.equal(main, null);
    assert.equal(runtime.app.exitCode, 0);
    // The process leaves through exit, not quit: no quit request is counted, so the before-quit
    // work is not set off for an instance that never ran.
    assert.equal(runtime.app.quitRequests, 0);
    assert.deepEqual(journalEvents(userData), ['app_start']);
  });

  it('argument kinds never carry values', () => {
    // A kind is a fixed word, so the journal can describe a launch without its paths or codes.
    // Drive-letter and UNC paths count as absolute alongside POSIX ones. The second UUID has 11
    // digits in its last group instead of 12 and falls to 'other', as does the link with its
    // pairing code.
    const cases: Array<[string, string]> = [
      ['--ask-file', 'ask_file'],
      ['--morvane-ask-request', 'ask_request'],
      ['/home/user/secret report.pdf', 'absolute'],
      ['C:\\Users\\me\\file.txt', 'absolute'],
      ['\\\\server\\share\\x', 'absolute'],
      ['0F8FAD5B-D9CB-469F-A165-70867728950E', 'uuid'],
      ['0f8fad5b-d9cb-469f-a165-70867728950', 'other'],
      ['morvane://pair?code=1', 'other'],
      ['relative/path', 'other'],
    ];
    for (const [argument, kind] of cases) assert.equal(argumentKind(argument), kind, argument);
  });

  it('journals a later launch and, without a main window, does nothing else', async () => {
    const calls: string[] = [];
    const { runtime } = await start({}, recordingServices(calls, { handleAuthDeepLink: () => void calls.push('link') }));
    runtime.app.emit('second-instance', { argv: ['--ask-file', '/tmp/report.pdf', 'morvane://pair?code=x'], workingDirectory: '/' });
    const line = readJournal(userData).find((l) => l.event === 'second_instance')!;
    assert.deepEqual(line.argumentKinds, ['ask_file', 'absolute', 'other']);
    assert.equal(line.askFile, true);
    assert.equal(line.askRequest, false);
    // The whole journal is searched as text, so a file name or code would be found in whatever
    // field it had been put.
    assert.doesNotMatch(JSON.stringify(readJournal(userData)), /report\.pdf|pair\?code/);
    assert.deepEqual(calls, []);
  });

  it('with a main window, restores and shows it, hands over the link and the asks', async () => {
    const calls: string[] = [];
    const services = recordingServices(calls, {
      handleAuthDeepLink: (link) => void calls.push(`link:${link}`),
      handleAskInvocation: () => {
        calls.push('asks');
        return true;
      },
      revealFirstShowing: () => void calls.push('reveal'),
    });
    const { runtime, main } = await start({}, services);
    // The window begins hidden and is then minimized, so that restoring, showing and focusing each
    // change something the test can see.
    const window = await runtime.createWindow({ width: 10, height: 10, partition: 'persist:morvane-portal', show: false });
    window.minimize();
    main!.mainWindow = window;
    // The scheme is recognised whatever its case, and the link is handed over unchanged, still in
    // capitals.
    runtime.app.emit('second-instance', { argv: ['--morvane-ask-request', 'MORVANE://pair?code=1'], workingDirectory: '/' });
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    // The window is brought back first, then updates are nudged, then the link is passed on, and
    // the asks come last.
    assert.deepEqual(calls, ['reveal', 'nudgeUpdateChecks', 'link:MORVANE://pair?code=1', 'asks']);
    const line = readJournal(userData).find((l) => l.event === 'external_ask_invocation')!;
    assert.equal(line.kind, 'text');
    // handled repeats what handleAskInvocation returned, which is true in this test.
    assert.equal(line.handled, true);
  });
});

describe('quit', () => {
  it('runs the before-quit steps in order and journals app_quit', async () => {
    const calls: string[] = [];
    const { runtime, main } = await start({}, recordingServices(calls));
    runtime.app.becomeReady();
    await main!.started;
    // Truncating in place drops the start-up entries while the stubs keep writing to the same
    // array.
    calls.length = 0;
    // A shortcut is registered first; otherwise the size of 0 checked below would hold without any
    // release.
    runtime.shortcuts.set('Control+Alt+D', () => undefined);
    runtime.app.quit();
    assert.equal(main!.isQuitting, true);
    // Checked straight after quit() with no await, so every one of these steps has to be begun
    // synchronously.
    assert.deepEqual(calls, ['saveLocalFolders', 'destroyChromeLink', 'closeAskIpcServer', 'abortComputerBridge', 'shutdownComputerRuntime']);
    assert.equal(journalEvents(userData).at(-1), 'app_quit');
    assert.equal(runtime.shortcuts.size, 0, 'will-quit releases the global shortcuts');
  });

  it('asks once about unsaved work during a quit: leaving forces the unload', async () => {
    const { runtime, main } = await start();
    const window = await runtime.createWindow({ width: 10, height: 10, partition: 'persist:morvane-portal' });
    main!.setQuitting(true);
    const notice = cancellable();
    // The promise is kept and not awaited yet: it settles after the box is answered, so awaiting
    // it here would hang the test.
    const answered = main!.confirmUnsavedQuit(window, notice);
    assert.equal(runtime.messageBoxes.length, 1);
    const box = runtime.messageBoxes[0];
    assert.equal(box.parent, window);
    // Index 1 is « Annuler », and it serves as both the default and the cancel button, so
    // confirming or dismissing the box without choosing keeps the work.
    assert.deepEqual(
      { ...box.options },
      {
        type: 'warning',
        title: 'Morvane',
        message: 'Des modifications ne sont pas enregistrées.',
        detail: 'Si vous continuez, elles seront perdues. Annulez pour les enregistrer d’abord.',
        buttons: ['Quitter sans enregistrer', 'Annuler'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    );
    box.answer(0);
    await answered;
    // Preventing the notice overrules the page's refusal to unload, hence the journal entry about
    // a forced unload.
    assert.equal(notice.defaultPrevented, true);
    assert.equal(journalEvents(userData).at(-1), 'quit_unload_forced');
  });

  it('« Annuler » keeps the application running and restarts the ask server', async () => {
    const calls: string[] = [];
    const { runtime, main } = await start({}, recordingServices(calls));
    const window = await runtime.createWindow({ width: 10, height: 10, partition: 'persist:morvane-portal' });
    main!.setQuitting(true);
    const notice = cancellable();
    const answered = main!.confirmUnsavedQuit(window, notice);
    runtime.messageBoxes[0].answer(1);
    await answered;
    assert.equal(notice.defaultPrevented, false);
    assert.equal(main!.isQuitting, false);
    // Closing the ask server is one of the before-quit steps, so a cancelled quit has to start it
    // again or later asks would find no server.
    assert.deepEqual(calls, ['startAskIpcServer']);
    assert.equal(journalEvents(userData).at(-1), 'quit_cancelled_unsaved_editor');
  });

  it('leaves a refusal to unload to the page when no quit is under way', async () => {
    const { runtime, main } = await start();
    const window = await runtime.createWindow({ width: 10, height: 10, partition: 'persist:morvane-portal' });
    await main!.confirmUnsavedQuit(window, cancellable());
    assert.equal(runtime.messageBoxes.length, 0);
  });

  it('quits when the last window closes, except on Windows', async () => {
    // quitRequests is compared as a number, so a double quit on Linux would fail too.
    for (const [platform, quits] of [['linux', 1], ['win32', 0]] as const) {
      const { runtime } = await start({ platform });
      runtime.app.emit('window-all-closed');
      assert.equal(runtime.app.quitRequests, quits, platform);
    }
  });
});

describe('process notices', () => {
  it('journals gone page and child processes with their fallbacks', async () => {
    const { runtime } = await start();
    const window = await runtime.createWindow({ width: 10, height: 10, partition: 'persist:x' });
    runtime.app.emit('render-process-gone', window.webContents, { reason: 'crashed', exitCode: 133 });
    // Empty details show the fallbacks: 'unknown' for type and reason, empty names and exit code
    // 0.
    runtime.app.emit('child-process-gone', {});
    const [gone, child] = readJournal(userData).slice(-2);
    assert.deepEqual([gone.event, gone.type, gone.reason, gone.exitCode], ['render_process_gone', 'unknown', 'crashed', 133]);
    assert.deepEqual(
      [child.event, child.type, child.name, child.serviceName, child.reason, child.exitCode],
      ['child_process_gone', 'unknown', '', '', 'unknown', 0],
    );
  });

  it('sends shell events only while a main window exists', async () => {
    const { runtime, main } = await start();
    // With no main window these two calls are dropped, not queued: the list checked at the end
    // holds just the two later messages.
    main!.sendToPortal('desktop:window-state', {});
    main!.publishWindowState();
    const window = await runtime.createWindow({ width: 10, height: 10, partition: 'persist:morvane-portal' });
    main!.mainWindow = window;
    window.maximize();
    main!.publishWindowState();
    main!.bridge.disconnectBridge();
    assert.deepEqual(window.webContents.sent, [
      { channel: 'desktop:window-state', payload: { maximized: true, fullscreen: false } },
      { channel: 'desktop:bridge-state', payload: { connected: false, active: false, error: null } },
    ]);
  });
});

describe('desktopDeviceId', () => {
  it('keeps a valid id, replaces a missing, short or damaged one, and journals damage', async () => {
    const { main, errors } = await start();
    const path = join(userData, 'device.json');
    const first = main!.desktopDeviceId();
    assert.match(first, /^[0-9a-f]{32}$/);
    // The mask removes the file-type bits from mode and leaves the permissions, here read and
    // write for the owner alone.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(main!.desktopDeviceId(), first);

    // The id follows the file: once it is deleted, the next call makes a new one instead of
    // returning a remembered value.
    unlinkSync(path);
    const second = main!.desktopDeviceId();
    assert.notEqual(second, first);

    // The third id is long enough and fails on its characters alone. Text that isn't JSON is
    // journaled under a different reason from a bad id.
    const cases: Array<[string, string]> = [
      ['{"id":"short"}', 'invalid_id'],
      ['{not json', 'invalid_json'],
      ['{"id":"has spaces in it, long enough"}', 'invalid_id'],
    ];
    for (const [content, reason] of cases) {
      writeFileSync(path, content);
      const id = main!.desktopDeviceId();
      assert.match(id, /^[0-9a-f]{32}$/);
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { id });
      assert.equal(readJournal(userData).at(-1)?.reason, reason);
    }
    assert.match(errors(), /device\.json was damaged/);

    // A valid id need not be 32 hex digits: this one has 20 characters with capitals, an
    // underscore and a hyphen, and is kept as it is.
    writeFileSync(path, JSON.stringify({ id: 'Custom_ID-0123456789' }));
    assert.equal(main!.desktopDeviceId(), 'Custom_ID-0123456789');
  });

  it('leaves the stored id alone when device.json cannot be read just now, and journals it', async () => {
    const { main } = await start();
    const path = join(userData, 'device.json');
    const stored = JSON.stringify({ id: 'Bound_to_agents-0123456789' });
    // [case, arrange, expected error, undo]
    const cases: Array<[string, () => void, RegExp, () => void]> = [
      [
        'an I/O error',
        () => {
          writeFileSync(path, stored);
          // Replacing the method on the fs object isn't enough for modules that import
          // readFileSync by name; those bindings change only when syncBuiltinESMExports runs,
          // which is also why the undo step calls it again.
          mock.method(fs, 'readFileSync', () => {
            throw Object.assign(new Error('EIO: i/o error, open device.json'), { code: 'EIO' });
          });
          syncBuiltinESMExports();
        },
        /EIO/,
        () => {
          mock.restoreAll();
          syncBuiltinESMExports();
        },
      ],
      ['a folder in its place', () => (rmSync(path, { force: true }), mkdirSync(path)), /EISDIR/, () => rmSync(path, { recursive: true })],
    ];
    for (const [name, arrange, error, undo] of cases) {
      arrange();
      assert.throws(() => main!.desktopDeviceId(), error, name);
      // The undo runs before the checks because the mock would also break this file's own
      // readFileSync below.
      undo();
      const line = readJournal(userData).at(-1)!;
      assert.equal(line.event, 'device_id_unreadable', name);
      assert.match(JSON.stringify(line.error), error, name);
      // Only the first case has a stored file left to compare; in the second a folder took its
      // place and has been removed.
      if (name === 'an I/O error') assert.equal(readFileSync(path, 'utf8'), stored, 'the stored id stays');
    }
    // Once reading works again the old id is returned, so a passing failure doesn't give the
    // device a new identity.
    writeFileSync(path, stored);
    assert.equal(main!.desktopDeviceId(), 'Bound_to_agents-0123456789');
  });

  it('fails with the file-system error when the id cannot be stored', async () => {
    // blocker is a plain file, so a path that leads through it fails with ENOTDIR.
    writeFileSync(join(userData, 'blocker'), '');
    const runtime = new FakeRuntime({ userData: join(userData, 'blocker', 'data') });
    // Start-up still returns an instance although nothing can be written below userData; the error
    // appears when an id has to be stored.
    const main = await startDesktopMain({ runtime, stderr: new PassThrough() });
    mains.push(main!);
    assert.throws(() => main!.desktopDeviceId(), /ENOTDIR/);
  });
});
