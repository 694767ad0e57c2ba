// The stand-in backend's side of the browser bridge: it issues tickets for the portal, holds
// the application's long polls, takes its results, and offers a small control interface under
// /control/ so that a test, or a person with curl, can queue commands and read their results.
//
// The bridge (what the application and the portal call):
//   POST /v1/desktop/bridge/tickets            {device?, session?} -> {token, apiOrigin, expires_at}
//   GET  /v1/desktop/bridge/commands/next?wait=20                 -> {command} or {command: null}
//   POST /v1/desktop/bridge/commands/<id>/result  {ok, result}
//   GET  /v1/desktop/bridge/commands/<id>/files/<step>   -> the step's file (x-morvane-file-name)
//   POST /v1/desktop/bridge/commands/<id>/files/<step>?name=  (bytes) -> {path, name, size} in the workspace
// The control interface (loopback peers only, with the header X-Morvane-Control carrying the
// control token that the stand-in prints at its start; no web page can send that header to it
// without a preflight, which it never grants):
//   POST /control/tickets                      {sub?, org?, agent?, session?, device?} -> a ticket
//   POST /control/commands                     {action, payload?, session_id?, id?} -> {id}
//                                              or {raw: <any value>} to queue it as it is
//   GET  /control/commands/<id>/result?wait=10 -> the posted {ok, result}, or an empty 204 while
//                                              none; without ?wait= it answers at once
//   POST /control/commands/<id>/expire         -> later results of it answer 410
//   POST /control/polls                        {status, count?} -> the next polls answer status
//   GET  /control/state                        -> commands, requests seen, forced statuses
//   POST /control/commands/<id>/files/<step>?name=  (bytes) -> that step's file for the application
//   GET  /control/workspace                    -> the files the application saved, as base64
// For example: curl -H "X-Morvane-Control: $TOKEN" -X POST 127.0.0.1:PORT/control/commands -d '{"action":"snapshot"}'
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

const NEXT_PATH = '/v1/desktop/bridge/commands/next';
const TICKETS_PATH = '/v1/desktop/bridge/tickets';
const RESULT_PATH = /^\/v1\/desktop\/bridge\/commands\/([^/]+)\/result$/;
const CONTROL_RESULT_PATH = /^\/control\/commands\/([^/]+)\/result$/;
const CONTROL_EXPIRE_PATH = /^\/control\/commands\/([^/]+)\/expire$/;
const FILE_PATH = /^\/v1\/desktop\/bridge\/commands\/([^/]+)\/files\/(\d+)$/;
const CONTROL_FILE_PATH = /^\/control\/commands\/([^/]+)\/files\/(\d+)$/;
const FILE_MAX_BYTES = 120 * 1024 * 1024;
const POLL_WAIT_MAX_S = 25;
const CONTROL_WAIT_MAX_S = 60;
const BODY_MAX_BYTES = 4 * 1024 * 1024;
const DEFAULT_TICKET_TTL_MS = 10 * 60_000;
export const CONTROL_HEADER = 'x-morvane-control';

export interface TicketClaims {
  sub: string;
  org: string;
  agent: string;
  session: string;
  device: string;
}

export interface IssuedTicket {
  token: string;
  apiOrigin: string;
  expires_at: string;
}

export interface BridgeBackendOptions {
  /** The key of the tickets' signature; a random one when absent. */
  key?: string | Buffer;
  ticketTtlMs?: number;
  /** The origin written into tickets; the request's own Host when absent. */
  apiOrigin?: string;
  /** The token the control interface requires; a random one when absent. */
  controlToken?: string;
}

/** What the backend saw of one bridge request (never the token itself). */
export interface SeenRequest {
  method: string;
  path: string;
  cookie: boolean;
  authorization: boolean;
}

export interface BackendCommand {
  id: string;
  state: 'queued' | 'delivered' | 'answered' | 'expired';
  /** The record handed to the application, as queued. */
  command: unknown;
  result?: unknown;
}

export interface BridgeBackend {
  /** The value of the X-Morvane-Control header that the control interface requires. */
  readonly controlToken: string;
  issueTicket(claims?: Partial<TicketClaims>, apiOrigin?: string): IssuedTicket;
  /** Queues a command record (an id is added when it has none) and answers its id. */
  queue(command: Record<string, unknown>): string;
  /** Queues a value exactly as given, for tests of malformed commands. */
  queueRaw(value: unknown, id?: string): string;
  /** Resolves to the posted result, or to undefined after `waitMs`. */
  result(id: string, waitMs?: number): Promise<unknown>;
  /** The next `count` long polls answer `status` before any other check. */
  failNextPolls(count: number, status: number): void;
  expire(id: string): boolean;
  readonly commands: ReadonlyMap<string, BackendCommand>;
  readonly requests: readonly SeenRequest[];
  /** Handles a request of the bridge or the control interface; false when the path is not ours. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** Answers the held requests and forgets their timers. */
  close(): void;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  if (response.writableEnded || response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > BODY_MAX_BYTES) throw Object.assign(new Error('Request body too large.'), { status: 413 });
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw Object.assign(new Error('Request body is not JSON.'), { status: 400 });
  }
}

