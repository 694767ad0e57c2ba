import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  bridgeResultBound,
  createRelayFetch,
  relayDelay,
  safeResult,
  SAFE_RESULT_ERROR,
} from '../src/browser-relay-fetch.js';

type Line = { event: string } & Record<string, unknown>;
type Step = number | Error;

/** A client that answers each attempt from a script (a status, or a network failure), noting when it was called. */
function scripted(steps: Step[], repeatLast = true) {
  const calls: Array<{ at: number; init: RequestInit | undefined }> = [];
  const fetch = async (_url: string, init?: RequestInit) => {
    calls.push({ at: Date.now(), init });
    const step = steps[Math.min(calls.length - 1, steps.length - 1)];
    if (!repeatLast && calls.length > steps.length) throw new Error('unexpected attempt');
    if (step instanceof Error) throw step;
    return new Response(step === 204 ? null : `{"status":${step}}`, { status: step });
  };
  return { fetch, calls };
}

function journal() {
  const lines: Line[] = [];
  return { lines, log: (event: string, details: Record<string, unknown> = {}) => lines.push({ event, ...details }) };
}

/** Lets the relay run between timer ticks: the promises it awaits settle on the microtask queue. */
async function settle(): Promise<void> {
  for (let index = 0; index < 20; index += 1) await Promise.resolve();
}

/** Advances mock time by `ms` in steps, so that each wait's timer fires and the next attempt runs. */
async function advance(ms: number, step = 500): Promise<void> {
  await settle();
  for (let passed = 0; passed < ms; passed += step) {
    mock.timers.tick(step);
    await settle();
  }
}

describe('relayFetch', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('gives up an attempt held past its deadline and retries it like a network failure', async () => {
    // A poll a proxy holds without ever answering, then a healthy one.
    const calls: number[] = [];
    const fetch = (_url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        calls.push(Date.now());
        if (calls.length > 1) return resolve(new Response('{}', { status: 200 }));
        init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
      });
    const { lines, log } = journal();
    const pending = createRelayFetch({ log, fetch })('https://api.test/next', { method: 'GET' }, undefined, 'browser', 45_000);
    await advance(44_500);
    assert.equal(calls.length, 1, 'the held attempt is still waited for');
    await advance(1_500);
    const response = await pending;
    assert.equal(response.status, 200);
    assert.deepEqual(calls, [0, 46_000]);
    assert.deepEqual(lines[0], { event: 'relay_retry', relay: 'browser', status: 0, error: 'The backend did not answer in time.' });
    // The caller's own abort still ends the request at once, without a retry.
    const controller = new AbortController();
    const held = createRelayFetch({ log, fetch: (_url, init) => new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))) })(
      'https://api.test/next', {}, controller.signal, 'browser', 45_000,
    );
    controller.abort();
    await assert.rejects(held, { name: 'AbortError' });
  });

  it('retries a 503 after 1 s and journals the retry and the recovery', async () => {
    const { fetch, calls } = scripted([503, 200]);
    const { lines, log } = journal();
    const pending = createRelayFetch({ log, fetch })('https://api.test/x', { method: 'GET' }, undefined, 'browser');
    await settle();
    assert.equal(calls.length, 1);
    await advance(999, 999);
    assert.equal(calls.length, 1, 'no second attempt before 1,000 ms');
    await advance(1, 1);
    const response = await pending;
    assert.equal(response.status, 200);
    assert.deepEqual(calls.map((call) => call.at), [0, 1000]);
    assert.deepEqual(lines, [
      { event: 'relay_retry', relay: 'browser', status: 503 },
      { event: 'relay_recovered', relay: 'browser', attempts: 2, duration_ms: 1000 },
    ]);
  });

  it('waits 1, 2, 4, 8, then 10 s, and returns the last retry status once 180 s have passed', async () => {
    const { fetch, calls } = scripted([502]);
    const { lines, log } = journal();
    const pending = createRelayFetch({ log, fetch })('https://api.test/x', {}, undefined, 'computer');
    await advance(190_000);
    const response = await pending;
    assert.equal(response.status, 502);
    const waits = calls.slice(1).map((call, index) => call.at - calls[index].at);
    assert.deepEqual(waits.slice(0, 6), [1000, 2000, 4000, 8000, 10_000, 10_000]);
    assert.ok(waits.slice(4).every((wait) => wait === 10_000));
    // The attempt at 175 s still fails inside the window, so one more runs at 185 s; after it, none.
    assert.equal(calls.at(-2)!.at, 175_000);
    assert.equal(calls.at(-1)!.at, 185_000);
    assert.deepEqual(lines, [
      { event: 'relay_retry', relay: 'computer', status: 502 },
      { event: 'relay_gave_up', relay: 'computer', status: 502, attempts: calls.length },
    ]);
  });

  it('raises a network failure that outlasts the window, with status 0 and its text in the journal', async () => {
    const failure = new TypeError('fetch failed');
    const { fetch } = scripted([failure]);
    const { lines, log } = journal();
    const pending = createRelayFetch({ log, fetch })('https://api.test/x', {}, undefined, 'browser_result');
    const outcome = assert.rejects(pending, (error) => error === failure);
    await advance(190_000);
    await outcome;
    assert.deepEqual(lines.map((line) => [line.event, line.status]), [['relay_retry', 0], ['relay_gave_up', 0]]);
    assert.equal(lines[0].error, 'fetch failed');
  });

  for (const status of [200, 401, 404, 409]) {
    it(`returns a ${status} at once, without a journal line`, async () => {
      const { fetch, calls } = scripted([status]);
      const { lines, log } = journal();
      const response = await createRelayFetch({ log, fetch })('https://api.test/x', {}, undefined, 'browser');
      assert.equal(response.status, status);
      assert.equal(calls.length, 1);
      assert.deepEqual(lines, []);
    });
  }

  it('ends at once on an abort during a wait, with no further attempt and no give-up line', async () => {
    const { fetch, calls } = scripted([503]);
    const { lines, log } = journal();
    const controller = new AbortController();
    const pending = createRelayFetch({ log, fetch })('https://api.test/x', {}, controller.signal, 'browser');
    const outcome = assert.rejects(pending, { name: 'AbortError', message: 'Aborted' });
    await advance(1500);
    assert.equal(calls.length, 2);
    controller.abort();
    await outcome;
    await advance(30_000);
    assert.equal(calls.length, 2);
    assert.deepEqual(lines.map((line) => line.event), ['relay_retry']);
  });

  it('sends no cookie: the jar is off and a cookie header of the caller is dropped', async () => {
    const { fetch, calls } = scripted([200]);
    const { log } = journal();
    await createRelayFetch({ log, fetch })(
      'https://api.test/x',
      { method: 'POST', headers: { Authorization: 'Bearer a.b.c', Cookie: 'portal=1' }, body: '{}' },
      undefined,
      'browser_result',
    );
    const init = calls[0].init!;
    assert.equal(init.credentials, 'omit');
    assert.equal(init.redirect, 'manual');
    const headers = new Headers(init.headers);
    assert.equal(headers.get('cookie'), null);
    assert.equal(headers.get('authorization'), 'Bearer a.b.c');
    assert.equal(init.body, '{}');
  });
});

