// The application as a person meets it, in a visible session of its own (Xvfb and openbox): how long from
// the start until a window is on screen and until the portal shows, how long a tab switch
// takes until the new tab's page is on screen with 24 tabs open, and the memory of the whole
// process tree (proportional set size), idle and with 24 tabs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumRuntime } from '../app/src/platform/chromium/runtime.js';
import { startDesktopMain } from '../app/src/main.js';
import { installBootScreen } from '../app/src/boot-screen.js';
import { installPortalRecovery } from '../app/src/portal-recovery.js';
import { MAX_AGENT_BROWSER_TABS } from '../app/src/browser-state.js';
import { startLocalService } from '../tools/local-service/server.js';
import { startFixtureServer } from '../app/test/support/fixture-server.js';

// Figures of the build before the runtime worked in a visible session, for comparison.
const PREVIOUS = { portalShownMs: 790, firstWindowMs: 350, idleMiB: 242, tabsMiB: 1536 };
const SWITCHES = 48;
/** A switch not on screen by then counts as never seen. */
const SWITCH_LIMIT_MS = 2_000;

const x11 = createRequire(import.meta.url)('x11');

interface Screen {
  display: string;
  server: ChildProcess;
  /** The colour of a screen pixel, as [r, g, b]. */
  pixel(x: number, y: number): Promise<[number, number, number]>;
  /** The whole screen, 4 bytes a pixel (b, g, r, x). */
  image(): Promise<{ data: Buffer; width: number; height: number }>;
  /** Whether a top-level window larger than Chromium's helpers is mapped. */
  windowShown(): Promise<boolean>;
  close(): void;
}

async function startScreen(): Promise<Screen> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    server.once('error', reject);
    server.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString('utf8').trim()));
  });
  const display = `:${number}`;
  // A desktop has a window manager: it maps, stacks and minimises windows as the application asks.
  const manager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  manager.once('error', () => undefined);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const { client, root, width, height } = await new Promise<{ client: any; root: number; width: number; height: number }>((resolve, reject) => {
    x11.createClient({ display }, (error: Error | null, connection: any) => {
      if (error) return reject(error);
      // A window that went away between two requests is answered both ways: as the request's
      // error, which the calls handle, and as an event of the client, which must not end the run.
      connection.client.on('error', () => undefined);
      const screen = connection.screen[0];
      resolve({ client: connection.client, root: screen.root, width: screen.pixel_width, height: screen.pixel_height });
    });
  });
  const call = <T>(name: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => client[name](...args, (error: Error | null, value: T) => (error ? reject(error) : resolve(value))));
  const image = async (x: number, y: number, w: number, h: number) => (await call<{ data: Buffer }>('GetImage', 2, root, x, y, w, h, 0xffffffff)).data;
  return {
    display,
    server,
    async pixel(x, y) {
      const data = await image(x, y, 1, 1);
      return [data[2], data[1], data[0]];
    },
    async image() {
      return { data: await image(0, 0, width, height), width, height };
    },
    async windowShown() {
      const tree = await call<{ children: number[] }>('QueryTree', root);
      for (const id of tree.children) {
        const attributes = await call<{ mapState: number }>('GetWindowAttributes', id).catch(() => null);
        if (attributes?.mapState !== 2) continue;
        const geometry = await call<{ width: number; height: number }>('GetGeometry', id).catch(() => null);
        if (geometry && geometry.width > 100 && geometry.height > 100) return true;
      }
      return false;
    },
    close() {
      client.terminate?.();
      manager.kill();
      server.kill();
    },
  };
}

/** The proportional set size of a process and every process of the given groups, in MiB. */
function treePss(pids: number[], groups: number[]): number {
  const members = new Set(pids);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (groups.includes(Number(fields[2]))) members.add(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  let kib = 0;
  for (const pid of members) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) kib += Number(match[1]);
    } catch {
      // Ended meanwhile.
    }
  }
  return kib / 1024;
}

