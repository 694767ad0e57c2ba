// A display of a test's own: Xvfb on the first free display number, so tests never share one.
import { spawn, type ChildProcess } from 'node:child_process';
import type { TestContext } from 'node:test';

export interface VisibleSession {
  display: string;
  process: ChildProcess;
}

export async function startVisibleSession(t: TestContext, size = '1600x1000x24'): Promise<VisibleSession> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s.')), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}).`));
    });
  });
  t.after(() => {
    child.kill('SIGTERM');
  });
  return { display, process: child };
}
