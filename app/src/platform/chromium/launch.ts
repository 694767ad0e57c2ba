// Finds and starts Chromium with the debugging pipe, one user-data folder per instance.
// Every process started here is ended with the runtime, and at the latest when Node exits.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { findOnPath } from './paths.js';
import { withoutExternalPrompts } from './external-schemes.js';
import { CdpConnection } from './protocol.js';

export const CHROMIUM_SETTING = 'MORVANE_CHROMIUM';
const FALLBACK_PATH = '/usr/bin/chromium';

export class ChromiumLaunchError extends Error {
  override name = 'ChromiumLaunchError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to start: the setting, else `chromium` on PATH, else Debian's path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[CHROMIUM_SETTING];
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new ChromiumLaunchError(`${CHROMIUM_SETTING} is set to "${setting}", which is not an executable file.`);
  }
  const onPath = findOnPath('chromium', env);
  if (onPath) return onPath;
  if (isExecutable(FALLBACK_PATH)) return FALLBACK_PATH;
  throw new ChromiumLaunchError(
    `Chromium was not found: install Debian's chromium package, or set ${CHROMIUM_SETTING} to the path of a Chromium executable.`,
  );
}

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  /** Flags added after the layer's own. */
  extraArgs?: string[];
  /** Where Chromium keeps its crash dumps, when the crash reporter is on. */
  crashDumpsDir?: string;
  commandTimeoutMs?: number;
  /** How long Chromium may take to answer its first command. */
  startTimeoutMs?: number;
}

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-blink-features=AutomationControlled',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    '--test-type',
    '--no-startup-window',
    // A page restored from the back-forward cache makes no request, so navigation hooks would not see it.
    '--disable-back-forward-cache',
  ];
  // The sandbox cannot start as root; everyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless');
  if (options.crashDumpsDir) args.push(`--crash-dumps-dir=${options.crashDumpsDir}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}

export interface ChromiumProcess {
  readonly pid: number;
  readonly connection: CdpConnection;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  isAlive(): boolean;
  /** Asks the browser to close, then ends its whole process group after `graceMs`. */
  close(graceMs?: number): Promise<void>;
  /** Ends the whole process group at once. */
  kill(): void;
  /** The end of what the browser wrote to its error stream. */
  stderrTail(): string;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

// Process groups of the browsers still running, ended when Node exits.
const live = new Map<number, ChildProcess>();
/** How long a terminating signal waits for the browsers' processes to be gone. */
const SIGNAL_GRACE_MS = 2_000;
const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
let hooked = false;

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Whether a process of the group still runs. An ended one waiting to be reaped does not count. */
function groupExists(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (name.charCodeAt(0) > 57) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
    } catch {
      // Ended meanwhile.
    }
  }
  return false;
}

/** Waits until no process of the group is left (helpers end a little after the browser). */
async function groupGone(pgid: number, limitMs: number): Promise<void> {
  const start = Date.now();
  while (groupExists(pgid) && Date.now() - start < limitMs) {
    killGroup(pgid);
    await delay(20);
  }
}

function killAllOnExit(): void {
  for (const pid of live.keys()) killGroup(pid);
  live.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  // The application quits on it, and closes the browsers itself.
  if (process.listeners(signal).some((listener) => listener !== onSignal)) return;
  const groups = [...live.keys()];
  killAllOnExit();
  unhook();
  if (process.listenerCount(signal) > 0) return;
  // Nobody else handles the signal: keep its ordinary meaning and end the process, once the
  // browsers are gone (a launch right after would find their profiles still held). A second
  // signal meanwhile ends it at once.
  const keepAlive = setTimeout(() => undefined, SIGNAL_GRACE_MS + 500);
  void Promise.all(groups.map((pgid) => groupGone(pgid, SIGNAL_GRACE_MS))).then(() => {
    clearTimeout(keepAlive);
    process.kill(process.pid, signal);
  });
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', killAllOnExit);
  for (const signal of SIGNALS) process.on(signal, onSignal);
}

function unhook(): void {
  if (!hooked) return;
  hooked = false;
  process.off('exit', killAllOnExit);
  for (const signal of SIGNALS) process.off(signal, onSignal);
}

/** The process ids of the browsers this process started that still run. */
export function liveChromiumPids(): number[] {
  return [...live.keys()];
}

/** Ends every browser this process started (for `exit`, which cannot wait). */
export function killAllChromium(): void {
  killAllOnExit();
  unhook();
}

export async function launchChromium(options: LaunchOptions): Promise<ChromiumProcess> {
  const args = chromiumArgs(options);
  let child: ChildProcess;
  try {
    child = spawn(options.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
      env: withoutExternalPrompts(options.env ?? process.env, options.userDataDir),
    });
  } catch (error) {
    throw new ChromiumLaunchError(`Chromium could not be started from "${options.executable}" (${(error as Error).message}); set ${CHROMIUM_SETTING} to a working Chromium.`);
  }

  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-4000);
  });

  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', (error) =>
      reject(new ChromiumLaunchError(`Chromium could not be started from "${options.executable}" (${error.message}); set ${CHROMIUM_SETTING} to a working Chromium.`)),
    );
  });
  await spawned;
  const pid = child.pid!;
  live.set(pid, child);
  hook();

  let alive = true;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      alive = false;
      // Helpers left in the group (zygote, crash handler) go with the browser.
      killGroup(pid);
      live.delete(pid);
      if (live.size === 0) unhook();
      resolve({ code, signal });
    });
  });

  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, { timeoutMs: options.commandTimeoutMs });
  const stderrTail = () => stderr.trim().split('\n').slice(-5).join('\n');
  const stderrClosed = new Promise<void>((resolve) => child.stderr!.once('close', resolve));
  const exitedEarly = async ({ code, signal }: { code: number | null; signal: NodeJS.Signals | null }) => {
    // What it wrote last may still be on its way.
    await Promise.race([stderrClosed, delay(500)]);
    const tail = stderrTail();
    return new ChromiumLaunchError(
      `Chromium ("${options.executable}") exited before it started (${signal ?? `code ${code}`})${tail ? `: ${tail}` : ''}. Set ${CHROMIUM_SETTING} to a working Chromium.`,
    );
  };
  const died = Symbol('died');
  try {
    const first = await Promise.race([
      connection.root.send('Browser.getVersion', undefined, { timeoutMs: options.startTimeoutMs ?? 30_000 }),
      exited.then(() => died),
    ]);
    if (first === died) throw await exitedEarly(await exited);
  } catch (error) {
    if (error instanceof ChromiumLaunchError) {
      connection.close('Chromium did not start');
      throw error;
    }
    const timedOut = /timed out/.test((error as Error).message);
    if (!timedOut) {
      // The pipe closed: the browser is ending, and its status tells why.
      const status = await Promise.race([exited, delay(2_000).then(() => null)]);
      killGroup(pid);
      connection.close('Chromium did not start');
      if (status) throw await exitedEarly(status);
    }
    killGroup(pid);
    connection.close('Chromium did not start');
    throw new ChromiumLaunchError(`Chromium ("${options.executable}") did not answer (${(error as Error).message}). Set ${CHROMIUM_SETTING} to a working Chromium.`);
  }

  return {
    pid,
    connection,
    exited,
    isAlive: () => alive,
    stderrTail,
    kill() {
      if (alive) killGroup(pid);
    },
    async close(graceMs = 2_000) {
      if (!alive) return groupGone(pid, 3_000);
      connection.root.send('Browser.close', undefined, { timeoutMs: graceMs }).catch(() => {});
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        exited,
        new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            killGroup(pid);
            resolve();
          }, graceMs);
        }),
      ]);
      clearTimeout(timer);
      await exited;
      connection.close('Chromium was closed');
      await groupGone(pid, 3_000);
    },
  };
}