async function until<T>(probe: () => T | Promise<T>, what: string, limitMs = 30_000, stepMs = 5): Promise<NonNullable<T>> {
  const end = performance.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (performance.now() > end) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

function colourOf(index: number): [number, number, number] {
  return [(index * 37) % 200 + 30, (index * 71) % 200 + 30, (index * 113) % 200 + 30];
}

const near = (a: number[], b: number[]) => a.every((value, i) => Math.abs(value - b[i]) <= 6);

function line(name: string, value: number, unit: string, previous?: number): void {
  console.log(`${name}: ${value.toFixed(unit === 'MiB' ? 0 : 1)} ${unit}${previous !== undefined ? ` (before: ${previous} ${unit})` : ''}`);
}

async function main(): Promise<void> {
  const screen = await startScreen();
  const folder = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
  const service = await startLocalService();
  const pages = await startFixtureServer({
    '/tab': (_request, response, url) => {
      const [r, g, b] = colourOf(Number(url.searchParams.get('i')));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Tab</title><body style="margin:0;background:rgb(${r},${g},${b})"></body>`);
    },
  });
  const env = { ...process.env, DISPLAY: screen.display, HOME: folder, XDG_CONFIG_HOME: join(folder, 'config') };
  try {
    const started = performance.now();
    const runtime = createChromiumRuntime({ argv: [], userData: join(folder, 'user-data'), env, exitProcess: () => undefined });
    let firstWindowMs = 0;
    const watching = until(() => screen.windowShown(), 'a window on screen').then(() => (firstWindowMs = performance.now() - started));
    let boot: ReturnType<typeof installBootScreen> | null = null;
    const main = await startDesktopMain({
      runtime,
      env: { MORVANE_PORTAL_URL: service.portalUrl },
      installBootScreen: (options) => (boot = installBootScreen(options)),
      installPortalRecovery,
    });
    if (!main) throw new Error('The application did not start.');
    await main.started;
    await until(() => boot?.removed, 'the portal to show');
    const portalShownMs = performance.now() - started;
    await watching;
    line('start to first window on screen', firstWindowMs, 'ms', PREVIOUS.firstWindowMs);
    line('start to portal shown', portalShownMs, 'ms', PREVIOUS.portalShownMs);

    const pss = () => treePss([process.pid], runtime.chromiumPids());
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    line('memory, idle (PSS of the process tree)', pss(), 'MiB', PREVIOUS.idleMiB);

    const browser = main.browser;
    browser.setBrowserBounds({ x: 0, y: 120, width: 900, height: 560 });
    for (let index = 0; index < MAX_AGENT_BROWSER_TABS; index += 1) await browser.createAndActivateBrowserTab(pages.url(`/tab?i=${index}`));
    await browser.showBrowser();
    const ids = [...browser.browserTabs.keys()];
    // Every tab's page has loaded once it has been shown.
    for (const [index, id] of ids.entries()) {
      browser.activateBrowserTab(id);
      const view = browser.browserTabs.get(id)!.view;
      await until(() => !view.isLoading() && view.getURL().includes(`i=${index}`), `tab ${index}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    line(`memory, ${ids.length} tabs (PSS of the process tree)`, pss(), 'MiB', PREVIOUS.tabsMiB);

    // Where the active tab's page is on screen: the middle of its colour.
    const last = colourOf(ids.length - 1);
    const { data, width } = await screen.image();
    let found: { x: number; y: number } | null = null;
    const spots: Array<{ x: number; y: number }> = [];
    for (let offset = 0; offset < data.length; offset += 4 * 97) {
      if (near([data[offset + 2], data[offset + 1], data[offset]], last)) spots.push({ x: (offset / 4) % width, y: Math.floor(offset / 4 / width) });
    }
    if (spots.length > 0) found = spots[Math.floor(spots.length / 2)];
    if (!found) {
      console.log('tab switch as seen: not measured (no tab page found on screen)');
    } else {
      const times: number[] = [];
      let unseen = 0;
      for (let round = 0; round < SWITCHES; round += 1) {
        const index = (round * 7) % ids.length;
        if (near(await screen.pixel(found.x, found.y), colourOf(index))) continue;
        const begin = performance.now();
        browser.activateBrowserTab(ids[index]);
        try {
          await until(async () => near(await screen.pixel(found.x, found.y), colourOf(index)), `tab ${index} on screen`, SWITCH_LIMIT_MS, 1);
          times.push(performance.now() - begin);
        } catch {
          unseen += 1;
        }
      }
      times.sort((a, b) => a - b);
      if (times.length > 0) {
        line(`tab switch as seen, ${ids.length} tabs, median of ${times.length}`, times[Math.floor(times.length / 2)], 'ms');
        line('tab switch as seen, slowest', times[times.length - 1], 'ms');
      }
      if (unseen > 0) console.log(`tab switch as seen: ${unseen} of ${unseen + times.length} switches never showed the new tab within ${SWITCH_LIMIT_MS} ms`);
    }
    main.dispose();
    await runtime.shutdown();
  } finally {
    await pages.close();
    await service.close();
    screen.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
process.exit(0);
