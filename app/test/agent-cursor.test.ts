// The agent cursor's driver against pages that answer late or never, on a fake clock.
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { AgentCursor, CURSOR_MISSING, CURSOR_WORLD_ID } from '../src/agent-cursor.js';
import { createAgentCursorMoves } from '../src/browser-command-executor.js';
import type { Frame, WebView } from '../src/platform/runtime.js';

type Script = { source: string; world: number | undefined };

/**
 * Builds a frame that records each script with the world it was sent to, then lets `answer` decide
 * the reply. Nesting is expressed through `parentFrameId` alone; `children()` stays empty. The
 * caller owns `scripts`, so several frames can share one record.
 */
function fakeFrame(id: string, parent: string | null, answer: (script: Script) => Promise<unknown>, scripts: Script[]): Frame {
  return {
    frameId: id,
    url: `https://${id}.test/`,
    origin: `https://${id}.test`,
    isMainFrame: parent === null,
    parentFrameId: parent,
    detached: false,
    children: () => [],
    executeJavaScript: ((source: string, options?: { world?: number }) => {
      const script = { source, world: options?.world };
      scripts.push(script);
      return answer(script);
    }) as Frame['executeJavaScript'],
  };
}

/**
 * The returned `scripts` holds what the main frame was sent. Frames passed in keep writing to the
 * array they were built with, which lets a test tell the two apart. Only three members of the view
 * exist, and the cast hides that from the type checker.
 */
function fakePage(answer: (script: Script) => Promise<unknown>, frames: Frame[] = []) {
  const scripts: Script[] = [];
  const main = fakeFrame('main', null, answer, scripts);
  const page = { isDestroyed: () => false, mainFrame: main, frames: () => [main, ...frames] } as unknown as WebView;
  return { page, scripts, main };
}

