// The main window: the one frameless window that shows the portal and carries its page bridge.
// Its hooks keep anything but portal pages out of it.
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { AppWindow, Cancellable, Display, DownloadItem, PageBridge, Rectangle, Runtime } from './platform/runtime.js';
import type { DiagnosticLog } from './diagnostics.js';
import { diagnosticError, sanitizedDiagnosticUrl } from './diagnostics.js';
import { mainWindowRoute, type Route } from './portal-navigation.js';
import type { PortalTrust } from './portal-permissions.js';
import { writeFileReplacing } from './state-files.js';

export const DEFAULT_WINDOW_WIDTH = 1480;
export const DEFAULT_WINDOW_HEIGHT = 940;
export const MIN_WINDOW_WIDTH = 960;
export const MIN_WINDOW_HEIGHT = 660;
export const WINDOW_BACKGROUND = '#070b16';
const MAX_WINDOW_SIZE = 12_000;
const ABORTED_LOAD = -3;

export interface SavedWindowState {
  bounds: Rectangle;
  maximized: boolean;
}

/** A suggested name as the save picker shows it: one file name, never a path. */
export function suggestedSaveName(name: string): string {
  // Both slash kinds split the name, so "../x/a.pdf" gives "a.pdf" on any system. "docs/" leaves
  // an empty last part and falls through to the default name below.
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f]/g, '').replace(/^\.+$/, '').trim();
  return clean || 'telechargement';
}

export function desktopStatePath(userDataDir: string): string {
  return join(userDataDir, 'desktop-state.json');
}

function overlaps(bounds: Rectangle, area: Rectangle): boolean {
  // The common width and height of two rectangles; they turn negative when the two are apart. With
  // an area from 0 to 1920 and a window 1000 wide at x = 1800, across is 1920 - 1800 = 120, which
  // just passes; at x = 1801 it is 119 and fails.
  const across = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
  const down = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
  return across >= 120 && down >= 80;
}

/** The saved bounds and maximised flag, or null when missing, damaged, out of range or off every display. */
export function loadDesktopState(userDataDir: string, displays: readonly Display[]): SavedWindowState | null {
  try {
    // The cast checks nothing at run time, so each field is tested below before it is used.
    const parsed = JSON.parse(readFileSync(desktopStatePath(userDataDir), 'utf8')) as {
      window?: { bounds?: Record<string, unknown>; maximized?: unknown };
    };
    const bounds = parsed?.window?.bounds;
    if (!bounds || typeof bounds !== 'object') return null;
    const { x, y, width, height } = bounds;
    // Refuses missing values, strings and fractions in one test. Negative x and y pass, as a
    // display to the left of or above the main one has them.
    if (![x, y, width, height].every((value) => Number.isInteger(value))) return null;
    const rect = { x, y, width, height } as Rectangle;
    // Both limits are included: a width of 960 or 12000 is accepted, 959 and 12001 are not.
    if (rect.width < MIN_WINDOW_WIDTH || rect.width > MAX_WINDOW_SIZE) return null;
    if (rect.height < MIN_WINDOW_HEIGHT || rect.height > MAX_WINDOW_SIZE) return null;
    if (!displays.some((display) => overlaps(rect, display.workArea))) return null;
    return { bounds: rect, maximized: parsed.window?.maximized === true };
  } catch {
    return null;
  }
}

/** Saves the window's normal bounds and maximised state; never fails a close or a quit. */
export function saveDesktopState(window: AppWindow | null, userDataDir: string): void {
  if (!window || window.isDestroyed()) return;
  try {
    const record = { version: 1, window: { bounds: window.getNormalBounds(), maximized: window.isMaximized() } };
    writeFileReplacing(desktopStatePath(userDataDir), JSON.stringify(record), '.new');
  } catch {
    // the previous file stays in place
  }
}

export interface BootScreenInstaller {
  (options: { window: AppWindow; log: DiagnosticLog; onShown: () => void }): unknown;
}

export interface PortalRecoveryInstaller {
  (window: AppWindow, options: {
    portalUrl: string;
    dialog: Runtime['dialogs'];
    log: DiagnosticLog;
    beforeReload: () => void;
    isQuitting: () => boolean;
  }): { recover(reason: string): void };
}

