// The top level of the application: the one place that creates the long-lived objects, declares
// the shell's state, and runs the start-up sequence and the quit order.
import { ownerOnlyFolder } from './state-files.js';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Cancellable, DownloadItem, Runtime, SecondInstanceNotice, Session, WebView } from './platform/runtime.js';
import {
  createDiagnosticJournal,
  diagnosticError,
  watchMainLoopStalls,
  type DiagnosticJournal,
  type DiagnosticLog,
} from './diagnostics.js';
import { desktopDeviceId as readDeviceId } from './device-id.js';
import { createBridgeActivity, type BridgeActivity } from './browser-bridge-state.js';
import {
  APP_ID,
  AUTH_PROTOCOL,
  DEFAULT_PORTAL_URL,
  TOAST_ACTIVATOR_CLSID,
  TRUSTED_PORTAL_HOSTS,
} from './build-settings.js';
import { createPortalTrust, registerPortalHandlers, type PortalHandle, type PortalTrustChecks } from './portal-trust.js';
import { installPortalPermissionPolicy } from './portal-permissions.js';
import { PORTAL_BRIDGE } from './portal-bridge.js';
import { createMainWindowController, type BootScreenInstaller, type PortalRecoveryInstaller } from './main-window.js';
import { registerShellHandlers } from './ipc-hub.js';
import { registerAbsentFacilities } from './absent-facilities.js';
import { AgentCursor } from './agent-cursor.js';
import { createBrowserGestures } from './browser-gestures.js';
import { createDevtoolsLog, maskedUrl } from './browser-devtools-log.js';
import { createAgentFiles, type AgentDownloadItem } from './browser-agent-files.js';
import { createBrowserRecorder } from './browser-recorder.js';
import { createBrowserProgramRunner } from './browser-program.js';
import { findTargetSource } from './browser-page-scripts.js';
import { safeResult } from './browser-relay-fetch.js';
import { createTray } from './tray.js';
import type { Tray } from './platform/runtime.js';
import { createBrowserSettings, type BrowserSettingsController } from './browser-settings.js';
import { createBridgeRouter } from './browser-bridge-routing.js';
import { installBrowserBridge } from './browser-bridge.js';
import { createBrowserShell } from './browser-tabs.js';
import type { BrowserShell } from './browser-state.js';
import { createAutomationAddressGuard, type AutomationAddressGuard, type AutomationResolver } from './browser-automation-address.js';
import { createAgentCursorMoves, createBrowserCommandExecutor, type BrowserCommandExecutor } from './browser-command-executor.js';
import {
  AGENT_ACTIONS,
  NO_BROWSER_TAB,
  createBrowserAgentActions,
  createBrowserAgentWiring,
  type AgentDeviceEmulation as BrowserAgentDeviceEmulation,
  type BrowserAgentWiring,
} from './browser-agent-actions.js';
import { createBrowserSnapshot, executeFrameWithTimeout } from './browser-snapshot-frames.js';
import { createBrowserClick } from './browser-click.js';
import { createBrowserTyping } from './browser-type.js';
import { createBrowserSelect } from './browser-select.js';
import { createBrowserVision } from './browser-vision.js';
import { capturePageWithin, createBrowserPageCapture, type BrowserPageCapture } from './browser-page-capture.js';
import { BrowserAnnotationController } from './browser-annotate.js';
import { BrowserDeviceEmulation } from './browser-device-emulation.js';
import { DEVICE_MENU_ACTIONS, deviceMenuItems, deviceMenuSummary } from './browser-device-presets.js';
import { BrowserSiteAppearance } from './browser-site-appearance.js';
import { installBrowserFreezeFrame } from './browser-freeze-frame.js';
import type { BrowserMenuItem } from './browser-options-menu.js';
import type { Frame, WebView as PageView } from './platform/runtime.js';
import { installBrowserPasswordManager, type BrowserPasswordManager } from './browser-passwords.js';
import { VAULT_WORLD } from './browser-vault-fill.js';
import { withDeadline } from './with-deadline.js';
import { loadDesktopPolicies } from './desktop-policies.js';
import { DesktopPreferences } from './desktop-preferences.js';
import { installDesktopSettings } from './desktop-settings.js';
import { createLaunchAtLogin, type LaunchAtLogin } from './launch-at-login.js';
import { createAppSignIn, type AppSignIn } from './app-sign-in.js';
import { createGoogleConsent, type GoogleConsent } from './google-consent.js';
import { createFileGrants, type FileGrants } from './file-grants.js';
import { createBrowserScopeSwitch, createBrowserScopes, type BrowserScopes } from './browser-scopes.js';
import { BrowserTabSession, TAB_SESSION_FILE, type OpenConversations } from './browser-tab-session.js';
import { HISTORY_FILE, installBrowserHistory, type BrowserHistory } from './browser-history.js';
import { BOOKMARKS_FILE, createBrowserBookmarks, type BrowserBookmarks } from './browser-bookmarks.js';
import { createBrowserPermissions, normalizeDecisions, type BrowserPermissions } from './browser-permissions.js';
import { DOWNLOADS_FILE, createBrowserDownloads, type BrowserDownloadItem, type BrowserDownloads } from './browser-downloads.js';
import type { BrowserTab } from './browser-state.js';

export const WINDOW_HEIGHT = 44;
export const LOGIN_STATE_TTL_MS = 300_000;
export const MAX_FAVICON_BYTES = 196_608;
export const MAX_AGENT_BROWSER_TABS = 24;
export const FILE_GRANT_TTL_MS = 900_000;
export const FILE_CHUNK_MAX = 524_288;
export const VAULT_FILL_GUARD_MS = 900_000;
export const AUTOMATION_DNS_TIMEOUT_MS = 10_000;
export const VERIFIED_HOST_TTL_MS = 30_000;
export const ASK_FILE_FLAG = '--ask-file';
export const ASK_REQUEST_FLAG = '--morvane-ask-request';
export const MAX_PENDING_ASK_REQUESTS = 12;
/**
 * The same text as in launch-at-login.ts, which puts it in the login item's arguments. The
 * create_main_window step looks for this copy in app.argv; if the two differed, a start at login
 * would open a visible window.
 */
export const LAUNCHED_AT_LOGIN_FLAG = '--launched-at-login';
/**
 * The portal page and the browser tabs live in two sessions, and handlers are set per session: the
 * main window's save dialog belongs to this one, the downloads list and the extra request headers
 * to BROWSER_PARTITION.
 */
export const PORTAL_PARTITION = 'persist:morvane-portal';
export const BROWSER_PARTITION = 'persist:morvane-browser';

/**
 * Values stay unknown here, so a reader must test the type it needs, as policyOn does with its
 * strict comparison.
 */
export type DesktopPolicies = Readonly<Record<string, unknown>>;

/** The start-up steps, in their fixed order. */
export const STARTUP_STEPS = [
  'journal_ready',
  'stall_watch',
  'load_preferences',
  'load_policies',
  'apply_launch_at_login',
  'follow_system_theme',
  'register_url_scheme',
  'load_browser_settings',
  'load_tab_session',
  'load_bookmarks',
  'load_downloads',
  'load_local_folders',
  'load_computer_binding',
  'find_bookmark_sources',
  'install_session_policies',
  'register_ipc',
  'configure_updater',
  'create_main_window',
  'create_tray',
  'arm_quick_ask_shortcut',
  'arm_screen_capture_shortcut',
  'start_ask_server',
  'take_launch_asks',
  'start_update_checks',
] as const;
/**
 * Derived from the list, so a new step needs an entry in the steps record of startDesktopMain
 * before the program compiles.
 */
export type StartupStep = (typeof STARTUP_STEPS)[number];

/** What a launch's arguments are, never their values. */
export function argumentKind(argument: string): 'ask_file' | 'ask_request' | 'absolute' | 'uuid' | 'other' {
  if (argument === ASK_FILE_FLAG) return 'ask_file';
  if (argument === ASK_REQUEST_FLAG) return 'ask_request';
  // A drive letter followed by a slash, a double backslash or a leading slash counts:
  // C:/docs/a.pdf is 'absolute', while C:a.pdf and docs/a.pdf fall through to 'other'.
  if (/^(?:[A-Za-z]:[\\/]|\\\\|\/)/.test(argument)) return 'absolute';
  // Tests length and characters, not where the dashes stand, so 36 hex digits in a row are
  // reported as 'uuid' too. The result is a log label, not a validation.
  if (/^[0-9A-Fa-f-]{36}$/.test(argument)) return 'uuid';
  return 'other';
}

/**
 * The seams of subsystems that later work fills in. Each one is optional: an absent service is
 * skipped where the shell would call it, so the order of the sequence stands.
 */
export interface DesktopServices {
  loadPreferences?(): void;
  loadDesktopPolicies?(): Promise<DesktopPolicies>;
  applyLaunchAtLogin?(): void;
  loadBrowserSettings?(): void;
  loadTabSession?(): void;
  loadBookmarks?(): void;
  loadDownloads?(): void;
  loadLocalFolders?(): void;
  loadComputerBinding?(): void;
  findBookmarkSources?(): void;
  installSessionPolicies?(): void;
  registerIpc?(): void;
  configureUpdater?(): void;
  /**
   * The create_main_window step awaits this promise, so the tray and the steps after it start once
   * the window has been made.
   */
  createWindow?(options: { hidden: boolean }): Promise<void>;
  /** Shows a window created hidden for the first time, or does nothing. */
  revealFirstShowing?(window: AppWindow): void;
  createTray?(): void;
  configureQuickAsk?(): void;
  configureScreenCapture?(): void;
  startAskIpcServer?(): void;
  closeAskIpcServer?(): void;
  destroyChromeLink?(): void;
  /**
   * Answers whether the arguments were handled. handleSecondInstance logs that answer; the
   * start-up step ignores it.
   */
  handleAskInvocation?(argv: readonly string[]): boolean;
  handleAuthDeepLink?(link: string): void;
  startUpdateChecks?(): void;
  nudgeUpdateChecks?(): void;
  saveLocalFolders?(): boolean;
  abortComputerBridge?(): void;
  shutdownComputerRuntime?(): Promise<void>;
  /** Saves the tab session once more and closes every tab; runs when the main window is closed. */
  closeBrowserTabs?(): void;
}

