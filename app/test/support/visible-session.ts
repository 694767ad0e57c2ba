// A visible session for end-to-end tests: an Xvfb of the test's own (or the display named by
// MORVANE_TEST_DISPLAY), a window manager when asked, and a person's input through XTEST.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { TestContext } from 'node:test';

const require = createRequire(import.meta.url);

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface XWindowInfo {
  id: number;
  name: string;
  pid: number | null;
  mapped: boolean;
  viewable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  children: XWindowInfo[];
}

export interface VisibleSession {
  display: string;
  /** The windows of the screen, top-level first, with their clients (through a window manager's frames). */
  tree(): Promise<XWindowInfo[]>;
  /** Presses a combination such as "ctrl+shift+t" with real X key events. */
  keys(combination: string): Promise<void>;
  /** Moves the pointer and clicks the first button at a point of the screen. */
  click(x: number, y: number): Promise<void>;
  /** Presses, moves and releases the first button (a drag). */
  press(x: number, y: number): Promise<void>;
  moveTo(x: number, y: number): Promise<void>;
  release(): Promise<void>;
  /** The screen as a PNG file. */
  screenshot(path: string): void;
  /** One pixel of the screen, as "#rrggbb". */
  pixel(x: number, y: number): string;
  /** Starts openbox on the display; it ends with the test. */
  startWindowManager(): Promise<void>;
}

const KEYSYMS: Record<string, number> = {
  ctrl: 0xffe3,
  shift: 0xffe1,
  alt: 0xffe9,
  tab: 0xff09,
  return: 0xff0d,
  escape: 0xff1b,
  f5: 0xffc2,
  left: 0xff51,
  right: 0xff53,
  '=': 0x3d,
  '-': 0x2d,
  '0': 0x30,
};

