/*
 * Checks the portal's main window against a fake runtime: the saved size and position, the first
 * showing, closing, and the routing of links and downloads. The controller gets its surroundings
 * as callbacks, which the harness records in call order or answers from flags a test can flip.
 * Tests send the window and its page the notices a platform would, then look at what was loaded,
 * opened outside, downloaded, cancelled or journaled. The state file is a real one, in a folder
 * made anew for each test.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeRuntime, type FakeSession, type FakeWindow } from './support/fake-runtime.js';
import { cancellable } from '../src/platform/emitter.js';
import {
  createMainWindowController,
  desktopStatePath,
  suggestedSaveName,
  loadDesktopState,
  saveDesktopState,
  type MainWindowOptions,
} from '../src/main-window.js';
import type { AppWindow, Display } from '../src/platform/runtime.js';
import type { NavigationNotice } from '../src/platform/runtime.js';

const PORTAL = 'https://morvane.ai/app';
/**
 * The work area is 40 lower than the screen, 1040 against 1080, so the overlap cases can tell
 * which of the two rectangles is used.
 */
const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

/**
 * Set before each test and read when the harness is built, so `harness()` has to be called inside
 * a test. State to be restored must also be saved before the window is created.
 */
let userData = '';
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'morvane-window-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Text is written as it stands, which lets a case store something that is not JSON; other values
 * are serialised.
 */