export interface MainWindowOptions {
  runtime: Runtime;
  log: DiagnosticLog;
  userDataDir: string;
  portalUrl: string;
  partition: string;
  bridge: PageBridge;
  iconPath: string;
  portalTrust: () => PortalTrust;
  isQuitting: () => boolean;
  /** Starts the explicit quit (used where no tray can bring a hidden window back). */
  requestQuit: () => void;
  /** Whether closing can hide the window to a tray. */
  canHideToTray: () => boolean;
  setMainWindow: (window: AppWindow | null) => void;
  setPortalRecovery: (recovery: { recover(reason: string): void } | null) => void;
  publishWindowState: () => void;
  disconnectBridge: () => void;
  confirmUnsavedQuit: (window: AppWindow, notice: Cancellable) => Promise<void>;
  installBootScreen?: BootScreenInstaller;
  installPortalRecovery?: PortalRecoveryInstaller;
  hideBrowser?: () => void;
  applyBrowserBounds?: () => void;
  /** Per-window set-up of other subsystems: unread count, toasts, context menu. */
  onWindowCreated?: (window: AppWindow) => void;
  /** The closed step's work of the browser: last tab session save, annotation stop, tabs closed. */
  onWindowClosed?: () => void;
}

export interface MainWindowController {
  createWindow(options?: { hidden?: boolean }): Promise<void>;
  /** The first showing of the current window: saved maximised state, then the window state. */
  revealFirstShowing(window: AppWindow): void;
  routeMainWindowLink(window: AppWindow, route: Route): void;
}

