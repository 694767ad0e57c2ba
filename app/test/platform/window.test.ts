/*
 * Drives a real Chromium through the runtime and checks message boxes, window state, closing,
 * quitting, profile storage and session cookies. One fixture server, started before the tests and
 * closed after them, serves the pages, while each test starts a runtime of its own with
 * startRuntime(t). Where a test waits for an event, it makes the promise with nextEvent before the
 * action that causes it and awaits it afterwards; the other order could miss the event and hang.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { PermissionCheck, WebView } from '../../src/platform/runtime.js';
import type { ChromiumSession } from '../../src/platform/chromium/session.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { nextEvent, startRuntime } from '../support/chromium.js';

/**
 * Assigned in the before hook, so server.url() works only inside a running test, not while the
 * describe bodies are being collected.
 */
let server: FixtureServer;
before(async () => {
  server = await startFixtureServer({
    '/echo-cookie': (request, response) => {
      // Sends the request's Cookie header back as the body, with empty text when the request
      // carried none. The session tests read from it which cookies really went out.
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(request.headers.cookie ?? '');
    },
  });
});
after(() => server.close());

/**
 * Reads width and height straight from the PNG header: 8 signature bytes, then 4 of length and 4
 * of chunk type, put the width at byte 16 and the height at byte 20, both big-endian. The sizes
 * are image pixels, so comparing them with bounds needs one image pixel per page pixel.
 */
