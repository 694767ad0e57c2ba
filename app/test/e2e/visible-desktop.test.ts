// The application as a person sees and uses it, in a visible X session: one window, tab views
// inside it, real key presses, the page's true zoom.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { TestContext } from 'node:test';
import { startDesktopApp, until, type DesktopApp } from '../support/desktop-app.js';
import { startRuntime } from '../support/chromium.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { journalEvents } from '../support/journal.js';
import { allWindows, shownTopLevel, startVisibleSession, type VisibleSession, type XWindowInfo } from '../support/visible-session.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';
import type { BrowserState } from '../../src/browser-state.js';
import type { ChromiumWebView } from '../../src/platform/chromium/webview.js';

let service: LocalService;
let pages: FixtureServer;
/**
 * A fixed folder outside the repository, so a later run replaces the earlier screenshots of the
 * same name.
 */
const shots = join(tmpdir(), 'morvane-e2e-screens');
/**
 * The tab's rectangle within the main window. Screen positions add the window's own origin: with
 * the window at (100, 50), the tab starts at (100, 170).
 */
const RECT = { x: 0, y: 120, width: 900, height: 560 };

/** A 1×1 PNG. */
const ICON = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** A page of one flat colour, which a screenshot can find. */
const COLOURS: Record<string, string> = { A: '#20c060', B: '#c02060', C: '#2060c0' };

before(async () => {
  mkdirSync(shots, { recursive: true });
  service = await startLocalService();
  pages = await startFixtureServer({
    '/iconic': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><html lang="fr"><title>iconic</title><link rel="icon" href="/icon.png"><body>icône</body></html>');
    },
    '/icon.png': (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(ICON);
    },
    '/colour': (_request, response, url) => {
      const name = url.searchParams.get('name') ?? 'A';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The title repeats the name, which is how openColours knows the right page has loaded. The
      // background fills the whole view, so any of its pixels can be tested. The script records
      // keys in a form such as "Ctrl+n", for the shortcut test to read back.
      response.end(`<!doctype html><html lang="fr"><title>${name}</title><style>html,body{margin:0;height:100%;background:${COLOURS[name] ?? '#ffffff'}}</style>
<body><script>window.__keys = []; addEventListener('keydown', (e) => __keys.push((e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.key));</script></body></html>`);
    },
  });
});
after(async () => {
  await pages.close();
  await service.close();
});

type VisibleApp = DesktopApp & {
  session: VisibleSession;
  call<T>(script: string): Promise<T>;
  lastState(): Promise<BrowserState>;
  stateWhere(test: (state: BrowserState) => boolean, what: string): Promise<BrowserState>;
  xid(view: unknown): number;
  pids(): number[];
};

/**
 * Starts the application on a display of the test's own, waits for the portal, then has the portal
 * page record every browser state it is sent and set the tab rectangle. The helpers returned here
 * read that record or the runtime.
 */
async function visibleApp(t: TestContext, options: { windowManager?: boolean } = {}): Promise<VisibleApp> {
  const session = await startVisibleSession(t);
  // Started before the application, so the main window is under the manager's control from its
  // creation.
  if (options.windowManager) await session.startWindowManager();
  const app = await startDesktopApp(t, service.portalUrl, [], {}, session);
  await app.portalLoaded();
  const call = <T>(script: string) => app.portal().executeJavaScript<T>(script);
  await call(`(() => {
    window.__states = [];
    morvaneDesktop.browser.onState((state) => __states.push(state));
    return morvaneDesktop.browser.setBounds(${JSON.stringify(RECT)});
  })()`);
  // Undefined until the first state arrives, which is why stateWhere tests the state before
  // passing it on.
  const lastState = () => call<BrowserState>('__states[__states.length - 1]');
  return {
    ...app,
    session,
    call,
    lastState,
    // Polls the latest recorded state, not the whole history, so a state that came and went
    // between two polls can be missed. Wait for conditions that last.
    stateWhere: (test, what) =>
      until(async () => {
        const state = await lastState();
        return state && test(state) ? state : null;
      }, what),
    xid(view) {
      // A view without an X window fails here with a clear message, instead of as an unknown id in
      // a later tree search.
      const xid = (view as ChromiumWebView).native?.xid;
      assert.ok(typeof xid === 'number', 'the view has an X window');
      return xid;
    },
    pids: () => app.runtime.chromiumPids(),
  };
}

