// The application's life on Linux: paths, the single-instance lock, ready, quit and exit.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvents, AppLife, AppPathName, LoginItems, SecondInstanceNotice } from '../runtime.js';
import { TypedEmitter, cancellable } from '../emitter.js';
import { unavailable } from './os.js';
import { configHome, dataHome, downloadsFolder, homeFolder } from './paths.js';
import { SingleInstanceLock, lockSocketPath } from './single-instance.js';
import { XdgLoginItems, registerSchemeHandler } from './xdg-entries.js';

/**
 * What the application's life needs from the runtime. quit() goes through closeAllWindows,
 * shutdown and exitProcess in that order; exit() uses only shutdownNow and exitProcess.
 */
export interface AppLifeHost {
  /** Checks that Chromium can be started. */
  prepare(): Promise<void>;
  /** Closes every window; false when one of them refused. */
  closeAllWindows(): Promise<boolean>;
  /** Ends every Chromium and frees what the runtime holds. */
  shutdown(): Promise<void>;
  /** The same, at once, for an exit that cannot wait. */
  shutdownNow(): void;
  exitProcess(code: number): void;
  crashReporterStarted(folder: string): void;
}

export interface AppLifeOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  argv: string[];
  env: NodeJS.ProcessEnv;
  userData?: string;
  /** The program and arguments that start this application again (autostart, URL scheme). */
  launchCommand?: string[];
}

/**
 * Started through a script, the command needs the interpreter and the script path; otherwise the
 * executable alone is enough.
 */
function defaultLaunchCommand(): string[] {
  return process.argv[1] ? [process.execPath, process.argv[1]] : [process.execPath];
}

/**
 * Holds the state of one run: the path table, the readiness promise, the quitting flag and the
 * instance lock. Startup code should set userData before it asks for the lock or readiness, since
 * both make the folder matter.
 */
export class ChromiumAppLife extends TypedEmitter<AppEvents> implements AppLife {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name: string;
  readonly argv: readonly string[];
  private readonly paths = new Map<AppPathName, string>();
  private ready: Promise<void> | null = null;
  private readyDone = false;
  private quitting = false;
  private lock: SingleInstanceLock | null = null;
  readonly loginItems: LoginItems;
  private readonly launchCommand: readonly string[];
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    private readonly host: AppLifeHost,
    options: AppLifeOptions,
  ) {
    super();
    this.name = options.name;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.argv = Object.freeze([...options.argv]);
    const env = options.env;
    this.env = env;
    // Copied and frozen because autostart and URL scheme registration share it, so both start the
    // application the same way.
    this.launchCommand = Object.freeze([...(options.launchCommand ?? defaultLaunchCommand())]);
    this.loginItems = new XdgLoginItems({ env, command: this.launchCommand, name: options.name });
    const config = configHome(env);
    this.paths.set('appData', config);
    this.paths.set('userData', options.userData ?? join(config, options.name));
    this.paths.set('localAppData', dataHome(env));
    this.paths.set('temp', tmpdir());
    this.paths.set('home', homeFolder(env));
    this.paths.set('downloads', downloadsFolder(env));
    this.paths.set('exe', process.execPath);
  }

  getPath(name: AppPathName): string {
    // Derived at each call until it is set explicitly, so the crash folder follows a later change
    // of userData.
    if (name === 'crashDumps') return this.paths.get('crashDumps') ?? join(this.getPath('userData'), 'Crashpad');
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Unknown path: ${String(name)}.`);
    return value;
  }

  setPath(name: AppPathName, value: string): void {
    // Only names filled in by the constructor can be replaced; crashDumps is the exception because
    // it starts without an entry.
    if (!this.paths.has(name) && name !== 'crashDumps') throw new Error(`Unknown path: ${String(name)}.`);
    if (name === 'userData' && this.readyDone) throw new Error('The user-data folder cannot change once the application is ready.');
    this.paths.set(name, value);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lock) {
      const userData = this.getPath('userData');
      // The socket path comes from userData as it is now; changing the folder later does not move
      // an existing lock. The object is kept, so a repeated request acquires through the same one.
      this.lock = new SingleInstanceLock(
        lockSocketPath(userData, this.env),
        () => ({ argv: [...this.argv], workingDirectory: process.cwd() }),
        (notice: SecondInstanceNotice) => this.emit('second-instance', notice),
      );
    }
    return this.lock.acquire();
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    // Dropped so that the next request builds a lock from the userData path of that moment.
    this.lock = null;
  }

  /**
   * Callers share one prepare() run and one promise. After a failure the promise is forgotten, so
   * those already waiting see the error while the next call tries again.
   */
  whenReady(): Promise<void> {
    if (!this.ready) {
      this.ready = this.host.prepare().then(() => {
        // Set before any caller's continuation runs, so isReady() is already true there and
        // userData is already fixed.
        this.readyDone = true;
      });
      this.ready.catch(() => {
        this.ready = null;
      });
    }
    return this.ready;
  }

  isReady(): boolean {
    return this.readyDone;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting) return;
    void this.runQuit();
  }

  /**
   * Three points can stop a quit: a 'before-quit' listener, a window that refuses to close, and a
   * 'will-quit' listener. Chromium is shut down only after all three have passed, because windows
   * need it in order to close.
   */
  private async runQuit(): Promise<void> {
    const beforeQuit = cancellable();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // Set only once 'before-quit' has let the quit through, so isQuitting() is still false inside
    // those listeners. From here on, further quit() calls are ignored.
    this.quitting = true;
    try {
      if (!(await this.host.closeAllWindows())) return;
      const willQuit = cancellable();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      await this.host.shutdown();
      this.host.exitProcess(0);
    } finally {
      // A stopped or failed quit must clear the flag, or every later quit() would return at once.
      this.quitting = false;
    }
  }

  /**
   * Skips the quit events and asks no window, so nothing can prevent it.
   */
  exit(code = 0): never {
    this.host.shutdownNow();
    this.host.exitProcess(code);
    // Only reached when the process was told not to end (tests).
    throw new Error(`The application exited with code ${code}.`);
  }

  // A Windows notion; nothing to do here.
  setAppUserModelId(_id: string): void {}

  setToastActivator(_clsid: string): void {
    throw unavailable('Toast notifications');
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    return registerSchemeHandler({ env: this.env, command: this.launchCommand, name: this.name, scheme });
  }

  startCrashReporter(options: { productName: string; companyName: string; uploadToServer: false; compress: boolean }): void {
    // The type already demands false; this check also holds for callers that bypass the type.
    if (options.uploadToServer !== false) throw new Error('Crash reports are kept locally only.');
    const folder = this.getPath('crashDumps');
    // The folder must exist before the host is told about it; only its owner may enter a newly
    // created one.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.host.crashReporterStarted(folder);
  }
}
