// The agent cursor in a real page, in headless Chromium: installed on demand in its own world,
// out of the page's reach, on its targets in the top frame and in a cross-origin frame.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { AgentCursor, CURSOR_WORLD_ID } from '../src/agent-cursor.js';
import type { WebView } from '../src/platform/runtime.js';
import { startRuntime } from './support/chromium.js';
import { startFixtureServer, type FixtureServer } from './support/fixture-server.js';
import { until } from './support/desktop-app.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `resolve` treats the file name as a path segment, so the first '..' only reaches this module's
 * directory and the other three climb from there. Moving the module to another depth moves the
 * output folder too.
 */
const outputDir = resolve(fileURLToPath(import.meta.url), '..', '..', '..', '..', 'test-output');

let server: FixtureServer;
before(async () => {
  server = await startFixtureServer({
    '/top': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // `server` is read when a request arrives, after the assignment above has finished; building
      // this markup earlier would find it undefined. The button's centre is (300 + 50, 200 + 20) =
      // (350, 220), which the first case expects as the arrival point.
      response.end(`<!doctype html><meta charset="utf-8"><style>body{margin:0}</style>
        <button data-morvane-target="d3" style="position:absolute;left:300px;top:200px;width:100px;height:40px">Go</button>
        <iframe name="inner" src="${server.otherUrl('/inner')}" style="position:absolute;left:40px;top:300px;width:300px;height:150px;border:5px solid black;padding:0"></iframe>`);
    },
    '/inner': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><body style="margin:0"><p>inner</p>');
    },
  });
});
after(() => server.close());

async function openPage(t: TestContext): Promise<WebView> {
  const { runtime } = startRuntime(t);
  const window = await runtime.createWindow({ width: 900, height: 600, partition: 'persist:cursor-test' });
  const view = window.webContents;
  await view.loadURL(server.url('/top'));
  // The frame list is polled because the second case looks the inner frame up in it and would
  // otherwise depend on how quickly that frame appears.
  await until(() => view.frames().length === 2, 'the inner frame');
  return view;
}

/**
 * Reads the state from the cursor's own script world, since the name does not exist in the page's
 * world. Null means that nothing is installed there yet.
 */
const cursorState = (view: WebView) =>
  view.mainFrame.executeJavaScript<Record<string, any> | null>('globalThis.__morvaneCursor ? __morvaneCursor.state() : null', { world: CURSOR_WORLD_ID });