/**
 * Opens the first page with show and the rest with open, one after another. The last one opened is
 * expected to be active: for A, B and C it waits for three tabs and the title "C".
 */
async function openColours(app: VisibleApp, names: string[]): Promise<BrowserState> {
  await app.call(`morvaneDesktop.browser.show(${JSON.stringify(pages.url(`/colour?name=${names[0]}`))})`);
  for (const name of names.slice(1)) await app.call(`morvaneDesktop.browser.open(${JSON.stringify(pages.url(`/colour?name=${name}`))})`);
  const last = names[names.length - 1];
  // All the conditions must hold in one state. The count alone could be right while the last page
  // is still loading or has yet to give its title.
  return app.stateWhere((s) => s.visible && s.tabs.length === names.length && s.title === last && !s.loading, `${names.length} tabs`);
}

/**
 * Text for failure messages. It drops windows that have no process id and are at most 50 pixels
 * wide, to keep the listing readable.
 */
function describeTree(tree: XWindowInfo[]): string {
  return allWindows(tree)
    .filter((w) => w.pid !== null || w.width > 50)
    .map((w) => `${w.id.toString(16)} "${w.name}" pid ${w.pid} ${w.viewable ? 'viewable' : w.mapped ? 'mapped' : 'unmapped'} ${w.x},${w.y} ${w.width}x${w.height}`)
    .join('\n');
}

/**
 * Searches the given tree at any depth and fails with a listing of it, so callers can use the
 * result without a null check.
 */
function find(tree: XWindowInfo[], id: number): XWindowInfo {
  const found = allWindows(tree).find((window) => window.id === id);
  assert.ok(found, `the X window ${id} exists in\n${describeTree(tree)}`);
  return found;
}

/** Waits until the screen shows `colour` at a point (a paint is not instant). */
async function paintedAt(session: VisibleSession, x: number, y: number, colour: string, what: string): Promise<void> {
  // The colours are compared as exact strings, so the expected one must be written as in COLOURS:
  // lower case, with the leading "#".
  await until(() => session.pixel(x, y) === colour, what, 10_000);
}

