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

export async function startOwnDisplay(t: TestContext, size = '1600x1000x24'): Promise<OwnDisplay> {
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
  return {
    display,
    screenshot: () => execFileSync('import', ['-display', display, '-window', 'root', 'png:-'], { maxBuffer: 64 * 1024 * 1024 }),
  };
}