function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** The message box page once it shows its buttons. */
async function shownBox(boxes: () => WebView[]): Promise<WebView> {
  // Polls, because a box appears some time after showMessageBox is called. setImmediate gives the
  // event loop a turn between looks; a loop of already resolved promises would starve the
  // browser's messages. There is no time limit here, so a box that never shows keeps the test
  // waiting.
  for (;;) {
    const [box] = boxes();
    if (box) return box;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('message boxes', () => {
  it('answers the button clicked, and the cancel button for Escape', async (t) => {
    const { runtime } = startRuntime(t);
    // Each case holds a label, the options, the action on the box and the expected button index.
    // Escape answers 1 for OK, Cancel, Later because the button labelled Cancel is at index 1, and
    // answers 2 when cancelId is 2. Closing a box that has neither gives 0.
    const cases: Array<[string, { buttons: string[]; cancelId?: number }, (box: WebView) => Promise<void>, number]> = [
      [
        'a click on the second button',
        { buttons: ['Quitter', 'Annuler'] },
        async (box) => {
          // Takes the middle of the button from its rectangle in the page: a button at x 100 with
          // width 80 is pressed at x 140.
          const { x, y } = await box.executeJavaScript<{ x: number; y: number }>(
            `(() => { const r = document.querySelector('button[data-index="1"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
          );
          // Press and release at the same point together make the click; the press alone would not
          // answer the box.
          await box.sendMouse({ type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
          await box.sendMouse({ type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
        },
        1,
      ],
      ['Escape, with a cancel button named', { buttons: ['OK', 'Cancel', 'Later'] }, (box) => box.sendKey({ type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }), 1],
      ['Escape, with cancelId', { buttons: ['A', 'B', 'C'], cancelId: 2 }, (box) => box.sendKey({ type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }), 2],
      ['the box closed', { buttons: ['A', 'B'] }, async (box) => box.close(), 0],
    ];
    // The cases share one runtime and run one after another. Each must leave no box behind, or
    // shownBox would hand the next case the old one.
    for (const [name, options, act, expected] of cases) {
      // Not awaited here: the promise settles only once the box is answered, which happens further
      // down.
      const answer = runtime.dialogs.showMessageBox(null, { title: 'Morvane', message: 'Quitter <b>maintenant</b> ?', detail: 'Le travail en cours s’arrête.', ...options });
      const box = await shownBox(() => runtime.messageBoxes());
      // The message holds markup on purpose. It must come back as literal text with no b element
      // in the page, which shows that it was inserted as text and not parsed as HTML.
      assert.deepEqual(
        await box.executeJavaScript(`[document.title, document.querySelector('h1').textContent, document.querySelector('p').textContent, document.querySelectorAll('b').length]`),
        ['Morvane', 'Quitter <b>maintenant</b> ?', 'Le travail en cours s’arrête.', 0],
        name,
      );
      await act(box);
      // The strict comparison also demands that the answer has no checkboxChecked key, since these
      // boxes were given no checkbox.
      assert.deepEqual(await answer, { response: expected }, name);
      assert.equal(runtime.messageBoxes().length, 0, name);
    }
    assert.deepEqual(runtime.allWindows(), [], 'a box is no application window');
  });

  it('answers its checkbox as the person left it, and as shown when the box is closed', async (t) => {
    const { runtime } = startRuntime(t);
    // Looks the element up anew on each call, as the two clicks go to different elements.
    // JSON.stringify turns the selector into a script literal, which matters for
    // 'button[data-index="0"]' with its inner quotes.
    const click = async (box: WebView, selector: string) => {
      const { x, y } = await box.executeJavaScript<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      await box.sendMouse({ type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
      await box.sendMouse({ type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    };
    // Used for both boxes below. The checkbox starts ticked, so the person's change (false) and
    // the untouched state (true) give different answers.
    const options = { message: 'site.test souhaite connaître votre position.', buttons: ['Bloquer', 'Autoriser'], checkboxLabel: 'Mémoriser <i>le refus</i>', checkboxChecked: true };
    const cleared = runtime.dialogs.showMessageBox(null, options);
    let box = await shownBox(() => runtime.messageBoxes());
    assert.deepEqual(await box.executeJavaScript(`[document.getElementById('box').checked, document.getElementById('checkText').textContent, document.querySelectorAll('i').length]`), [true, 'Mémoriser <i>le refus</i>', 0]);
    // This click unticks the box, and the next one answers with button 0, hence response 0 with
    // checkboxChecked false.
    await click(box, '#box');
    await click(box, 'button[data-index="0"]');
    assert.deepEqual(await cleared, { response: 0, checkboxChecked: false });

    const closed = runtime.dialogs.showMessageBox(null, options);
    box = await shownBox(() => runtime.messageBoxes());
    // Closing without touching anything answers 0 and the checkbox as it was first shown.
    box.close();
    assert.deepEqual(await closed, { response: 0, checkboxChecked: true });
  });
});

describe('windows', () => {
  it('follows its bounds and state in the page, with a notice for each change', async (t) => {
    const { runtime } = startRuntime(t);
    // Created hidden so that the first show happens after the listeners below are in place and is
    // recorded too.
    const window = await runtime.createWindow({ width: 400, height: 300, x: 10, y: 20, partition: 'persist:main', show: false });
    await window.webContents.loadURL(server.url('/child.html'));
    // All listeners push into one array, so the test checks the order between different notices
    // and not just that each one came.
    const notices: string[] = [];
    for (const name of ['show', 'hide', 'focus', 'blur', 'maximize', 'unmaximize', 'minimize', 'restore', 'resize', 'move', 'enter-full-screen', 'leave-full-screen'] as const) {
      window.on(name, () => notices.push(name));
    }
    assert.equal(window.isVisible(), false);
    window.show();
    // Gives only a size: x and y stay 10 and 20, so a resize is expected but no move.
    window.setBounds({ width: 320, height: 200 });
    // The cast reaches a method that the window's declared type does not offer. It is awaited
    // before the capture so that the picture is taken at the new size.
    await (window as unknown as { applyGeometry(): Promise<void> }).applyGeometry();
    assert.deepEqual(pngSize(await window.webContents.capturePage()), [320, 200]);
    window.maximize();
    // While maximized, getBounds answers the work area, and getNormalBounds keeps the rectangle to
    // return to.
    assert.deepEqual(window.getBounds(), runtime.screen.getPrimaryDisplay().workArea);
    assert.deepEqual(window.getNormalBounds(), { x: 10, y: 20, width: 320, height: 200 });
    window.unmaximize();
    window.minimize();
    assert.equal(window.isMinimized(), true);
    window.restore();
    window.setFullScreen(true);
    window.setFullScreen(false);
    window.hide();
    // By call: show gives show, focus; setBounds gives resize; maximize and unmaximize each give
    // their own notice, then resize; minimize gives blur, minimize; restore gives restore alone;
    // entering and leaving full screen each add a resize; hide gives only hide, as the focus went
    // with minimize. Nothing is awaited from maximize on, so those notices must be emitted within
    // the calls themselves.
    assert.deepEqual(notices, ['show', 'focus', 'resize', 'maximize', 'resize', 'unmaximize', 'resize', 'blur', 'minimize', 'restore', 'enter-full-screen', 'resize', 'leave-full-screen', 'resize', 'hide']);
  });

  it('lets a close listener keep the window, then closes it and reports the last one closed', async (t) => {
    const { runtime } = startRuntime(t);
    const window = await runtime.createWindow({ width: 300, height: 200, partition: 'persist:main' });
    await window.webContents.loadURL(server.url('/child.html'));
    // on() returns the function that removes the listener; calling keep() below lifts the refusal
    // for the second close.
    const keep = window.on('close', (notice) => notice.preventDefault());
    window.close();
    assert.equal(window.isDestroyed(), false);
    keep();
    // All three waits start before the close, and Promise.all accepts the events in whatever order
    // they come.
    const closed = nextEvent(window, 'closed');
    const allClosed = nextEvent(runtime.app, 'window-all-closed');
    const destroyed = nextEvent(window.webContents, 'destroyed');
    window.close();
    await Promise.all([closed, allClosed, destroyed]);
    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(runtime.allWindows(), []);
  });

  it("keeps a page whose beforeunload refuses, unless will-prevent-unload lets it go", async (t) => {
    const { runtime } = startRuntime(t);
    const window = await runtime.createWindow({ width: 300, height: 200, partition: 'persist:main' });
    const view = window.webContents;
    await view.loadURL(server.url('/child.html'));
    await view.executeJavaScript(`addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; })`);
    // Chromium asks only pages the user has touched.
    await view.sendMouse({ type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 });
    await view.sendMouse({ type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 });
    // The listener reads this flag when the notice arrives, so one listener serves both closes: it
    // lets the first refusal stand and overrules the second.
    let leave = false;
    view.on('will-prevent-unload', (notice) => {
      if (leave) notice.preventDefault();
    });
    const refused = nextEvent(view, 'will-prevent-unload');
    window.close();
    await refused;
    // A view that still runs script and has its title shows that the refused close destroyed
    // nothing.
    assert.equal(await view.executeJavaScript('document.title'), 'Child', 'the page stays');
    leave = true;
    const closed = nextEvent(window, 'closed');
    window.close();
    await closed;
  });

  it('quits in order: before-quit may refuse, then the windows close, will-quit, and the process ends', async (t) => {
    const { runtime, exits } = startRuntime(t);
    const window = await runtime.createWindow({ width: 300, height: 200, partition: 'persist:main' });
    const steps: string[] = [];
    // The first quit must stop at this listener, leaving the window alive. It is removed before
    // the second quit, which then runs to the end.
    const refuse = runtime.app.on('before-quit', (notice) => {
      steps.push('before-quit refused');
      notice.preventDefault();
    });
    runtime.app.quit();
    assert.equal(window.isDestroyed(), false);
    refuse();
    runtime.app.on('before-quit', () => steps.push('before-quit'));
    window.on('closed', () => steps.push('closed'));
    runtime.app.on('will-quit', () => steps.push('will-quit'));
    runtime.app.on('window-all-closed', () => steps.push('window-all-closed'));
    // Read before quitting, while the browser is surely running, so that its end can be checked
    // afterwards.
    const [pid] = runtime.chromiumPids();
    runtime.app.quit();
    // quit() returns before the work is done, so the test gives the event loop turns until an exit
    // code has been recorded.
    while (exits.length === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(exits, [0]);
    // window-all-closed has a listener too but is missing from the expected steps: a quit that
    // closes the last window must not announce it.
    assert.deepEqual(steps, ['before-quit refused', 'before-quit', 'closed', 'will-quit']);
    // Signal 0 sends nothing and only asks whether the process exists. ESRCH means that no process
    // has this pid any more.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
  });

  it('exits at once, without the ordinary quit, and with every browser ended', async (t) => {
    const { runtime, exits } = startRuntime(t);
    const window = await runtime.createWindow({ width: 300, height: 200, partition: 'persist:main' });
    let asked = false;
    runtime.app.on('before-quit', () => (asked = true));
    // Refuses each close it is asked about, yet the window must still report closed: exit() does
    // not let listeners hold it back.
    window.on('close', (notice) => notice.preventDefault());
    const closed = nextEvent(window, 'closed');
    // Here exit() throws instead of ending the test process. The code is already in exits when the
    // throw arrives, and before-quit was not asked.
    assert.throws(() => runtime.app.exit(5), /exited with code 5/);
    assert.deepEqual(exits, [5]);
    assert.equal(asked, false);
    await closed;
  });

  it('shows an attached view of another session over its rectangle', async (t) => {
    const { runtime } = startRuntime(t);
    const window = await runtime.createWindow({ width: 600, height: 400, partition: 'persist:main' });
    // The view starts 40 pixels down and fills the rest of the window: 400 - 40 = 360.
    const tab = await window.createAttachedView({ partition: 'tab-1', bounds: { x: 0, y: 40, width: 600, height: 360 } });
    // A partition name without the persist: prefix gives a session that is not persistent.
    assert.equal(tab.session.persistent, false);
    await tab.loadURL(server.url('/input.html'));
    assert.deepEqual(pngSize(await tab.capturePage()), [600, 360]);
    tab.setBounds({ x: 0, y: 40, width: 300, height: 200 });
    assert.deepEqual(tab.getBounds(), { x: 0, y: 40, width: 300, height: 200 });
    // The value is ignored. The round trip to the page comes between the new bounds and the
    // capture, so that the page has taken the new size.
    await tab.executeJavaScript('0');
    assert.deepEqual(pngSize(await tab.capturePage()), [300, 200]);
    // The tab's storage is not the window's.
    await window.webContents.loadURL(server.url('/child.html'));
    // Window and tab load the same address, hence the same origin. The null read in the tab can
    // therefore only come from separate storage.
    await window.webContents.executeJavaScript(`localStorage.setItem('who', 'main')`);
    await tab.loadURL(server.url('/child.html'));
    assert.equal(await tab.executeJavaScript(`localStorage.getItem('who')`), null);
    const gone = nextEvent(tab, 'destroyed');
    // Destroying the window must also destroy the view attached to it, which was never closed by
    // itself.
    window.destroy();
    await gone;
  });
});

describe('application life', () => {
  it('names MORVANE_CHROMIUM when the browser cannot be found', async (t) => {
    // PATH and HOME lead nowhere as well, so no installed browser can be found in place of the one
    // named.
    const { runtime } = startRuntime(t, { env: { PATH: '/nonexistent', MORVANE_CHROMIUM: '/nonexistent/chromium', HOME: '/nonexistent' } });
    await assert.rejects(runtime.app.whenReady(), /MORVANE_CHROMIUM is set to "\/nonexistent\/chromium"/);
    assert.equal(runtime.app.isReady(), false);
    // Creating a window must reject with the same cause, not wait for a readiness that never
    // comes.
    await assert.rejects(runtime.createWindow({ width: 100, height: 100, partition: 'persist:main' }), /MORVANE_CHROMIUM/);
  });

  it('keeps a persistent partition in its own profile under the user data, across launches', async (t) => {
    const first = startRuntime(t);
    const userData = first.runtime.app.getPath('userData');
    const session = first.runtime.session('persist:portal');
    // The folder is named by the part after persist:, so persist:portal is kept in
    // Partitions/portal.
    assert.equal(session.storagePath, `${userData}/Partitions/portal`);
    assert.equal(first.runtime.session('persist:portal'), session);
    const window = await first.runtime.createWindow({ width: 300, height: 200, partition: 'persist:portal' });
    await window.webContents.loadURL(server.url('/child.html'));
    await window.webContents.executeJavaScript(`localStorage.setItem('kept', 'yes')`);
    // Awaited before the second runtime opens the same profile: Chromium locks a profile folder to
    // one running browser.
    await first.runtime.shutdown();
    const second = startRuntime(t, { userData });
    const again = await second.runtime.createWindow({ width: 300, height: 200, partition: 'persist:portal' });
    await again.webContents.loadURL(server.url('/child.html'));
    assert.equal(await again.webContents.executeJavaScript(`localStorage.getItem('kept')`), 'yes');
    // Clears what the first launch stored. The page is loaded again before the value is read as
    // null.
    await second.runtime.session('persist:portal').clearStorageData();
    await again.webContents.loadURL(server.url('/child.html'));
    assert.equal(await again.webContents.executeJavaScript(`localStorage.getItem('kept')`), null);
    // The name becomes part of a path: ../x under Partitions would resolve to a folder beside it,
    // so it is refused with a throw right away.
    assert.throws(() => second.runtime.session('persist:../x'), /Invalid persistent partition name/);
    // Both runtimes use the first one's folder: the browser is gone before that folder is removed.
    await second.runtime.shutdown();
  });
});

describe('sessions', () => {
  it("fetches with the session's cookies unless told to omit them", async (t) => {
    const { runtime } = startRuntime(t);
    const window = await runtime.createWindow({ width: 300, height: 200, partition: 'persist:main' });
    await window.webContents.loadURL(server.url('/child.html'));
    // The second cookie is limited to /elsewhere. It must be missing from the request to
    // /echo-cookie, so only sid=abc comes back.
    await window.webContents.executeJavaScript(`document.cookie = 'sid=abc; path=/'; document.cookie = 'scoped=1; path=/elsewhere'`);
    const session = runtime.session('persist:main');
    assert.equal(await (await session.fetch(server.url('/echo-cookie'))).text(), 'sid=abc');
    assert.equal(await (await session.fetch(server.url('/echo-cookie'), { credentials: 'omit' })).text(), '');
    assert.equal(await (await runtime.session('other').fetch(server.url('/echo-cookie'))).text(), '', 'another session has its own cookies');
  });

  it('reports a browser that dies, and closes its windows', async (t) => {
    const { runtime } = startRuntime(t);
    const window = await runtime.createWindow({ width: 300, height: 200, partition: 'persist:main' });
    const gone = nextEvent<[{ type?: string; reason?: string }]>(runtime.app, 'child-process-gone');
    const closed = nextEvent(window, 'closed');
    // SIGKILL cannot be caught, so the browser gets no chance to close its windows or say goodbye;
    // the runtime has to notice the death itself.
    process.kill(runtime.chromiumPids()[0], 'SIGKILL');
    // A process ended by a signal has no exit code. The strict comparison still wants the exitCode
    // key present, holding undefined.
    assert.deepEqual((await gone)[0], { type: 'Browser', name: 'Chromium', reason: 'killed', exitCode: undefined });
    await closed;
    // The next window starts a new browser.
    const again = await runtime.createWindow({ width: 300, height: 200, partition: 'persist:main' });
    await again.webContents.loadURL(server.url('/child.html'));
    // Two pids with one window open: the killed browser's pid is expected to stay listed beside
    // the new one, so being listed does not prove that a process still runs.
    assert.equal(runtime.chromiumPids().length, 2);
  });
});