export function createMainWindowController(options: MainWindowOptions): MainWindowController {
  const { runtime, log } = options;
  // Remembers which windows have had their first showing. The weak collections let a closed window
  // be freed without a clean-up step.
  const shown = new WeakSet<AppWindow>();
  const savedMaximized = new WeakMap<AppWindow, boolean>();

  // The portal's downloads ask where to save, as a browser's standard download does; the file
  // appears there once complete.
  let downloadParent: AppWindow | null = null;
  // Set once on the partition's session when the controller is made, so it also serves windows
  // created later.
  runtime.session(options.partition).setDownloadHandler((item) => void savePortalDownload(item));
  async function savePortalDownload(item: DownloadItem): Promise<void> {
    const parent = downloadParent && !downloadParent.isDestroyed() ? downloadParent : null;
    let answer: { canceled: boolean; filePath?: string };
    try {
      answer = await runtime.dialogs.showSaveDialog(parent, { defaultPath: join(runtime.app.getPath('downloads'), suggestedSaveName(item.suggestedFilename)) });
    } catch {
      answer = { canceled: true };
    }
    // A cancelled dialog, a dialog that failed and a path that isn't absolute all end the download
    // here.
    if (answer.canceled || !answer.filePath || !isAbsolute(answer.filePath)) return item.cancel();
    const failed = (state: string) => {
      if (state !== 'completed') log('portal_download_failed', { state });
    };
    // The download may have ended while the dialog was open. Its 'done' event is then already
    // past, so the outcome is taken from the state instead of waiting for an event that won't
    // come.
    if (item.getState() !== 'progressing') return failed(item.getState());
    item.once('done', failed);
    item.setSavePath(answer.filePath);
  }

  function routeMainWindowLink(window: AppWindow, route: Route): void {
    if (route.action === 'download' && route.url) {
      try {
        // Stored before the download starts, so that savePortalDownload finds the window to put
        // its dialog over.
        downloadParent = window;
        window.webContents.session.downloadURL(route.url);
      } catch (error) {
        log('portal_download_failed', { kind: route.kind, error: diagnosticError(error) });
        return;
      }
      log(route.kind === 'workspace_file' ? 'portal_file_download_started' : 'portal_backend_link_downloaded');
    } else if (route.action === 'external' && route.url) {
      runtime.shell.openExternal(route.url).catch(() => undefined);
    } else if (route.action === 'deny') {
      log('portal_link_blocked', { kind: route.kind });
    }
  }

  function revealFirstShowing(window: AppWindow): void {
    // Several paths lead here: the boot screen, ready-to-show, the tray and a second launch. The
    // first one does the work and the others return, so the saved maximised state can't override
    // what the person has done since.
    if (window.isDestroyed() || shown.has(window)) return;
    shown.add(window);
    if (savedMaximized.get(window)) window.maximize();
    window.show();
    options.publishWindowState();
  }

  async function createWindow({ hidden = false }: { hidden?: boolean } = {}): Promise<void> {
    const saved = loadDesktopState(options.userDataDir, runtime.screen.getAllDisplays());
    const window = await runtime.createWindow({
      width: saved?.bounds.width ?? DEFAULT_WINDOW_WIDTH,
      height: saved?.bounds.height ?? DEFAULT_WINDOW_HEIGHT,
      ...(saved ? { x: saved.bounds.x, y: saved.bounds.y } : {}),
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      show: false,
      frame: false,
      backgroundColor: WINDOW_BACKGROUND,
      title: 'Morvane',
      icon: options.iconPath,
      partition: options.partition,
      bridge: options.bridge,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
    });
    // Recorded before setMainWindow makes the window known to others, since a reveal from outside
    // reads this map.
    savedMaximized.set(window, saved?.maximized === true);
    options.setMainWindow(window);
    const page = window.webContents;
    options.onWindowCreated?.(window);

    if (options.installPortalRecovery) {
      options.setPortalRecovery(
        options.installPortalRecovery(window, {
          portalUrl: options.portalUrl,
          dialog: runtime.dialogs,
          log,
          beforeReload: () => options.hideBrowser?.(),
          isQuitting: options.isQuitting,
        }),
      );
    }
    window.setMenuBarVisibility(false);

    for (const notice of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      window.on(notice, () => options.publishWindowState());
    }
    // The state is published at changes only, so a portal that listens later gets it then.
    page.on('ipc-listen', (channel) => {
      if (channel === 'desktop:window-state') options.publishWindowState();
    });
    window.on('resize', () => options.applyBrowserBounds?.());
    window.on('unresponsive', () => log('main_window_unresponsive'));
    window.on('responsive', () => log('main_window_responsive'));
    page.on('will-prevent-unload', (notice) => {
      const answer = options.confirmUnsavedQuit(window, notice).catch((error) =>
        log('main_unhandled_rejection', { error: diagnosticError(error) }),
      );
      // The page stays until the person has answered.
      notice.waitFor?.(answer);
    });

    // The bounds are saved whatever happens next. Then a quit under way lets the window go, a
    // missing tray turns the close into a quit, and otherwise the window is hidden and keeps its
    // page.
    window.on('close', (notice) => {
      saveDesktopState(window, options.userDataDir);
      if (options.isQuitting()) {
        options.disconnectBridge();
        return;
      }
      // Must come before both remaining paths: requestQuit starts the quit afresh, and this
      // handler then runs again with isQuitting true.
      notice.preventDefault();
      if (!options.canHideToTray()) {
        // Nothing could bring a hidden window back: closing it is the explicit quit.
        options.requestQuit();
        return;
      }
      window.hide();
      log('main_window_hidden_to_tray');
    });
    window.on('closed', () => {
      // Runs while the main window is still registered; the two references are cleared after it.
      options.onWindowClosed?.();
      options.setMainWindow(null);
      options.setPortalRecovery(null);
    });

    // Link hooks: what the page asks for is judged; loads the shell starts itself are not.
    page.setWindowOpenHandler((request) => {
      // The page never gets a second window of its own from here: an allowed address is loaded in
      // this one, except a pairing address, which is blocked, and the rest goes to
      // routeMainWindowLink.
      const route = mainWindowRoute(request.url, options.portalTrust(), options.portalUrl);
      if (route.action === 'load' && route.kind === 'pairing') {
        log('portal_link_blocked', { kind: 'pairing' });
      } else if (route.action === 'load' && route.url) {
        page.loadURL(route.url).catch(() => undefined);
      } else {
        routeMainWindowLink(window, route);
      }
    });
    page.on('will-navigate', (notice) => {
      // Navigation inside a subframe isn't judged by this hook; it concerns the page that fills
      // the window.
      if (!notice.isMainFrame) return;
      const route = mainWindowRoute(notice.url, options.portalTrust());
      if (route.action === 'load') return;
      notice.preventDefault();
      // A plain navigation to an outside site is stopped and goes no further. The redirect hook
      // below differs: it passes the same route on to routeMainWindowLink.
      if (route.action === 'external' && route.kind === 'site') return;
      routeMainWindowLink(window, route);
    });
    page.on('will-redirect', (notice) => {
      if (!notice.isMainFrame) return;
      const route = mainWindowRoute(notice.url, options.portalTrust());
      if (route.action === 'load') return;
      notice.preventDefault();
      routeMainWindowLink(window, route);
    });
    page.on('did-fail-load', (failure) => {
      // An aborted load is not a failure worth a log entry, and neither is a subframe that could
      // not load.
      if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
      log('portal_load_failed', {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        url: sanitizedDiagnosticUrl(failure.url),
      });
    });
    page.on('preload-error', (script, error) => {
      log('portal_preload_failed', { script, error: diagnosticError(error) });
    });

    // A window created hidden ignores both callers of this function and waits for an outside call
    // to revealFirstShowing, such as the person opening it from the tray.
    const reveal = () => {
      if (!hidden) revealFirstShowing(window);
    };
    if (!hidden && options.installBootScreen) {
      options.installBootScreen({ window, log, onShown: reveal });
    }
    // Works beside the boot screen's onShown: whichever comes first shows the window, and the
    // second finds it in the shown set.
    window.on('ready-to-show', reveal);
    // Comes last, so the hooks above already stand when the first events of the load arrive. The
    // rejection is dropped because did-fail-load reports the failure.
    page.loadURL(options.portalUrl).catch(() => undefined);
  }

  return { createWindow, revealFirstShowing, routeMainWindowLink };
}