describe('the agent cursor in a real page', () => {
  it('installs itself at the first move, arrives on the target element, and stays out of the page’s reach', async (t) => {
    const view = await openPage(t);
    const lines: string[] = [];
    const cursor = new AgentCursor({ page: () => view, log: (event) => lines.push(event) });
    let executions = 0;
    const frame = view.mainFrame;
    const execute = frame.executeJavaScript.bind(frame);
    // Replaces the method on this one frame object to count scripts run in the cursor's world;
    // scripts for the page's own world pass through uncounted. The original is bound beforehand
    // because it is called here without its frame.
    (frame as { executeJavaScript: typeof execute }).executeJavaScript = (source, options) => {
      if (options?.world === CURSOR_WORLD_ID) executions += 1;
      return execute(source, options);
    };

    assert.equal(await cursor.hide(), null, 'a hide installs nothing');
    assert.equal(await view.executeJavaScript('document.querySelector("morvane-agent-cursor")'), null);

    cursor.setLabel('Nova\u202e');
    // The hide above already ran a script in the cursor's world, so the count starts again before
    // the first move.
    executions = 0;
    const arrived = await cursor.moveTo({ frame: view.mainFrame, x: 1, y: 1, mode: 'click', ref: 'd3' });
    // The element reference wins over the coordinates: the move asked for (1, 1) but ends at the
    // centre of button d3.
    assert.deepEqual(arrived, { arrived: true, x: 350, y: 220 });
    assert.equal(executions, 2, 'the marker, then the install with the call');
    executions = 0;
    const again = await cursor.moveTo({ x: 500, y: 100 });
    assert.deepEqual(again, { arrived: true, x: 500, y: 100 });
    // The runtime stays in the page after the first move, so later moves need a single script and
    // no second install.
    assert.equal(executions, 1);

    mkdirSync(outputDir, { recursive: true });
    writeFileSync(join(outputDir, 'agent-cursor.png'), await view.capturePage({ format: 'png' }));
    const state = (await cursorState(view))!;
    assert.deepEqual([state.mounted, state.visible, state.label, state.topLayer], [true, true, 'Nova', true]);
    // This runs in the page's own world, to see what page scripts can get at. (500, 100) is where
    // the cursor now stands, so a hit test there would return the host element if it took pointer
    // events.
    const seen = await view.executeJavaScript(`(() => {
      const host = document.querySelector('morvane-agent-cursor');
      return { global: typeof window.__morvaneCursor, shadow: host.shadowRoot, hit: document.elementFromPoint(500, 100) === host,
        popover: host.getAttribute('popover'), hidden: host.getAttribute('aria-hidden') };
    })()`);
    // A null `shadowRoot` on a host that has one means the root is closed to page scripts. The
    // miss at the cursor's own position shows that clicks reach the page beneath it.
    assert.deepEqual(seen, { global: 'undefined', shadow: null, hit: false, popover: 'manual', hidden: 'true' });

    // A page that shadows the name in its own world changes nothing for the cursor.
    await view.executeJavaScript('window.__morvaneCursor = { version: 2, move: () => "hijacked" }');
    assert.deepEqual(await cursor.moveTo({ x: 420, y: 120 }), { arrived: true, x: 420, y: 120 });
    // A page that removes the cursor or styles it away: the next move draws it again, as meant.
    await view.executeJavaScript(`document.head.insertAdjacentHTML('beforeend',
      '<style>morvane-agent-cursor { display: none !important; pointer-events: auto !important; z-index: 0 !important }</style>');
      document.querySelector('morvane-agent-cursor').remove(); true`);
    assert.deepEqual(await cursor.moveTo({ x: 400, y: 120 }), { arrived: true, x: 400, y: 120 });
    const styled = await view.executeJavaScript(`(() => {
      const style = getComputedStyle(document.querySelector('morvane-agent-cursor'));
      return [document.querySelectorAll('morvane-agent-cursor').length, style.display, style.pointerEvents, style.zIndex];
    })()`);
    // The page's stylesheet is still in force here, so these values show the cursor's own
    // declarations winning even over `!important` rules. The count of one shows that redrawing
    // leaves no second host behind.
    assert.deepEqual(styled, [1, 'block', 'none', '2147483647']);
    // Neither the removal nor the shadowed name is journaled, since every move still arrived.
    assert.deepEqual(lines, []);
  });

  it('rests while the page is read, follows a cross-origin frame’s target, and hides', async (t) => {
    const view = await openPage(t);
    const cursor = new AgentCursor({ page: () => view });
    const observed = (await cursor.observe()) as { arrived: boolean; x: number; y: number };
    // With no move before it, the cursor takes the first resting point, 82% across and 20% down:
    // (738, 120) in this 900 × 600 page.
    assert.deepEqual(observed, { arrived: true, x: Math.round(0.82 * 900), y: Math.round(0.2 * 600) });

    const inner = view.frames().find((frame) => !frame.isMainFrame)!;
    // Guards the premise: if both frames shared an origin, the next move would no longer exercise
    // the cross-origin path.
    assert.notEqual(inner.origin, view.mainFrame.origin);
    // The frame's content box starts at (45, 305): its box plus the border.
    assert.deepEqual(await cursor.moveTo({ frame: inner, x: 20, y: 30, mode: 'move' }), { arrived: true, x: 65, y: 335 });

    // A move overtaken by the next one is settled, never left waiting.
    const overtaken = await view.mainFrame.executeJavaScript(`(async () => {
      const first = __morvaneCursor.move({ x: 10, y: 10 });
      const second = __morvaneCursor.move({ x: 800, y: 500, mode: 'click' });
      return [await first, await second];
    })()`, { world: CURSOR_WORLD_ID });
    // Both moves start in one script before either is awaited, so the second finds the first still
    // under way. The first resolves with `superseded` instead of rejecting; if it stayed open,
    // `await first` would hang the whole script.
    assert.deepEqual(overtaken, [{ arrived: false, superseded: true }, { arrived: true, x: 800, y: 500 }]);
    // Near the corner the badge goes to the left of the arrow and above it.
    const corner = (await view.mainFrame.executeJavaScript<Record<string, any>>(
      '__morvaneCursor.move({ x: 895, y: 595 }).then(() => __morvaneCursor.state())',
      { world: CURSOR_WORLD_ID },
    ))!;
    // Only 5 px remain to the right of and below (895, 595), so there is no room for the badge on
    // its usual side, and its offsets from the arrow turn negative.
    assert.ok(corner.badge.left < 0 && corner.badge.top === -30, JSON.stringify(corner.badge));

    assert.equal(await cursor.typing(true, 400), true);
    assert.equal((await cursorState(view))!.typing, true);
    assert.equal(await cursor.hide(), true);
    // The answer to `hide` need not mean that the host element has gone, so the state is polled
    // before the document is checked. The runtime itself must survive the hide: a null state would
    // never satisfy this condition.
    await until(async () => (await cursorState(view))?.mounted === false, 'the cursor to leave the page');
    assert.equal(await view.executeJavaScript('document.querySelector("morvane-agent-cursor")'), null);
  });
});
