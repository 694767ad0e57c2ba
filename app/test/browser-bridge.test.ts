/*
 * Covers the desktop's side of the agent bridge: checking a ticket, the loop that polls for
 * commands, runs them and posts their results, and the portal channels that start and stop it.
 * `FakeApi` scripts the backend's answers and `harness` wires it to a real bridge and a real
 * activity state, recording published states, journal lines and executed commands. Loop tests run
 * on a mocked clock moved by `advance`, so their times are exact. The last group runs the bridge
 * over real HTTP against the local service, where `until` waits for real input and output.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeActivity, type BridgeState } from '../src/browser-bridge-state.js';
import {
  BRIDGE_EXPIRED,
  checkBridgeTicket,
  createBrowserBridge,
  installBrowserBridge,
  INVALID_TICKET,
  INVALID_TICKET_BINDING,
  type BridgeBinding,
  type BridgeCommand,
  type BrowserBridgeOptions,
} from '../src/browser-bridge.js';
import { SAFE_RESULT_ERROR } from '../src/browser-relay-fetch.js';
import { PolicyRefusal } from '../src/desktop-policies.js';
import { createPortalTrust, registerPortalHandlers } from '../src/portal-trust.js';
import { FakeIpc, FakeSession, FakeWebView, frameInfo } from './support/fake-runtime.js';
import { startLocalService } from '../../tools/local-service/server.js';
import { createBridgeBackend } from '../../tools/local-service/backend.js';

const HOSTS = ['morvane.test', 'www.morvane.test'];
const API = 'https://morvane.test/';
/**
 * The organisation id is in upper case on purpose: the binding must keep it so, and the id pattern
 * must accept it.
 */
const CLAIMS = {
  sub: '0f8fad5b-d9cb-469f-a165-70867728950e',
  org: '7C9E6679-7425-40DE-944B-E07FC1F90AE7',
  agent: 'e4eaaaf2-d142-11e1-b3e4-080027620cdd',
  session: 'sess_1.a:b-c',
  device: 'device_0123456789',
};

const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64url');
/**
 * The third part is the same whatever the claims are, and the accepted tickets below pass with it.
 * The desktop's check reads the claims and leaves judging the signature to the backend, which
 * answers a ticket made with another key as expired.
 */
