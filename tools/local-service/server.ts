// A local stand-in of the Morvane service on loopback: the portal's pages and, as the
// application grows, the backend endpoints it talks to.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createBridgeBackend, type BridgeBackend, type BridgeBackendOptions } from './backend.js';
import { createPairingService, type PairingService } from './pairing.js';

const here = dirname(fileURLToPath(import.meta.url));
const publicDir = join(here, 'public');

export interface LocalService {
  readonly origin: string;
  readonly portalUrl: string;
  readonly server: Server;
  /** The browser bridge's endpoints and their control interface. */
  readonly backend: BridgeBackend;
  /** The application's sign-in: the connection page and the redeem page. */
  readonly pairing: PairingService;
  close(): Promise<void>;
}

export interface LocalServiceOptions {
  host?: string;
  port?: number;
  backend?: BridgeBackendOptions;
}

async function sendFile(response: ServerResponse, name: string, type: string): Promise<void> {
  const body = await readFile(join(publicDir, name));
  response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://local');
  if (request.method === 'GET' && (url.pathname === '/app' || url.pathname.startsWith('/app/'))) {
    // `?delay=ms` holds the page back, to show what the application does while the portal loads.
    const delay = Math.min(Number(url.searchParams.get('delay')) || 0, 60_000);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    return sendFile(response, 'portal.html', 'text/html; charset=utf-8');
  }
  // A plain page, wherever it is asked for, to stand for what else a host serves (an API page,
  // another site in a frame).
  if (request.method === 'GET' && (url.pathname === '/probe' || url.pathname.endsWith('/probe'))) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end('<!doctype html><title>probe</title><p>probe</p>');
    return;
  }
  // A file of an agent's workspace, as the portal links to it.
  if (request.method === 'GET' && /^\/v1\/orgs\/[^/]+\/agents\/[^/]+\/files\/(?:view|download)$/.test(url.pathname)) {
    const name = (url.searchParams.get('path') ?? 'fichier.txt').split('/').pop() || 'fichier.txt';
    const body = Buffer.from(`Contenu de ${name}\n`.repeat(2000), 'utf8');
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(body.length),
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    });
    response.end(body);
    return;
  }
  if (request.method === 'GET' && url.pathname === '/portal.js') {
    return sendFile(response, 'portal.js', 'text/javascript; charset=utf-8');
  }
  if (request.method === 'GET' && url.pathname === '/') {
    response.writeHead(302, { location: '/app' });
    response.end();
    return;
  }
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('Not found');
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const host = options.host ?? '127.0.0.1';
  const backend = createBridgeBackend(options.backend);
  const pairing = createPairingService();
  const server = createServer((request, response) => {
    backend
      .handle(request, response)
      .then(async (handled) => handled || (await pairing.handle(request, response)) || route(request, response))
      .catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    portalUrl: `${origin}/app`,
    server,
    backend,
    pairing,
    close: () =>
      new Promise<void>((resolve) => {
        backend.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// Run directly: start the stand-in and print where the portal is.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.env.MORVANE_SERVICE_PORT ?? 0);
  const service = await startLocalService({ port: Number.isInteger(port) ? port : 0 });
  process.stdout.write(`Local Morvane service: ${service.portalUrl}\nControl token (header X-Morvane-Control): ${service.backend.controlToken}\n`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
