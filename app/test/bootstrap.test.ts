import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { SIGNAL_QUIT_BOUND_MS, quitOnSignals } from '../src/bootstrap.js';

function harness() {
  const signals = new EventEmitter();
  const calls: string[] = [];
  const stop = quitOnSignals({
    quit: () => calls.push('quit'),
    force: (signal) => calls.push(`force ${signal}`),
    signals: signals as unknown as Pick<NodeJS.Process, 'on' | 'off'>,
  });
  const send = (signal: string) => signals.emit(signal, signal);
  return { calls, send, stop, signals };
}

describe('a terminating signal', () => {
  it('runs the orderly quit, and forces the end only past the bound', (t) => {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
      t.mock.timers.enable({ apis: ['setTimeout'] });
      const { calls, send, stop } = harness();
      send(signal);
      assert.deepEqual(calls, ['quit'], signal);
      t.mock.timers.tick(SIGNAL_QUIT_BOUND_MS - 1);
      assert.deepEqual(calls, ['quit'], signal);
      t.mock.timers.tick(1);
      assert.deepEqual(calls, ['quit', `force ${signal}`], signal);
      t.mock.timers.tick(SIGNAL_QUIT_BOUND_MS);
      assert.equal(calls.length, 2, 'forced once');
      stop();
      t.mock.timers.reset();
    }
  });

  it('forces the end at once on a second signal, and stops listening when told', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { calls, send, stop, signals } = harness();
    send('SIGTERM');
    send('SIGINT');
    assert.deepEqual(calls, ['quit', 'force SIGINT']);
    t.mock.timers.tick(SIGNAL_QUIT_BOUND_MS);
    assert.equal(calls.length, 2);
    stop();
    assert.equal(signals.listenerCount('SIGTERM') + signals.listenerCount('SIGINT') + signals.listenerCount('SIGHUP'), 0);
  });
});