function callback<T>(run: (done: (error: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function startXvfb(t: TestContext): Promise<string> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  t.after(() => stop(server));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start.')), 10_000);
    server.once('error', reject);
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  return `:${number}`;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startVisibleSession(t: TestContext): Promise<VisibleSession> {
  const display = process.env.MORVANE_TEST_DISPLAY || (await startXvfb(t));
  const x11 = require('x11');
  const connection = await callback<any>((done) => x11.createClient({ display }, done));
  const X = connection.client;
  // The library shares one atom table among its connections; atoms are per server.
  X.atoms = { ...X.atoms };
  X.atom_names = { ...X.atom_names };
  X.on('error', () => undefined);
  t.after(() => X.terminate());
  const root: number = connection.screen[0].root;
  const xtest = await callback<any>((done) => X.require('xtest', done));
  const minKeycode: number = connection.min_keycode;
  const maxKeycode: number = connection.max_keycode;
  const mapping = await callback<number[][]>((done) => X.GetKeyboardMapping(minKeycode, maxKeycode - minKeycode + 1, done));
  const keycodeOf = (name: string): number => {
    const lower = name.toLowerCase();
    const keysym = KEYSYMS[lower] ?? (lower.length === 1 ? lower.charCodeAt(0) : undefined);
    if (keysym === undefined) throw new Error(`Unknown key "${name}".`);
    const index = mapping.findIndex((row) => row.includes(keysym));
    if (index === -1) throw new Error(`No keycode for "${name}".`);
    return minKeycode + index;
  };
  const atom = async (name: string) => callback<number>((done) => X.InternAtom(false, name, done));
  const pidAtom = await atom('_NET_WM_PID');
  const nameAtom = await atom('_NET_WM_NAME');
  const utf8 = await atom('UTF8_STRING');

  async function describe(id: number, depth: number): Promise<XWindowInfo> {
    const [tree, attributes, geometry, place, name, pid] = await Promise.all([
      callback<any>((done) => X.QueryTree(id, done)).catch(() => ({ children: [] })),
      callback<any>((done) => X.GetWindowAttributes(id, done)).catch(() => ({ mapState: 0 })),
      callback<any>((done) => X.GetGeometry(id, done)).catch(() => ({ width: 0, height: 0 })),
      callback<any>((done) => X.TranslateCoordinates(id, root, 0, 0, done)).catch(() => ({ destX: 0, destY: 0 })),
      callback<any>((done) => X.GetProperty(0, id, nameAtom, utf8, 0, 256, done)).catch(() => null),
      callback<any>((done) => X.GetProperty(0, id, pidAtom, 0, 0, 1, done)).catch(() => null),
    ]);
    const children = depth > 0 ? await Promise.all((tree.children as number[]).map((child) => describe(child, depth - 1))) : [];
    return {
      id,
      name: name?.data ? name.data.toString('utf8') : '',
      pid: pid?.data && pid.data.length >= 4 ? pid.data.readUInt32LE(0) : null,
      mapped: attributes.mapState !== 0,
      viewable: attributes.mapState === 2,
      x: place.destX,
      y: place.destY,
      width: geometry.width,
      height: geometry.height,
      children,
    };
  }

  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    async tree() {
      const top = await callback<any>((done) => X.QueryTree(root, done));
      return Promise.all((top.children as number[]).map((child) => describe(child, 3)));
    },
    async keys(combination) {
      const codes = combination.split('+').map(keycodeOf);
      for (const code of codes) xtest.FakeInput(2, code, 0, root, 0, 0);
      for (const code of [...codes].reverse()) xtest.FakeInput(3, code, 0, root, 0, 0);
      await X.sync();
      await delay(150);
    },
    async click(x, y) {
      xtest.FakeInput(6, 0, 0, root, Math.round(x), Math.round(y));
      await X.sync();
      await delay(50);
      xtest.FakeInput(4, 1, 0, root, 0, 0);
      xtest.FakeInput(5, 1, 0, root, 0, 0);
      await X.sync();
      await delay(100);
    },
    async press(x, y) {
      xtest.FakeInput(6, 0, 0, root, Math.round(x), Math.round(y));
      await X.sync();
      await delay(50);
      xtest.FakeInput(4, 1, 0, root, 0, 0);
      await X.sync();
      await delay(150);
    },
    async moveTo(x, y) {
      xtest.FakeInput(6, 0, 0, root, Math.round(x), Math.round(y));
      await X.sync();
      await delay(100);
    },
    async release() {
      xtest.FakeInput(5, 1, 0, root, 0, 0);
      await X.sync();
      await delay(100);
    },
    screenshot(path) {
      execFileSync('import', ['-window', 'root', path], { env });
    },
    pixel(x, y) {
      const text = execFileSync('import', ['-window', 'root', '-crop', `1x1+${Math.round(x)}+${Math.round(y)}`, '-depth', '8', 'txt:-'], { env }).toString();
      const match = /#([0-9A-Fa-f]{6})/.exec(text);
      return match ? `#${match[1].toLowerCase()}` : '';
    },
    async startWindowManager() {
      const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      t.after(() => stop(wm));
      // Running once it owns the screen's window-manager selection.
      const selection = await atom('WM_S0');
      for (let i = 0; i < 200; i++) {
        const owner = await callback<number>((done) => X.GetSelectionOwner(selection, done)).catch(() => 0);
        if (owner) return;
        await delay(25);
      }
      throw new Error('openbox did not start.');
    },
  };
}

/** Every window of the tree, depth first. */
export function allWindows(windows: XWindowInfo[]): XWindowInfo[] {
  return windows.flatMap((window) => [window, ...allWindows(window.children)]);
}

/**
 * The top-level windows the processes show: a top-level window (or a window manager's frame)
 * that is mapped, lies at least partly on the screen, and holds a window of one of the processes.
 */
export function shownTopLevel(windows: XWindowInfo[], pids: number[], screen = { width: 1600, height: 1000 }): XWindowInfo[] {
  const onScreen = (w: XWindowInfo) => w.x < screen.width && w.y < screen.height && w.x + w.width > 0 && w.y + w.height > 0;
  return windows.filter((window) => window.viewable && onScreen(window) && allWindows([window]).some((inner) => inner.pid !== null && pids.includes(inner.pid)));
}