export interface DesktopMainOptions {
  runtime: Runtime;
  /**
   * Defaults to process.env. It is read for the portal address and handed on to the policies and
   * the bookmarks.
   */
  env?: NodeJS.ProcessEnv;
  /** Replaces the shell's own services (tests of the sequence record them instead). */
  services?: DesktopServices;
  /** The application icon; `assets/app-icon.png` beside the modules. */
  iconPath?: string;
  installBootScreen?: BootScreenInstaller;
  installPortalRecovery?: PortalRecoveryInstaller;
  /**
   * The name resolver of the agent's address checks. Honoured only in an unpackaged build, so
   * that tests can give loopback pages public names; a packaged build always asks the system.
   */
  automationResolver?: AutomationResolver;
  /** Installs the process-wide hooks (tests of the logic leave them off). */
  processHooks?: boolean;
  stderr?: NodeJS.WritableStream;
}

/**
 * Callbacks hold this object before it is complete. The browser, the address guard, the agent's
 * wiring and the executor are filled in once built, and the configuration later still, so code
 * that runs during construction must not read them.
 */
export interface DesktopMain {
  readonly runtime: Runtime;
  readonly journal: DiagnosticJournal;
  readonly log: DiagnosticLog;
  readonly portalUrl: string;
  readonly userDataDir: string;
  readonly services: DesktopServices;
  readonly bridge: BridgeActivity;
  readonly completedSteps: StartupStep[];
  readonly isQuitting: boolean;
  readonly desktopPolicies: DesktopPolicies;
  readonly trust: PortalTrustChecks;
  readonly browserSettings: BrowserSettingsController;
  readonly browser: BrowserShell;
  readonly automationAddresses: AutomationAddressGuard;
  readonly agentWiring: BrowserAgentWiring;
  readonly browserCommands: BrowserCommandExecutor;
  /** This PC's preferences, start with the system, the sign-in, the consent window, file grants. */
  readonly configuration: DesktopConfiguration;
  /** Tab id → when the agent filled a password-manager login in it. */
  readonly vaultFillGuard: Map<string, number>;
  /** The frames of the agent's last page reading, by frame ref, and the view it read. */
  browserTargetFrames: Map<string, Frame>;
  browserTargetView: PageView | null;
  /** The password-manager hub, from the registration of the IPC handlers on. */
  browserPasswords: BrowserPasswordManager | null;
  mainWindow: AppWindow | null;
  portalRecovery: { recover(reason: string): void } | null;
  tray: Tray | null;
  /** Resolves when the start-up sequence has ended, or with the error that stopped it. */
  readonly started: Promise<void>;
  desktopDeviceId(): string;
  showMainWindow(): void;
  publishWindowState(): void;
  screenCaptureAllowed(): boolean;
  /** Sends a shell event to the portal page; dropped without a main window. */
  sendToPortal(channel: string, payload?: unknown): void;
  /** The quit's prompt when the portal page refuses to unload. */
  confirmUnsavedQuit(window: AppWindow, notice: Cancellable): Promise<void>;
  setQuitting(value: boolean): void;
  dispose(): void;
}

function policyOn(policies: DesktopPolicies, name: string): boolean {
  // A policy counts as on for the boolean true alone; a missing name, 1 or the text 'true' leaves
  // it off. Before load_policies has run, each policy therefore reads as off.
  return policies[name] === true;
}

/**
 * Loads the main module: journal, process hooks, state and objects, then the single-instance
 * rule. Answers null when another instance holds the lock (the process is then ending).
 */