/** The argument a call script passes to the runtime. */
const sent = (script: Script) => JSON.parse(/\]\((.*)\);\n\}\)\(\)$/s.exec(script.source)![1]);
/**
 * Stands for a page that never answers: the promise neither resolves nor rejects, so only a
 * deadline can end the wait.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Lets pending promise callbacks run without touching the clock. Ten turns are enough for the
 * chains here; a driver with more awaits between two timers may need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('the agent cursor driver', () => {
  // Only `setTimeout` is faked. Promises still settle in real microtasks, so the cases alternate
  // `flush` with `tick`.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('answers nothing after 1,800 ms from a stalled page, journals it once, and lets the action go on', async () => {
    const { page, scripts } = fakePage(never);
    const lines: Array<{ event: string; details?: Record<string, unknown> }> = [];
    const cursor = new AgentCursor({ page: () => page, log: (event, details) => lines.push({ event, details }) });
    const window = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false };
    const moves = createAgentCursorMoves({
      getMainWindow: () => window as never,
      browserShown: () => true,
      browserView: () => page,
      cursor: () => cursor,
    });
    let clicked = false;
    const action = moves.moveAgentCursor(10, 20, 'click').then(() => (clicked = true));
    // The driver has to arm its timer before the clock moves, or the tick would pass with nothing
    // scheduled and the deadline would start late.
    await flush();
    mock.timers.tick(1_799);
    await flush();
    assert.equal(clicked, false);
    // This one millisecond completes 1,800, so the two assertions around it pin the limit exactly.
    mock.timers.tick(1);
    await action;
    assert.equal(clicked, true);
    assert.deepEqual(lines, [{ event: 'agent_cursor_unavailable', details: { method: 'move', message: 'The cursor did not answer in time.' } }]);
    // After a timeout no install is attempted: the silent page was sent one script and no more.
    assert.equal(scripts.length, 1);
    assert.equal(scripts[0].world, CURSOR_WORLD_ID);
  });

  it('gives up after at most 3,600 ms when the install hangs', async () => {
    // The first script is told that the cursor is missing, which makes the driver send the
    // install, and that one never answers.
    const { page, scripts } = fakePage((script) => (script.source.includes('installAgentCursorRuntime') ? never() : Promise.resolve(CURSOR_MISSING)));
    const lines: string[] = [];
    const cursor = new AgentCursor({ page: () => page, log: (event) => lines.push(event) });
    let answer: unknown = 'pending';
    void cursor.observe().then((value) => (answer = value));
    await flush();
    mock.timers.tick(1_799);
    await flush();
    assert.equal(answer, 'pending');
    // The clock now stands at 3,600 ms, room for two waits of 1,800 ms: one for the first script
    // and one for the install.
    mock.timers.tick(1_801);
    await flush();
    assert.equal(answer, null);
    assert.equal(scripts.length, 2);
    assert.deepEqual(lines, ['agent_cursor_unavailable']);
  });

  it('installs nothing for a hide or the end of typing, and answers null without a page', async () => {
    const { page, scripts } = fakePage(() => Promise.resolve(CURSOR_MISSING));
    const cursor = new AgentCursor({ page: () => page });
    assert.equal(await cursor.hide(), null);
    assert.equal(await cursor.typing(false), null);
    // One script for each call: both learn that the cursor is missing and stop there, because
    // there is nothing to hide or to end.
    assert.equal(scripts.length, 2);
    assert.equal(scripts.some((script) => script.source.includes('installAgentCursorRuntime')), false);
    // Having no page is an ordinary state rather than a failure, so a journal entry here fails the
    // test.
    const none = new AgentCursor({ page: () => null, log: () => assert.fail('nothing is journaled') });
    for (const call of [() => none.moveTo({ x: 1, y: 1 }), () => none.observe(), () => none.typing(true, 10), () => none.hide()]) {
      assert.equal(await call(), null);
    }
  });

  it('builds element, point and frame anchors, with the label it keeps', async () => {
    // The frames in this case answer at once, so no deadline has to be reached and the fake clock
    // from `beforeEach` is put away.
    mock.timers.reset();
    const scripts: Script[] = [];
    // A script that mentions `innerWidth` is the size query to a child frame; anything else is
    // taken as a move. The fractional width and the 300-character name are there to be rounded and
    // cut.
    const answer = (script: Script) =>
      script.source.includes('innerWidth') ? Promise.resolve({ width: 300.4, height: 150, name: 'n'.repeat(300) }) : Promise.resolve({ arrived: true });
    const outer = fakeFrame('outer', 'main', answer, scripts);
    const deep = fakeFrame('deep', 'outer', answer, scripts);
    const { page, scripts: calls } = fakePage(answer, [outer, deep]);
    const cursor = new AgentCursor({ page: () => page });
    assert.equal(cursor.setLabel('   '), 'Agent');
    assert.equal(cursor.setLabel('a'.repeat(30)), `${'a'.repeat(23)}…`);

    await cursor.moveTo({ x: 10.4, y: 20.6, ref: 'd12', mode: 'click' });
    await cursor.moveTo({ frame: page.mainFrame, x: 1, y: 2, ref: 'f2:d12' });
    await cursor.moveTo({ x: 1, y: 2, ref: 'd123456' });
    await cursor.moveTo({ frame: outer, x: 5, y: 6, ref: 'd1' });
    await cursor.moveTo({ frame: deep, x: 5, y: 6, ref: 'd1' });
    // Size queries went to the child frames and so into the other array, which leaves `calls` with
    // the five moves in order, matching the indexes below.
    const anchors = calls.map((script) => sent(script));
    // Coordinates are rounded, 10.4 to 10 and 20.6 to 21. They also travel as the fallback, for
    // when the element cannot be found.
    assert.deepEqual(anchors[0], { anchor: { kind: 'element', ref: 'd12', fallback: { x: 10, y: 21 } }, mode: 'click', label: `${'a'.repeat(23)}…`, x: 10, y: 21 });
    // The reference 'f2:d12' and the six-digit one after it are not taken as element references,
    // so both moves aim at the plain point.
    assert.deepEqual(anchors[1].anchor, { kind: 'point', x: 1, y: 2 });
    assert.deepEqual(anchors[2].anchor, { kind: 'point', x: 1, y: 2 });
    assert.deepEqual(anchors[3].anchor, { kind: 'frame', origin: 'https://outer.test', name: 'n'.repeat(200), size: { width: 300, height: 150 }, local: { x: 5, y: 6 } });
    assert.deepEqual(anchors[4].anchor.local, null, 'a deeper frame aims at the outer frame element');
    assert.equal(anchors[4].anchor.origin, 'https://outer.test');
  });

  it('sends the move without a size when the frame does not answer within 500 ms', async () => {
    const scripts: Script[] = [];
    const outer = fakeFrame('outer', 'main', never, scripts);
    const { page, scripts: calls } = fakePage(() => Promise.resolve({ arrived: true }), [outer]);
    const cursor = new AgentCursor({ page: () => page });
    const move = cursor.moveTo({ frame: outer, x: 5, y: 6 });
    await flush();
    // The size query has its own limit of 500 ms. Once it passes, the move goes out with a null
    // size, so a stalled child frame delays the cursor but does not stop it.
    mock.timers.tick(500);
    assert.deepEqual(await move, { arrived: true });
    assert.equal(sent(calls[0]).anchor.size, null);
  });
});
