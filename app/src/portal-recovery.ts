// Portal recovery: the window is frameless and the portal draws its own controls, so once its
// page has crashed, hung or failed to load nothing on screen can reload it. This gives the
// user that control back from the main process, and reloads by itself after a lone crash.
import type { AppWindow, Dialogs, KeyInput, KeyRule, LoadFailure, MessageBoxOptions, RenderProcessGoneDetails } from './platform/runtime.js';
import type { DiagnosticLog } from './diagnostics.js';
import { diagnosticError } from './diagnostics.js';

/** A second crash within this time of the last automatic reload asks the user first. */
export const AUTOMATIC_RECOVERY_INTERVAL_MS = 60_000;
/** How long a reload waits for a hung page's process to end before it loads anyway. */
export const HUNG_PROCESS_END_WAIT_MS = 5_000;
const ABORTED_LOAD = -3;
const RELOAD_BUTTON = 0;

/**
 * The keys this module withholds from the portal page. Other modules set key rules on the same
 * page, so whoever owns the page's key table puts these in it.
 */
export const PORTAL_RECOVERY_KEYS: readonly KeyRule[] = Object.freeze([
  { key: 'r', control: true, shift: true },
  { key: 'R', control: true, shift: true },
]);

export type PortalRecoveryReason = 'renderer_gone' | 'repeated_crash' | 'unresponsive' | 'load_failed' | 'shortcut' | 'tray';

export const PORTAL_RECOVERY_DIALOG: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'warning',
  title: 'Affichage Morvane',
  message: 'L’interface Morvane ne répond plus ou n’a pas pu se charger.',
  detail: 'Vous pouvez recharger l’interface sans quitter l’application. Un texte non envoyé peut être perdu.',
  buttons: ['Recharger l’interface', 'Attendre'],
  defaultId: RELOAD_BUTTON,
  cancelId: 1,
  noLink: true,
});

export interface PortalRecoveryOptions {
  portalUrl: string;
  dialog: Pick<Dialogs, 'showMessageBox'>;
  log: DiagnosticLog;
  /** Runs before every reload (hides the integrated browser). */
  beforeReload: () => void;
  isQuitting: () => boolean;
  /** False when the caller combines PORTAL_RECOVERY_KEYS into the page's key table itself. */
  installKeys?: boolean;
}

export interface PortalRecovery {
  recover(reason: string): void;
  /** The address a reload goes to. */
  readonly destination: string;
  readonly hung: boolean;
  readonly reloading: boolean;
  readonly promptOpen: boolean;
  readonly disposed: boolean;
}

