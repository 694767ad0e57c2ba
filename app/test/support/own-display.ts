// A private X server for a test that needs a visible session: Xvfb picks a free display number.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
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