function saveState(value: unknown): void {
  writeFileSync(desktopStatePath(userData), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('the saved window state', () => {
  const bounds = { x: 100, y: 50, width: 1200, height: 800 };
  // Null means the saved state is ignored as a whole, not repaired. The overlap is measured on the
  // work area: with x 1800 and y 960, 1920 - 1800 = 120 across and 1040 - 960 = 80 down, just
  // enough. At x 1801 only 119 remain and the state is dropped. A missing `maximized` counts as
  // false, and a missing version is accepted.
  const cases: Array<[string, unknown, ReturnType<typeof loadDesktopState>]> = [
    ['valid bounds, maximised', { version: 1, window: { bounds, maximized: true } }, { bounds, maximized: true }],
    ['valid bounds, not maximised', { window: { bounds } }, { bounds, maximized: false }],
    ['width 900 is too small', { window: { bounds: { ...bounds, width: 900 } } }, null],
    ['height above 12,000', { window: { bounds: { ...bounds, height: 12_001 } } }, null],
    ['a fractional value', { window: { bounds: { ...bounds, x: 10.5 } } }, null],
    ['a text value', { window: { bounds: { ...bounds, y: '50' } } }, null],
    ['on a display that is gone', { window: { bounds: { ...bounds, x: 2_000 } } }, null],
    ['overlapping by less than 120 across', { window: { bounds: { ...bounds, x: 1_920 - 119 } } }, null],
    ['overlapping by exactly 120 × 80', { window: { bounds: { x: 1_800, y: 960, width: 1200, height: 800 } } }, { bounds: { x: 1_800, y: 960, width: 1200, height: 800 }, maximized: false }],
    ['not JSON', '{oops', null],
    ['no window record', { version: 1 }, null],
  ];
  for (const [name, stored, expected] of cases) {
    it(name, () => {
      saveState(stored);
      assert.deepEqual(loadDesktopState(userData, [DISPLAY]), expected);
    });
  }

  it('is missing before the first save, and saved owner-only from the normal bounds', async () => {
    assert.equal(loadDesktopState(userData, [DISPLAY]), null);
    const runtime = new FakeRuntime();
    const window = await runtime.createWindow({ width: 1300, height: 900, x: 10, y: 20, partition: 'persist:p' });
    // Maximised before saving, so the saved bounds have to be the normal ones, 1300 by 900, and
    // not those of the full screen. Otherwise leaving the maximised state after a restart would
    // have no smaller size to return to.
    window.maximize();
    saveDesktopState(window, userData);
    assert.deepEqual(JSON.parse(readFileSync(desktopStatePath(userData), 'utf8')), {
      version: 1,
      window: { bounds: { x: 10, y: 20, width: 1300, height: 900 }, maximized: true },
    });
    // The mask keeps the permission bits and drops the file type; 0o600 lets the owner read and
    // write and nobody else.
    assert.equal(statSync(desktopStatePath(userData)).mode & 0o777, 0o600);
    // No `.new` file may remain beside the state once a save has finished.
    assert.equal(existsSync(`${desktopStatePath(userData)}.new`), false);
    window.destroy();
    // Saving a destroyed window must do nothing rather than throw, because a save can be asked for
    // after the window is gone.
    saveDesktopState(window, userData);
  });
});

/**
 * What a test holds on to. `quitting` and `tray` can be changed at any time, and `calls` keeps the
 * callbacks in order, so a test can check a sequence as well as a single call.
 */
interface Harness {
  runtime: FakeRuntime;
  window(): FakeWindow;
  lines: Array<[string, Record<string, unknown> | undefined]>;
  calls: string[];
  quitting: boolean;
  tray: boolean;
  controller: ReturnType<typeof createMainWindowController>;
}

function harness(overrides: Partial<MainWindowOptions> = {}): Harness {
  const runtime = new FakeRuntime();
  runtime.displays = [DISPLAY];
  let current: AppWindow | null = null;
  const h: Harness = {
    runtime,
    // Valid only once the controller has passed a window to `setMainWindow`; before that, and
    // after the window closes, the cast hides a null.
    window: () => current as FakeWindow,
    lines: [],
    calls: [],
    quitting: false,
    tray: true,
    controller: undefined as never,
  };
  // Assigned after `h` exists because the callbacks below write to `h`. Until then the field holds
  // a placeholder.
  h.controller = createMainWindowController({
    runtime,
    log: (event, details) => h.lines.push([event, details]),
    userDataDir: userData,
    portalUrl: PORTAL,
    partition: 'persist:morvane-portal',
    bridge: { name: 'portal-bridge.js', source: '' },
    iconPath: '/icon.png',
    portalTrust: () => ({ trustedHosts: new Set(['morvane.ai', 'www.morvane.ai']), allowLocalDevelopment: false }),
    // Read at the moment of the question, so setting `h.quitting` or `h.tray` after the window was
    // created changes how its next close behaves.
    isQuitting: () => h.quitting,
    requestQuit: () => h.calls.push('requestQuit'),
    canHideToTray: () => h.tray,
    // Called with null when the window closes, which is recorded as `forgetMainWindow`.
    setMainWindow: (window) => {
      current = window;
      h.calls.push(window ? 'setMainWindow' : 'forgetMainWindow');
    },
    setPortalRecovery: () => undefined,
    // Records whether the window is maximised at the moment of publishing, so the list shows both
    // how often the state was sent and what it said.
    publishWindowState: () => h.calls.push(`publish:${current?.isMaximized()}`),
    disconnectBridge: () => h.calls.push('disconnectBridge'),
    confirmUnsavedQuit: async () => void h.calls.push('confirm'),
    onWindowClosed: () => h.calls.push('windowClosed'),
    ...overrides,
  });
  return h;
}

/**
 * A notice that can be cancelled, as the platform would send it. After emitting it, a test reads
 * `defaultPrevented` to learn whether the navigation was stopped.
 */
function navigation(url: string, isMainFrame = true): NavigationNotice {
  return Object.assign(cancellable(), { url, isMainFrame, frameId: 'f', isRendererInitiated: true });
}

describe('the main window', () => {
  it('is created frameless and invisible on the portal partition with its bridge, at the saved size', async () => {
    saveState({ window: { bounds: { x: 40, y: 30, width: 1000, height: 700 }, maximized: true } });
    const h = harness();
    await h.controller.createWindow();
    const window = h.window();
    // The bridge is reduced to its name, leaving its source out of the comparison. The other
    // options must match exactly, so an added window option fails here.
    assert.deepEqual(
      { ...window.options, bridge: window.options.bridge?.name },
      {
        width: 1000, height: 700, x: 40, y: 30, minWidth: 960, minHeight: 660, show: false, frame: false,
        backgroundColor: '#070b16', title: 'Morvane', icon: '/icon.png', partition: 'persist:morvane-portal',
        bridge: 'portal-bridge.js', backgroundThrottling: false, autoplayPolicy: 'no-user-gesture-required',
      },
    );
    assert.equal(window.menuBarVisible, false);
    assert.deepEqual(window.webContents.loads, [PORTAL]);
    // Loading has started but the window stays hidden until `ready-to-show`, which keeps an
    // unpainted window off the screen.
    assert.equal(window.isVisible(), false);

    // The first showing maximises as saved and publishes once; later notices show nothing more.
    window.emit('ready-to-show');
    window.emit('ready-to-show');
    assert.equal(window.isVisible(), true);
    assert.equal(window.shows, 1);
    // Two entries: one for the change to maximised, which publishes on its own, and one for the
    // first showing. The second `ready-to-show` adds neither a showing nor an entry.
    assert.deepEqual(h.calls.filter((c) => c.startsWith('publish')), ['publish:true', 'publish:true']);
  });

  it('takes the default size without a saved state, and stays hidden when launched at login', async () => {
    const h = harness();
    await h.controller.createWindow({ hidden: true });
    const window = h.window();
    assert.deepEqual([window.options.width, window.options.height, window.options.x], [1480, 940, undefined]);
    // After a hidden launch this notice must not show the window. The first `revealFirstShowing`
    // does, and calling it again changes nothing, so `shows` stays at 1.
    window.emit('ready-to-show');
    assert.equal(window.isVisible(), false);
    h.controller.revealFirstShowing(window);
    h.controller.revealFirstShowing(window);
    assert.equal(window.shows, 1);
  });

  it('hides on close outside a quit, quits where no tray exists, and closes during a quit', async () => {
    const h = harness();
    await h.controller.createWindow();
    const window = h.window();
    window.show();
    // `close()` returns false when the close was cancelled. With a tray the window is hidden
    // instead, and its state is written at that point.
    assert.equal(window.close(), false);
    assert.equal(window.isVisible(), false);
    assert.ok(existsSync(desktopStatePath(userData)));
    assert.deepEqual(h.lines.map(([event]) => event), ['main_window_hidden_to_tray']);

    // Without a tray a hidden window could not be brought back from there, so the close is still
    // cancelled but a quit is requested.
    h.tray = false;
    assert.equal(window.close(), false);
    assert.equal(h.calls.at(-1), 'requestQuit');

    h.quitting = true;
    assert.equal(window.close(), true);
    // The order counts: the bridge is disconnected first, and the window is forgotten last.
    assert.deepEqual(h.calls.slice(-3), ['disconnectBridge', 'windowClosed', 'forgetMainWindow']);
  });

  it('hands a refusal to unload to the quit prompt, and journals load failures except aborted ones', async () => {
    const h = harness();
    await h.controller.createWindow();
    const page = h.window().webContents;
    page.emit('will-prevent-unload', cancellable());
    // Lets pending promise callbacks run before the recorded calls are read.
    await Promise.resolve();
    assert.ok(h.calls.includes('confirm'));
    // Three failures and one journal line. Code -3 is an aborted load, as when another navigation
    // takes over, and the second failure belongs to a sub-frame. The third is recorded, without
    // its `?code=1`.
    page.emit('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', url: PORTAL, isMainFrame: true });
    page.emit('did-fail-load', { errorCode: -105, errorDescription: 'x', url: 'https://sub.test/', isMainFrame: false });
    page.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://morvane.ai/app?code=1', isMainFrame: true });
    assert.deepEqual(h.lines, [
      ['portal_load_failed', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://morvane.ai/app' }],
    ]);
  });

  it('publishes the window state on maximise and full-screen changes', async () => {
    const h = harness();
    await h.controller.createWindow();
    const window = h.window();
    window.maximize();
    window.unmaximize();
    window.setFullScreen(true);
    // One entry per change. Entering full screen publishes too, and says false because the window
    // had been unmaximised just before.
    assert.deepEqual(h.calls.filter((c) => c.startsWith('publish')), ['publish:true', 'publish:false', 'publish:false']);
  });
});

describe('link routing of the main window', () => {
  // [address, what a new-window request does, what an in-place navigation does]
  const cases: Array<[string, string, string]> = [
    ['https://morvane.ai/app/c/1', 'load', 'goes on'],
    ['/app/settings', 'load:https://morvane.ai/app/settings', 'cancel'],
    ['https://morvane.ai/v1/app/pair/redeem', 'journal:portal_link_blocked:pairing', 'goes on'],
    ['https://morvane.ai/docs/start', 'open', 'cancel+open'],
    ['https://example.com/page', 'open', 'cancel'],
    ['https://morvane.ai/v1/orgs/o/agents/a/files/view', 'download:portal_file_download_started', 'cancel+download:portal_file_download_started'],
    ['https://morvane.ai/v1/exports/report', 'download:portal_backend_link_downloaded', 'cancel+download:portal_backend_link_downloaded'],
    ['javascript:alert(1)', 'journal:portal_link_blocked:scheme', 'cancel+journal:portal_link_blocked:scheme'],
    ['https://user:pw@example.com/', 'journal:portal_link_blocked:scheme', 'cancel+journal:portal_link_blocked:scheme'],
  ];

  // Sends one address through one of the two routes on a fresh window and sums up the effects as
  // text. For a portal document the navigation gives `cancel+open`: stopped here and opened
  // outside.
  async function outcome(url: string, kind: 'open' | 'navigate'): Promise<string> {
    const h = harness();
    await h.controller.createWindow();
    const page = h.window().webContents;
    // The portal page is already loaded at this point; counting from here leaves that first load
    // out of the result.
    const loadsBefore = page.loads.length;
    let cancelled = false;
    if (kind === 'open') {
      page.windowOpenHandler!({ url, frameName: '', disposition: 'new-window', opener: null });
    } else {
      const notice = navigation(url);
      page.emit('will-navigate', notice);
      cancelled = notice.defaultPrevented;
    }
    await Promise.resolve();
    const effects: string[] = [];
    if (cancelled) effects.push('cancel');
    const loads = page.loads.slice(loadsBefore);
    if (loads.length) effects.push(loads[0] === url ? 'load' : `load:${loads[0]}`);
    if (h.runtime.opened.length) effects.push('open');
    // A started download is journaled too, so its event name is attached to the download and the
    // separate journal entry is used only when there was none.
    if ((page.session as FakeSession).downloads.length) effects.push(`download:${h.lines.at(-1)?.[0]}`);
    else if (h.lines.length) effects.push(`journal:${h.lines.at(-1)?.[0]}:${h.lines.at(-1)?.[1]?.kind}`);
    return effects.join('+') || 'goes on';
  }

  for (const [url, onOpen, onNavigate] of cases) {
    it(`${url}: new window → ${onOpen}, in place → ${onNavigate}`, async () => {
      assert.equal(await outcome(url, 'open'), onOpen);
      if (url.startsWith('/')) return; // relative addresses come only from new-window requests
      assert.equal(await outcome(url, 'navigate'), onNavigate);
    });
  }

  it('a portal download asks where to save and goes there; a cancelled or unavailable picker cancels it', async () => {
    const h = harness();
    await h.controller.createWindow();
    const window = h.window();
    const session = window.webContents.session as FakeSession;
    const target = join(userData, 'Rapport.pdf');
    // [picker answer, what the download does]
    const cases: Array<[{ canceled: boolean; filePath?: string; unavailable?: boolean }, string]> = [
      [{ canceled: false, filePath: target }, 'completed'],
      [{ canceled: true }, 'cancelled'],
      [{ canceled: true, unavailable: true }, 'cancelled'],
      [{ canceled: false, filePath: 'relative.pdf' }, 'cancelled'],
    ];
    for (const [answer, expected] of cases) {
      // Set before the navigation, because the navigation starts the download that asks for this
      // answer.
      h.runtime.saveDialogAnswer = answer;
      window.webContents.emit('will-navigate', navigation('https://morvane.ai/v1/orgs/o/agents/a/files/download?x=1'));
      const item = session.downloads.at(-1)!;
      // The picker answers asynchronously; this turn lets the answer reach the download before its
      // path and state are checked.
      await new Promise((resolve) => setImmediate(resolve));
      // The proposed name is the last segment of the address path, without `?x=1`, placed in the
      // downloads folder.
      assert.equal(h.runtime.saveDialogs.at(-1)!.options.defaultPath, join('/fake/downloads', 'download'));
      assert.equal(h.runtime.saveDialogs.at(-1)!.parent, window);
      // Only an absolute path from a confirmed picker lets the download run. It is still waiting
      // at this point, and `finish` supplies its content, which must land at the chosen path.
      if (expected === 'completed') {
        assert.equal(item.getSavePath(), target);
        item.finish('completed', Buffer.from('pdf'));
        assert.equal(readFileSync(target, 'utf8'), 'pdf');
      }
      assert.equal(item.getState(), expected, JSON.stringify(answer));
    }
    // A download that fails after its path was chosen is journaled.
    h.runtime.saveDialogAnswer = { canceled: false, filePath: join(userData, 'other.pdf') };
    window.webContents.emit('will-navigate', navigation('https://morvane.ai/v1/exports/report'));
    await new Promise((resolve) => setImmediate(resolve));
    session.downloads.at(-1)!.finish('interrupted');
    assert.deepEqual(h.lines.at(-1), ['portal_download_failed', { state: 'interrupted' }]);
    // The proposed name never leads out of its folder: `../../.bashrc` keeps its last part, and
    // `..`, which names no file, gives way to the fallback.
    assert.equal(suggestedSaveName('../../.bashrc'), '.bashrc');
    assert.equal(suggestedSaveName('..'), 'telechargement');
  });

  it('journals a download the platform cannot start, and goes on', async () => {
    const h = harness();
    await h.controller.createWindow();
    const page = h.window().webContents;
    // Replaces the session's method with one that throws at once. The error must end in the
    // journal and not escape from the notice, and the navigation must be cancelled all the same,
    // or the window would leave the portal page for the file's address.
    page.session.downloadURL = () => {
      throw new Error('Downloads are not available.');
    };
    const notice = navigation('https://morvane.ai/v1/orgs/o/agents/a/files/download');
    assert.doesNotThrow(() => page.emit('will-navigate', notice));
    assert.equal(notice.defaultPrevented, true);
    assert.equal(h.lines.at(-1)?.[0], 'portal_download_failed');
  });

  it('cancels a redirect of the main frame to another site and opens it outside; sub-frames are left alone', async () => {
    const h = harness();
    await h.controller.createWindow();
    const page = h.window().webContents;
    // The address is foreign, but a sub-frame's redirect leaves the portal page itself in place,
    // so it passes.
    const sub = navigation('https://example.com/', false);
    page.emit('will-redirect', sub);
    assert.equal(sub.defaultPrevented, false);
    const portal = navigation('https://www.morvane.ai/app');
    page.emit('will-redirect', portal);
    assert.equal(portal.defaultPrevented, false);
    const away = navigation('https://example.com/landing');
    page.emit('will-redirect', away);
    assert.equal(away.defaultPrevented, true);
    // Just the cancelled main-frame redirect is opened outside; the sub-frame and the redirect to
    // the other portal host add nothing to this list.
    assert.deepEqual(h.runtime.opened, ['https://example.com/landing']);
  });
});
