// A loopback HTTP server for the fixture pages. Two origins reach it: 127.0.0.1 and localhost.
// In a page, {{OTHER_ORIGIN}} becomes the second origin and {{ORIGIN}} the first.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The URL's trailing slash stays in the path, so the prefix check below cannot match a sibling
 * folder such as `fixtures-old`.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

export type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface FixtureServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** http://localhost:PORT, a different origin on the same server. */
  readonly otherOrigin: string;
  url(path: string): string;
  otherUrl(path: string): string;
  /** The paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startFixtureServer(routes: Record<string, Route> = {}): Promise<FixtureServer> {
  const requests: string[] = [];
  // Both origins are set once the port is known; the handler reads them at request time, not when
  // it is created.
  let origin = '';
  let otherOrigin = '';
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', origin);
    // Recorded before any answer is chosen, so redirects, 403s and 404s are listed too, query
    // included.
    requests.push(url.pathname + url.search);
    // Matched on the exact path without its query, ahead of `/redirect` and the files, so a route
    // can replace either. It must end the response itself.
    const route = routes[url.pathname];
    if (route) return route(request, response, url);
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      return response.end();
    }
    const path = normalize(join(FIXTURES, decodeURIComponent(url.pathname)));
    // URL parsing resolves a plain `..`, but `/..%2fx` is decoded only afterwards and joins to a
    // path outside the folder: 403.
    if (!path.startsWith(FIXTURES)) {
      response.writeHead(403);
      return response.end();
    }
    try {
      let body: Buffer | string = await readFile(path);
      const type = TYPES[extname(path)] ?? 'application/octet-stream';
      // Only HTML is decoded and filled in; scripts, styles and images go out byte for byte.
      if (type.startsWith('text/html')) body = body.toString('utf8').replaceAll('{{OTHER_ORIGIN}}', otherOrigin).replaceAll('{{ORIGIN}}', origin);
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    } catch {
      // A folder lands here too: `/` maps to the fixtures folder itself, which `readFile` rejects.
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
    }
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
  return {
    origin,
    otherOrigin,
    url: (path) => origin + path,
    otherUrl: (path) => otherOrigin + path,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so kept-alive ones are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