export async function startDesktopMain(options: DesktopMainOptions): Promise<DesktopMain | null> {
  // The objects are built first, then the instance lock is asked for, and the start-up steps run
  // after app.whenReady. The caller gets its object without waiting for those steps; started tells
  // when they have ended.
  const { runtime } = options;
  const { app } = runtime;
  const env = options.env ?? process.env;
  // A copy, since the default services are added to it further down and the caller's object should
  // not change.
  const services: DesktopServices = { ...options.services };
  const stderr = options.stderr ?? process.stderr;

  // A relaunch by an older update helper can inherit closed standard handles.
  if (options.processHooks) guardStandardStreams();

  // Tested for truth rather than with ??, so a variable that is set but empty also gives the
  // default address.
  const portalUrl = env.MORVANE_PORTAL_URL ? env.MORVANE_PORTAL_URL : DEFAULT_PORTAL_URL;
  const userDataDir = app.getPath('userData');
  const journal = createDiagnosticJournal({ userDataDir, version: app.version, platform: app.platform });
  const log = journal.writeDiagnostic;
  try {
    // Folders made by an earlier version could be read by anyone.
    for (const folder of [userDataDir, journal.dir]) ownerOnlyFolder(folder);
  } catch {
    // the journal and the stores meet the same problem and handle it themselves
  }

  try {
    // The folder is prepared before the crash reporter is pointed at it. A failure in any of these
    // calls costs the crash dumps, not the start.
    ownerOnlyFolder(join(journal.dir, 'crashes'));
    app.setPath('crashDumps', join(journal.dir, 'crashes'));
    app.startCrashReporter({ productName: 'Morvane', companyName: 'Morvane Tech', uploadToServer: false, compress: true });
  } catch (error) {
    log('crash_reporter_unavailable', { error: diagnosticError(error) });
  }

  log('app_start', { packaged: app.isPackaged });

  // Hooks and listeners put their undo functions here, so that a process that ends early, or a
  // test, can take them all off through dispose().
  const disposers: Array<() => void> = [];
  // Goes both ways: requestQuit and before-quit set it, and confirmUnsavedQuit clears it when the
  // person cancels. Others must therefore ask for it again each time instead of keeping a copy.
  let isQuitting = false;
  // Empty until load_policies replaces the whole object. Consumers receive a function that returns
  // this variable; one that kept the object itself would stay on the empty one.
  let desktopPolicies: DesktopPolicies = Object.freeze({});
  const completedSteps: StartupStep[] = [];

  if (options.processHooks) {
    const onUncaught = (error: unknown, origin: string) => log('main_uncaught_exception', { origin, error: diagnosticError(error) });
    const onRejection = (reason: unknown) => log('main_unhandled_rejection', { error: diagnosticError(reason) });
    // The monitor event only observes: the entry is written and Node still ends the process as it
    // would have without the listener.
    process.on('uncaughtExceptionMonitor', onUncaught);
    // Unlike the monitor above, a listener here replaces Node's default of ending the process, so
    // a forgotten rejection is logged and the shell goes on.
    process.on('unhandledRejection', onRejection);
    disposers.push(() => {
      process.off('uncaughtExceptionMonitor', onUncaught);
      process.off('unhandledRejection', onRejection);
    });
  }
  disposers.push(
    app.on('render-process-gone', (_view: WebView, details) => {
      log('render_process_gone', {
        type: details.type || 'unknown',
        reason: details.reason || 'unknown',
        exitCode: typeof details.exitCode === 'number' ? details.exitCode : 0,
      });
    }),
    app.on('child-process-gone', (details) => {
      log('child_process_gone', {
        type: details.type || 'unknown',
        name: details.name || '',
        serviceName: details.serviceName || '',
        reason: details.reason || 'unknown',
        exitCode: typeof details.exitCode === 'number' ? details.exitCode : 0,
      });
    }),
    app.on('foreign-page-closed', ({ url }) => log('foreign_page_closed', { url })),
    app.on('before-quit', () => {
      // Set before the windows are asked to close, so the main window's close handler lets the
      // window go instead of hiding it.
      isQuitting = true;
      // Each step is guarded by itself: if the folders can't be saved, the ask server is still
      // closed and the computer bridge still aborted.
      guard(() => services.saveLocalFolders?.());
      guard(() => services.destroyChromeLink?.());
      guard(() => services.closeAskIpcServer?.());
      guard(() => services.abortComputerBridge?.());
      // The runtime's shutdown is not awaited; its failure reaches the journal as a rejection.
      if (services.shutdownComputerRuntime) void services.shutdownComputerRuntime();
      log('app_quit');
    }),
  );

  // Meant for synchronous steps, as a promise that rejects later is not caught here. Being a
  // function declaration, it can be named by the before-quit listener above.
  function guard(step: () => unknown): void {
    try {
      step();
    } catch (error) {
      log('main_unhandled_rejection', { error: diagnosticError(error) });
    }
  }

  // The browser's memory across conversations and launches; filled in once the browser exists.
  const memory: BrowserMemory = {};
  // The agent's cursor, drawn in the active tab while the agent drives it.
  const agentCursor = new AgentCursor({ page: () => main.browser?.browserView ?? null, log });

  // Set once the browser and its page capture exist. The tools below assert that it is there
  // because they run later; the settings, built earlier, use an optional call instead.
  let deviceView: DeviceViewWiring | null = null;
  // The callbacks in this literal look up main when they are called, not when they are written
  // down, which is why they may name parts that are still undefined at this point.
  const main: DesktopMain = {
    runtime,
    journal,
    log,
    portalUrl,
    userDataDir,
    services,
    bridge: createBridgeActivity({
      // Passes through sendToPortal, so a state published while there is no main window is dropped
      // and not queued for the next one.
      send: (state) => main.sendToPortal('desktop:bridge-state', state),
      hideAgentCursor: async () => {
        await agentCursor.hide();
      },
    }),
    completedSteps,
    // A getter, because a plain property would keep the value the variable had at construction.
    // The same holds for desktopPolicies below.
    get isQuitting() {
      return isQuitting;
    },
    get desktopPolicies() {
      return desktopPolicies;
    },
    trust: createPortalTrust({ trustedHosts: TRUSTED_PORTAL_HOSTS, packaged: app.isPackaged }),
    browserSettings: createBrowserSettings({
      runtime,
      dataDir: userDataDir,
      log,
      browserPartition: BROWSER_PARTITION,
      getMainWindow: () => main.mainWindow,
      setShownTabsZoom: (factor) => main.browser.setShownTabsZoom(factor),
      publishBrowserState: () => main.browser.publishBrowserState(),
      clearClosedTabs: () => {
        // Emptied in place, so other holders of this array see it empty too. The scopes keep
        // closed tabs of their own, which the next call clears.
        main.browser.closedBrowserTabs.length = 0;
        memory.scopes?.clearClosed();
      },
      // The memory object is filled after the settings are built, hence the optional calls: until
      // then they do nothing.
      setTabSessionEnabled: (enabled) => memory.tabSession?.setEnabled(enabled),
      clearTabSession: () => memory.tabSession?.clear(),
      clearHistory: () => memory.history?.clear(),
      normalizeSitePermissions: normalizeDecisions,
      applyRequestHeaders: (headers) => runtime.session(BROWSER_PARTITION).setExtraRequestHeaders(headers),
      applySiteAppearance: (appearance) => deviceView?.applySiteAppearance(appearance),
    }),
    browser: undefined as unknown as BrowserShell,
    automationAddresses: undefined as unknown as AutomationAddressGuard,
    agentWiring: undefined as unknown as BrowserAgentWiring,
    browserCommands: undefined as unknown as BrowserCommandExecutor,
    configuration: undefined as unknown as DesktopConfiguration,
    vaultFillGuard: new Map(),
    browserTargetFrames: new Map(),
    browserTargetView: null,
    browserPasswords: null,
    mainWindow: null,
    portalRecovery: null,
    tray: null,
    started: Promise.resolve(),
    desktopDeviceId() {
      return readDeviceId(
        userDataDir,
        (problem) => {
          // A missing file is what a first start looks like, so it is neither logged nor written
          // to stderr. Any other problem means that an existing id was replaced.
          if (problem === 'missing') return;
          log('device_id_replaced', { reason: problem });
          stderr.write('Morvane: device.json was damaged; a new device id was stored.\n');
        },
        (error) => log('device_id_unreadable', { error: diagnosticError(error) }),
      );
    },
    showMainWindow() {
      void showMainWindow();
    },
    publishWindowState() {
      const window = main.mainWindow;
      if (!window || window.isDestroyed()) return;
      // The values are read at the moment of sending, so events that arrive in quick succession
      // each carry the current state and a repeated message does no harm.
      window.webContents.send('desktop:window-state', { maximized: window.isMaximized(), fullscreen: window.isFullScreen() });
    },
    screenCaptureAllowed() {
      // Two policies close this: turning off quick ask turns off screen capture as well, even
      // where DisableScreenCapture is not set.
      return !policyOn(desktopPolicies, 'DisableScreenCapture') && !policyOn(desktopPolicies, 'DisableQuickAsk');
    },
    sendToPortal(channel, payload) {
      const window = main.mainWindow;
      // The page can be gone while its window still stands, so both are tested before the send.
      if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
      window.webContents.send(channel, payload);
    },
    confirmUnsavedQuit,
    setQuitting(value) {
      isQuitting = value;
    },
    dispose() {
      // splice(0) empties the list before the first function runs, so a second dispose() finds
      // nothing to undo twice.
      for (const dispose of disposers.splice(0)) dispose();
      main.bridge.disconnectBridge();
    },
  };

  async function showMainWindow(): Promise<void> {
    // Covers a window that was never made or has been destroyed. The variable is read again
    // afterwards, because the service may be absent or may have left no window.
    if (!main.mainWindow || main.mainWindow.isDestroyed()) {
      await services.createWindow?.({ hidden: false });
    }
    const window = main.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    // Comes before show(), so that the saved maximised state applies at the first showing. For
    // later calls it does nothing, and the show() below brings back a window hidden to the tray.
    if (services.revealFirstShowing) services.revealFirstShowing(window);
    window.show();
    window.focus();
    // The policy is tested here as well as in start_update_checks, since this path runs whether or
    // not that step started anything.
    if (!policyOn(desktopPolicies, 'DisableAutoUpdate')) services.nudgeUpdateChecks?.();
  }

  async function confirmUnsavedQuit(window: AppWindow, notice: Cancellable): Promise<void> {
    // Outside a quit no question is asked and the notice is left alone, so the page's own refusal
    // to unload stands.
    if (!isQuitting) return;
    // The answer is a button index: 0 leaves, 1 cancels. defaultId and cancelId are both 1, so
    // Enter and Escape keep the unsaved work.
    const { response } = await runtime.dialogs.showMessageBox(window, {
      type: 'warning',
      title: 'Morvane',
      message: 'Des modifications ne sont pas enregistrées.',
      detail: 'Si vous continuez, elles seront perdues. Annulez pour les enregistrer d’abord.',
      buttons: ['Quitter sans enregistrer', 'Annuler'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (response === 0) {
      // On this event preventDefault overrides the page's refusal, so the page unloads. The cancel
      // path below leaves the notice untouched, and the page stays.
      notice.preventDefault();
      log('quit_unload_forced');
      return;
    }
    // The quit is off. With the flag still set, the next close would end the window instead of
    // hiding it. The ask server was closed by before-quit, so it is started again.
    isQuitting = false;
    guard(() => services.startAskIpcServer?.());
    log('quit_cancelled_unsaved_editor');
  }

  // The integrated browser and the agent's hands on it.
  const automationAddresses = createAutomationAddressGuard({
    // The same normalisation as the browser's tabs use, so an address typed by a person and one
    // given by the agent are read alike.
    normalizedWebUrl: (text) => main.browserSettings.normalizedWebUrl(text),
    resolve: app.isPackaged ? undefined : options.automationResolver,
  });
  // The browser, the capture, the agent's wiring, the clicks and the executor refer to each other.
  // They do so through arrow functions that run after all of them exist; calling one during
  // construction would touch a const that isn't initialised yet.
  const browser = createBrowserShell({
    // What the agent may do beyond the first actions, announced to the portal.
    agentActions: AGENT_ACTIONS,
    getMainWindow: () => main.mainWindow,
    settings: () => main.browserSettings.browserSettings,
    normalizedWebUrl: (text) => main.browserSettings.normalizedWebUrl(text),
    log,
    shell: runtime.shell,
    menus: runtime.menus,
    partition: BROWSER_PARTITION,
    vaultFillGuard: main.vaultFillGuard,
    passwords: {
      // The password hub is built in registerIpc, after the browser. Until then the public state
      // is null and a refresh does nothing.
      publicState: () => main.browserPasswords?.publicState() ?? null,
      refresh: () => main.browserPasswords?.refresh(),
    },
    bridgeActive: () => main.bridge.state.active,
    normalizedAutomationUrl: (text) => automationAddresses.normalizedAutomationUrl(text),
    // A new map instead of clear(), so code still working with the old one doesn't see it change
    // underneath.
    clearTargetFrames: () => (main.browserTargetFrames = new Map()),
    isOffscreen: (view) => pageCapture.isOffscreen(view),
  });
  // One capture object is shared by the agent's wiring, the vision, the recorder and the freeze
  // frame, so they agree on whether the page is held outside the window.
  const pageCapture = createBrowserPageCapture({
    getView: () => browser.browserView,
    getWindow: () => main.mainWindow,
    onScreen: () => browser.browserState.visible && !browser.browserSurfaceSuppressed,
    relayout: () => browser.applyBrowserBounds(),
    isViewAttached: (view) => browser.attachedViews.has(view),
    log,
  });
  // Must follow the browser and the capture, which it takes as values, and precede the annotation
  // and the agent's wiring, which take its deviceEmulation the same way.
  deviceView = wireDeviceView({ browser, pageCapture, log, menus: runtime.menus });
  const annotation = wireAnnotation({ browser, deviceEmulation: deviceView.deviceEmulation, log, sendToPortal: (channel, state) => main.sendToPortal(channel, state) });
  const browserShown = () => browser.browserState.visible;
  // One set of moves serves clicks, typing, selection, vision and gestures, so a single object
  // draws the agent's cursor whichever tool is at work.
  const cursorMoves = createAgentCursorMoves({
    getMainWindow: () => main.mainWindow,
    browserShown,
    browserView: () => browser.browserView,
    cursor: () => agentCursor,
  });
  const agentWiring = createBrowserAgentWiring({
    log,
    packaged: app.isPackaged,
    browserTabs: () => browser.browserTabs.values(),
    activeBrowserTabId: () => browser.activeBrowserTabId,
    browserView: () => browser.browserView,
    browserTabAddress: (tab) => browser.browserTabAddress(tab as never),
    browserTabLabel: (tab) => browser.browserTabLabel(tab as never),
    closeBrowserTab: (id) => browser.closeBrowserTab(id),
    getMainWindow: () => main.mainWindow,
    browserShown,
    authorizedAutomationUrl: (value) => automationAddresses.authorizedAutomationUrl(value),
    // The fill guard belongs to the executor, which is built last of all; this and the settle call
    // below are looked up when needed.
    vaultFillGuardActive: (id) => browserCommands.vaultFillGuardActive(id),
    browserTransfer: () => main.bridge.browserTransfer,
    executeFrameWithTimeout,
    pageCapture,
    deviceEmulation: deviceView.deviceEmulation as unknown as BrowserAgentDeviceEmulation,
    pageAttached: () => pageCapture.isAttached(),
    waitForBrowserSettle: (minimumMs, maximumMs) => click.waitForBrowserSettle(minimumMs, maximumMs),
  });
  // A reading stores its frames and the view it came from on main. Clicks look both up there, and
  // vision looks up the frames, so a ref belongs to the last reading and not to whatever the tab
  // shows now.
  const pageReading = createBrowserSnapshot({
    activeView: () => browser.browserView,
    authorizedAutomationUrl: (url) => automationAddresses.authorizedAutomationUrl(url),
    setBrowserTargetFrames: (frames) => (main.browserTargetFrames = frames),
    setBrowserTargetView: (view) => (main.browserTargetView = view),
    describeViewport: (view, viewport) => deviceView!.deviceEmulation.describeViewport(view, viewport) as typeof viewport,
    browserAutomationTabs: () => agentWiring.browserAutomationTabs(),
    browserTabControls: () => ({ ...agentWiring.browserTabControls() }),
    log,
  });
  // The other tools reach page frames through this object: selection and gestures evaluate their
  // targets with it, and the executor takes its frame lookup and its authorisation from it.
  const click = createBrowserClick({
    browserView: () => browser.browserView,
    // A device view draws the page scaled; input to a desktop tab is in its CSS pixels at any
    // page zoom (measured), so only device views convert.
    viewPoint: (view, x, y) => (deviceView!.deviceEmulation.device(view) ? deviceView!.deviceEmulation.viewPoint(view, x, y) : { x, y }),
    browserTargetView: () => main.browserTargetView,
    browserTargetFrames: () => main.browserTargetFrames,
    activeAutomationFrames: () => pageReading.activeAutomationFrames(),
    authorizedAutomationUrl: (url) => automationAddresses.authorizedAutomationUrl(url),
    moveAgentCursorInFrame: (frame, x, y, mode, ref) => cursorMoves.moveAgentCursorInFrame(frame, x, y, mode, ref),
    browserSnapshot: () => pageReading.browserSnapshot(),
    popupTabsOpened: () => browser.popupTabsOpened(),
  });
  // Typing reads the page through pageReading and waits through click, so both have to see the
  // same active view; each asks the browser for it at the time of use.
  const typing = createBrowserTyping({
    browserView: () => browser.browserView,
    agentIsWatched: () => cursorMoves.agentIsWatched(),
    moveAgentCursorInFrame: (frame, x, y, mode, ref) => cursorMoves.moveAgentCursorInFrame(frame, x, y, mode, ref),
    cursorTyping: (active, budgetMs) => agentCursor.typing(active, budgetMs),
    waitForBrowserSettle: (minimumMs, maximumMs) => click.waitForBrowserSettle(minimumMs, maximumMs),
    browserSnapshot: () => pageReading.browserSnapshot(),
  });
  // Choosing a value can take page script as well as pointer input, hence both evaluateTarget and
  // clickPagePoint.
  const selection = createBrowserSelect({
    browserView: () => browser.browserView,
    evaluateTarget: (target, body) => click.evaluateTarget(target, body),
    clickPagePoint: (frame, frameRef, localRef, x, y, expected) => click.clickPagePoint(frame, frameRef, localRef, x, y, expected),
    waitForBrowserSettle: (minimumMs, maximumMs) => click.waitForBrowserSettle(minimumMs, maximumMs),
    moveAgentCursorInFrame: (frame, x, y, mode, ref) => cursorMoves.moveAgentCursorInFrame(frame, x, y, mode, ref),
    browserSnapshot: () => pageReading.browserSnapshot(),
  });
  const vision = createBrowserVision({
    browserView: () => browser.browserView,
    labelScale: (view) => deviceView!.deviceEmulation.labelScale(view),
    authorizedAutomationUrl: (url) => automationAddresses.authorizedAutomationUrl(url),
    browserSnapshot: () => pageReading.browserSnapshot(),
    browserTargetFrames: () => main.browserTargetFrames,
    pageCapture,
    agentIsWatched: () => cursorMoves.agentIsWatched(),
    moveAgentCursor: (x, y, mode) => cursorMoves.moveAgentCursor(x, y, mode),
  });
  // The agent's pointer gestures: real input in the top frame, dispatched events in frames.
  const gestures = createBrowserGestures({
    page: () => browser.browserView,
    resolve: (target) => click.targetFrame(target),
    // Script on a target and script in a whole frame are both given 3,000 ms in gestures, so
    // neither route outlasts the other.
    evaluate: (target, body) => click.evaluateTarget(target, body, 3_000),
    runInFrame: (frame, source) => executeFrameWithTimeout(frame, source, 3_000),
    cursor: (frame, x, y, mode, ref) => cursorMoves.moveAgentCursorInFrame(frame, x, y, mode, ref),
    settle: (minimumMs, maximumMs) => click.waitForBrowserSettle(minimumMs, maximumMs),
    suppressContextMenu: (ms) => agentWiring.suppressContextMenu(ms),
    authorizeUrl: (url) => automationAddresses.authorizedAutomationUrl(url),
  });
  // The new actions are passed into the executor and call it in turn: a program step goes back
  // through executeBrowserCommand. The circle closes at call time, when both exist.
  const newerActions = wireNewerAgentActions({
    browser,
    gestures,
    click,
    agentWiring,
    pageCapture,
    activity: main.bridge,
    log,
    tempRoot: join(userDataDir, 'agent-files'),
    authorizeUrl: (url) => automationAddresses.authorizedAutomationUrl(url),
    // Tells whether the active tab is still under the guard that follows a password fill. The
    // recorder asks before each frame; with no active tab there is nothing to guard.
    guarded: () => {
      const tab = browser.activeBrowserTabId;
      return tab !== null && browserCommands.vaultFillGuardActive(tab);
    },
    session: () => runtime.session(BROWSER_PARTITION),
    executeBrowserCommand: (command, signal, stepOptions) => browserCommands.executeBrowserCommand(command, signal, stepOptions),
    activeTab: () => browser.activeBrowserTabId,
  });
  // Single commands arrive here from the bridge router and program steps from the program runner,
  // so both go through one executor and meet the same checks.
  const browserCommands = createBrowserCommandExecutor({
    log,
    activity: main.bridge,
    browserView: () => browser.browserView,
    activeBrowserTabId: () => browser.activeBrowserTabId,
    browserShown,
    browserTabs: () => browser.browserTabs.values(),
    createBrowserTab: (address) => browser.createBrowserTab(address),
    activateBrowserTab: (id) => browser.activateBrowserTab(id),
    publishBrowserState: () => browser.publishBrowserState(),
    browserAutomationTabs: () => agentWiring.browserAutomationTabs(),
    authorizedAutomationUrl: (value) => automationAddresses.authorizedAutomationUrl(value),
    moveAgentCursorForObservation: () => cursorMoves.moveAgentCursorForObservation(),
    vaultFillGuard: main.vaultFillGuard,
    handleAgentActivity: () => annotation.handleAgentActivity(),
    browserSnapshot: () => pageReading.browserSnapshot(),
    waitForBrowserSettle: (minimumMs, maximumMs) => click.waitForBrowserSettle(minimumMs, maximumMs),
    authorizeFrame: (frame) => click.authorizeFrame(frame),
    targetFrame: (target) => click.targetFrame(target),
    click: (target, context) => click.click(target, context),
    select: (target, value, context) => selection.select(target, value, context),
    type: (target, text, context) => typing.type(target, text, context),
    scrollBrowser: (direction) => vision.scrollBrowser(direction),
    browserVision: () => vision.browserVision(),
    browserZoom: (region) => agentWiring.browserZoom(region),
    // A function, because the hub doesn't exist until registerIpc has run.
    passwords: () => main.browserPasswords,
    agentActions: newerActions.actions,
    program: newerActions.program,
  });
  // Replaces the undefined placeholders in main. From here on, callbacks handed out earlier, such
  // as those of the settings and the cursor, can reach the browser.
  Object.assign(main, { browser, automationAddresses, agentWiring, browserCommands });
  // Downloads the agent waits for go to its workspace, not to the person's folder.
  memory.claimDownload = (item, view) => newerActions.claim(item, view);
  // Each installer that adds handlers or session policies keeps the function it finds in memory
  // and calls it first. The order of these four lines is therefore the order in which their
  // channels and policies are installed.
  installBrowserTabMemory(memory, { browser, runtime, userDataDir, log });
  installBrowserBookmarkMemory(memory, { browser, runtime, userDataDir, log, env, getMainWindow: () => main.mainWindow });
  installBrowserDownloadMemory(memory, { browser, runtime, userDataDir, log, settings: main.browserSettings });
  installBrowserPermissionMemory(memory, { browser, runtime, log, settings: main.browserSettings, getMainWindow: () => main.mainWindow });

  function requestQuit(): void {
    // Set before app.quit(), so a close event raised during the quit isn't turned into hiding the
    // window to the tray.
    isQuitting = true;
    app.quit();
  }

  // The shell's own services; a test may put its own in their place.
  const iconPath = options.iconPath ?? fileURLToPath(new URL('./assets/app-icon.png', import.meta.url));
  // Trust, quitting and the tray are passed as functions because they can change during a window's
  // life; paths and the portal address are plain values.
  const windows = createMainWindowController({
    runtime,
    log,
    userDataDir,
    portalUrl,
    partition: PORTAL_PARTITION,
    bridge: PORTAL_BRIDGE,
    iconPath,
    portalTrust: () => main.trust.portalTrust(),
    isQuitting: () => isQuitting,
    requestQuit,
    // Without a tray, or with one that reports shown as false, closing the window quits. A tray
    // that leaves shown undefined counts as shown.
    canHideToTray: () => main.tray !== null && main.tray.shown !== false,
    setMainWindow: (window) => (main.mainWindow = window),
    setPortalRecovery: (recovery) => (main.portalRecovery = recovery),
    publishWindowState: () => main.publishWindowState(),
    disconnectBridge: () => main.bridge.disconnectBridge(),
    confirmUnsavedQuit,
    installBootScreen: options.installBootScreen,
    installPortalRecovery: options.installPortalRecovery,
    hideBrowser: () => main.browser.hideBrowser(),
    applyBrowserBounds: () => main.browser.applyBrowserBounds(),
    onWindowClosed: () => {
      // The tabs are closed while main.mainWindow is still set, as the controller clears it after
      // this callback. The frames and the view of the last reading belonged to those tabs, so they
      // are dropped with them.
      services.closeBrowserTabs?.();
      main.browserTargetFrames = new Map();
      main.browserTargetView = null;
    },
  });
  // Built before the policies are loaded, hence the function: the login start and the settings
  // handlers see the values of the moment they ask.
  const configuration = wireDesktopConfiguration({
    runtime,
    env,
    log,
    userDataDir,
    portalUrl,
    iconPath,
    policies: () => desktopPolicies,
    getMainWindow: () => main.mainWindow,
    revealFirstShowing: (window) => services.revealFirstShowing?.(window),
  });
  Object.assign(main, { configuration });

  function registerIpc(): void {
    // Each subsystem below registers through this one handle and so gets the portal check without
    // adding it itself. The password hub is installed before the bridge, which refers to it.
    const handle = registerPortalHandlers(runtime.ipc, main.trust.requirePortal);
    configuration.registerHandlers(handle);
    registerShellHandlers({
      handle,
      app,
      shell: runtime.shell,
      log,
      diagnosticsDir: journal.dir,
      getMainWindow: () => main.mainWindow,
      desktopDeviceId: () => main.desktopDeviceId(),
    });
    main.browserSettings.registerHandlers(handle);
    main.browser.registerBrowserHandlers(handle);
    main.browserPasswords = installPasswordManagers(handle);
    memory.registerHandlers?.(handle);
    // History is installed here and not beside the other memories because it takes the handle at
    // construction. Until this step memory.history is unset, and a request to clear it does
    // nothing.
    installBrowserHistoryMemory(memory, { browser: main.browser, runtime, userDataDir, log, handle, searchEngine: () => main.browserSettings.browserSettings.searchEngine });
    deviceView?.registerIpc(handle);
    annotation.registerIpc(handle, {
      activeView: () => main.browser.browserView,
      browserVisible: () => main.browser.browserState.visible,
      bridgeActive: () => main.bridge.state.active,
    });
    // A bridge command runs from installBrowserBridge through this router to the executor. The
    // policies come as a function, so a command is judged by the loaded ones.
    const router = createBridgeRouter({
      policies: () => desktopPolicies,
      log,
      activity: main.bridge,
      dialogs: runtime.dialogs,
      getMainWindow: () => main.mainWindow,
      executeBrowserCommand: (command, signal) => main.browserCommands.executeBrowserCommand(command, signal),
      remember: (result) => newerActions.program.remember(result),
    });
    installBrowserBridge({
      handle,
      activity: main.bridge,
      log,
      trustedHosts: TRUSTED_PORTAL_HOSTS,
      packaged: app.isPackaged,
      executeCommand: (command, binding, signal) => router.executeDesktopBridgeCommand(command, binding, signal),
      logTiming: (...args) => main.agentWiring.logBrowserTiming(...args),
      scrub: (value) => main.browserPasswords?.scrub(value) ?? value,
      setAgentLabel: (label) => agentCursor.setLabel(label),
    });
    // Last: the channels whose subsystem has not landed answer as an absent facility.
    registerAbsentFacilities(handle, (channel) => runtime.ipc.hasHandler(channel), {
      packaged: app.isPackaged,
      desktopDeviceId: () => main.desktopDeviceId(),
    });
  }

  // The password managers: the hub and its backends, reached by the portal and the agent's steps.
  function installPasswordManagers(handle: PortalHandle): BrowserPasswordManager {
    // Runs once, during registerIpc. The view and the settings are functions, so the hub follows a
    // change of tab or settings without being built again.
    return installBrowserPasswordManager({
      handle,
      dataDir: userDataDir,
      fetchImpl: (url, init) => fetch(url, init),
      log,
      view: () => main.browser.browserView,
      settings: () => main.browserSettings.browserSettings as unknown as Record<string, unknown>,
      saveSettings: () => main.browserSettings.saveBrowserSettings(),
      publish: () => main.browser.publishBrowserState(),
      // An isolated world, so that the page can't fake which field holds the focus.
      evaluate: (frame, source) =>
        withDeadline(frame.executeJavaScript(source, { world: VAULT_WORLD, userGesture: true }), 2_000, 'Frame inspection timed out.'),
    });
  }

  // The defaults are thin calls into the objects built above. The spread brings in preferences,
  // policies, the login start and the sign-in link.
  const shellServices: DesktopServices = {
    ...configuration.services,
    loadBrowserSettings: () => main.browserSettings.loadBrowserSettings(),
    loadTabSession: () => void memory.tabSession?.load(),
    loadBookmarks: () => memory.bookmarks?.load(),
    findBookmarkSources: () => memory.bookmarks?.discoverSources(),
    loadDownloads: () => memory.downloads?.load(),
    closeBrowserTabs: () => main.browser.closeAllBrowserTabs(),
    installSessionPolicies: () => {
      // This step follows load_browser_settings, so the headers come from the loaded settings, and
      // precedes the main window, so the portal's first load already meets its permission policy.
      memory.installBrowserPolicies?.(runtime.session(BROWSER_PARTITION));
      installPortalPermissionPolicy(runtime.session(PORTAL_PARTITION), main.trust.portalTrust());
      // The tabs' requests carry the do-not-track header from the first one on.
      runtime.session(BROWSER_PARTITION).setExtraRequestHeaders(main.browserSettings.requestHeaders());
    },
    registerIpc,
    createWindow: (windowOptions) => windows.createWindow(windowOptions),
    revealFirstShowing: (window) => windows.revealFirstShowing(window),
    createTray: () => {
      // The current tray goes in and the result is stored back, so a repeated call can take
      // account of the tray already there. main.tray also decides whether closing the window may
      // hide it.
      main.tray = createTray(main.tray, {
        runtime,
        iconPath,
        log,
        policies: () => desktopPolicies,
        screenCaptureAllowed: () => main.screenCaptureAllowed(),
        showMainWindow: () => main.showMainWindow(),
        recover: (reason) => main.portalRecovery?.recover(reason),
        requestQuit,
      });
    },
  };
  for (const [name, service] of Object.entries(shellServices) as Array<[keyof DesktopServices, never]>) {
    // The test looks at the key, not the value: passing createTray as undefined in
    // options.services switches that step off, and the default isn't put back.
    if (!(name in services)) services[name] = service;
  }

  // The single-instance rule. Without the lock the process ends at once: the ordinary quit could
  // reach the lock owner through the shared profile.
  if (!(await app.requestSingleInstanceLock())) {
    // The hooks installed so far are removed before the process ends. null tells the caller that
    // no shell runs here.
    main.dispose();
    app.exit(0);
    return null;
  }

  app.setAppUserModelId(APP_ID);
  try {
    // Where the system refuses the activator, the start goes on and the journal notes why.
    app.setToastActivator(TOAST_ACTIVATOR_CLSID);
  } catch (error) {
    log('toast_activator_unavailable', { error: diagnosticError(error) });
  }

  // Registered after the lock is held, so a process that lost it never answers these events.
  disposers.push(
    app.on('second-instance', (notice: SecondInstanceNotice) => handleSecondInstance(notice.argv)),
    app.on('open-url', (notice, link) => {
      // Marks the link as taken before it is handed to the sign-in.
      notice.preventDefault();
      services.handleAuthDeepLink?.(link);
    }),
    app.on('activate', () => main.showMainWindow()),
    app.on('will-quit', () => runtime.globalShortcuts.unregisterAll()),
    app.on('window-all-closed', () => {
      // On Windows the process outlives its last window and ends through an explicit quit;
      // elsewhere the last window ends it.
      if (app.platform !== 'win32') app.quit();
    }),
  );

  function handleSecondInstance(argv: readonly string[]): void {
    // A later launch reaches the running process here: the window is shown, then a sign-in link is
    // passed on, then an ask. Without a live window the launch is logged and nothing else happens.
    const askFile = argv.includes(ASK_FILE_FLAG);
    const askRequest = argv.includes(ASK_REQUEST_FLAG);
    // Written before the window test, so a launch that is then dropped still leaves a trace. Kinds
    // are logged instead of values, because arguments can hold file paths and sign-in links.
    log('second_instance', { askFile, askRequest, argumentKinds: argv.map(argumentKind) });
    const window = main.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    services.revealFirstShowing?.(window);
    window.show();
    window.focus();
    if (!policyOn(desktopPolicies, 'DisableAutoUpdate')) services.nudgeUpdateChecks?.();
    // The argument is lowered for the comparison but passed on unchanged, as the rest of a link
    // can depend on case.
    const link = argv.find((argument) => argument.toLowerCase().startsWith(`${AUTH_PROTOCOL}://`));
    if (link) services.handleAuthDeepLink?.(link);
    const handled = services.handleAskInvocation?.(argv) ?? false;
    // When both flags are present the entry says 'file'.
    if (askFile || askRequest) log('external_ask_invocation', { kind: askFile ? 'file' : 'text', handled });
  }

  // What the order rests on: preferences and policies load before the login item is written from
  // them; settings load before the session policies; policies and handlers stand before the window
  // loads the portal; and the tray follows the window.
  const steps: Record<StartupStep, () => void | Promise<void>> = {
    journal_ready: () => log('app_ready'),
    stall_watch: () => {
      // The watch returns its stop function, which goes straight onto the disposer list.
      disposers.push(watchMainLoopStalls({ log }));
    },
    load_preferences: () => services.loadPreferences?.(),
    load_policies: async () => {
      // A frozen copy, so no reader can change a policy for the others. The await holds back the
      // following steps until the values are there.
      if (services.loadDesktopPolicies) desktopPolicies = Object.freeze({ ...(await services.loadDesktopPolicies()) });
    },
    apply_launch_at_login: () => services.applyLaunchAtLogin?.(),
    follow_system_theme: () => {
      runtime.theme.themeSource = 'system';
    },
    register_url_scheme: () => {
      // A development run leaves the system's link registration alone, so sign-in links keep
      // opening the installed application.
      if (app.isPackaged) app.setAsDefaultProtocolClient(AUTH_PROTOCOL);
    },
    load_browser_settings: () => services.loadBrowserSettings?.(),
    load_tab_session: () => services.loadTabSession?.(),
    load_bookmarks: () => services.loadBookmarks?.(),
    load_downloads: () => services.loadDownloads?.(),
    load_local_folders: () => services.loadLocalFolders?.(),
    load_computer_binding: () => services.loadComputerBinding?.(),
    find_bookmark_sources: () => services.findBookmarkSources?.(),
    install_session_policies: () => services.installSessionPolicies?.(),
    register_ipc: () => services.registerIpc?.(),
    configure_updater: () => services.configureUpdater?.(),
    // A process started by the login item creates its window without showing it. The window is
    // loaded and ready, and showMainWindow reveals it later.
    create_main_window: () => services.createWindow?.({ hidden: app.argv.includes(LAUNCHED_AT_LOGIN_FLAG) }),
    create_tray: () => services.createTray?.(),
    arm_quick_ask_shortcut: () => services.configureQuickAsk?.(),
    arm_screen_capture_shortcut: () => services.configureScreenCapture?.(),
    start_ask_server: () => services.startAskIpcServer?.(),
    take_launch_asks: () => {
      // Covers an ask that started this very process; asks from later launches come through
      // handleSecondInstance.
      services.handleAskInvocation?.(app.argv);
    },
    start_update_checks: () => {
      if (!app.isPackaged || policyOn(desktopPolicies, 'DisableAutoUpdate')) return;
      services.startUpdateChecks?.();
      // Registered inside this step, so a development build or a PC with the policy set gets
      // neither the checks nor the nudge when the system resumes.
      disposers.push(runtime.power.on('resume', () => services.nudgeUpdateChecks?.()));
    },
  };

  // The steps are not guarded one by one: each catches its own expected failures, and an error
  // escaping one ends the sequence there.
  async function runStartup(): Promise<void> {
    for (const name of STARTUP_STEPS) {
      // One step at a time, each awaited. Its name is recorded after it returns, so after a
      // failure the last entry of completedSteps is the step before the one that threw.
      await steps[name]();
      completedSteps.push(name);
    }
  }
  // started is readonly for users of the object, hence the cast. The two arguments of then keep
  // failures apart: a failed step is logged and the process goes on, while a failed whenReady ends
  // it.
  (main as { started: Promise<void> }).started = app.whenReady().then(
    () =>
      runStartup().catch((error) => {
        log('main_unhandled_rejection', { error: diagnosticError(error) });
        throw error;
      }),
    (error) => {
      // Without its browser engine the application can do nothing: say why, and end.
      log('platform_start_failed', { error: diagnosticError(error) });
      stderr.write(`Morvane could not start: ${error instanceof Error ? error.message : String(error)}\n`);
      // Hooks are removed before the exit. The throw that follows keeps started from resolving,
      // should control return from exit().
      main.dispose();
      app.exit(1);
      throw error;
    },
  );
  // The caller may ignore started; without this handler a failed start would also be reported as
  // an unhandled rejection. The promise itself still rejects for whoever awaits it.
  main.started.catch(() => undefined);
  return main;
}

export interface DesktopConfiguration {
  readonly preferences: DesktopPreferences;
  readonly launchAtLogin: LaunchAtLogin;
  readonly signIn: AppSignIn;
  readonly googleConsent: GoogleConsent;
  readonly fileGrants: FileGrants;
  /**
   * The seams this object fills. They are spread into the shell's defaults, so a service passed in
   * options still takes precedence.
   */
  readonly services: Pick<DesktopServices, 'loadPreferences' | 'loadDesktopPolicies' | 'applyLaunchAtLogin' | 'handleAuthDeepLink'>;
  registerHandlers(handle: PortalHandle): void;
}

/** The desktop configuration and the sign-in, built from the shell's services. */
function wireDesktopConfiguration(options: {
  runtime: Runtime;
  env: NodeJS.ProcessEnv;
  log: DiagnosticLog;
  userDataDir: string;
  portalUrl: string;
  iconPath: string;
  policies: () => DesktopPolicies;
  getMainWindow: () => AppWindow | null;
  revealFirstShowing: (window: AppWindow) => void;
}): DesktopConfiguration {
  const { runtime, log, policies, getMainWindow } = options;
  const preferences = new DesktopPreferences({ directory: options.userDataDir, log });
  // The same preferences object goes to the login start and to the settings handlers below, so a
  // change made through one is seen by the other.
  const launchAtLogin = createLaunchAtLogin({ app: runtime.app, preferences, policies, log });
  const signIn = createAppSignIn({
    portalUrl: options.portalUrl,
    trustedHosts: TRUSTED_PORTAL_HOSTS,
    defaultPortalUrl: DEFAULT_PORTAL_URL,
    packaged: runtime.app.isPackaged,
    shell: runtime.shell,
    getMainWindow,
    revealFirstShowing: options.revealFirstShowing,
  });
  // Uses the portal's own partition, so cookies set during the consent land in the session the
  // portal page runs in.
  const googleConsent = createGoogleConsent({
    runtime,
    trustedHosts: TRUSTED_PORTAL_HOSTS,
    partition: PORTAL_PARTITION,
    iconPath: options.iconPath,
    getMainWindow,
    log,
  });
  const fileGrants = createFileGrants({ dialogs: runtime.dialogs, shell: runtime.shell, getMainWindow, log });
  return {
    preferences,
    launchAtLogin,
    signIn,
    googleConsent,
    fileGrants,
    services: {
      loadPreferences: () => void preferences.load(),
      loadDesktopPolicies: () => loadDesktopPolicies({ log, platform: runtime.app.platform, env: options.env }),
      applyLaunchAtLogin: () => launchAtLogin.apply(),
      // Not awaited: the link comes from system events, which have no use for a result.
      handleAuthDeepLink: (link) => void signIn.handleAuthDeepLink(link),
    },
    registerHandlers(handle) {
      installDesktopSettings({ handle, preferences, policies, launchAtLogin, log });
      handle('desktop:auth-open-system-browser', () => signIn.openSystemLogin());
      handle('desktop:auth-open-google', (_event, address) => googleConsent.openGoogleOAuth(address));
      fileGrants.registerHandlers(handle);
    },
  };
}

/** The browser's memory: conversation scopes, the tab session, and what later joins them. */
interface BrowserMemory {
  /**
   * The fields are optional because one empty object is created early and filled by the install
   * functions. Readers use optional calls and do nothing until their part is there.
   */
  scopes?: BrowserScopes;
  tabSession?: BrowserTabSession;
  history?: BrowserHistory;
  bookmarks?: BrowserBookmarks;
  permissions?: BrowserPermissions;
  /** The downloads list; `handleDownload` takes each download the browser session starts. */
  downloads?: BrowserDownloads;
  /** The agent's download wait takes a download first, when it waits on that tab. */
  claimDownload?: (item: DownloadItem, view: WebView | null) => boolean;
  /** Installs the browser session's request policies (downloads, permissions). */
  installBrowserPolicies?: (session: Session) => void;
  /** Registers the memory's `desktop:` channels (each passes the portal check first). */
  registerHandlers?: (handle: PortalHandle) => void;
}

/** One conversation's tabs as the tab session saves them. */
export function savedBrowserTabs(browser: BrowserShell, tabs: Iterable<BrowserTab>, activeId: string | null): { tabs: Array<{ url: string; title: string }>; activeIndex: number } {
  const saved: Array<{ url: string; title: string }> = [];
  let activeIndex = -1;
  for (const tab of tabs) {
    if (tab.view.isDestroyed()) continue;
    const shown = browser.browserTabAddress(tab);
    // The index counts saved tabs, not open ones. Take A (destroyed), B and C, with C active: A is
    // skipped, B is saved at 0, and C finds saved.length at 1, so activeIndex becomes 1.
    if (tab.id === activeId) activeIndex = saved.length;
    // A pending tab is saved with the address it shows. Otherwise a shown address that isn't http
    // or https gives way to lastUrl, so the saved entry holds a page that can be opened again.
    saved.push({ url: tab.pending || /^https?:/i.test(shown) ? shown : tab.lastUrl, title: browser.browserTabLabel(tab) });
  }
  // With no active tab, or a destroyed one, -1 becomes 0. An empty list answers 0 as well, so test
  // the list before using the index.
  return { tabs: saved, activeIndex: Math.max(activeIndex, 0) };
}

/** Conversation scopes and the tab session, plugged into the browser's seams. */
function installBrowserTabMemory(
  memory: BrowserMemory,
  context: { browser: BrowserShell; runtime: Runtime; userDataDir: string; log: DiagnosticLog },
): void {
  const { browser, runtime, userDataDir, log } = context;
  const scopes = createBrowserScopes();
  const tabSession = new BrowserTabSession({ filePath: join(userDataDir, TAB_SESSION_FILE), dataProtection: runtime.dataProtection, log });
  const openBrowserConversations = (): OpenConversations => {
    // The scopes hold the tabs of conversations set aside, while the current one's tabs live in
    // the browser itself. A save needs both, each with its own active tab.
    const open: OpenConversations = scopes.entries().map(([key, entry]) => [key, savedBrowserTabs(browser, entry.tabs, entry.activeTabId)]);
    const current = scopes.current();
    if (current !== '') open.push([current, savedBrowserTabs(browser, browser.browserTabs.values(), browser.activeBrowserTabId)]);
    return open;
  };
  // The browser was built without these seams and looks for them in its options when it needs
  // them.
  browser.options.scopes = {
    forget: (id) => scopes.forget(id),
    stashedViews: () => scopes.stashed().map((tab) => tab.view),
    drain: () => scopes.drain(),
  };
  browser.options.tabSession = {
    // Passes the function, not its result, so the list can be built at the time of the save and
    // not when it is scheduled.
    scheduleSave: () => tabSession.scheduleSave(openBrowserConversations),
    stop: () => void tabSession.stop(),
  };
  const scopeSwitch = createBrowserScopeSwitch(browser, scopes, () => tabSession);
  Object.assign(memory, { scopes, tabSession });
  // The first installer finds nothing here, and each later one wraps the function before it.
  // registerIpc calls the outermost, which works its way back to this one.
  const previous = memory.registerHandlers;
  memory.registerHandlers = (handle) => {
    previous?.(handle);
    scopeSwitch.registerHandler(handle);
  };
}

/** The bookmarks: loaded and their import sources found at start-up. */
function installBrowserBookmarkMemory(
  memory: BrowserMemory,
  context: { browser: BrowserShell; runtime: Runtime; userDataDir: string; log: DiagnosticLog; env: NodeJS.ProcessEnv; getMainWindow: () => AppWindow | null },
): void {
  const { browser, runtime } = context;
  const bookmarks = createBrowserBookmarks({
    filePath: join(context.userDataDir, BOOKMARKS_FILE),
    dataProtection: runtime.dataProtection,
    dialogs: runtime.dialogs,
    getMainWindow: context.getMainWindow,
    publishBrowserState: () => browser.publishBrowserState(),
    log: context.log,
    env: context.env,
    platform: runtime.app.platform,
  });
  // One object under two names: the start-up steps load it through memory, while the browser and
  // the history reach it through the browser's options.
  memory.bookmarks = bookmarks;
  browser.options.bookmarks = bookmarks;
  const previous = memory.registerHandlers;
  memory.registerHandlers = (handle) => {
    // Runs the registrations installed earlier; without this call the conversation-switch channel
    // would be lost.
    previous?.(handle);
    bookmarks.registerHandler(handle);
  };
}

/** The downloads: silent saves into the chosen folder, the newest completed ones kept. */
function installBrowserDownloadMemory(
  memory: BrowserMemory,
  context: { browser: BrowserShell; runtime: Runtime; userDataDir: string; log: DiagnosticLog; settings: BrowserSettingsController },
): void {
  const { browser, runtime } = context;
  const downloads = createBrowserDownloads({
    filePath: join(context.userDataDir, DOWNLOADS_FILE),
    dataProtection: runtime.dataProtection,
    // A function, so a folder changed in the settings applies without rebuilding the downloads
    // list.
    downloadFolder: () => context.settings.downloadFolderPath(),
    publishBrowserState: () => browser.publishBrowserState(),
    notifications: runtime.notifications,
    log: context.log,
  });
  memory.downloads = downloads;
  browser.options.downloads = downloads;
  const previousPolicies = memory.installBrowserPolicies;
  memory.installBrowserPolicies = (session) => {
    previousPolicies?.(session);
    session.setDownloadHandler((item, view) => {
      // The agent's claim comes first. When it takes the item, the list must stay out, or two
      // owners would set a save path for the same download.
      if (memory.claimDownload?.(item, view)) return;
      downloads.handleDownload(browserDownloadItem(item), view);
    });
  };
}

/** The runtime's download as the downloads list takes it. */
export function browserDownloadItem(item: DownloadItem): BrowserDownloadItem {
  // Reads the item afresh for each report, since the byte counts move while the download runs.
  const report = () => ({ state: item.getState(), receivedBytes: item.getReceivedBytes(), totalBytes: item.getTotalBytes() });
  return {
    suggestedName: item.suggestedFilename,
    // A getter for the same reason: a total copied when the object is made would keep its first
    // value.
    get totalBytes() {
      return item.getTotalBytes();
    },
    setSavePath: (path) => item.setSavePath(path),
    cancel: () => item.cancel(),
    onProgress: (listener) => void item.on('updated', () => listener(report())),
    // state is set after the spread, so the event's value wins over the item's. A download that
    // ends while still called 'progressing' is passed on as 'interrupted', so the list never
    // receives an end with an open state.
    onDone: (listener) => void item.on('done', (state) => listener({ ...report(), state: state === 'progressing' ? 'interrupted' : state })),
  };
}

/** The site permissions: one French dialog at a time over the main window, decisions kept in the settings. */
function installBrowserPermissionMemory(
  memory: BrowserMemory,
  context: { browser: BrowserShell; runtime: Runtime; log: DiagnosticLog; settings: BrowserSettingsController; getMainWindow: () => AppWindow | null },
): void {
  const { browser, runtime, settings } = context;
  const permissions = createBrowserPermissions({
    settings: () => settings.browserSettings,
    save: () => settings.saveBrowserSettings(),
    ask: async (box) => {
      const window = context.getMainWindow();
      // Without a live main window the question is still asked, in a dialog without a parent.
      const parent = window && !window.isDestroyed() ? window : null;
      // box is spread last, so the caller can override these defaults. As they stand, Enter and
      // Escape both choose button 0.
      const answer = await runtime.dialogs.showMessageBox(parent, { type: 'question', defaultId: 0, cancelId: 0, noLink: true, ...box });
      // The runtime may leave checkboxChecked out; the box's starting value then stands.
      return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? box.checkboxChecked };
    },
    isDisplayed: (view) => {
      const window = context.getMainWindow();
      // A tab counts as displayed when the person can see it: the window is visible and not
      // minimised, the browser is shown, and the view is the active one. The null test below keeps
      // a missing view from matching a missing browserView.
      if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return false;
      return browser.browserState.visible && view !== null && !view.isDestroyed() && view === browser.browserView;
    },
    log: context.log,
  });
  memory.permissions = permissions;
  const previousPolicies = memory.installBrowserPolicies;
  memory.installBrowserPolicies = (session) => {
    // Keeps the download handler installed by the earlier function; both apply to the same browser
    // session.
    previousPolicies?.(session);
    permissions.install(session);
  };
  const previous = memory.registerHandlers;
  memory.registerHandlers = (handle) => {
    previous?.(handle);
    permissions.registerHandler(handle);
  };
}

/** The history: loaded when the portal's requests are registered, fed by every new tab. */
function installBrowserHistoryMemory(
  memory: BrowserMemory,
  context: { browser: BrowserShell; runtime: Runtime; userDataDir: string; log: DiagnosticLog; handle: PortalHandle; searchEngine: () => unknown },
): void {
  const { browser, runtime } = context;
  const history = installBrowserHistory({
    app: runtime.app,
    handle: context.handle,
    dataProtection: runtime.dataProtection,
    // Read at each call, so later changes to the bookmarks are seen; without bookmarks the answer
    // is an empty list.
    bookmarks: () => browser.options.bookmarks?.list() ?? [],
    searchEngine: context.searchEngine,
    log: context.log,
    filePath: join(context.userDataDir, HISTORY_FILE),
  });
  memory.history = history;
  // Set during register_ipc, which runs before the main window exists, so tabs opened from the
  // portal find the seam in place.
  browser.options.history = { watch: (view) => history.watch(view) };
}

interface DeviceViewWiring {
  deviceEmulation: BrowserDeviceEmulation;
  siteAppearance: BrowserSiteAppearance;
  applySiteAppearance(appearance: unknown): void;
  registerIpc(handle: PortalHandle): void;
}

/** « Vue mobile », the site appearance and the freeze frame, wired into the integrated browser. */
function wireDeviceView(options: { browser: BrowserShell; pageCapture: BrowserPageCapture; log: DiagnosticLog; menus: Runtime['menus'] }): DeviceViewWiring {
  const { browser, pageCapture, log } = options;
  // The two objects ask each other whether a view's session is in use. The closure names
  // deviceEmulation before its declaration, so it may run only after the next statement; the
  // written-out types keep the inference from going in a circle.
  const siteAppearance: BrowserSiteAppearance = new BrowserSiteAppearance({ sessionShared: (view): boolean => deviceEmulation.tab(view) !== null, log });
  const deviceEmulation: BrowserDeviceEmulation = new BrowserDeviceEmulation({
    getView: () => browser.browserView,
    getState: () => browser.currentBrowserState(),
    relayout: () => browser.applyBrowserBounds(),
    publish: () => browser.publishBrowserState(),
    log,
    sessionShared: (view) => siteAppearance.holds(view),
    zoomFactor: (view) => browser.pageZoom.get(view),
    // The seam may be unset, and a factor of 1 leaves sizes as they are.
    portalZoomFactor: () => browser.options.portalZoomFactor?.() ?? 1,
  });
  // The browser reads its seams at each call, so they can be set after it was built.
  Object.assign(browser.options, {
    siteAppearance,
    deviceEmulation,
    deviceMenu: {
      actions: DEVICE_MENU_ACTIONS,
      summary: deviceMenuSummary,
      items: (device: unknown, choose: (action: string) => void) => deviceMenuItems(device, choose) as unknown as BrowserMenuItem[],
    },
  });
  return {
    deviceEmulation,
    siteAppearance,
    applySiteAppearance(appearance) {
      // Goes through the browser's tabs and not just the active one. The calls aren't awaited, so
      // a slow page doesn't hold up the rest.
      for (const view of browser.allBrowserTabContents()) void siteAppearance.apply(view, appearance);
    },
    registerIpc(handle) {
      deviceEmulation.registerIpc(handle, options.menus, () => browser.mainWindow());
      installBrowserFreezeFrame({
        handle,
        // A page that stepped aside, or that a capture holds outside the window, gets none.
        activeView: () => (pageCapture.isAttached() ? browser.browserView : null),
      });
    },
  };
}

/** « Annoter »: the controller, the tab hooks that end a session, and its publication. */
function wireAnnotation(options: {
  browser: BrowserShell;
  deviceEmulation: BrowserDeviceEmulation;
  log: DiagnosticLog;
  sendToPortal(channel: 'desktop:browser-annotate-state', state: unknown): void;
}): BrowserAnnotationController {
  // The hooks run both ways: the browser tells the controller of keys, navigation and tab changes
  // through its options, and the controller's publish tells the device view and then the portal.
  const { browser, deviceEmulation, log } = options;
  const annotation = new BrowserAnnotationController({
    publish: (state) => {
      // Hovering needs mouse events: a device view's finger is a mouse meanwhile.
      deviceEmulation.handleAnnotation(browser.browserView, state.active);
      options.sendToPortal('desktop:browser-annotate-state', state);
    },
    focusPortal: () => browser.mainWindow()?.webContents.focus(),
    focusPage: (view) => view.focus(),
    // A device view draws the page scaled, so the conversion from page to view coordinates comes
    // from the emulation.
    cssTransform: (view) => deviceEmulation.cssToView(view),
    capturePage: (view) => capturePageWithin(view),
    log,
  });
  Object.assign(browser.options, {
    annotation: {
      handleKey: (view: PageView, input: Parameters<BrowserAnnotationController['handleBeforeInput']>[1]) => annotation.handleBeforeInput(view, input),
      handleNavigation: (view: PageView) => annotation.handleNavigation(view),
      handleViewChange: (view: PageView | null) => annotation.handleViewChange(view),
      stop: (reason: 'hidden' | 'closed') => annotation.stop(reason),
      availability: (url: string) => annotation.availability(url),
    },
  });
  return annotation;
}

/** The agent's newer actions, its files, the tabs' console and network log, recordings and programs. */
function wireNewerAgentActions(options: {
  browser: BrowserShell;
  gestures: ReturnType<typeof createBrowserGestures>;
  click: ReturnType<typeof createBrowserClick>;
  agentWiring: BrowserAgentWiring;
  pageCapture: BrowserPageCapture;
  activity: BridgeActivity;
  log: DiagnosticLog;
  tempRoot: string;
  authorizeUrl(url: unknown): Promise<string>;
  guarded(): boolean;
  session(): Session;
  executeBrowserCommand(command: unknown, signal: AbortSignal | undefined, stepOptions: { observe: boolean }): Promise<unknown>;
  activeTab(): string | null;
}) {
  // The parts below share state: downloadUrl notes an address that claim looks for, and a program
  // step changes the transfer from which files takes its upload address.
  const { browser, activity, agentWiring } = options;
  // A download the agent asked for by address has no page of its own: it is the active tab's.
  let agentDownloadUrl: string | null = null;
  const claim = (item: DownloadItem, view: WebView | null): boolean => {
    // An item that comes with a view belongs to that page. One without is matched by its address:
    // if it equals the one the agent asked for, the active view stands in as its page; any other
    // stays without a page.
    const page = view ?? (agentDownloadUrl !== null && item.url === agentDownloadUrl ? browser.browserView : null);
    // The address serves one match. A later download of the same address without a page isn't
    // taken for the agent's unless it asks again.
    if (view === null && page !== null) agentDownloadUrl = null;
    return files.claimDownload(agentDownloadItem(item), page);
  };
  const devtools = createDevtoolsLog();
  // The browser and the agent's actions get the same log, so what the tabs record is what the
  // actions can read.
  browser.options.devtools = devtools;
  const files = createAgentFiles({
    transfer: () => {
      const transfer = activity.browserTransfer;
      // A transfer whose step is missing, fractional or negative gives no upload address. The
      // program runner uses -1 for a step without an index.
      if (!transfer || !Number.isInteger(transfer.step) || transfer.step < 0) return null;
      // Command id a/b with step 2 gives a path ending in /commands/a%2Fb/files/2; the encoding
      // keeps an id from adding path segments.
      return { url: `${transfer.origin}/v1/desktop/bridge/commands/${encodeURIComponent(transfer.commandId)}/files/${transfer.step}`, token: transfer.token };
    },
    findSource: findTargetSource,
    fetchImpl: (url, init) => fetch(url, init),
    tempRoot: options.tempRoot,
    // A function, so the signal is the one in force when a transfer asks for it.
    signal: () => activity.bridgeAbort?.signal,
  });
  // No frame of a tab that a password manager just filled.
  const recorder = createBrowserRecorder({ capture: async () => (options.guarded() ? null : ((await options.pageCapture.capture()) as Buffer | null)) });
  const actions = createBrowserAgentActions({
    page: () => browser.browserView,
    gestures: options.gestures,
    resolve: (target) => options.click.targetFrame(target),
    evaluateMain: async (source) => {
      // Kept in a constant, so the test and the script concern the same view even if the active
      // tab changes meanwhile.
      const view = browser.browserView;
      if (!view) throw new Error(NO_BROWSER_TAB);
      return executeFrameWithTimeout(view.mainFrame, source, 4_000);
    },
    authorizePage: async () => {
      const view = browser.browserView;
      if (!view) throw new Error(NO_BROWSER_TAB);
      await options.click.authorizeFrame(view.mainFrame);
    },
    closeAgentTab: (ref) => agentWiring.closeAgentTab(ref),
    setDevice: (mode, landscape) => agentWiring.setAgentDevice(mode, landscape),
    devtools,
    files,
    recorder,
    authorizeUrl: options.authorizeUrl,
    downloadUrl: (url) => {
      // Noted before the download starts, because claim compares the arriving item with it.
      agentDownloadUrl = url;
      // Each redirect of the agent's download must lead where the agent may go.
      options.session().downloadURL(url, { checkRedirect: async (hop) => void (await options.authorizeUrl(hop)) });
    },
    safeUrl: maskedUrl,
  });
  const program = createBrowserProgramRunner({
    step: (action, payload, signal, index) => {
      const transfer = activity.browserTransfer;
      // The transfer is replaced by a copy with this step's number, so files sent during step 2 go
      // to the address of step 2. Single commands are left alone: they don't pass through here.
      if (transfer) activity.setBrowserTransfer({ ...transfer, step: Number.isInteger(index) ? index! : -1 });
      return options.executeBrowserCommand({ action, payload }, signal, { observe: false });
    },
    tab: options.activeTab,
    logStep: (duration, result, details) => agentWiring.logBrowserTiming('browser_step', duration, result, details),
    // The browser's state is fetched first and then logged with the details; where names clash,
    // the state's value wins, as it is spread last.
    outOfTime: async (details) => options.log('browser_program_out_of_time', { ...details, ...(await agentWiring.browserDiagnosticState()) }),
    bound: (result) => safeResult(result, 160_000) as Record<string, unknown>,
    // Asks the recorder for a frame after each step; during the password guard its capture answers
    // null.
    afterStep: () => recorder.frame(),
  });
  return { actions, program, files, devtools, claim };
}

/** The runtime's download as the agent's download wait takes it. */
function agentDownloadItem(item: DownloadItem): AgentDownloadItem {
  // A narrower form than browserDownloadItem: progress is a byte count, and the final state is
  // passed on as the event gave it.
  return {
    suggestedFilename: item.suggestedFilename,
    get totalBytes() {
      return item.getTotalBytes();
    },
    mimeType: item.mimeType,
    saveTo: (path) => item.setSavePath(path),
    cancel: () => item.cancel(),
    onProgress: (listener) => void item.on('updated', () => listener(item.getReceivedBytes())),
    onDone: (listener) => void item.on('done', (state) => listener(state)),
  };
}

function guardStandardStreams(): void {
  // Node throws an 'error' event that nobody listens to, so writing to a closed pipe could end the
  // process. These listeners stay for the life of the process and aren't on the disposer list.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') return;
      // Other stream errors keep their usual weight: thrown from the listener, they become
      // uncaught exceptions.
      throw error;
    });
  }
}
