/*
 * Drives a HangMonitor with a mocked clock and with pings that the test answers or fails by hand,
 * then compares the notices it gives. A ping goes out after each 1,000 ms interval unless one is
 * still waiting, and a wait of 5,000 ms counts as a hang. Answers arrive through promises, which
 * the mocked clock does not advance, so each test settles after answering and before it looks at
 * the notices.
 */
import { describe, it, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { HangMonitor } from '../../src/platform/chromium/hang.js';

/** A monitor whose pings answer only when the test says so. */
function monitor() {
  // One entry per ping sent, in order, so the length of the list also shows how many pings went
  // out.
  const pings: Array<{ answer(): void; fail(): void }> = [];
  const notices: string[] = [];
  const hang = new HangMonitor({
    intervalMs: 1_000,
    timeoutMs: 5_000,
    ping: () =>
      new Promise<void>((resolve, reject) => {
        pings.push({ answer: resolve, fail: () => reject(new Error('gone')) });
      }),
    onUnresponsive: () => notices.push('unresponsive'),
    onResponsive: () => notices.push('responsive'),
  });
  return { hang, pings, notices };
}

/**
 * setImmediate is not among the mocked timers, so this really waits one turn of the event loop,
 * and the promise callbacks of an answered ping run before it resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('HangMonitor', () => {
  afterEach(() => mock.timers.reset());

  it('reports a ping unanswered for the limit, once, then the answer that ends it', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { hang, pings, notices } = monitor();
    hang.start();
    mock.timers.tick(1_000);
    assert.equal(pings.length, 1);
    // One millisecond short of the limit, counted from the ping at 1,000 ms. The single tick
    // further down reaches 5,000 ms exactly and pins the boundary.
    mock.timers.tick(4_999);
    assert.deepEqual(notices, []);
    // No second ping while the first waits.
    assert.equal(pings.length, 1);
    mock.timers.tick(1);
    assert.deepEqual(notices, ['unresponsive']);
    // Twenty more intervals pass with the same ping unanswered: the notice must not be repeated.
    mock.timers.tick(20_000);
    assert.deepEqual(notices, ['unresponsive']);
    pings[0].answer();
    await settle();
    assert.deepEqual(notices, ['unresponsive', 'responsive']);
    // Once the late answer is in, the regular interval sends pings again.
    mock.timers.tick(1_000);
    assert.equal(pings.length, 2);
    hang.stop();
  });

  it('stays quiet for pings answered within the limit, failed ones included', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { hang, pings, notices } = monitor();
    hang.start();
    for (let round = 0; round < 3; round++) {
      mock.timers.tick(1_000);
      mock.timers.tick(4_000);
      // A failed ping counts as an answer here: the middle round rejects after 4,000 ms, and
      // neither a notice nor a gap in the pings may follow.
      if (round === 1) pings[round].fail();
      else pings[round].answer();
      await settle();
    }
    assert.deepEqual(notices, []);
    assert.equal(pings.length, 3);
    hang.stop();
  });

  it('forgets a ping under way when stopped', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const { hang, pings, notices } = monitor();
    hang.start();
    mock.timers.tick(1_000);
    hang.stop();
    // Far beyond both the interval and the limit, so a timer left running by stop would show up as
    // a notice or a second ping.
    mock.timers.tick(60_000);
    // An answer that arrives after the stop must not produce a "responsive" notice either.
    pings[0].answer();
    await settle();
    assert.deepEqual(notices, []);
    assert.equal(pings.length, 1);
  });
});
