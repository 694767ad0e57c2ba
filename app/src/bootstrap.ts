// The entry of every process: a Chrome native-messaging host run, or the application.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROME_EXTENSION_ORIGINS } from './build-settings.js';

const EXTENSION_PREFIX = 'chrome-extension://';

export type LaunchMode = { kind: 'native-host'; origin: string } | { kind: 'application' };

/** Only the first extension-looking argument counts, and only an accepted origin makes a host run. */
export function launchMode(argv: readonly string[]): LaunchMode {
  const origin = argv.find((argument) => argument.startsWith(EXTENSION_PREFIX));
  return origin !== undefined && CHROME_EXTENSION_ORIGINS.includes(origin) ? { kind: 'native-host', origin } : { kind: 'application' };
}

/** The roaming application-data folder: %APPDATA% on Windows, the XDG config folder elsewhere. */
function roamingAppData(env: NodeJS.ProcessEnv): string | null {
  if (process.platform === 'win32') return env.APPDATA || null;
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

function localAppData(env: NodeJS.ProcessEnv): string | null {
  if (process.platform === 'win32') return env.LOCALAPPDATA || null;
  return env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

const here = dirname(fileURLToPath(import.meta.url));
/** A packaged build carries a marker file beside its built modules; the repository's build does not. */
export const IS_PACKAGED = existsSync(join(here, '..', '..', 'PACKAGED'));

async function runHost(origin: string, env: NodeJS.ProcessEnv): Promise<void> {
  const executableDir = dirname(process.execPath);
  const userDataDirectory = env.MORVANE_USER_DATA_DIR
    ? resolve(env.MORVANE_USER_DATA_DIR)
    : join(roamingAppData(env) ?? executableDir, 'Morvane');
  // The host never opens or locks the running application's profile.
  const runtimeProfile = join(localAppData(env) ?? executableDir, 'Morvane', 'native-host-runtime');
  mkdirSync(userDataDirectory, { recursive: true });
  mkdirSync(runtimeProfile, { recursive: true });
  const { runNativeMessagingHost } = await import('./native-host.js');
  await runNativeMessagingHost(origin, { development: !IS_PACKAGED, userDataDirectory });
}

/** Creates the user-data folder and checks that it can be used; answers the problem in words. */
export function userDataProblem(path: string): string | null {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    accessSync(path, constants.R_OK | constants.W_OK);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** How long the orderly quit on a terminating signal may take before the end is forced. */
export const SIGNAL_QUIT_BOUND_MS = 8_000;
const TERMINATING_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
type TerminatingSignal = (typeof TERMINATING_SIGNALS)[number];

export interface SignalQuitOptions {
  /** The orderly quit: the before-quit steps, the windows' close, then Chromium's own close. */
  quit(): void;
  /** The end past the bound, or on a second signal. */
  force(signal: TerminatingSignal): void;
  signals?: Pick<NodeJS.Process, 'on' | 'off'>;
  boundMs?: number;
}

/**
 * A terminating signal is a quit: the session ending, a service manager, Ctrl+C. The profile is
 * written only when Chromium closes itself, so killing it would lose the last cookies and storage.
 */
export function quitOnSignals(options: SignalQuitOptions): () => void {
  const signals = options.signals ?? process;
  let bound: ReturnType<typeof setTimeout> | undefined;
  let forced = false;
  const force = (signal: TerminatingSignal) => {
    if (forced) return;
    forced = true;
    clearTimeout(bound);
    options.force(signal);
  };
  const listener = (signal: TerminatingSignal) => {
    if (bound !== undefined) return force(signal);
    bound = setTimeout(() => force(signal), options.boundMs ?? SIGNAL_QUIT_BOUND_MS);
    options.quit();
  };
  for (const signal of TERMINATING_SIGNALS) signals.on(signal, listener);
  return () => {
    clearTimeout(bound);
    for (const signal of TERMINATING_SIGNALS) signals.off(signal, listener);
  };
}

const SIGNAL_NUMBERS: Record<TerminatingSignal, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

async function runApplication(env: NodeJS.ProcessEnv, argv: string[]): Promise<void> {
  const { createChromiumRuntime } = await import('./platform/chromium/runtime.js');
  const runtime = createChromiumRuntime({ packaged: IS_PACKAGED, argv });
  if (!IS_PACKAGED && env.MORVANE_USER_DATA_DIR) {
    runtime.app.setPath('userData', resolve(env.MORVANE_USER_DATA_DIR));
  }
  const userData = runtime.app.getPath('userData');
  const problem = userDataProblem(userData);
  if (problem) {
    process.stderr.write(
      `Morvane could not start: the user-data folder ${userData} cannot be used (${problem}).` +
        (IS_PACKAGED ? '\n' : ' Set MORVANE_USER_DATA_DIR to a writable folder.\n'),
    );
    process.exit(1);
  }
  // With no window to show, say so, and where to look instead.
  if (!env.DISPLAY) {
    process.stderr.write(`Morvane runs headless: DISPLAY is not set, so no window is shown. Its journal is ${join(userData, 'diagnostics', 'morvane-desktop.log')}\n`);
  }
  quitOnSignals({
    quit: () => runtime.app.quit(),
    // Chromium still gets its own close, briefly; then everything ends.
    force: (signal) => {
      const end = () => runtime.app.exit(128 + SIGNAL_NUMBERS[signal]);
      const last = setTimeout(end, 3_000);
      void runtime.shutdown().finally(() => {
        clearTimeout(last);
        end();
      });
    },
  });
  const { startDesktopMain } = await import('./main.js');
  const { installBootScreen } = await import('./boot-screen.js');
  const { installPortalRecovery } = await import('./portal-recovery.js');
  await startDesktopMain({ runtime, env, processHooks: true, installBootScreen, installPortalRecovery });
}

const argv = process.argv.slice(2);
const mode = launchMode(argv);
if (fileURLToPath(import.meta.url) === resolve(process.argv[1] ?? '')) {
  if (mode.kind === 'native-host') await runHost(mode.origin, process.env);
  else await runApplication(process.env, argv);
}