function tokenOf(claims: unknown): string {
  return `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}
const TOKEN = tokenOf(CLAIMS);

type Line = { event: string } & Record<string, unknown>;

describe('ticket checks', () => {
  // Valid in both fields, so each row below breaks one thing and the refusal can be put down to
  // that.
  const good = { token: TOKEN, apiOrigin: API };
  // Faults in the token or its claims give INVALID_TICKET_BINDING, and an origin that parses but
  // is not allowed gives INVALID_TICKET. An origin that does not parse keeps the message of the
  // URL parser. Plain http is refused on a trusted host even when unpackaged, and on the loopback
  // names when packaged. The token with a line break matters because the token is later sent in an
  // Authorization header.
  const refusals: Array<[string, unknown, boolean, string | RegExp]> = [
    // name, ticket, packaged, refusal
    ['no ticket', null, false, INVALID_TICKET_BINDING],
    ['an empty token', { ...good, token: '' }, false, INVALID_TICKET_BINDING],
    ['a token of two parts', { ...good, token: TOKEN.split('.').slice(0, 2).join('.') }, false, INVALID_TICKET_BINDING],
    ['a token of four parts', { ...good, token: `${TOKEN}.x` }, false, INVALID_TICKET_BINDING],
    ['a token with an empty part', { ...good, token: TOKEN.replace(/\.[^.]+$/, '.') }, false, INVALID_TICKET_BINDING],
    ['claims outside base64url', { ...good, token: `a.${b64(JSON.stringify(CLAIMS))}$.c` }, false, INVALID_TICKET_BINDING],
    ['a header-breaking token', { ...good, token: `a.${b64(JSON.stringify(CLAIMS))}.c\r\nX: y` }, false, INVALID_TICKET_BINDING],
    ['claims that are not JSON', { ...good, token: `a.${b64('sub=1')}.c` }, false, INVALID_TICKET_BINDING],
    ['claims that are not UTF-8', { ...good, token: `a.${b64(Buffer.from([0x7b, 0xff, 0x7d]))}.c` }, false, INVALID_TICKET_BINDING],
    ['claims that are a list', { ...good, token: tokenOf([CLAIMS]) }, false, INVALID_TICKET_BINDING],
    ['a user id off its pattern', { ...good, token: tokenOf({ ...CLAIMS, sub: 'user-1' }) }, false, INVALID_TICKET_BINDING],
    ['an organisation id with a letter past f', { ...good, token: tokenOf({ ...CLAIMS, org: 'g'.repeat(36) }) }, false, INVALID_TICKET_BINDING],
    ['no agent claim', { ...good, token: tokenOf({ ...CLAIMS, agent: undefined }) }, false, INVALID_TICKET_BINDING],
    ['a session with a slash', { ...good, token: tokenOf({ ...CLAIMS, session: 'a/b' }) }, false, INVALID_TICKET_BINDING],
    ['a session of 129 characters', { ...good, token: tokenOf({ ...CLAIMS, session: 's'.repeat(129) }) }, false, INVALID_TICKET_BINDING],
    ['a device id of 15 characters', { ...good, token: tokenOf({ ...CLAIMS, device: 'd'.repeat(15) }) }, false, INVALID_TICKET_BINDING],
    ['an origin that does not parse', { ...good, apiOrigin: 'morvane.test' }, false, 'Invalid URL'],
    ['https on another host', { ...good, apiOrigin: 'https://evil.test/' }, false, INVALID_TICKET],
    ['https on a look-alike host', { ...good, apiOrigin: 'https://morvane.test.evil.test/' }, false, INVALID_TICKET],
    ['a path other than /', { ...good, apiOrigin: 'https://morvane.test/v1' }, false, INVALID_TICKET],
    ['http on a trusted host, packaged', { ...good, apiOrigin: 'http://morvane.test/' }, true, INVALID_TICKET],
    ['http on a trusted host, unpackaged', { ...good, apiOrigin: 'http://morvane.test/' }, false, INVALID_TICKET],
    ['http on 127.0.0.1, packaged', { ...good, apiOrigin: 'http://127.0.0.1:8080/' }, true, INVALID_TICKET],
    ['http on localhost, packaged', { ...good, apiOrigin: 'http://localhost/' }, true, INVALID_TICKET],
    ['http on another private address, unpackaged', { ...good, apiOrigin: 'http://10.0.0.2/' }, false, INVALID_TICKET],
    ['ws on a trusted host', { ...good, apiOrigin: 'wss://morvane.test/' }, false, INVALID_TICKET],
  ];
  for (const [name, ticket, packaged, refusal] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(() => checkBridgeTicket(ticket, { trustedHosts: HOSTS, packaged }), { message: refusal });
    });
  }

  // The origin comes back without its trailing slash, ready to have a path appended. A port other
  // than the default is fine on a trusted host, because the host name is what is compared.
  const accepted: Array<[string, string, boolean, string]> = [
    ['https on the portal host', 'https://morvane.test', true, 'https://morvane.test'],
    ['https on the www host with a port', 'https://www.morvane.test:8443/', true, 'https://www.morvane.test:8443'],
    ['http on 127.0.0.1, unpackaged', 'http://127.0.0.1:5000/', false, 'http://127.0.0.1:5000'],
    ['http on localhost, unpackaged', 'http://localhost:5000/', false, 'http://localhost:5000'],
  ];
  for (const [name, apiOrigin, packaged, origin] of accepted) {
    it(`accepts ${name}`, () => {
      const ticket = checkBridgeTicket({ token: TOKEN, apiOrigin }, { trustedHosts: HOSTS, packaged });
      assert.equal(ticket.origin, origin);
    });
  }

  it('reads the binding from the claims as they are', () => {
    // The upper-case organisation id must not be lower-cased on its way into the binding.
    const ticket = checkBridgeTicket({ token: TOKEN, apiOrigin: API }, { trustedHosts: HOSTS, packaged: true });
    assert.deepEqual(ticket.binding, {
      userId: CLAIMS.sub,
      organizationId: CLAIMS.org,
      agentId: CLAIMS.agent,
      sessionId: CLAIMS.session,
      deviceId: CLAIMS.device,
    });
    assert.equal(ticket.token, TOKEN);
  });
});

/** A backend played by the test: each long poll takes the next scripted answer, else it is held until aborted. */
class FakeApi {
  /**
   * Taken from the front, one per poll. The answer is a function, so each Response is made when it
   * is served, as the body of a Response can be read only once.
   */
  readonly polls: Array<{ answer: () => Response; delayMs?: number }> = [];
  /**
   * Filled as soon as a request arrives, before any delay or abort. A post that is aborted while
   * delayed therefore shows up here but not in `posts`.
   */
  readonly requests: Array<{ url: string; method: string; at: number; headers: Headers }> = [];
  readonly posts: Array<{ url: string; body: { ok: boolean; result: Record<string, unknown> }; at: number }> = [];
  postStatus = 200;
  postDelayMs = 0;

  command(command: unknown, delayMs?: number): this {
    return this.answer(() => Response.json({ command }), delayMs);
  }
  answer(answer: () => Response, delayMs?: number): this {
    this.polls.push({ answer, delayMs });
    return this;
  }
  /**
   * With the mocked clock, which starts at 0, these are milliseconds since the start of the test.
   */
  get pollTimes(): number[] {
    return this.requests.filter((request) => request.url.includes('/commands/next')).map((request) => request.at);
  }

  /**
   * An arrow function held in a field keeps its `this`, so `api.fetch` can be handed over as a
   * plain function.
   */
  readonly fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    this.requests.push({ url, method: init.method ?? 'GET', at: Date.now(), headers: new Headers(init.headers) });
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw new DOMException('This operation was aborted', 'AbortError');
    // Resolves after the delay, or rejects with an AbortError as the real fetch does when its
    // signal fires. For Infinity no timer is set, so an abort is the one way out.
    const wait = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = ms === Infinity ? null : setTimeout(resolve, ms);
        signal?.addEventListener('abort', () => {
          if (timer) clearTimeout(timer);
          reject(new DOMException('This operation was aborted', 'AbortError'));
        });
      });
    if (url.includes('/commands/next')) {
      const next = this.polls.shift();
      if (!next) {
        // With the script used up, the poll hangs like a long poll without news. This keeps the
        // loop from spinning once a test has played its answers.
        await wait(Infinity);
        throw new Error('unreachable');
      }
      if (next.delayMs) await wait(next.delayMs);
      return next.answer();
    }
    if (this.postDelayMs) await wait(this.postDelayMs);
    // Recorded after the delay, so `at` is the time the result reached the backend, not the time
    // it was sent.
    this.posts.push({ url, body: JSON.parse(String(init.body)), at: Date.now() });
    return new Response(null, { status: this.postStatus });
  };
}

/**
 * The activity state is the real one, with its two outputs recorded, so tests can read
 * `activity.state` as well as the published states. `packaged` defaults to true, which means a
 * test using an http origin has to override it.
 */
function harness(overrides: Partial<BrowserBridgeOptions> = {}) {
  const api = new FakeApi();
  const states: BridgeState[] = [];
  const lines: Line[] = [];
  let cursorHides = 0;
  const executed: Array<{ command: BridgeCommand; binding: BridgeBinding }> = [];
  const activity = createBridgeActivity({
    send: (state) => states.push(state),
    hideAgentCursor: () => {
      cursorHides += 1;
    },
  });
  const options: BrowserBridgeOptions = {
    activity,
    log: (event, details = {}) => lines.push({ event, ...details }),
    trustedHosts: HOSTS,
    packaged: true,
    fetch: api.fetch,
    executeCommand: (command, binding) => {
      executed.push({ command, binding });
      return { done: command.action };
    },
    ...overrides,
  };
  const bridge = createBrowserBridge(options);
  return {
    api,
    states,
    lines,
    executed,
    activity,
    bridge,
    // A getter, because a plain property would freeze the count at its value when the harness was
    // built.
    get cursorHides() {
      return cursorHides;
    },
    connect: (ticket: unknown = { token: TOKEN, apiOrigin: API }) => bridge.connect(ticket),
  };
}

/**
 * Lets chains of promises run on without moving the clock. Thirty turns is a fixed allowance: a
 * longer chain of awaits in the loop would need more.
 */
async function settle(): Promise<void> {
  for (let index = 0; index < 30; index += 1) await Promise.resolve();
}

/**
 * Moves the clock in small steps and lets promises run after each one, since a timer set by a
 * promise callback counts from the time already reached. In one big tick, a timer that follows
 * another would be set too late. For example, 600 ms at the default step is ticked as 250, 250 and
 * 100.
 */
async function advance(ms: number, step = 250): Promise<void> {
  await settle();
  for (let passed = 0; passed < ms; passed += step) {
    mock.timers.tick(Math.min(step, ms - passed));
    await settle();
  }
}

describe('the bridge loop', () => {
  // The mocked Date starts at 0, which is why the tests can compare times with absolute numbers.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('answers a refused ticket as disconnected, then publishes the refusal and journals the stop', async () => {
    const h = harness();
    // The token lacks its third part, so the ticket check fails before the loop can send anything.
    const answer = h.connect({ token: TOKEN.split('.').slice(0, 2).join('.'), apiOrigin: API });
    // The immediate answer carries no error. The reason follows in a published state once the
    // promises have run.
    assert.deepEqual(answer, { connected: false, active: false, error: null });
    await settle();
    assert.deepEqual(h.states.at(-1), { connected: false, active: false, error: INVALID_TICKET_BINDING });
    assert.deepEqual(h.lines.map((line) => line.event), ['browser_bridge_stopped']);
    assert.equal(h.api.requests.length, 0);
    assert.equal(h.activity.bridgeAbort, null);
  });

  // There is no settling before the checks, so this also holds that `connect` sends its first poll
  // synchronously.
  it('answers an accepted ticket as connected, with its first poll already sent', () => {
    const h = harness();
    const answer = h.connect();
    assert.deepEqual(answer, { connected: true, active: false, error: null });
    assert.equal(h.api.requests.length, 1);
    assert.equal(h.api.requests[0].url, 'https://morvane.test/v1/desktop/bridge/commands/next?wait=20');
    assert.equal(h.api.requests[0].headers.get('authorization'), `Bearer ${TOKEN}`);
    assert.equal(h.api.requests[0].headers.get('cookie'), null);
  });

  it('runs a command with the binding, sets the transfer record, and posts its result', async () => {
    const h = harness();
    // The payload is a string on purpose, and the executor must receive an empty record in its
    // place. The `session_id` differs from the ticket's, to show that it stays on the command and
    // does not alter the binding.
    h.api.command({ id: 'cmd_1-A', action: 'snapshot', payload: 'not a record', session_id: 's2' });
    h.connect();
    await advance(10);
    assert.deepEqual(h.executed[0].command, { id: 'cmd_1-A', action: 'snapshot', payload: {}, session_id: 's2' });
    assert.equal(h.executed[0].binding.sessionId, CLAIMS.session);
    // The transfer record ties the ticket's origin and token to the command being run, so its id
    // must be that of this command.
    assert.deepEqual(h.activity.browserTransfer, { origin: 'https://morvane.test', token: TOKEN, commandId: 'cmd_1-A', step: -1 });
    assert.equal(h.api.posts.length, 1);
    assert.equal(h.api.posts[0].url, 'https://morvane.test/v1/desktop/bridge/commands/cmd_1-A/result');
    assert.deepEqual(h.api.posts[0].body, { ok: true, result: { done: 'snapshot' } });
    const post = h.api.requests.find((request) => request.method === 'POST')!;
    assert.equal(post.headers.get('content-type'), 'application/json');
    assert.equal(post.headers.get('authorization'), `Bearer ${TOKEN}`);
    assert.equal(h.api.pollTimes.length, 2, 'the next poll follows the post');
  });

  it('journals the timing line before it posts the result, however long the line takes', async () => {
    const order: string[] = [];
    const h = harness({
      logTiming: async (event) => {
        // Stands for a slow journal: it resolves at 300 ms, so a result posted without waiting for
        // it would already be there at the check after 10 ms.
        await new Promise((resolve) => setTimeout(resolve, 300));
        order.push(event);
      },
    });
    h.api.command({ id: 'c1', action: 'tabs' });
    h.connect();
    await advance(10);
    assert.equal(h.api.posts.length, 0);
    await advance(300);
    assert.deepEqual(order, ['browser_command']);
    assert.equal(h.api.posts.length, 1);
  });

  // The size is that of the image text alone. The JSON around it adds at least 19 bytes, which
  // takes 72,000 letters over the 72,000 byte bound of a snapshot.
  const big = (bytes: number) => ({ image_base64: 'A'.repeat(bytes) });
  // A result holding an `error` is posted with `ok: false`, like a raised error. Masking comes
  // before the cut to 500: the mask and its space take 22 characters, leaving room for 478 of the
  // z's. Cutting first and masking after would give 514. The size bound depends on the action, so
  // 800,000 letters are refused for `vision` and go through for `chrome_screenshot`.
  const outcomes: Array<[string, string, () => unknown, { ok: boolean; result: unknown }]> = [
    ['a result with an error', 'click', () => ({ error: 'No such target; take a new snapshot.' }), { ok: false, result: { error: 'No such target; take a new snapshot.' } }],
    ['a raised error, masked and cut to 500', 'type', () => { throw new Error(`hunter2 ${'z'.repeat(600)}`); }, { ok: false, result: { error: `[mot de passe masqué] ${'z'.repeat(600)}`.slice(0, 500) } }],
    ['a raised error without a message', 'type', () => { throw new Error(''); }, { ok: false, result: { error: 'Browser action failed.' } }],
    ['a policy refusal, as its French message', 'snapshot', () => { throw new PolicyRefusal('Votre organisation a désactivé le pilotage du navigateur intégré par les agents.', 'DisableBrowserAgent'); }, { ok: false, result: { error: 'Votre organisation a désactivé le pilotage du navigateur intégré par les agents.' } }],
    ['a vision result over 760,000 bytes', 'vision', () => big(800_000), { ok: false, result: { error: SAFE_RESULT_ERROR } }],
    ['a Chrome screenshot of the same size', 'chrome_screenshot', () => big(800_000), { ok: true, result: big(800_000) }],
    ['a snapshot over 72,000 bytes', 'snapshot', () => big(72_000), { ok: false, result: { error: SAFE_RESULT_ERROR } }],
    ['a result holding a filled password', 'page_text', () => ({ text: 'login hunter2 ok' }), { ok: true, result: { text: 'login [mot de passe masqué] ok' } }],
  ];
  for (const [name, action, run, posted] of outcomes) {
    it(`posts ${name}`, async () => {
      // Works on the JSON text, so it reaches values at any depth of the result.
      const scrub = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll('hunter2', '[mot de passe masqué]'));
      const h = harness({ executeCommand: run, scrub });
      h.api.command({ id: 'c1', action });
      h.connect();
      await advance(10);
      assert.deepEqual(h.api.posts[0].body, posted);
      // Masking must cover the journal as well as the posted body, since an error message could
      // carry the secret into both.
      assert.equal(JSON.stringify(h.lines).includes('hunter2'), false, 'no secret in the journal');
    });
  }

  it('refuses a command that is not a record or whose id is not a plain identifier, without any request for it', async () => {
    const h = harness();
    // The ids become part of the result's URL, so anything that could alter the path is refused,
    // the percent-encoded slash included. The id with a `toString` loses that function when
    // serialised and reaches the bridge as an empty object, which must not be turned into text.
    const refused: Array<[unknown, string]> = [
      ['snapshot', 'not_a_record'],
      [['snapshot'], 'not_a_record'],
      [{ action: 'snapshot' }, 'invalid_id'],
      [{ id: '../../admin', action: 'snapshot' }, 'invalid_id'],
      [{ id: 'a/b', action: 'snapshot' }, 'invalid_id'],
      [{ id: 'a%2Fb', action: 'snapshot' }, 'invalid_id'],
      [{ id: 'a b', action: 'snapshot' }, 'invalid_id'],
      [{ id: 'é', action: 'snapshot' }, 'invalid_id'],
      [{ id: '', action: 'snapshot' }, 'invalid_id'],
      [{ id: 'x'.repeat(129), action: 'snapshot' }, 'invalid_id'],
      [{ id: { toString: () => 'ok' }, action: 'snapshot' }, 'invalid_id'],
      [{ id: 1.5, action: 'snapshot' }, 'invalid_id'],
    ];
    for (const [command] of refused) h.api.command(command);
    // A whole number is accepted as an id and becomes the text "42", while 1.5 above is refused.
    h.api.command({ id: 42, action: 'snapshot' });
    h.connect();
    // A refused command is followed by a wait of a second, so twelve of them put the valid
    // command's poll at 12,000 ms. The extra 10 ms leave time to run and post it.
    await advance(refused.length * 1000 + 10);
    assert.equal(h.executed.length, 1);
    assert.equal(h.executed[0].command.id, '42');
    assert.deepEqual(h.api.posts.map((post) => post.url), ['https://morvane.test/v1/desktop/bridge/commands/42/result']);
    assert.deepEqual(
      h.lines.filter((line) => line.event === 'browser_command_refused').map((line) => line.reason),
      refused.map(([, reason]) => reason),
    );
  });

  it('waits out a second after a poll that answers nothing at once, but polls again at once after a held one', async () => {
    // Nothing can come as a null command, as a record without one, or as an empty 204, and the
    // three must be treated alike.
    const h = harness();
    h.api
      .answer(() => Response.json({ command: null }))
      .answer(() => Response.json({}))
      .answer(() => new Response(null, { status: 204 }))
      .answer(() => Response.json({ command: null }), 400)
      .answer(() => Response.json({ command: null }), 20_000);
    h.connect();
    await advance(30_000);
    // Polls answered within a second are spaced by a second from start to start: the fourth starts
    // at 3000, is held 400 ms, and the fifth still starts at 4000. That one is held 20,000 ms, so
    // the next follows at once, at 24,000.
    assert.deepEqual(h.api.pollTimes, [0, 1000, 2000, 3000, 4000, 24_000]);
    assert.equal(h.states.at(-1)!.connected, true);
    assert.deepEqual(h.lines, []);
  });

  it('falls idle 12 s after the last result reached the backend, not after the command ended', async () => {
    const h = harness({
      executeCommand: async () => {
        // the executor's own marking: active from the start, countdown when it ends
        h.activity.beginBridgeActivity();
        await new Promise((resolve) => setTimeout(resolve, 2000));
        h.activity.scheduleBridgeIdle();
        return { ok: 1 };
      },
    });
    // The command ends at 2000 ms and its result arrives at 7000, so the countdown ends at 7000 +
    // 12,000 = 19,000. Counted from the end of the command it would have ended at 14,000, while
    // the agent may still be waiting for the answer.
    h.api.postDelayMs = 5000;
    h.api.command({ id: 'c1', action: 'click' });
    h.connect();
    await advance(7000);
    assert.equal(h.api.posts[0].at, 7000);
    assert.equal(h.activity.state.active, true);
    await advance(11_999, 1000);
    assert.equal(h.activity.state.active, true, 'still active at 18,999 ms');
    const hidesBefore = h.cursorHides;
    // The last millisecond is ticked on its own, which pins the end of the countdown to 19,000
    // exactly.
    await advance(1, 1);
    assert.equal(h.activity.state.active, false);
    assert.equal(h.cursorHides, hidesBefore + 1, 'the cursor is hidden when the countdown ends');
    assert.deepEqual(h.states.at(-1), { connected: true, active: false, error: null });
  });

  // These answers end the loop at the first occurrence, unlike a 503, which is retried. A 401 has
  // a message of its own, and another refusal names its status.
  const endings: Array<[string, () => Response, string]> = [
    ['a 401', () => new Response(null, { status: 401 }), BRIDGE_EXPIRED],
    ['a 403', () => new Response(null, { status: 403 }), 'Desktop bridge unavailable (403).'],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), 'is not valid JSON'],
    ['a JSON null', () => new Response('null', { status: 200 }), 'The desktop bridge answered an empty record.'],
  ];
  for (const [name, answer, message] of endings) {
    it(`stops on ${name}, tells the portal why, and journals it`, async () => {
      const h = harness();
      h.api.answer(answer);
      h.connect();
      await advance(10);
      const last = h.states.at(-1)!;
      assert.equal(last.connected, false);
      assert.equal(last.active, false);
      // Compared by inclusion, because the JSON parser's message also quotes the text it was
      // given.
      assert.ok(last.error?.includes(message), `${last.error} holds ${message}`);
      assert.deepEqual(h.lines.map((line) => line.event), ['browser_bridge_stopped']);
      assert.equal(h.activity.bridgeAbort, null);
      assert.equal(h.api.pollTimes.length, 1, 'no reconnection of its own');
    });
  }

  it('stops with the last status when the backend stays unavailable past the retry window', async () => {
    const h = harness();
    // More answers than the retry window can use up. If the script ran out, the next poll would
    // hang and the loop would never give up.
    for (let index = 0; index < 40; index += 1) h.api.answer(() => new Response(null, { status: 503 }));
    h.connect();
    await advance(200_000, 1000);
    assert.equal(h.states.at(-1)!.error, 'Desktop bridge unavailable (503).');
    // The retry is journalled once for the whole run of failures and not per attempt, followed by
    // one line for giving up.
    assert.deepEqual(h.lines.map((line) => line.event), ['relay_retry', 'relay_gave_up', 'browser_bridge_stopped']);
  });

  it('journals a refused result post and polls on', async () => {
    const h = harness();
    // A refusal on the result post concerns that one command, so the loop goes on. The same kind
    // of status on a poll would end it.
    h.api.postStatus = 410;
    h.api.command({ id: 'late', action: 'vision' });
    h.connect();
    await advance(10);
    const refused = h.lines.find((line) => line.event === 'browser_result_refused');
    assert.deepEqual(refused, { event: 'browser_result_refused', action: 'vision', status: 410, duration_ms: 0 });
    assert.equal(h.api.pollTimes.length, 2);
    assert.equal(h.states.at(-1)!.connected, true);
  });

  it('on a second connect during a command: drops the old post, publishes no error, and runs the next command after the old one', async () => {
    const started: Array<[string, number]> = [];
    const h = harness({
      executeCommand: async (command) => {
        started.push([command.id, Date.now()]);
        // The executor ignores the reconnection, as an action already under way in the page would.
        // The bridge therefore has to wait for it.
        if (command.id === 'old') await new Promise((resolve) => setTimeout(resolve, 5000));
        return { id: command.id };
      },
    });
    h.api.command({ id: 'old', action: 'click' });
    h.connect();
    await advance(1000);
    // Queued while the first connection is busy with its command and not polling, so the second
    // connection's first poll is the one that takes it.
    h.api.command({ id: 'new', action: 'click' });
    const answer = h.connect();
    assert.deepEqual(answer, { connected: true, active: false, error: null });
    await advance(6000);
    // The new command is fetched at 1000 ms but starts at 5000, when the old one ends. Two
    // commands never run side by side here, even across connections.
    assert.deepEqual(started, [['old', 0], ['new', 5000]]);
    assert.deepEqual(h.api.posts.map((post) => post.body.result.id), ['new']);
    assert.ok(h.states.every((state) => state.error === null));
    // Replacing a connection publishes a disconnected state in between, which tells the portal
    // that the earlier connection is over.
    assert.deepEqual(
      h.states.filter((state) => !state.active).map((state) => state.connected).slice(-2),
      [false, true],
      'disconnected, then connected',
    );
  });

  it('on a disconnect during a command: the command ends, nothing is posted, the state stays disconnected', async () => {
    const h = harness({
      executeCommand: async () => {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        return {};
      },
    });
    h.api.command({ id: 'c1', action: 'click' });
    h.connect();
    await advance(1000);
    assert.deepEqual(h.bridge.disconnect(), { connected: false, active: false, error: null });
    // Goes past 3000 ms, where the command ends, to show that its late finish neither posts a
    // result nor polls again.
    await advance(5000);
    assert.equal(h.api.posts.length, 0);
    assert.equal(h.api.pollTimes.length, 1);
    assert.deepEqual(h.states.at(-1), { connected: false, active: false, error: null });
    // A disconnect that was asked for leaves no `browser_bridge_stopped` line. That event is kept
    // for stops with a reason.
    assert.deepEqual(h.lines, []);
  });
});

describe('the bridge channels', () => {
  it('connect and disconnect answer the state, behind the sender check', async () => {
    const ipc = new FakeIpc();
    const trust = createPortalTrust({ trustedHosts: HOSTS, packaged: true });
    const page = new FakeWebView(new FakeSession('persist:morvane-portal'));
    const api = new FakeApi();
    // States go to the page as messages, so `page.sent` shows what the portal would receive.
    const activity = createBridgeActivity({ send: (state) => page.send('desktop:bridge-state', state), hideAgentCursor: () => undefined });
    installBrowserBridge({
      handle: registerPortalHandlers(ipc, trust.requirePortal),
      activity,
      log: () => undefined,
      trustedHosts: HOSTS,
      packaged: true,
      fetch: api.fetch,
      executeCommand: () => ({}),
    });
    // Both come from the same page and differ in their frame's address alone, so it is the frame
    // that decides whether a call is accepted.
    const portal = { sender: page, frame: frameInfo('https://morvane.test/app') };
    const stranger = { sender: page, frame: frameInfo('https://evil.test/') };

    await assert.rejects(ipc.invoke('desktop:bridge-connect', { token: TOKEN, apiOrigin: API }, stranger), { message: 'Untrusted renderer.' });
    // The sender check runs before the handler, so a refused caller does not cause a poll.
    assert.equal(api.requests.length, 0);
    assert.deepEqual(await ipc.invoke('desktop:bridge-connect', { token: TOKEN, apiOrigin: API }, portal), { connected: true, active: false, error: null });
    await assert.rejects(ipc.invoke('desktop:bridge-disconnect', undefined, stranger), { message: 'Untrusted renderer.' });
    // The refused disconnect must leave the portal's connection standing.
    assert.equal(activity.state.connected, true);
    assert.deepEqual(await ipc.invoke('desktop:bridge-disconnect', undefined, portal), { connected: false, active: false, error: null });
    // A connect first publishes the reset to disconnected and then the new connection. The third
    // message comes from the portal's own disconnect, and the stranger's calls add none.
    assert.deepEqual(
      page.sent.map((sent) => [sent.channel, (sent.payload as BridgeState).connected]),
      [['desktop:bridge-state', false], ['desktop:bridge-state', true], ['desktop:bridge-state', false]],
    );

    // The agent's name for the cursor's badge, cleaned.
    await assert.rejects(ipc.invoke('desktop:bridge-agent-label', 'Mallory', stranger), { message: 'Untrusted renderer.' });
    // Control characters and direction marks are removed and runs of spaces collapse to one. A
    // value with nothing visible left, or one that is not text, becomes "Agent". The last row is
    // cut to 24 characters.
    const labels: Array<[unknown, string]> = [
      ['  Ada\u202e  Lovelace\u0000 ', 'Ada Lovelace'],
      ['\u200b\n', 'Agent'],
      [42, 'Agent'],
      ['Agent numéro 12345678901234567890', 'Agent numéro 12345678901'],
    ];
    for (const [value, label] of labels) assert.equal(await ipc.invoke('desktop:bridge-agent-label', value, portal), label, JSON.stringify(value));
  });
});

describe('the bridge against the local service', () => {
  /** Waits on real input and output (not on timers) until the condition holds. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    // Neither `performance.now` nor `setImmediate` is among the mocked timers, so this deadline
    // and this wait go on working in the test that freezes `setTimeout` and `Date`.
    const deadline = performance.now() + 5000;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // The portal session's client sends its cookies unless asked not to, as the runtime's does.
  const sessionFetch = (url: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    // Adds the cookie unless the bridge passes `credentials: 'omit'`, so the `cookie` flag of the
    // recorded requests shows whether it did.
    if (init.credentials !== 'omit') headers.set('cookie', 'portal_session=secret');
    return fetch(url, { ...init, headers });
  };

  // The local service speaks http on a loopback address, which the ticket check accepts only when
  // `packaged` is false. The ticket comes from the service's own backend, so that backend will
  // recognise it.
  async function start(executeCommand: BrowserBridgeOptions['executeCommand'] = (command) => ({ done: command.action })) {
    const service = await startLocalService();
    const h = harness({ fetch: sessionFetch, packaged: false, executeCommand });
    const ticket = service.backend.issueTicket({ device: CLAIMS.device, session: CLAIMS.session }, `${service.origin}/`);
    return { service, h, ticket: { token: ticket.token, apiOrigin: ticket.apiOrigin } };
  }

  it('runs a command after a 503, with the retry in the journal and no cookie sent', async (t) => {
    const { service, h, ticket } = await start();
    t.after(() => service.close());
    // The clock is frozen once the service is up, so the retry delay passes when the test says so
    // while network traffic runs in real time.
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    t.after(() => mock.timers.reset());
    service.backend.failNextPolls(1, 503);
    service.backend.queue({ id: 'cmd-1', action: 'snapshot' });
    h.connect(ticket);
    // The retry must have been journalled before the clock moves, since a tick made before its
    // timer exists would release nothing.
    await until(() => h.lines.some((line) => line.event === 'relay_retry'), 'the retry');
    mock.timers.tick(1000);
    await until(() => service.backend.commands.get('cmd-1')?.state === 'answered', 'the result');
    assert.deepEqual(service.backend.commands.get('cmd-1')!.result, { ok: true, result: { done: 'snapshot' } });
    // The first line has a status and the second a count of attempts, so `??` picks whichever is
    // there. The 2 counts the failed poll and the one that succeeded.
    assert.deepEqual(
      h.lines.filter((line) => line.event.startsWith('relay_')).map((line) => [line.event, line.status ?? line.attempts]),
      [['relay_retry', 503], ['relay_recovered', 2]],
    );
    // The four are the failed poll, its retry, the result post and the poll after it. Waiting for
    // the last one keeps the list below from depending on timing.
    await until(() => service.backend.requests.length === 4, 'the next poll');
    h.bridge.disconnect();
    assert.deepEqual(
      service.backend.requests.map((request) => [request.method, request.path, request.cookie, request.authorization]),
      [
        ['GET', '/v1/desktop/bridge/commands/next?wait=20', false, true],
        ['GET', '/v1/desktop/bridge/commands/next?wait=20', false, true],
        ['POST', '/v1/desktop/bridge/commands/cmd-1/result', false, true],
        ['GET', '/v1/desktop/bridge/commands/next?wait=20', false, true],
      ],
    );
  });

  it('stops when the backend refuses the ticket, and the portal is told on desktop:bridge-state', async (t) => {
    const { service, h, ticket } = await start();
    t.after(() => service.close());
    // Same form and origin but made with another key, so it passes the desktop's own check and is
    // turned down by the backend at the first poll.
    const stranger = createBridgeBackend({ key: 'another key' }).issueTicket({}, `${service.origin}/`);
    h.connect({ token: stranger.token, apiOrigin: ticket.apiOrigin });
    await until(() => h.states.at(-1)?.error !== null, 'the stop');
    assert.deepEqual(h.states.at(-1), { connected: false, active: false, error: BRIDGE_EXPIRED });
    assert.deepEqual(h.lines.map((line) => line.event), ['browser_bridge_stopped']);
  });

  it('posts the safety message in place of a result over its bound, and never requests a path for a bad id', async (t) => {
    // The 80,000 letters are over the bound for `page_text`, so the executor succeeds and the
    // bridge swaps the result before posting it.
    const { service, h, ticket } = await start(() => ({ text: 'x'.repeat(80_000) }));
    t.after(() => service.close());
    service.backend.queue({ id: 'big', action: 'page_text' });
    service.backend.queue({ id: '../big', action: 'snapshot' });
    h.connect(ticket);
    // The commands are handled in order, so once the second has been refused the result of the
    // first has already been posted.
    await until(() => h.lines.some((line) => line.event === 'browser_command_refused'), 'the refusal');
    h.bridge.disconnect();
    assert.deepEqual(service.backend.commands.get('big')!.result, { ok: false, result: { error: SAFE_RESULT_ERROR } });
    // The backend handed the command out and got no answer for it. The refusal stays in the
    // desktop's journal, because answering would need a path built from that id.
    assert.equal(service.backend.commands.get('../big')!.state, 'delivered');
    assert.deepEqual(
      service.backend.requests.filter((request) => request.method === 'POST').map((request) => request.path),
      ['/v1/desktop/bridge/commands/big/result'],
    );
  });
});