describe('relayDelay', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('resolves after its time, and rejects at once on an abort before or during it', async () => {
    let done = false;
    const waiting = relayDelay(2000).then(() => (done = true));
    mock.timers.tick(1999);
    await settle();
    assert.equal(done, false);
    mock.timers.tick(1);
    await waiting;

    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(relayDelay(1000, aborted.signal), { name: 'AbortError', message: 'Aborted' });

    const later = new AbortController();
    const pending = relayDelay(60_000, later.signal);
    later.abort();
    await assert.rejects(pending, { name: 'AbortError' });
  });
});

describe('safeResult', () => {
  // A text of n ASCII characters is n + 2 bytes of JSON.
  const ofBytes = (bytes: number, filler = 'x') => ({ text: filler.repeat(bytes - '{"text":""}'.length) });

  const cases: Array<[string, unknown, number | undefined, boolean]> = [
    ['exactly the default bound', ofBytes(72_000), undefined, true],
    ['one byte over the default bound', ofBytes(72_001), undefined, false],
    ['a non-ASCII character counts its UTF-8 bytes', { text: 'é'.repeat(35_995) }, undefined, false],
    ['a given bound', ofBytes(1_001), 1_000, false],
  ];
  for (const [name, value, bound, passes] of cases) {
    it(name, () => {
      const bounded = bound === undefined ? safeResult(value) : safeResult(value, bound);
      if (passes) assert.equal(bounded, value, 'the value itself, not a copy');
      else assert.deepEqual(bounded, { error: SAFE_RESULT_ERROR });
    });
  }

  it('bounds a bridge result post by its action', () => {
    const table: Array<[string, number]> = [
      ['vision', 760_000],
      ['exec', 180_000],
      ['chrome_screenshot', 900_000],
      ['chrome_tabs', 180_000],
      ['snapshot', 72_000],
      ['local_folder_read', 72_000],
      ['', 72_000],
    ];
    assert.deepEqual(table.map(([action]) => [action, bridgeResultBound(action)]), table);
  });
});
