// A web host that is not this PC's loopback: a network namespace of its own, joined to this one
// by a veth pair, with an address of the 203.0.113.0/24 documentation range (which the agent's
// address rules treat as public), and a small Node HTTP server inside it serving fixed pages.
// Making one needs root; `testHostUnavailable` says why a test cannot have one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestHostPage {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** The answer is held back this long. */
  delayMs?: number;
  /** The page answers every path that starts with its own. */
  prefix?: boolean;
}

export interface TestHost {
  /** The host's address, e.g. 203.0.113.6. */
  readonly address: string;
  /** http://ADDRESS */
  readonly origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

function run(args: string[]): { ok: boolean; text: string } {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: result.status === 0, text: `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

function must(args: string[]): void {
  const result = run(args);
  if (!result.ok) throw new Error(`ip ${args.join(' ')}: ${result.text}`);
}

/** Why no test host can be made here, or null when one can. */
export function testHostUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  const probe = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return 'the ip command (iproute2) is missing or cannot list network namespaces';
  return null;
}

// The server run inside the namespace: self-contained, its pages read from a JSON file.
const SERVER = `
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const [file, host] = process.argv.slice(2);
const pages = JSON.parse(readFileSync(file, 'utf8'));
const find = (path) => pages[path] ?? Object.entries(pages).find(([key, page]) => page.prefix && path.startsWith(key))?.[1];
const server = createServer({ maxHeaderSize: 256 * 1024 }, (request, response) => {
  const path = new URL(request.url ?? '/', 'http://host').pathname;
  const page = find(path);
  const answer = () => {
    if (response.destroyed) return;
    if (!page) { response.writeHead(404, { 'content-type': 'text/plain' }); response.end('Not found'); return; }
    response.writeHead(page.status ?? 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...(page.headers ?? {}) });
    response.end(page.body ?? '');
  };
  if (page && page.delayMs) setTimeout(answer, page.delayMs); else answer();
});
server.listen(80, host, () => process.stdout.write('ready\\n'));
`;

let made = 0;

/** Starts a host serving `pages` (path → page) in a fresh network namespace. */
export async function startTestHost(pages: Record<string, TestHostPage>): Promise<TestHost> {
  const reason = testHostUnavailable();
  if (reason) throw new Error(`No test host: ${reason}.`);
  const tag = `${process.pid % 100_000}${String.fromCharCode(97 + (made++ % 26))}`;
  // Whoever shares the machine may ask for a prefix of their own, to tell their namespaces apart.
  const namespace = `${process.env.MORVANE_TEST_NETNS_PREFIX || 'guard'}${tag}`;
  const outside = `gd${tag}o`;
  const inside = `gd${tag}i`;
  // A /30 of the documentation range that no interface here holds yet.
  const taken = run(['-4', '-o', 'addr', 'show']).text;
  let base = 0;
  for (let attempt = 0; attempt < 64 && base === 0; attempt++) {
    const candidate = 4 * (1 + Math.floor(Math.random() * 62));
    if (!taken.includes(`203.0.113.${candidate + 1}/`) && !taken.includes(`203.0.113.${candidate + 2}/`)) base = candidate;
  }
  if (base === 0) throw new Error('No free /30 of 203.0.113.0/24 for a test host.');
  const local = `203.0.113.${base + 1}`;
  const address = `203.0.113.${base + 2}`;

  const folder = mkdtempSync(join(tmpdir(), 'morvane-test-host-'));
  let server: ChildProcess | null = null;
  const close = async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      const ended = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    }
    run(['netns', 'del', namespace]);
    run(['link', 'del', outside]);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    must(['netns', 'add', namespace]);
    must(['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
    must(['link', 'set', inside, 'netns', namespace]);
    must(['addr', 'add', `${local}/30`, 'dev', outside]);
    must(['link', 'set', outside, 'up']);
    must(['netns', 'exec', namespace, 'ip', 'addr', 'add', `${address}/30`, 'dev', inside]);
    must(['netns', 'exec', namespace, 'ip', 'link', 'set', inside, 'up']);
    must(['netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up']);

    writeFileSync(join(folder, 'server.mjs'), SERVER);
    writeFileSync(join(folder, 'pages.json'), JSON.stringify(pages));
    const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, join(folder, 'server.mjs'), join(folder, 'pages.json'), address], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server = child;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`The test host did not start: ${output}`)), 10_000);
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('ready')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The test host ended (${code}): ${output}`));
      });
    });
  } catch (error) {
    await close();
    throw error;
  }
  const origin = `http://${address}`;
  return { address, origin, url: (path) => `${origin}${path}`, close };
}
