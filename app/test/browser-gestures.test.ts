// The gestures' logic around the page: refusals before any input, the drag's moves, and a tab
// change between locating and sending. The events themselves are checked in real Chromium.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DRAG_ACROSS_FRAMES,
  DRAG_STEPS,
  STALE_TARGET,
  TAB_CHANGED,
  UNSAFE_LINK,
  createBrowserGestures,
  type GestureTarget,
} from '../src/browser-gestures.js';
import type { Frame, MouseInput, WebView } from '../src/platform/runtime.js';

/**
 * Builds the gestures around a fake tab. `points` maps 'frame:ref' to what the page would answer
 * when a target is located, and every mouse input and cursor trip is recorded in order.
 */
function build(points: Record<string, unknown>) {
  const sent: MouseInput[] = [];
  const cursor: string[] = [];
  const view = { isDestroyed: () => false, focus: () => undefined, sendMouse: async (input: MouseInput) => void sent.push(input) } as unknown as WebView;
  let active: WebView | null = view;
  const main = { frameId: 'main' } as Frame;
  const other = { frameId: 'f1' } as Frame;
  const gestures = createBrowserGestures({
    page: () => active,
    resolve: (target) => {
      // 'f1:d4' is split into its frame and ref, while a bare 'd2' belongs to the main frame. A
      // ref that is not 'd' with digits, such as 'x9', resolves to null.
      const [frameRef, localRef] = target.includes(':') ? target.split(':') : ['main', target];
      return /^d\d+$/.test(localRef) ? ({ frame: frameRef === 'main' ? main : other, frameRef, localRef } as GestureTarget) : null;
    },
    evaluate: async (target) => points[`${target.frameRef}:${target.localRef}`],
    runInFrame: async () => true,
    cursor: (_frame, x, y, mode) => void cursor.push(`${mode} ${x},${y}`),
    // Stands for the address check: it rejects addresses containing 'refused' and returns others
    // unchanged.
    authorizeUrl: async (url) => {
      if (url.includes('refused')) throw new Error('Private network addresses are unavailable to the agent.');
      return url;
    },
    sleep: async () => undefined,
  });
  // Afterwards `page` answers null, as if the tab were no longer the active one.
  return { gestures, sent, cursor, switchTab: () => (active = null) };
}

describe('pointer gestures', () => {
  it('refuse stale refs, sensitive fields and unsafe links before any input or cursor trip', async () => {
    const h = build({
      'main:d1': { error: 'This sensitive control requires the client.' },
      'main:d2': { x: 10, y: 10, href: 'mailto:someone@example.test' },
      'main:d3': { x: 10, y: 10, href: 'https://refused.test/' },
      'f1:d4': { x: 1, y: 1, href: '' },
    });
    assert.deepEqual(await h.gestures.double('x9'), { error: STALE_TARGET });
    // The same refusal has to come from each of these gestures, so none may skip the check.
    for (const gesture of ['double', 'right', 'hover', 'press'] as const) {
      assert.deepEqual(await h.gestures[gesture]('d1'), { error: 'This sensitive control requires the client.' });
    }
    assert.deepEqual(await h.gestures.press('d2'), { error: UNSAFE_LINK });
    // A refused address rejects with the check's own message, unlike the other refusals, which
    // answer an `error` object.
    await assert.rejects(h.gestures.press('d3'), { message: 'Private network addresses are unavailable to the agent.' });
    assert.deepEqual(await h.gestures.drag({ target: 'f1:d4', to: 'd2' }), { error: DRAG_ACROSS_FRAMES });
    // One recorder served all the calls above, so this covers each of them at once.
    assert.deepEqual([h.sent, h.cursor], [[], []]);
  });

  it('answers a link’s address without clicking it', async () => {
    // The fractions show the rounding: 10.4 and 20.6 become 10 and 21 in the cursor trip.
    const h = build({ 'main:d2': { x: 10.4, y: 20.6, href: 'https://site.test/file.pdf' } });
    assert.deepEqual(await h.gestures.press('d2'), { href: 'https://site.test/file.pdf' });
    assert.deepEqual(h.sent, []);
    assert.deepEqual(h.cursor, ['click 10,21']);
  });

  it('drags in 14 moves with the button held, also when it ends where it started', async () => {
    const h = build({ 'main:d5': { x: 100, y: 50, href: '' } });
    assert.deepEqual(await h.gestures.drag({ target: 'd5' }), { dragged: true });
    // Two inputs come before the moves, the second being the press, and the release follows them:
    // 2 + 14 + 1 = 17.
    assert.equal(h.sent.length, 2 + DRAG_STEPS + 1);
    assert.deepEqual(h.sent[1], { type: 'mousePressed', button: 'left', clickCount: 1, x: 100, y: 50 });
    // Each move names the left button, which is what makes it a drag and not a hover.
    assert.ok(h.sent.slice(2, 2 + DRAG_STEPS).every((input) => input.type === 'mouseMoved' && input.button === 'left' && input.x === 100));
    assert.deepEqual(h.sent.at(-1), { type: 'mouseReleased', button: 'left', clickCount: 1, x: 100, y: 50 });
    assert.deepEqual(h.cursor, ['move 100,50', 'click 100,50']);

    const offset = build({ 'main:d5': { x: 100, y: 50, href: '' } });
    await offset.gestures.drag({ target: 'd5', dx: 140, dy: -28 });
    // Index 2 is the first move. One of 14 steps covers 140/14 = 10 across and -28/14 = -2 down,
    // so 100,50 becomes 110,48.
    assert.deepEqual([offset.sent[2].x, offset.sent[2].y], [110, 48]);
    assert.deepEqual([offset.sent.at(-1)!.x, offset.sent.at(-1)!.y], [240, 22]);
  });

  it('sends nothing to another tab when the active one changed', async () => {
    const h = build({ 'main:d6': { x: 5, y: 5, href: '' } });
    // Left pending on purpose: locating is asynchronous, so the tab changes before the gesture can
    // send anything.
    const located = h.gestures.hover('d6');
    h.switchTab();
    await assert.rejects(located, { message: TAB_CHANGED });
    assert.deepEqual(h.sent, []);
  });
});