async function readBytes(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) throw Object.assign(new Error('File too large.'), { status: 413 });
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function waitSeconds(value: string | null, fallback: number, max: number): number {
  const number = value === null ? fallback : Number(value);
  return Number.isFinite(number) ? Math.min(Math.max(number, 0), max) : fallback;
}

export function createBridgeBackend(options: BridgeBackendOptions = {}): BridgeBackend {
  const key = options.key === undefined ? randomBytes(32) : Buffer.from(options.key);
  const ttl = options.ticketTtlMs ?? DEFAULT_TICKET_TTL_MS;
  const controlToken = options.controlToken ?? randomBytes(24).toString('base64url');
  const commands = new Map<string, BackendCommand>();
  const queue: string[] = [];
  const requests: SeenRequest[] = [];
  const forced: number[] = [];
  const pollWaiters = new Set<{ response: ServerResponse; timer: ReturnType<typeof setTimeout> }>();
  const resultWaiters = new Map<string, Set<(value: unknown) => void>>();

  function sign(text: string): string {
    return createHmac('sha256', key).update(text).digest('base64url');
  }

  function issueTicket(claims: Partial<TicketClaims> = {}, apiOrigin = options.apiOrigin ?? ''): IssuedTicket {
    const expires = Date.now() + ttl;
    const body: TicketClaims & { exp: number } = {
      sub: claims.sub ?? randomUUID(),
      org: claims.org ?? randomUUID(),
      agent: claims.agent ?? randomUUID(),
      session: claims.session ?? `session-${randomUUID()}`,
      device: claims.device ?? randomUUID().replace(/-/g, ''),
      exp: Math.floor(expires / 1000),
    };
    const unsigned = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(body))}`;
    return { token: `${unsigned}.${sign(unsigned)}`, apiOrigin, expires_at: new Date(expires).toISOString() };
  }

  /** The claims of a valid, unexpired bearer token, or null. */
  function bearerClaims(request: IncomingMessage): Record<string, unknown> | null {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/.exec(header);
    if (!match) return null;
    const expected = Buffer.from(sign(`${match[1]}.${match[2]}`));
    const given = Buffer.from(match[3]);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    try {
      const claims = JSON.parse(Buffer.from(match[2], 'base64url').toString('utf8')) as Record<string, unknown>;
      return typeof claims.exp === 'number' && claims.exp * 1000 > Date.now() ? claims : null;
    } catch {
      return null;
    }
  }

  function deliver(response: ServerResponse): boolean {
    while (queue.length > 0) {
      const entry = commands.get(queue.shift()!)!;
      if (entry.state !== 'queued') continue;
      entry.state = 'delivered';
      sendJson(response, 200, { command: entry.command });
      return true;
    }
    return false;
  }

  function offerToWaiters(): void {
    for (const waiter of pollWaiters) {
      if (queue.length === 0) return;
      pollWaiters.delete(waiter);
      clearTimeout(waiter.timer);
      if (waiter.response.destroyed) continue;
      deliver(waiter.response);
    }
  }

  function enqueue(id: string, command: unknown): string {
    if (commands.has(id)) throw new Error(`A command ${id} is already queued.`);
    // One that cannot be written out would leave the poll it is handed to unanswered.
    try {
      JSON.stringify(command);
    } catch (error) {
      throw Object.assign(new Error(`The command cannot be sent: ${(error as Error).message}`), { status: 400 });
    }
    commands.set(id, { id, state: 'queued', command });
    queue.push(id);
    offerToWaiters();
    return id;
  }

  function result(id: string, waitMs = 0): Promise<unknown> {
    const entry = commands.get(id);
    if (!entry || entry.state === 'answered' || waitMs <= 0) return Promise.resolve(entry?.result);
    return new Promise((resolve) => {
      const waiters = resultWaiters.get(id) ?? new Set();
      resultWaiters.set(id, waiters);
      const done = (value: unknown) => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve(value);
      };
      const timer = setTimeout(() => done(undefined), waitMs);
      waiters.add(done);
    });
  }

  function handlePoll(request: IncomingMessage, response: ServerResponse, url: URL): void {
    const status = forced.shift();
    if (status !== undefined) {
      sendJson(response, status, { error: `Forced status ${status}.` });
      return;
    }
    if (!bearerClaims(request)) {
      sendJson(response, 401, { error: 'Invalid or expired ticket.' });
      return;
    }
    if (deliver(response)) return;
    const waitMs = waitSeconds(url.searchParams.get('wait'), 20, POLL_WAIT_MAX_S) * 1000;
    const waiter = {
      response,
      timer: setTimeout(() => {
        pollWaiters.delete(waiter);
        sendJson(response, 200, { command: null });
      }, waitMs),
    };
    pollWaiters.add(waiter);
    // A poll given up by the application must not swallow the next command.
    response.on('close', () => {
      if (pollWaiters.delete(waiter)) clearTimeout(waiter.timer);
    });
  }

  async function handleResult(request: IncomingMessage, response: ServerResponse, id: string): Promise<void> {
    if (!bearerClaims(request)) return sendJson(response, 401, { error: 'Invalid or expired ticket.' });
    const entry = commands.get(id);
    if (!entry) return sendJson(response, 404, { error: 'Unknown command.' });
    const body = await readBody(request);
    if (entry.state === 'expired') return sendJson(response, 410, { error: 'The command was given up.' });
    if (entry.state !== 'delivered') return sendJson(response, 409, { error: 'The command is not waiting for a result.' });
    if (typeof body !== 'object' || body === null || typeof (body as { ok?: unknown }).ok !== 'boolean') {
      return sendJson(response, 400, { error: 'A result needs a boolean ok.' });
    }
    entry.state = 'answered';
    entry.result = body;
    for (const done of [...(resultWaiters.get(id) ?? [])]) done(body);
    resultWaiters.delete(id);
    sendJson(response, 200, { accepted: true });
  }

  // The files of program steps, served to the bearer of a ticket, and the workspace it saves to.
  const stepFiles = new Map<string, { name: string; bytes: Buffer }>();
  const workspace: Array<{ command: string; step: number; name: string; bytes: Buffer }> = [];

  async function handleFile(request: IncomingMessage, response: ServerResponse, url: URL, id: string, step: number): Promise<void> {
    if (!bearerClaims(request)) return sendJson(response, 401, { error: 'Invalid or expired ticket.' });
    if (!commands.has(id)) return sendJson(response, 404, { message: 'Unknown command.' });
    if (request.method === 'GET') {
      const file = stepFiles.get(`${id}/${step}`);
      if (!file) return sendJson(response, 404, { message: 'No file for this step.' });
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(file.bytes.length),
        'x-morvane-file-name': encodeURIComponent(file.name),
      });
      response.end(file.bytes);
      return;
    }
    const bytes = await readBytes(request, FILE_MAX_BYTES);
    const wanted = url.searchParams.get('name') || 'fichier';
    const taken = workspace.filter((entry) => entry.name === wanted || entry.name.startsWith(`${wanted} (`)).length;
    const name = taken === 0 ? wanted : `${wanted} (${taken + 1})`;
    workspace.push({ command: id, step, name, bytes });
    sendJson(response, 201, { path: `/workspace/${name}`, name, size: bytes.length });
  }

  async function handleControl(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (!isLoopbackAddress(request.socket.remoteAddress)) return sendJson(response, 403, { error: 'Loopback only.' });
    // A page of the integrated browser reaches loopback too, but cannot send this header.
    const given = Buffer.from(String(request.headers[CONTROL_HEADER] ?? ''));
    const expected = Buffer.from(controlToken);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return sendJson(response, 403, { error: `The control interface needs the header X-Morvane-Control with the stand-in's control token.` });
    }
    const path = url.pathname;
    if (request.method === 'POST' && path === '/control/commands') {
      const body = await readBody(request);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return sendJson(response, 400, { error: 'A command is a JSON object.' });
      }
      const record = body as Record<string, unknown>;
      const id = 'raw' in record ? backend.queueRaw(record.raw) : backend.queue(record);
      return sendJson(response, 201, { id });
    }
    const resultMatch = CONTROL_RESULT_PATH.exec(path);
    if (request.method === 'GET' && resultMatch) {
      const id = decodeURIComponent(resultMatch[1]);
      if (!commands.has(id)) return sendJson(response, 404, { error: 'Unknown command.' });
      const waitMs = waitSeconds(url.searchParams.get('wait'), 0, CONTROL_WAIT_MAX_S) * 1000;
      const value = await result(id, waitMs);
      if (value === undefined) {
        response.writeHead(204).end();
        return;
      }
      return sendJson(response, 200, value);
    }
    const expireMatch = CONTROL_EXPIRE_PATH.exec(path);
    if (request.method === 'POST' && expireMatch) {
      return sendJson(response, expire(decodeURIComponent(expireMatch[1])) ? 200 : 404, {});
    }
    if (request.method === 'POST' && path === '/control/polls') {
      const body = (await readBody(request)) as { status?: unknown; count?: unknown };
      const status = Number(body?.status);
      const count = body?.count === undefined ? 1 : Number(body.count);
      if (!Number.isInteger(status) || status < 200 || status > 599 || !Number.isInteger(count) || count < 0 || count > 1000) {
        return sendJson(response, 400, { error: 'Give status (200-599) and count (0-1000).' });
      }
      backend.failNextPolls(count, status);
      return sendJson(response, 200, { pending: forced.length });
    }
    if (request.method === 'POST' && path === '/control/tickets') {
      const body = (await readBody(request)) as Partial<TicketClaims>;
      return sendJson(response, 201, issueTicket(body ?? {}, options.apiOrigin ?? `http://${request.headers.host}/`));
    }
    const fileMatch = CONTROL_FILE_PATH.exec(path);
    if (request.method === 'POST' && fileMatch) {
      const bytes = await readBytes(request, FILE_MAX_BYTES);
      stepFiles.set(`${decodeURIComponent(fileMatch[1])}/${fileMatch[2]}`, { name: url.searchParams.get('name') || 'fichier', bytes });
      return sendJson(response, 201, { size: bytes.length });
    }
    if (request.method === 'GET' && path === '/control/workspace') {
      return sendJson(response, 200, workspace.map(({ command, step, name, bytes }) => ({ command, step, name, size: bytes.length, base64: bytes.toString('base64') })));
    }
    if (request.method === 'GET' && path === '/control/state') {
      return sendJson(response, 200, {
        commands: [...commands.values()].map(({ id, state }) => ({ id, state })),
        requests,
        forced: [...forced],
        holding: pollWaiters.size,
      });
    }
    sendJson(response, 404, { error: 'Unknown control request.' });
  }

  function expire(id: string): boolean {
    const entry = commands.get(id);
    if (!entry) return false;
    entry.state = 'expired';
    return true;
  }

  const backend: BridgeBackend = {
    controlToken,
    issueTicket,
    queue(command) {
      const id = command.id === undefined ? randomUUID() : String(command.id);
      return enqueue(id, { ...command, id: command.id ?? id });
    },
    queueRaw(value, id = randomUUID()) {
      return enqueue(id, value);
    },
    result,
    failNextPolls(count, status) {
      for (let index = 0; index < count; index += 1) forced.push(status);
    },
    expire,
    commands,
    requests,
    async handle(request, response) {
      const url = new URL(request.url ?? '/', 'http://local');
      const path = url.pathname;
      const bridgePath = path.startsWith('/v1/desktop/bridge/');
      if (!bridgePath && !path.startsWith('/control/')) return false;
      try {
        if (bridgePath) {
          // What the application sends; the portal's own ticket requests are not its.
          if (path !== TICKETS_PATH) {
            requests.push({
              method: request.method ?? '',
              path: `${path}${url.search}`,
              cookie: request.headers.cookie !== undefined,
              authorization: request.headers.authorization !== undefined,
            });
          }
          const resultMatch = RESULT_PATH.exec(path);
          const fileMatch = FILE_PATH.exec(path);
          if (fileMatch && (request.method === 'GET' || request.method === 'POST')) {
            await handleFile(request, response, url, decodeURIComponent(fileMatch[1]), Number(fileMatch[2]));
          } else if (request.method === 'GET' && path === NEXT_PATH) handlePoll(request, response, url);
          else if (request.method === 'POST' && resultMatch) await handleResult(request, response, decodeURIComponent(resultMatch[1]));
          else if (request.method === 'POST' && path === TICKETS_PATH) {
            const body = (await readBody(request)) as { device?: unknown; session?: unknown };
            const claims: Partial<TicketClaims> = {};
            if (typeof body?.device === 'string') claims.device = body.device;
            if (typeof body?.session === 'string') claims.session = body.session;
            sendJson(response, 201, issueTicket(claims, options.apiOrigin ?? `http://${request.headers.host}/`));
          } else sendJson(response, 404, { error: 'Unknown bridge request.' });
        } else {
          await handleControl(request, response, url);
        }
      } catch (error) {
        const status = (error as { status?: unknown }).status;
        sendJson(response, typeof status === 'number' ? status : 500, { error: (error as Error).message });
      }
      return true;
    },
    close() {
      for (const waiter of pollWaiters) {
        clearTimeout(waiter.timer);
        sendJson(waiter.response, 200, { command: null });
      }
      pollWaiters.clear();
      for (const [id, waiters] of resultWaiters) {
        for (const done of [...waiters]) done(undefined);
        resultWaiters.delete(id);
      }
    },
  };
  return backend;
}