describe('the application in a visible session', () => {
  it('is one window: the active tab inside it at the portal’s rectangle, the others unmapped, no part of Chromium’s interface', async (t) => {
    const app = await visibleApp(t);
    await openColours(app, ['A', 'B', 'C']);
    const main = app.main.mainWindow!;
    // One snapshot serves all the geometry checks below, and the windows found in it can be
    // compared by identity.
    const tree = await app.session.tree();
    const shown = shownTopLevel(tree, app.pids());
    assert.equal(shown.length, 1, `one top-level window of the application, not ${shown.map((w) => `"${w.name}"`).join(', ')}`);
    const window = find(tree, app.xid(main.webContents));
    // No window manager runs in this test, so there is no frame around the window: the top-level
    // window is the application's own X window.
    assert.equal(shown[0].id, window.id);
    const bounds = main.getBounds();
    assert.deepEqual([window.x, window.y, window.width, window.height], [bounds.x, bounds.y, bounds.width, bounds.height]);
    // A first start places the window on this screen (1600 × 1000), whole.
    assert.ok(window.x >= 0 && window.y >= 0 && window.x + window.width <= 1600 && window.y + window.height <= 1000, describeTree(tree));

    const tabs = [...app.main.browser.browserTabs.values()];
    const active = app.main.browser.browserView!;
    for (const tab of tabs) {
      const view = find(tree, app.xid(tab.view));
      // Compares objects, not ids, which works because both sides come from the same snapshot.
      assert.ok(allWindows(window.children).includes(view), 'each tab view is inside the main window');
      if (tab.view === active) {
        assert.equal(view.viewable, true, 'the active tab is shown');
        // The tree gives positions on the screen, so the portal's rectangle is shifted by the
        // window's origin before the comparison.
        assert.deepEqual([view.x, view.y, view.width, view.height], [bounds.x + RECT.x, bounds.y + RECT.y, RECT.width, RECT.height]);
      } else {
        assert.equal(view.mapped, false, 'an inactive tab is not mapped');
      }
    }

    // The screen: the page's own colour fills the rectangle to its edges, and the portal shows around it.
    const { x, y } = { x: bounds.x + RECT.x, y: bounds.y + RECT.y };
    // Waits at the centre for the paint. The corners are then read once, without waiting.
    await paintedAt(app.session, x + RECT.width / 2, y + RECT.height / 2, COLOURS.C, 'the active page');
    // The corners are sampled two pixels in from the edges. The last column of a 900-pixel width
    // is 899, so the right-hand samples are at 897.
    for (const [px, py] of [[x + 2, y + 2], [x + RECT.width - 3, y + 2], [x + 2, y + RECT.height - 3], [x + RECT.width - 3, y + RECT.height - 3]]) {
      assert.equal(app.session.pixel(px, py), COLOURS.C, `nothing covers the page at (${px}, ${py})`);
    }
    // Just above the rectangle the page's colour must be absent; a view that ignored its bounds
    // would still pass the corner checks.
    assert.notEqual(app.session.pixel(x + RECT.width / 2, y - 4), COLOURS.C, 'the page stays inside its rectangle');
    assert.notEqual(app.session.pixel(x + RECT.width + 4, y + RECT.height / 2), COLOURS.C, 'the page stays inside its rectangle');
    const path = join(shots, 'three-tabs.png');
    app.session.screenshot(path);
    t.diagnostic(`screenshot: ${path}`);
  });

  it('keeps the tab inside the main window as a window manager moves and maximises it', async (t) => {
    const app = await visibleApp(t, { windowManager: true });
    await openColours(app, ['A']);
    const main = app.main.mainWindow!;
    const viewXid = app.xid(app.main.browser.browserView);
    const mainXid = app.xid(main.webContents);
    // Waits until the view is visible and sits in the window exactly where its own bounds say,
    // then returns both windows with those bounds. The tree read first serves the failure message:
    // it shows where things stood when the wait began.
    const placed = async (what: string) => {
      const tree = await app.session.tree();
      const window = find(tree, mainXid);
      const view = find(tree, viewXid);
      return until(
        async () => {
          // Window and view are read from the same snapshot. Reading them separately could pair
          // positions from before and after a move.
          const now = await app.session.tree();
          const w = find(now, mainXid);
          const v = find(now, viewXid);
          // The portal places the view anew as the window changes size.
          const rect = app.main.browser.browserView!.getBounds();
          const inside = v.x === w.x + rect.x && v.y === w.y + rect.y && v.width === rect.width && v.height === rect.height;
          return v.viewable && inside ? { window: w, view: v, rect } : null;
        },
        `${what} (window at ${window.x},${window.y}, view at ${view.x},${view.y})`,
      );
    };
    const first = await placed('the view in the window');
    main.setBounds({ x: 150, y: 60 });
    // Accepts any change of position and does not require (150, 60) itself, since a window manager
    // has a say in the final place.
    const moved = await until(async () => {
      const w = find(await app.session.tree(), mainXid);
      return w.x !== first.window.x || w.y !== first.window.y ? w : null;
    }, 'the window to move');
    assert.ok(moved);
    await placed('the view after the move');
    main.maximize();
    // Waits for the window to grow before checking the view. Until then the old geometry would
    // still be consistent, and the check would pass too early.
    await until(async () => find(await app.session.tree(), mainXid).width > first.window.width, 'the window to be maximised');
    const maximised = await placed('the view after maximising');
    // The middle is computed from the new rectangle, as the old one may no longer be its centre.
    await paintedAt(app.session, maximised.view.x + maximised.rect.width / 2, maximised.view.y + maximised.rect.height / 2, COLOURS.A, 'the page after maximising');
    const path = join(shots, 'maximised.png');
    app.session.screenshot(path);
    t.diagnostic(`screenshot: ${path}`);
  });

  it('hands Chromium’s own shortcuts pressed in a tab to the shell only', async (t) => {
    const app = await visibleApp(t);
    const start = await openColours(app, ['A', 'B']);
    const main = app.main.mainWindow!;
    const bounds = main.getBounds();
    // A real click inside the tab gives it the keyboard. Without it the key presses could go to
    // another view.
    await app.session.click(bounds.x + RECT.x + 200, bounds.y + RECT.y + 200);
    const windowsBefore = shownTopLevel(await app.session.tree(), app.pids()).length;

    await app.session.keys('ctrl+t');
    const three = await app.stateWhere((s) => s.tabs.length === 3, 'Ctrl+T opens one tab of the shell');
    // Ctrl+T has changed the active tab, so the click is repeated to put the keyboard in the new
    // one.
    await app.session.click(bounds.x + RECT.x + 200, bounds.y + RECT.y + 200);
    await app.session.keys('ctrl+w');
    await app.stateWhere((s) => s.tabs.length === 2, 'Ctrl+W closes the tab');
    await app.session.keys('ctrl+shift+t');
    // Three tabs alone would not say which one is active. An id absent from the starting pair
    // shows that it is neither A nor B.
    await app.stateWhere((s) => s.tabs.length === 3 && s.activeTabId !== null && !start.tabs.some((tab) => tab.id === s.activeTabId), 'Ctrl+Shift+T reopens it');
    // Read before the key press, so that the change of active tab can be recognised.
    const before = await app.lastState();
    await app.session.click(bounds.x + RECT.x + 200, bounds.y + RECT.y + 200);
    await app.session.keys('ctrl+Tab');
    const next = await app.stateWhere((s) => s.activeTabId !== before.activeTabId, 'Ctrl+Tab activates the next tab');
    const order = next.tabs.map((tab) => tab.id);
    // The order wraps: with three tabs, index 2 is followed by (2 + 1) % 3 = 0.
    assert.equal(order.indexOf(next.activeTabId!), (order.indexOf(before.activeTabId!) + 1) % order.length);

    // Keys of Chromium's that the shell does not handle: nothing of Chromium's opens.
    await app.session.click(bounds.x + RECT.x + 200, bounds.y + RECT.y + 200);
    await app.session.keys('ctrl+n');
    await app.session.keys('ctrl+h');
    await app.session.keys('ctrl+shift+n');
    // An absence gives nothing to wait for, so a fixed second is left for an unwanted window or
    // tab to appear.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    assert.equal((await app.lastState()).tabs.length, 3);
    assert.equal(shownTopLevel(await app.session.tree(), app.pids()).length, windowsBefore, 'no window appeared');
    const active = app.main.browser.browserView!;
    // Works only if the tab reached by Ctrl+Tab is one of the colour pages, as they define __keys.
    const keys = await active.executeJavaScript<string[]>('__keys');
    // Collected for the failure message alone. A tab that cannot run the script contributes its
    // error text instead of failing the test.
    const seen = await Promise.all([...app.main.browser.browserTabs.values()].map((tab) => tab.view.executeJavaScript<string>('document.title + ": " + JSON.stringify(window.__keys)').catch((e) => String(e))));
    assert.ok(keys.includes('Ctrl+n') && keys.includes('Ctrl+h'), `the page saw the keys the shell left to it: ${keys.join(' ')}; ${seen.join('; ')}`);
    assert.ok(!journalEvents(app.userData).includes('foreign_page_closed'), 'no page of Chromium’s own appeared');
    assert.ok(three);
  });

  it('leaves a new tab with the home page when Ctrl+W closes the last one', async (t) => {
    const app = await visibleApp(t);
    const one = await openColours(app, ['A']);
    const bounds = app.main.mainWindow!.getBounds();
    await app.session.click(bounds.x + RECT.x + 200, bounds.y + RECT.y + 200);
    await app.session.keys('ctrl+w');
    // One tab is also what the test started with, so the id must differ too: that tells a
    // replacement from the original tab not yet closed.
    const after = await app.stateWhere((s) => s.tabs.length === 1 && s.activeTabId !== one.activeTabId, 'a new tab');
    assert.notEqual(after.activeTabId, one.activeTabId);
    const tree = await app.session.tree();
    assert.equal(shownTopLevel(tree, app.pids()).length, 1, describeTree(tree));
  });

  it('keeps a window created hidden off the screen until it is shown, hides it for real, and gives it no decorations', async (t) => {
    const session = await startVisibleSession(t);
    await session.startWindowManager();
    const { runtime } = startRuntime(t, {}, session.display);
    // Chromium maps a new window before the runtime can take it: it starts minimised and is
    // withdrawn at once. From then on it stays off the screen while its page loads.
    const window = await runtime.createWindow({ width: 700, height: 500, partition: 'persist:hidden-test', show: false, frame: false, backgroundColor: '#070b16' });
    let seen: string | false = false;
    let watching = true;
    // Runs alongside the page load and looks at the screen about every 10 ms, so a brief
    // appearance has a good chance of being caught. It keeps the latest tree that showed a window,
    // for the failure message.
    const watch = (async () => {
      while (watching) {
        const shown = shownTopLevel(await session.tree(), runtime.chromiumPids());
        if (shown.length > 0) seen = describeTree(shown);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    // The "%23" stands for "#", which would otherwise start the URL's fragment and cut the page
    // short. The colour is that of COLOURS.A, used for the paint check below.
    await window.webContents.loadURL('data:text/html,<body style="background:%2320c060">');
    await new Promise((resolve) => setTimeout(resolve, 500));
    watching = false;
    // Awaited after the flag is cleared, so the last look has finished before the result is read,
    // and an error in the loop fails the test.
    await watch;
    assert.equal(seen, false, 'the hidden window stays off the screen');

    window.show();
    const xid = (window.webContents as ChromiumWebView).native!.xid!;
    // Shown, then placed where the window's bounds say.
    let last = '';
    // The top-level window may be a manager's frame around the client or the client itself.
    // Searching from it finds the client in both cases.
    const { frame, client } = await until(async () => {
      const frame = shownTopLevel(await session.tree(), runtime.chromiumPids())[0];
      if (!frame) return null;
      const client = find([frame], xid);
      const bounds = window.getBounds();
      // Keeps the latest mismatch, which the catch below adds to the timeout message.
      last = `${client.x},${client.y} ${client.width}x${client.height} for ${JSON.stringify(bounds)}`;
      return client.width === bounds.width && client.height === bounds.height ? { frame, client } : null;
    }, 'the shown window at its bounds').catch((error) => {
      throw new Error(`${(error as Error).message} ${last}`);
    });
    // A title bar or a border would make the outer window larger than the client.
    assert.deepEqual([frame.width, frame.height], [client.width, client.height], 'the window manager drew no decorations');
    await paintedAt(session, client.x + 350, client.y + 250, COLOURS.A, 'the shown page');

    window.hide();
    await until(async () => shownTopLevel(await session.tree(), runtime.chromiumPids()).length === 0, 'the window to be hidden');
    // The X window must still exist and be unmapped. Being absent from the shown windows would not
    // tell hiding from destroying.
    assert.equal(find(await session.tree(), xid).mapped, false, 'hide unmaps the window');
  });

  it('moves the main window from the portal’s drag area, under a window manager', async (t) => {
    const app = await visibleApp(t, { windowManager: true });
    const main = app.main.mainWindow!;
    const xid = app.xid(main.webContents);
    // Revealed and placed where its bounds say before the person grabs it.
    const before = await until(async () => {
      const window = find(await app.session.tree(), xid);
      const bounds = main.getBounds();
      return window.viewable && window.x === bounds.x && window.y === bounds.y && window.width === bounds.width ? window : null;
    }, 'the placed window');
    // The stand-in portal's header is its drag area.
    await app.session.press(before.x + 300, before.y + 20);
    // The pointer travels in two steps, from (300, 20) through (400, 80) to (500, 140), so the
    // window receives motion while the button is held.
    await app.session.moveTo(before.x + 400, before.y + 80);
    await app.session.moveTo(before.x + 500, before.y + 140);
    await app.session.release();
    const after = await until(async () => {
      const now = find(await app.session.tree(), xid);
      return now.x !== before.x || now.y !== before.y ? now : null;
    }, 'the window to move');
    // The window must follow the pointer exactly: 500 - 300 = 200 across and 140 - 20 = 120 down.
    assert.deepEqual([after.x - before.x, after.y - before.y], [200, 120]);
    // The drag happens in the X session, so the application learns of the new position afterwards
    // and its bounds may lag behind.
    await until(() => main.getBounds().x === after.x && main.getBounds().y === after.y, 'the window’s bounds to follow');
  });

  it('closes a page of Chromium’s own that the application did not make, and journals it', async (t) => {
    const app = await visibleApp(t);
    await openColours(app, ['A']);
    const view = app.main.browser.browserView as unknown as ChromiumWebView;
    // Asks Chromium for a window directly through the DevTools protocol, bypassing the runtime's
    // createWindow, so the application has no record of this page.
    const { targetId } = await view.instance.root.send('Target.createTarget', { url: 'chrome://version', newWindow: true });
    await until(() => journalEvents(app.userData).includes('foreign_page_closed'), 'the journal line');
    const { targetInfos } = await view.instance.root.send('Target.getTargets');
    // The journal line alone would show that the page was noticed. Looking for its id among the
    // live targets shows that it was really closed.
    assert.ok(!targetInfos.some((info) => info.targetId === targetId), 'the page is gone');
    assert.equal(shownTopLevel(await app.session.tree(), app.pids()).length, 1);
  });

  it('shows the boot screen as a view inside the main window while the portal loads', async (t) => {
    const session = await startVisibleSession(t);
    // Does not use visibleApp, which waits for the portal to load: by then the boot screen would
    // be gone. The 3 s delay leaves time to examine it.
    const app = await startDesktopApp(t, `${service.portalUrl}?delay=3000`, [], {}, session);
    const boot = await until(() => app.boot()?.view, 'the boot screen');
    const main = app.main.mainWindow!;
    const mainXid = (main.webContents as ChromiumWebView).native!.xid!;
    const bootXid = (boot as unknown as ChromiumWebView).native!.xid!;
    // The window is revealed once the boot screen shows.
    const { tree, window, screen } = await until(async () => {
      // The three windows come from one snapshot, so the containment and geometry checks below
      // describe the same moment.
      const tree = await session.tree();
      const screen = find(tree, bootXid);
      return screen.viewable ? { tree, window: find(tree, mainXid), screen } : null;
    }, 'the boot screen on the screen');
    assert.ok(allWindows(window.children).includes(screen), 'the boot screen is inside the main window');
    assert.equal(app.boot()!.removed, false, 'the portal is still loading');
    // The boot screen covers the whole main window, unlike a tab view, which is confined to the
    // portal's rectangle.
    assert.deepEqual([screen.x, screen.y, screen.width, screen.height], [window.x, window.y, window.width, window.height]);
    assert.equal(shownTopLevel(tree, app.runtime.chromiumPids()).length, 1);
    // Lets the delayed load finish, so the test does not tear the application down in the middle
    // of it.
    await app.portalLoaded();
  });

  it('brings the page’s favicon to the tab', async (t) => {
    const app = await visibleApp(t);
    await app.call(`morvaneDesktop.browser.show(${JSON.stringify(pages.url('/iconic'))})`);
    // The icon may come after the tab itself, so the wait tolerates both a missing tab and a tab
    // that has no icon yet.
    const state = await app.stateWhere((s) => typeof s.tabs[0]?.favicon === 'string', 'the favicon');
    // The tab must hold the very bytes the server sent, embedded as a data URL, so the portal
    // needs no request of its own to show them.
    assert.equal(state.tabs[0].favicon, `data:image/png;base64,${ICON.toString('base64')}`);
  });

  it('zooms the page itself with Ctrl+=, and keeps the zoom when the window is resized', async (t) => {
    const app = await visibleApp(t);
    await openColours(app, ['A']);
    const view = app.main.browser.browserView!;
    // Measured in CSS pixels before the zoom. For a view 900 pixels wide, a zoom of 110 % brings
    // it down to about 818.
    const width = await view.executeJavaScript<number>('innerWidth');
    const bounds = app.main.mainWindow!.getBounds();
    await app.session.click(bounds.x + RECT.x + 200, bounds.y + RECT.y + 200);
    await app.session.keys('ctrl+=');
    await app.stateWhere((s) => s.zoomPercent === 110, 'the state reports 110 %');
    // The reported percentage comes from the shell. The device pixel ratio comes from the page,
    // and shows that Chromium really applied the zoom.
    await until(() => view.executeJavaScript<boolean>('Math.abs(devicePixelRatio - 1.1) < 0.001'), 'devicePixelRatio 1.1');
    assert.ok((await view.executeJavaScript<number>('innerWidth')) < width, 'the page lays out narrower');
    app.main.mainWindow!.setBounds({ width: bounds.width - 200, height: bounds.height - 50 });
    // The test plays the portal's part here: after the window shrinks, it sends a rectangle 100
    // pixels narrower, 800 instead of 900.
    await app.call(`morvaneDesktop.browser.setBounds(${JSON.stringify({ ...RECT, width: RECT.width - 100 })})`);
    // The page lays out the view's new width at the same zoom.
    await until(async () => {
      const width = view.getBounds().width;
      const inner = await view.executeJavaScript<number>('innerWidth');
      // The first condition stops the old geometry from passing, since it already agrees with the
      // zoom. At 800 pixels the page should measure 800 / 1.1, about 727, and the margin of 2
      // absorbs rounding.
      return width !== RECT.width && Math.abs(inner - width / 1.1) <= 2;
    }, 'the resized view at 110 %');
    assert.ok(Math.abs((await view.executeJavaScript<number>('devicePixelRatio')) - 1.1) < 0.001, 'the zoom stays after the resize');
    // The shell's figure is checked as well as the page's ratio, so that the two still agree after
    // the resize.
    assert.equal((await app.lastState()).zoomPercent, 110);
  });
});
