// A private X server for a test that needs a visible session: Xvfb picks a free display number.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import type { TestContext } from 'node:test';

export interface OwnDisplay {
  /** ":N" */
  display: string;
  /** A PNG of the whole screen. */
  screenshot(): Buffer;
}

/** `windowManager`: openbox runs on the display, for what only a window manager does (minimising). */
export async function startOwnDisplay(t: TestContext, { size = '1600x1000x24', windowManager = false } = {}): Promise<OwnDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s.')), 10_000);
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    server.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
  });
  t.after(() => void server.kill());
  const display = `:${number}`;
  if (windowManager) {
    const manager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    t.after(() => void manager.kill());
    // It is ready once it has claimed the screen.
    for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 50))) {
      try {
        if (/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(execFileSync('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }))) break;
      } catch {
        // Not yet.
      }
    }
  }
  return {
    display,
    screenshot: () => execFileSync('import', ['-display', display, '-window', 'root', 'png:-'], { maxBuffer: 64 * 1024 * 1024 }),
  };
}

/** Key presses of the X server's own input (XTEST), as a keyboard's: trusted all the way. */
export interface OwnKeyboard {
  /** Presses the keys in order and lets them go in reverse, e.g. ['Control_L', 'd']. */
  chord(keys: string[]): Promise<void>;
  close(): void;
}

const KEYSYMS: Record<string, number> = { Control_L: 0xffe3, Shift_L: 0xffe1, Alt_L: 0xffe9, Tab: 0xff09 };

export async function ownKeyboard(display: string): Promise<OwnKeyboard> {
  const x11 = createRequire(import.meta.url)('x11');
  const connection = await new Promise<any>((resolve, reject) =>
    x11.createClient({ display }, (error: Error | null, value: any) => (error ? reject(error) : resolve(value))),
  );
  const client = connection.client;
  const root = connection.screen[0].root;
  const min: number = connection.min_keycode;
  const max: number = connection.max_keycode;
  const mapping = await new Promise<number[][]>((resolve, reject) =>
    client.GetKeyboardMapping(min, max - min + 1, (error: Error | null, rows: number[][]) => (error ? reject(error) : resolve(rows))),
  );
  const test = await new Promise<any>((resolve, reject) => client.require('xtest', (error: Error | null, ext: any) => (error ? reject(error) : resolve(ext))));
  const keycode = (name: string) => {
    const keysym = KEYSYMS[name] ?? name.charCodeAt(0);
    const index = mapping.findIndex((row) => row.includes(keysym));
    if (index === -1) throw new Error(`No key gives ${name}.`);
    return min + index;
  };
  // A reply after the requests: the server has handled them.
  const sync = () => new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));
  return {
    async chord(keys) {
      const codes = keys.map(keycode);
      for (const code of codes) test.FakeInput(test.KeyPress, code, 0, root, 0, 0);
      for (const code of [...codes].reverse()) test.FakeInput(test.KeyRelease, code, 0, root, 0, 0);
      await sync();
    },
    close: () => client.terminate?.(),
  };
}
