// The agent cursor's motion rules: pure functions, checked against worked cases.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  cursorEaseInOut,
  cursorEaseOut,
  cursorEntryPoint,
  cursorRestingPoint,
  cursorTravelMs,
  planCursorMotion,
  sampleCursorMotion,
  sanitizeCursorLabel,
} from '../src/agent-cursor-page.js';

/**
 * The expected values are rounded to two decimals (233.33 for 233.333…), so an exact comparison
 * would fail; 0.01 px covers that rounding.
 */
const near = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 0.01, `${what}: ${actual} ≠ ${expected}`);

describe('cursor motion', () => {
  it('eases and times trips as the worked values say', () => {
    // The values fit a cubic curve: 4 × 0.25³ = 0.0625 in the first half, 1 − 4 × 0.25³ = 0.9375
    // in the second. Inputs outside 0 to 1 are held at the ends.
    for (const [t, value] of [[0.25, 0.0625], [0.5, 0.5], [0.75, 0.9375], [-1, 0], [2, 1]] as const) near(cursorEaseInOut(t), value, `inOut ${t}`);
    near(cursorEaseOut(0.5), 0.875, 'out');
    // The times fit 190 + 0.45 × distance, rounded and held between 250 and 450 ms: 200 px gives
    // 280, 500 px gives 415. Below 3 px, or with the reduced flag set, the trip takes no time.
    const times: Array<[number, boolean, number]> = [[2.9, false, 0], [3, false, 250], [133, false, 250], [200, false, 280], [500, false, 415], [577, false, 450], [5_000, false, 450], [400, true, 0]];
    for (const [distance, reduced, ms] of times) assert.equal(cursorTravelMs(distance, reduced), ms, `${distance}`);
  });

  it('bows a trip upward, a vertical one to the left, and samples it', () => {
    const plan = planCursorMotion({ from: { x: 100, y: 300 }, to: { x: 500, y: 300 }, now: 1_000 });
    // 190 + 0.45 × 400 = 370 ms. The quadratic control point is (300, 258), 42 px above the middle
    // of the line; as a cubic, c1.y is 300 − (2/3) × 42 = 272.
    assert.equal(plan.duration, 370);
    assert.equal(plan.easing, 'inOut');
    near(plan.c1.x, 233.33, 'c1.x');
    near(plan.c1.y, 272, 'c1.y');
    near(plan.c2.x, 366.67, 'c2.x');
    near(plan.c2.y, 272, 'c2.y');
    // 1,185 is the start plus half of 370 ms, where the easing gives 0.5. The curve's middle is
    // then (300 + 3 × 272 + 3 × 272 + 300) / 8 = 279.
    const half = sampleCursorMotion(plan, 1_185);
    near(half.x, 300, 'half x');
    near(half.y, 279, 'half y');
    // A clock before the start holds the cursor at the origin, and one past the end gives the
    // target itself, so a late sample cannot overshoot.
    assert.deepEqual(sampleCursorMotion(plan, 0), { x: 100, y: 300, progress: 0, done: false });
    assert.deepEqual(sampleCursorMotion(plan, 9_999), { x: 500, y: 300, progress: 1, done: true });
    for (const [from, to] of [[100, 400], [400, 100]]) {
      const vertical = planCursorMotion({ from: { x: 200, y: from }, to: { x: 200, y: to } });
      // The quadratic control point is (158, 250) either way.
      near(vertical.c1.x, 200 + (2 / 3) * (158 - 200), `vertical c1.x ${from}`);
    }
  });

  it('continues a velocity above 0.02 px/ms, and makes no travel of a short hop', () => {
    const chained = planCursorMotion({ from: { x: 300, y: 279 }, to: { x: 300, y: 600 }, velocity: { x: 0.5, y: 0 } });
    assert.equal(chained.duration, 334);
    assert.equal(chained.easing, 'out');
    // c1 follows the old velocity: 0.5 px/ms × 334 ms / 9 = 18.56 px to the right. The nine is
    // three from the Bézier's starting slope times three from the cubic ease-out's, so the cursor
    // leaves at the speed it already had. c2 keeps the ordinary bow.
    near(chained.c1.x, 318.56, 'c1.x');
    near(chained.c1.y, 279, 'c1.y');
    near(chained.c2.x, 272, 'c2.x');
    near(chained.c2.y, 493, 'c2.y');
    assert.equal(planCursorMotion({ from: { x: 0, y: 0 }, to: { x: 300, y: 0 }, velocity: { x: 0.02, y: 0 } }).easing, 'inOut');
    const hop = planCursorMotion({ from: { x: 10, y: 10 }, to: { x: 12.9, y: 10 } });
    assert.deepEqual([hop.duration, hop.easing], [0, 'none']);
    assert.deepEqual(sampleCursorMotion(hop, 5), { x: 12.9, y: 10, progress: 1, done: true });
    assert.deepEqual(sampleCursorMotion(null, 5), { x: 0, y: 0, progress: 1, done: true });
  });

  it('enters near its target, toward the centre, and rests at quiet points or in a dialog', () => {
    const viewport = { width: 1200, height: 800 };
    // The first target is 500 px from the centre (600, 400) and the entry lies 120 px along that
    // line: 96 left, 72 down. At 20 px away the step is 56 px, which passes the centre. On the
    // centre there is no direction to follow, so a fixed offset of 64 left and 48 up is used.
    const entries: Array<[number, number, number, number]> = [[1000, 100, 904, 172], [600, 400, 536, 352], [620, 400, 564, 400]];
    for (const [x, y, ex, ey] of entries) {
      const point = cursorEntryPoint({ x, y }, viewport);
      near(point.x, ex, `entry x of ${x},${y}`);
      near(point.y, ey, `entry y of ${x},${y}`);
    }
    const rests = [0, 1, 2, 3, -1].map((step) => cursorRestingPoint({ width: 1000, height: 700 }, step));
    // Three resting points are taken in turn, so step 3 is step 0 again. A negative step goes by
    // its size: -1 gives the point of step 1, not of step 2.
    assert.deepEqual(rests, [{ x: 820, y: 140 }, { x: 680, y: 238 }, { x: 860, y: 350 }, { x: 820, y: 140 }, { x: 680, y: 238 }]);
    assert.deepEqual(cursorRestingPoint({ width: 100, height: 100 }, 0), { x: 131, y: 32 });
    assert.deepEqual(cursorRestingPoint({ width: 1000, height: 700 }, 0, { left: 300, top: 200, right: 900, bottom: 600 }), { x: 858, y: 238 });
  });

  it('cleans the badge text', () => {
    const cases: Array<[unknown, string]> = [
      ['', 'Agent'],
      ['   ', 'Agent'],
      ['\u0001\u200b\u202e', 'Agent'],
      [undefined, 'Agent'],
      ['x'.repeat(24), 'x'.repeat(24)],
      ['y'.repeat(25), `${'y'.repeat(23)}…`],
      // The cut drops the blank it ends on.
      [`${'a'.repeat(22)} b c`, `${'a'.repeat(22)}…`],
      [`${'😀'.repeat(24)}`, '😀'.repeat(24)],
      [`\u202eNova\u2066 \n Agent`, 'Nova Agent'],
    ];
    // The limit is 24 characters, counted as code points: 24 emoji are 48 UTF-16 units and still
    // pass whole. Longer text keeps 23 and gains an ellipsis. Control and direction characters are
    // dropped and runs of white space become one blank before the emptiness check, so a label of
    // nothing else falls back to 'Agent'.
    for (const [value, expected] of cases) assert.equal(sanitizeCursorLabel(value), expected, JSON.stringify(value));
  });
});
