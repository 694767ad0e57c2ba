// The relay's own overhead per agent command: from the moment the backend answers the long poll
// with a no-op command (`tabs`) to the moment the posted result reaches it, over loopback,
// beside a bare loopback HTTP round trip.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createBridgeActivity } from '../app/src/browser-bridge-state.js';
import { createBrowserBridge } from '../app/src/browser-bridge.js';
import { createBrowserCommandExecutor } from '../app/src/browser-command-executor.js';
import { FakeRuntime } from '../app/test/support/fake-runtime.js';

/**
 * The medians are taken over COMMANDS samples. The WARM_UP commands go through the same path first
 * and are left out, so connection setup and cold code do not weigh on the result.
 */
const COMMANDS = 400;
const WARM_UP = 50;

/**
 * For an even count this takes the upper of the two middle values: with 400 samples it returns
 * index 200, the 201st smallest. An empty array gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => resolve(body));
  });
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

async function main(): Promise<void> {
  // One slot is shared by the two routes below, so a sample is right only while a single command
  // is in flight: its result must arrive before the next answer overwrites the time.
  let sentAt = 0;
  let next = 0;
  const overheads: number[] = [];
  // The promise executor runs at once and replaces this placeholder, so the request handler can
  // end the wait from outside the promise.
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    if (url.pathname === '/ping') {
      response.end('{}');
      return;
    }
    if (url.pathname === '/v1/desktop/bridge/commands/next') {
      // Counts polls, not results. Polls 1 to 450 receive commands c1 to c450; from poll 451 on
      // the answer is a null command, so no further work is handed out.
      next += 1;
      if (next > COMMANDS + WARM_UP) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"command":null}');
        return;
      }
      const body = JSON.stringify({ command: { id: `c${next}`, action: 'tabs', payload: {} } });
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      // The clock starts in the end callback, once the answer has been handed to the system for
      // sending, so the time spent writing it here is not counted.
      response.end(body, () => (sentAt = performance.now()));
      return;
    }
    if (url.pathname.endsWith('/result')) {
      // Taken before the body is read, so the sample stops when the request reaches the handler.
      const arrivedAt = performance.now();
      await readBody(request);
      // When the result of c50 arrives next is still 50 and the sample is dropped; c51 is the
      // first kept, which leaves exactly 400 by c450.
      if (next > WARM_UP) overheads.push(arrivedAt - sentAt);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
      if (overheads.length === COMMANDS) finished();
      return;
    }
    response.writeHead(404);
    response.end();
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // A bare loopback round trip, for scale.
  const trips: number[] = [];
  for (let index = 0; index < COMMANDS; index += 1) {
    const start = performance.now();
    // Reading the body makes the sample cover the complete answer and frees the connection for the
    // next request.
    await (await fetch(`${origin}/ping`)).text();
    trips.push(performance.now() - start);
  }

  const runtime = new FakeRuntime();
  const view = (await runtime.createWindow({ width: 800, height: 600, partition: 'persist:b' })).webContents;
  const activity = createBridgeActivity({ send: (state) => state.error && console.error('bridge:', state.error), hideAgentCursor: () => undefined });
  const executor = createBrowserCommandExecutor({
    log: () => undefined,
    activity,
    browserView: () => view,
    activeBrowserTabId: () => 'tab',
    browserShown: () => true,
    browserTabs: () => [{ id: 'tab', view, pending: null }],
    createBrowserTab: async () => ({ id: 'tab', view, pending: null }),
    activateBrowserTab: () => true,
    publishBrowserState: () => undefined,
    browserAutomationTabs: () => [{ ref: 'tab', title: 'Page', url: 'https://example.com/', active: true, loading: false }],
    authorizedAutomationUrl: async (value) => String(value),
  });
  const bridge = createBrowserBridge({
    activity,
    log: () => undefined,
    trustedHosts: ['morvane.ai'],
    packaged: false,
    executeCommand: (command, _binding, signal) => executor.executeBrowserCommand(command, signal),
    logTiming: () => undefined,
  });
  const claims = {
    sub: '6f1c2a3b-0000-4000-8000-000000000001',
    org: '6f1c2a3b-0000-4000-8000-000000000002',
    agent: '6f1c2a3b-0000-4000-8000-000000000003',
    session: 'session-1',
    device: 'device0123456789ab',
  };
  bridge.connect({ token: `${base64url({ alg: 'HS256' })}.${base64url(claims)}.c2ln`, apiOrigin: `${origin}/` });
  await done;
  // The bridge stops polling before its server goes away. Closing the connections as well keeps a
  // kept-alive socket from holding the process open.
  bridge.disconnect();
  server.closeAllConnections();
  server.close();

  const overhead = median(overheads);
  const trip = median(trips);
  console.log(`relay overhead per no-op command (backend answer → posted result): median ${overhead.toFixed(3)} ms over ${COMMANDS} commands`);
  console.log(`bare loopback HTTP round trip: median ${trip.toFixed(3)} ms`);
  console.log(`ratio relay / round trip: ${(overhead / trip).toFixed(2)} (target: overhead under 5 ms)`);
}

await main();
