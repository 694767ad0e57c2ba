/*
 * Exercises the local bridge backend over real HTTP, playing both the desktop, which polls with a
 * ticket and posts results, and the operator, who queues commands through the control routes. A
 * command goes from the control interface to a poll, immediately or through a poll held open, and
 * its result comes back to be read on the control side. The tests share one running service and
 * therefore one queue, so a test that queues a command also has to take it out. Where a poll must
 * already be held, the test watches the reported count before it goes on.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startLocalService, type LocalService } from './server.js';
import { isLoopbackAddress } from './backend.js';
import { checkBridgeTicket } from '../../app/src/browser-bridge.js';

const NEXT = '/v1/desktop/bridge/commands/next';

describe('the stand-in bridge backend', () => {
  // Assigned in before, so the helpers below read it inside functions, at call time; reading it
  // while the suite is being declared would find it undefined.
  let service: LocalService;
  before(async () => {
    service = await startLocalService({ backend: { key: 'test key' } });
  });
  after(() => service.close());

  const url = (path: string) => `${service.origin}${path}`;
  const control = () => ({ 'x-morvane-control': service.backend.controlToken });
  // Adds the control token on /control/ paths only, so desktop routes are called without it. The
  // caller's headers are spread last and win, which lets a test replace the token with a wrong
  // one.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(url(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(path.startsWith('/control/') ? control() : {}), ...headers },
      body: JSON.stringify(body),
    });
  const get = (path: string) => fetch(url(path), { headers: control() });
  async function ticket(): Promise<{ token: string; apiOrigin: string; expires_at: string }> {
    const response = await post('/v1/desktop/bridge/tickets', { device: 'device_0123456789', session: 'sess-1' });
    assert.equal(response.status, 201);
    return (await response.json()) as { token: string; apiOrigin: string; expires_at: string };
  }
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  // With the default wait of 0 an empty queue is answered straight away with a null command. A
  // larger wait leaves the request open, so tests keep the promise and await it later.
  const poll = (token: string, wait = 0, signal?: AbortSignal) => fetch(url(`${NEXT}?wait=${wait}`), { headers: bearer(token), signal });
  // Returns the id the service reports: one it assigned, or the one given in the command, as with
  // 'later' below.
  async function queue(command: unknown): Promise<string> {
    const response = await post('/control/commands', command);
    assert.equal(response.status, 201);
    return ((await response.json()) as { id: string }).id;
  }
  // The number of polls the service currently holds open. Tests loop on it instead of sleeping for
  // a guessed time.
  async function holding(): Promise<number> {
    return ((await (await get('/control/state')).json()) as { holding: number }).holding;
  }

  it('issues a ticket that the desktop accepts in a development build, and keeps its other routes', async () => {
    const issued = await ticket();
    const accepted = checkBridgeTicket(issued, { trustedHosts: ['morvane.test'], packaged: false });
    assert.equal(accepted.origin, service.origin);
    assert.equal(accepted.binding.deviceId, 'device_0123456789');
    assert.equal(accepted.binding.sessionId, 'sess-1');
    assert.ok(Date.parse(issued.expires_at) > Date.now());
    assert.equal((await fetch(url('/app'))).status, 200, 'the portal page is still served');
  });

  it('answers nothing after the wait, a queued command at once, and a held poll when a command arrives', async () => {
    const { token } = await ticket();
    assert.deepEqual(await (await poll(token)).json(), { command: null });

    // Queued without an id, yet the poll returns one: the service adds the same id that it gave to
    // the control side.
    const id = await queue({ action: 'snapshot', payload: { a: 1 } });
    assert.deepEqual(await (await poll(token)).json(), { command: { action: 'snapshot', payload: { a: 1 }, id } });

    const held = poll(token, 20);
    // Without this wait the command could be queued before the poll arrives, and the test would
    // repeat the queued case above instead of waking a held poll. setImmediate lets pending
    // network events run between checks.
    while ((await holding()) === 0) await new Promise((resolve) => setImmediate(resolve));
    const later = await queue({ id: 'later', action: 'tabs' });
    assert.deepEqual(await (await held).json(), { command: { id: later, action: 'tabs' } });
  });

  it('does not hand a command to a poll that the desktop gave up', async () => {
    const { token } = await ticket();
    const controller = new AbortController();
    // Aborting rejects the fetch; the catch turns that into null so that awaiting it below does
    // not fail the test.
    const held = poll(token, 20, controller.signal).catch(() => null);
    while ((await holding()) === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await held;
    // The client's abort settles before the service has necessarily noticed the closed connection.
    // The command is queued only once the count is back to 0, so the next poll must be the one
    // that receives it.
    while ((await holding()) !== 0) await new Promise((resolve) => setImmediate(resolve));
    const id = await queue({ action: 'snapshot' });
    assert.equal(((await (await poll(token)).json()) as { command: { id: string } }).command.id, id);
  });

  it('refuses a poll without a valid, signed ticket', async () => {
    const { token } = await ticket();
    const [header, claims, signature] = token.split('.');
    // Keeps the original header and signature but changes the device claim, so only a check of the
    // signature over the claims can tell it from a real ticket.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(claims, 'base64url').toString()), device: 'someone_else_000' })).toString('base64url');
    // In order: no header, altered claims, a token with two parts instead of three, and a genuine
    // token without the Bearer scheme.
    for (const headers of [{}, bearer(`${header}.${forged}.${signature}`), bearer('a.b'), { authorization: token }]) {
      assert.equal((await fetch(url(`${NEXT}?wait=0`), { headers })).status, 401);
    }
  });

  it('answers the forced statuses to the next polls, then serves again', async () => {
    const { token } = await ticket();
    assert.equal((await post('/control/polls', { status: 503, count: 2 })).status, 200);
    // The array elements are awaited from left to right, so the polls are sequential: the count of
    // 2 is used up by the first two and the third is served normally.
    assert.deepEqual([(await poll(token)).status, (await poll(token)).status, (await poll(token)).status], [503, 503, 200]);
    // 99 lies below the three-digit range of HTTP statuses and is rejected when it is set.
    assert.equal((await post('/control/polls', { status: 99 })).status, 400);
  });

  it('takes a result once, from a bearer of a ticket, and shows it on the control interface', async () => {
    const { token } = await ticket();
    const id = await queue({ action: 'snapshot' });
    await (await poll(token)).json();
    // Started before any result exists and awaited only after one is accepted, so it must deliver
    // that result and not the refused attempts in between.
    const waiting = get(`/control/commands/${id}/result?wait=10`);
    // The refusals come first on purpose: neither the missing ticket (401) nor the body without ok
    // (400) may use up the command, as the 200 that follows shows. Only then does a second valid
    // result meet 409.
    assert.equal((await post(`/v1/desktop/bridge/commands/${id}/result`, { ok: true, result: {} })).status, 401);
    assert.equal((await post(`/v1/desktop/bridge/commands/${id}/result`, { result: {} }, bearer(token))).status, 400);
    assert.equal((await post(`/v1/desktop/bridge/commands/${id}/result`, { ok: true, result: { title: 'A' } }, bearer(token))).status, 200);
    assert.deepEqual(await (await waiting).json(), { ok: true, result: { title: 'A' } });
    assert.equal((await post(`/v1/desktop/bridge/commands/${id}/result`, { ok: true, result: {} }, bearer(token))).status, 409);
    assert.equal((await post('/v1/desktop/bridge/commands/unknown/result', { ok: true, result: {} }, bearer(token))).status, 404);

    const late = await queue({ action: 'vision' });
    await (await poll(token)).json();
    // Expiry happens after the command was handed out, so the desktop's result comes too late: it
    // gets 410, and the control side has no content to show.
    assert.equal((await post(`/control/commands/${late}/expire`, {})).status, 200);
    assert.equal((await post(`/v1/desktop/bridge/commands/${late}/result`, { ok: true, result: {} }, bearer(token))).status, 410);
    assert.equal((await get(`/control/commands/${late}/result`)).status, 204);
  });

  it('queues a raw value for tests of malformed commands', async () => {
    const { token } = await ticket();
    // The value under raw becomes the command as it stands, with no id merged in, so a string
    // reaches the desktop where a record is expected.
    await queue({ raw: 'not a record' });
    assert.deepEqual(await (await poll(token)).json(), { command: 'not a record' });
  });

  it('refuses a command too deep to send, and still hands the next one to the held poll', async () => {
    const { token } = await ticket();
    const held = poll(token, 20);
    while ((await holding()) === 0) await new Promise((resolve) => setImmediate(resolve));
    const depth = 200_000;
    // Both bodies are built as text because JSON.stringify, used by post, recurses and would
    // overflow the stack at this depth. The two cases cover nesting inside a normal command and
    // inside a raw value.
    for (const body of [`{"action":"snapshot","payload":${'['.repeat(depth)}${']'.repeat(depth)}}`, `{"raw":${'['.repeat(depth)}${']'.repeat(depth)}}`]) {
      const refused = await fetch(url('/control/commands'), { method: 'POST', headers: { 'content-type': 'application/json', ...control() }, body });
      assert.equal(refused.status, 400);
      assert.match(((await refused.json()) as { error: string }).error, /cannot be sent/);
    }
    const next = await queue({ action: 'tabs' });
    // The poll opened before the two refusals is the one answered here, so a refused command must
    // neither end it nor remain in the queue.
    assert.deepEqual(await (await held).json(), { command: { action: 'tabs', id: next } });
  });

  it('refuses a control request without the control token, as a page of the browser would send it', async () => {
    // This local count hides the imported before hook inside the test. It is compared at the end
    // to show that the refused requests added no command.
    const before = service.backend.commands.size;
    // What a page's no-cors form post carries: no custom header at all.
    const form = await fetch(url('/control/commands'), { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"action":"snapshot"}' });
    assert.equal(form.status, 403);
    const wrong = await post('/control/commands', { action: 'snapshot' }, { 'x-morvane-control': 'x'.repeat(32) });
    assert.equal(wrong.status, 403);
    assert.equal((await fetch(url('/control/state'))).status, 403);
    assert.equal(service.backend.commands.size, before);
  });

  it('opens its control interface to loopback peers only', () => {
    const table: Array<[string | undefined, boolean]> = [
      ['127.0.0.1', true],
      ['127.8.9.10', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['10.0.0.2', false],
      ['::ffff:192.168.1.2', false],
      ['fe80::1', false],
      [undefined, false],
    ];
    // Rebuilds the table from the function's answers and compares it in one go, so a failure shows
    // each wrong address beside its expected value.
    assert.deepEqual(table.map(([address]) => [address, isLoopbackAddress(address)]), table);
  });
});
