// Starts the built application as a real process for end-to-end tests, in its own user-data
// folder, and ends it (and its browser) afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { readJournal, type JournalLine } from './journal.js';

/**
 * The built copy of this module sits in dist/app/test/support, so four steps up lead to the folder
 * that holds dist. Moving the module to another depth breaks the path below.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
export const BOOTSTRAP = join(root, 'dist', 'app', 'src', 'bootstrap.js');

export interface AppProcess {
  readonly child: ChildProcess;
  readonly userData: string;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Waits until the journal holds a line matching the test, or fails after `timeoutMs`. */
  waitForJournal(test: (line: JournalLine) => boolean, timeoutMs?: number): Promise<JournalLine>;
  stop(): Promise<number | null>;
}

export interface LaunchAppOptions {
  userData: string;
  portalUrl?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

export function launchApp(options: LaunchAppOptions): AppProcess {
  // Later spreads win, so `env` can replace any inherited variable, the user-data folder included,
  // while `portalUrl` is set afterwards and wins over both. The journal is still read from
  // `options.userData`, so the two should name the same folder.
  const env: NodeJS.ProcessEnv = { ...process.env, MORVANE_USER_DATA_DIR: options.userData, ...options.env };
  if (options.portalUrl) env.MORVANE_PORTAL_URL = options.portalUrl;
  const child = spawn(process.execPath, [BOOTSTRAP, ...(options.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  // Reading both pipes all the time also keeps a talkative child from blocking on a full pipe.
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolvePromise) => child.once('exit', (code) => resolvePromise(code)));
  let ended = false;
  void exited.then(() => (ended = true));

  return {
    child,
    userData: options.userData,
    stdout: () => out,
    stderr: () => err,
    exited,
    async waitForJournal(test, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // The journal is read before `ended` is checked, with no await between, so a line written
        // just before the exit is still found.
        const line = readJournal(options.userData).find(test);
        if (line) return line;
        if (ended || Date.now() > deadline) {
          throw new Error(`No such journal line ${ended ? 'before the process ended' : 'in time'}.\nstderr: ${err}\njournal: ${JSON.stringify(readJournal(options.userData))}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      if (!ended) child.kill('SIGTERM');
      // A process that ignores SIGTERM is killed after ten seconds. For one that has already
      // ended, `exited` is settled and the timer is cleared at once.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