/** Whether an address is a page of the portal's application ("/app" or under it). */
function isAppAddress(url: string, portalOrigin: string | null): boolean {
  if (!portalOrigin) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin === portalOrigin && (parsed.pathname === '/app' || parsed.pathname.startsWith('/app/'));
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function isRecoveryKey(input: KeyInput): boolean {
  return input.type === 'keyDown' && !input.isAutoRepeat && input.control && input.shift && input.key.toLowerCase() === 'r';
}

export function installPortalRecovery(window: AppWindow, options: PortalRecoveryOptions): PortalRecovery {
  const { log } = options;
  const page = window.webContents;
  const portalOrigin = originOf(options.portalUrl);
  let destination = options.portalUrl;
  let hung = false;
  let reloading = false;
  let promptOpen = false;
  let lastAutomaticRecovery: number | null = null;
  let disposed = false;
  // Set from the forced end of a hung page until its process is reported gone: that end is this
  // reload's own doing, neither a crash to recover from nor a failure of the load.
  let ending = false;
  let processEnded: (() => void) | null = null;

  function alive(): boolean {
    return !disposed && !options.isQuitting() && !window.isDestroyed() && !!page && !page.isDestroyed();
  }

  function failedAtOnce(reason: string, error: unknown): void {
    reloading = false;
    log('portal_recovery_failed', { reason, error: diagnosticError(error) });
  }

  function load(reason: string): void {
    if (!alive()) {
      reloading = false;
      return;
    }
    try {
      page.loadURL(destination).then(
        () => {
          reloading = false;
          ending = false;
        },
        (error: unknown) => {
          reloading = false;
          log('portal_recovery_load_failed', { reason, error: diagnosticError(error) });
        },
      );
    } catch (error) {
      failedAtOnce(reason, error);
    }
  }

  function recover(reason: string): void {
    if (!alive() || reloading) return;
    reloading = true;
    log('portal_recovery_started', { reason });
    try {
      options.beforeReload();
      if (!hung) return load(reason);
      // Only the portal's own process: the integrated browser runs in another session. A load
      // sent before that process is gone would die with it, so the load waits for its end.
      hung = false;
      ending = true;
      const limit = setTimeout(() => {
        processEnded = null;
        load(reason);
      }, HUNG_PROCESS_END_WAIT_MS);
      processEnded = () => {
        clearTimeout(limit);
        processEnded = null;
        setImmediate(() => load(reason));
      };
      page.forcefullyCrashRenderer();
    } catch (error) {
      processEnded = null;
      failedAtOnce(reason, error);
    }
  }

  function offer(reason: PortalRecoveryReason): void {
    if (!alive() || promptOpen) return;
    promptOpen = true;
    let answer: Promise<{ response: number }>;
    try {
      answer = options.dialog.showMessageBox(window, { ...PORTAL_RECOVERY_DIALOG, buttons: [...PORTAL_RECOVERY_DIALOG.buttons] });
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      ({ response }) => {
        promptOpen = false;
        if (response === RELOAD_BUTTON) recover(reason);
      },
      (error: unknown) => {
        promptOpen = false;
        log('portal_recovery_dialog_failed', { reason, error: diagnosticError(error) });
      },
    );
  }

  function follow(url: string): void {
    if (isAppAddress(url, portalOrigin)) destination = url;
  }

  function onProcessGone(details: RenderProcessGoneDetails): void {
    if (ending) {
      ending = false;
      processEnded?.();
      return;
    }
    if (!alive() || reloading || details.reason === 'clean-exit') return;
    // Act once the old process is torn down, on the next turn of the main loop.
    setImmediate(() => {
      if (!alive() || reloading) return;
      const now = Date.now();
      if (lastAutomaticRecovery !== null && now - lastAutomaticRecovery <= AUTOMATIC_RECOVERY_INTERVAL_MS) {
        offer('repeated_crash');
      } else {
        lastAutomaticRecovery = now;
        recover('renderer_gone');
      }
    });
  }

  const unsubscribe = [
    page.on('did-navigate', (url: string) => follow(url)),
    page.on('did-navigate-in-page', (url: string, isMainFrame: boolean) => {
      if (isMainFrame) follow(url);
    }),
    page.on('render-process-gone', onProcessGone),
    page.on('did-fail-load', (failure: LoadFailure) => {
      if (failure.isMainFrame && failure.errorCode !== ABORTED_LOAD) offer('load_failed');
    }),
    page.on('before-input-event', (input: KeyInput) => {
      if (isRecoveryKey(input)) recover('shortcut');
    }),
    window.on('unresponsive', () => {
      hung = true;
      offer('unresponsive');
    }),
    // An open dialog stays open: the user may still want a fresh page.
    window.on('responsive', () => {
      hung = false;
    }),
  ];
  window.once('closed', () => {
    disposed = true;
    for (const off of unsubscribe.splice(0)) off();
  });

  if (options.installKeys !== false) page.setKeyTable([...PORTAL_RECOVERY_KEYS]);

  return {
    recover,
    get destination() {
      return destination;
    },
    get hung() {
      return hung;
    },
    get reloading() {
      return reloading;
    },
    get promptOpen() {
      return promptOpen;
    },
    get disposed() {
      return disposed;
    },
  };
}
