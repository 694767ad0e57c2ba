// The top level of the application: the one place that creates the long-lived objects, declares
// the shell's state, and runs the start-up sequence and the quit order.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Cancellable, Runtime, SecondInstanceNotice, WebView } from './platform/runtime.js';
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
import { createPortalTrust, registerPortalHandlers, type PortalTrustChecks } from './portal-trust.js';
import { installPortalPermissionPolicy } from './portal-permissions.js';
import { PORTAL_BRIDGE } from './portal-bridge.js';
import { createMainWindowController, type BootScreenInstaller, type PortalRecoveryInstaller } from './main-window.js';
import { registerShellHandlers } from './ipc-hub.js';
import { createTray } from './tray.js';
import type { Tray } from './platform/runtime.js';
import { createBrowserSettings, type BrowserSettingsController } from './browser-settings.js';
import { createBridgeRouter } from './browser-bridge-routing.js';
import { installBrowserBridge } from './browser-bridge.js';
import { createBrowserShell } from './browser-tabs.js';
import type { BrowserShell } from './browser-state.js';
import { createAutomationAddressGuard, type AutomationAddressGuard, type AutomationResolver } from './browser-automation-address.js';
import { createAgentCursorMoves, createBrowserCommandExecutor, type BrowserCommandExecutor } from './browser-command-executor.js';
import { createBrowserAgentWiring, type BrowserAgentWiring } from './browser-agent-actions.js';
import { createBrowserSnapshot, executeFrameWithTimeout } from './browser-snapshot-frames.js';
import { createBrowserClick } from './browser-click.js';
import { createBrowserTyping } from './browser-type.js';
import { createBrowserSelect } from './browser-select.js';
import { createBrowserVision } from './browser-vision.js';
import { createBrowserPageCapture } from './browser-page-capture.js';
import type { Frame, WebView as PageView } from './platform/runtime.js';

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
export const LAUNCHED_AT_LOGIN_FLAG = '--launched-at-login';
export const PORTAL_PARTITION = 'persist:morvane-portal';
export const BROWSER_PARTITION = 'persist:morvane-browser';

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
export type StartupStep = (typeof STARTUP_STEPS)[number];

/** What a launch's arguments are, never their values. */
export function argumentKind(argument: string): 'ask_file' | 'ask_request' | 'absolute' | 'uuid' | 'other' {
  if (argument === ASK_FILE_FLAG) return 'ask_file';
  if (argument === ASK_REQUEST_FLAG) return 'ask_request';
  if (/^(?:[A-Za-z]:[\\/]|\\\\|\/)/.test(argument)) return 'absolute';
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
  createWindow?(options: { hidden: boolean }): Promise<void>;
  /** Shows a window created hidden for the first time, or does nothing. */
  revealFirstShowing?(window: AppWindow): void;
  createTray?(): void;
  configureQuickAsk?(): void;
  configureScreenCapture?(): void;
  startAskIpcServer?(): void;
  closeAskIpcServer?(): void;
  destroyChromeLink?(): void;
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
  /** Tab id → when the agent filled a password-manager login in it. */
  readonly vaultFillGuard: Map<string, number>;
  /** The frames of the agent's last page reading, by frame ref, and the view it read. */
  browserTargetFrames: Map<string, Frame>;
  browserTargetView: PageView | null;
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
  return policies[name] === true;
}

/**
 * Loads the main module: journal, process hooks, state and objects, then the single-instance
 * rule. Answers null when another instance holds the lock (the process is then ending).
 */
export async function startDesktopMain(options: DesktopMainOptions): Promise<DesktopMain | null> {
  const { runtime } = options;
  const { app } = runtime;
  const env = options.env ?? process.env;
  const services: DesktopServices = { ...options.services };
  const stderr = options.stderr ?? process.stderr;

  // A relaunch by an older update helper can inherit closed standard handles.
  if (options.processHooks) guardStandardStreams();

  const portalUrl = env.MORVANE_PORTAL_URL ? env.MORVANE_PORTAL_URL : DEFAULT_PORTAL_URL;
  const userDataDir = app.getPath('userData');
  const journal = createDiagnosticJournal({ userDataDir, version: app.version, platform: app.platform });
  const log = journal.writeDiagnostic;

  try {
    mkdirSync(join(journal.dir, 'crashes'), { recursive: true });
    app.setPath('crashDumps', join(journal.dir, 'crashes'));
    app.startCrashReporter({ productName: 'Morvane', companyName: 'Morvane Tech', uploadToServer: false, compress: true });
  } catch (error) {
    log('crash_reporter_unavailable', { error: diagnosticError(error) });
  }

  log('app_start', { packaged: app.isPackaged });

  const disposers: Array<() => void> = [];
  let isQuitting = false;
  let desktopPolicies: DesktopPolicies = Object.freeze({});
  const completedSteps: StartupStep[] = [];

  if (options.processHooks) {
    const onUncaught = (error: unknown, origin: string) => log('main_uncaught_exception', { origin, error: diagnosticError(error) });
    const onRejection = (reason: unknown) => log('main_unhandled_rejection', { error: diagnosticError(reason) });
    process.on('uncaughtExceptionMonitor', onUncaught);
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
      isQuitting = true;
      guard(() => services.saveLocalFolders?.());
      guard(() => services.destroyChromeLink?.());
      guard(() => services.closeAskIpcServer?.());
      guard(() => services.abortComputerBridge?.());
      // The runtime's shutdown is not awaited; its failure reaches the journal as a rejection.
      if (services.shutdownComputerRuntime) void services.shutdownComputerRuntime();
      log('app_quit');
    }),
  );

  function guard(step: () => unknown): void {
    try {
      step();
    } catch (error) {
      log('main_unhandled_rejection', { error: diagnosticError(error) });
    }
  }

  const main: DesktopMain = {
    runtime,
    journal,
    log,
    portalUrl,
    userDataDir,
    services,
    bridge: createBridgeActivity({
      send: (state) => main.sendToPortal('desktop:bridge-state', state),
      hideAgentCursor: () => undefined,
    }),
    completedSteps,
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
      clearClosedTabs: () => void (main.browser.closedBrowserTabs.length = 0),
    }),
    browser: undefined as unknown as BrowserShell,
    automationAddresses: undefined as unknown as AutomationAddressGuard,
    agentWiring: undefined as unknown as BrowserAgentWiring,
    browserCommands: undefined as unknown as BrowserCommandExecutor,
    vaultFillGuard: new Map(),
    browserTargetFrames: new Map(),
    browserTargetView: null,
    mainWindow: null,
    portalRecovery: null,
    tray: null,
    started: Promise.resolve(),
    desktopDeviceId() {
      return readDeviceId(userDataDir, (problem) => {
        if (problem === 'missing') return;
        log('device_id_replaced', { reason: problem });
        stderr.write(`Morvane: device.json was ${problem === 'unreadable' ? 'unreadable' : 'damaged'}; a new device id was stored.\n`);
      });
    },
    showMainWindow() {
      void showMainWindow();
    },
    publishWindowState() {
      const window = main.mainWindow;
      if (!window || window.isDestroyed()) return;
      window.webContents.send('desktop:window-state', { maximized: window.isMaximized(), fullscreen: window.isFullScreen() });
    },
    screenCaptureAllowed() {
      return !policyOn(desktopPolicies, 'DisableScreenCapture') && !policyOn(desktopPolicies, 'DisableQuickAsk');
    },
    sendToPortal(channel, payload) {
      const window = main.mainWindow;
      if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
      window.webContents.send(channel, payload);
    },
    confirmUnsavedQuit,
    setQuitting(value) {
      isQuitting = value;
    },
    dispose() {
      for (const dispose of disposers.splice(0)) dispose();
      main.bridge.disconnectBridge();
    },
  };

  async function showMainWindow(): Promise<void> {
    if (!main.mainWindow || main.mainWindow.isDestroyed()) {
      await services.createWindow?.({ hidden: false });
    }
    const window = main.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (services.revealFirstShowing) services.revealFirstShowing(window);
    window.show();
    window.focus();
    if (!policyOn(desktopPolicies, 'DisableAutoUpdate')) services.nudgeUpdateChecks?.();
  }

  async function confirmUnsavedQuit(window: AppWindow, notice: Cancellable): Promise<void> {
    if (!isQuitting) return;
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
      notice.preventDefault();
      log('quit_unload_forced');
      return;
    }
    isQuitting = false;
    guard(() => services.startAskIpcServer?.());
    log('quit_cancelled_unsaved_editor');
  }

  // The integrated browser and the agent's hands on it.
  const automationAddresses = createAutomationAddressGuard({
    normalizedWebUrl: (text) => main.browserSettings.normalizedWebUrl(text),
    resolve: app.isPackaged ? undefined : options.automationResolver,
  });
  const browser = createBrowserShell({
    getMainWindow: () => main.mainWindow,
    settings: () => main.browserSettings.browserSettings,
    normalizedWebUrl: (text) => main.browserSettings.normalizedWebUrl(text),
    log,
    shell: runtime.shell,
    menus: runtime.menus,
    partition: BROWSER_PARTITION,
    vaultFillGuard: main.vaultFillGuard,
    bridgeActive: () => main.bridge.state.active,
    normalizedAutomationUrl: (text) => automationAddresses.normalizedAutomationUrl(text),
    clearTargetFrames: () => (main.browserTargetFrames = new Map()),
    isOffscreen: (view) => pageCapture.isOffscreen(view),
  });
  const pageCapture = createBrowserPageCapture({
    getView: () => browser.browserView,
    getWindow: () => main.mainWindow,
    onScreen: () => browser.browserState.visible && !browser.browserSurfaceSuppressed,
    relayout: () => browser.applyBrowserBounds(),
    isViewAttached: (view) => browser.attachedViews.has(view),
    log,
  });
  const browserShown = () => browser.browserState.visible;
  const cursorMoves = createAgentCursorMoves({
    getMainWindow: () => main.mainWindow,
    browserShown,
    browserView: () => browser.browserView,
    cursor: () => null,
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
    vaultFillGuardActive: (id) => browserCommands.vaultFillGuardActive(id),
    browserTransfer: () => main.bridge.browserTransfer,
    executeFrameWithTimeout,
    pageCapture,
    pageAttached: () => pageCapture.isAttached(),
    waitForBrowserSettle: (minimumMs, maximumMs) => click.waitForBrowserSettle(minimumMs, maximumMs),
  });
  const pageReading = createBrowserSnapshot({
    activeView: () => browser.browserView,
    authorizedAutomationUrl: (url) => automationAddresses.authorizedAutomationUrl(url),
    setBrowserTargetFrames: (frames) => (main.browserTargetFrames = frames),
    setBrowserTargetView: (view) => (main.browserTargetView = view),
    // The device view, when it lands, describes its emulation here.
    describeViewport: (_view, viewport) => viewport,
    browserAutomationTabs: () => agentWiring.browserAutomationTabs(),
    browserTabControls: () => ({ ...agentWiring.browserTabControls() }),
    log,
  });
  const click = createBrowserClick({
    browserView: () => browser.browserView,
    browserTargetView: () => main.browserTargetView,
    browserTargetFrames: () => main.browserTargetFrames,
    activeAutomationFrames: () => pageReading.activeAutomationFrames(),
    authorizedAutomationUrl: (url) => automationAddresses.authorizedAutomationUrl(url),
    moveAgentCursorInFrame: (frame, x, y, mode, ref) => cursorMoves.moveAgentCursorInFrame(frame, x, y, mode, ref),
    browserSnapshot: () => pageReading.browserSnapshot(),
  });
  const typing = createBrowserTyping({
    browserView: () => browser.browserView,
    agentIsWatched: () => cursorMoves.agentIsWatched(),
    moveAgentCursorInFrame: (frame, x, y, mode, ref) => cursorMoves.moveAgentCursorInFrame(frame, x, y, mode, ref),
    waitForBrowserSettle: (minimumMs, maximumMs) => click.waitForBrowserSettle(minimumMs, maximumMs),
    browserSnapshot: () => pageReading.browserSnapshot(),
  });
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
    authorizedAutomationUrl: (url) => automationAddresses.authorizedAutomationUrl(url),
    browserSnapshot: () => pageReading.browserSnapshot(),
    browserTargetFrames: () => main.browserTargetFrames,
    pageCapture,
    agentIsWatched: () => cursorMoves.agentIsWatched(),
    moveAgentCursor: (x, y, mode) => cursorMoves.moveAgentCursor(x, y, mode),
  });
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
    browserSnapshot: () => pageReading.browserSnapshot(),
    waitForBrowserSettle: (minimumMs, maximumMs) => click.waitForBrowserSettle(minimumMs, maximumMs),
    targetFrame: (target) => click.targetFrame(target),
    click: (target, context) => click.click(target, context),
    select: (target, value, context) => selection.select(target, value, context),
    type: (target, text, context) => typing.type(target, text, context),
    scrollBrowser: (direction) => vision.scrollBrowser(direction),
    browserVision: () => vision.browserVision(),
    browserZoom: (region) => agentWiring.browserZoom(region),
  });
  Object.assign(main, { browser, automationAddresses, agentWiring, browserCommands });

  function requestQuit(): void {
    isQuitting = true;
    app.quit();
  }

  // The shell's own services; a test may put its own in their place.
  const iconPath = options.iconPath ?? fileURLToPath(new URL('./assets/app-icon.png', import.meta.url));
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
    canHideToTray: () => main.tray !== null,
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
      services.closeBrowserTabs?.();
      main.browserTargetFrames = new Map();
      main.browserTargetView = null;
    },
  });
  function registerIpc(): void {
    const handle = registerPortalHandlers(runtime.ipc, main.trust.requirePortal);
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
    const router = createBridgeRouter({
      policies: () => desktopPolicies,
      log,
      activity: main.bridge,
      dialogs: runtime.dialogs,
      getMainWindow: () => main.mainWindow,
      executeBrowserCommand: (command, signal) => main.browserCommands.executeBrowserCommand(command, signal),
    });
    installBrowserBridge({
      handle,
      activity: main.bridge,
      log,
      trustedHosts: TRUSTED_PORTAL_HOSTS,
      packaged: app.isPackaged,
      executeCommand: (command, binding, signal) => router.executeDesktopBridgeCommand(command, binding, signal),
      logTiming: (...args) => main.agentWiring.logBrowserTiming(...args),
    });
  }

  const shellServices: DesktopServices = {
    loadBrowserSettings: () => main.browserSettings.loadBrowserSettings(),
    closeBrowserTabs: () => main.browser.closeAllBrowserTabs(),
    installSessionPolicies: () => installPortalPermissionPolicy(runtime.session(PORTAL_PARTITION), main.trust.portalTrust()),
    registerIpc,
    createWindow: (windowOptions) => windows.createWindow(windowOptions),
    revealFirstShowing: (window) => windows.revealFirstShowing(window),
    createTray: () => {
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
    if (!(name in services)) services[name] = service;
  }

  // The single-instance rule. Without the lock the process ends at once: the ordinary quit could
  // reach the lock owner through the shared profile.
  if (!(await app.requestSingleInstanceLock())) {
    main.dispose();
    app.exit(0);
    return null;
  }

  app.setAppUserModelId(APP_ID);
  try {
    app.setToastActivator(TOAST_ACTIVATOR_CLSID);
  } catch (error) {
    log('toast_activator_unavailable', { error: diagnosticError(error) });
  }

  disposers.push(
    app.on('second-instance', (notice: SecondInstanceNotice) => handleSecondInstance(notice.argv)),
    app.on('open-url', (notice, link) => {
      notice.preventDefault();
      services.handleAuthDeepLink?.(link);
    }),
    app.on('activate', () => main.showMainWindow()),
    app.on('will-quit', () => runtime.globalShortcuts.unregisterAll()),
    app.on('window-all-closed', () => {
      if (app.platform !== 'win32') app.quit();
    }),
  );

  function handleSecondInstance(argv: readonly string[]): void {
    const askFile = argv.includes(ASK_FILE_FLAG);
    const askRequest = argv.includes(ASK_REQUEST_FLAG);
    log('second_instance', { askFile, askRequest, argumentKinds: argv.map(argumentKind) });
    const window = main.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    services.revealFirstShowing?.(window);
    window.show();
    window.focus();
    if (!policyOn(desktopPolicies, 'DisableAutoUpdate')) services.nudgeUpdateChecks?.();
    const link = argv.find((argument) => argument.toLowerCase().startsWith(`${AUTH_PROTOCOL}://`));
    if (link) services.handleAuthDeepLink?.(link);
    const handled = services.handleAskInvocation?.(argv) ?? false;
    if (askFile || askRequest) log('external_ask_invocation', { kind: askFile ? 'file' : 'text', handled });
  }

  const steps: Record<StartupStep, () => void | Promise<void>> = {
    journal_ready: () => log('app_ready'),
    stall_watch: () => {
      disposers.push(watchMainLoopStalls({ log }));
    },
    load_preferences: () => services.loadPreferences?.(),
    load_policies: async () => {
      if (services.loadDesktopPolicies) desktopPolicies = Object.freeze({ ...(await services.loadDesktopPolicies()) });
    },
    apply_launch_at_login: () => services.applyLaunchAtLogin?.(),
    follow_system_theme: () => {
      runtime.theme.themeSource = 'system';
    },
    register_url_scheme: () => {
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
    create_main_window: () => services.createWindow?.({ hidden: app.argv.includes(LAUNCHED_AT_LOGIN_FLAG) }),
    create_tray: () => services.createTray?.(),
    arm_quick_ask_shortcut: () => services.configureQuickAsk?.(),
    arm_screen_capture_shortcut: () => services.configureScreenCapture?.(),
    start_ask_server: () => services.startAskIpcServer?.(),
    take_launch_asks: () => {
      services.handleAskInvocation?.(app.argv);
    },
    start_update_checks: () => {
      if (!app.isPackaged || policyOn(desktopPolicies, 'DisableAutoUpdate')) return;
      services.startUpdateChecks?.();
      disposers.push(runtime.power.on('resume', () => services.nudgeUpdateChecks?.()));
    },
  };

  // The steps are not guarded one by one: each catches its own expected failures, and an error
  // escaping one ends the sequence there.
  async function runStartup(): Promise<void> {
    for (const name of STARTUP_STEPS) {
      await steps[name]();
      completedSteps.push(name);
    }
  }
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
      main.dispose();
      app.exit(1);
      throw error;
    },
  );
  main.started.catch(() => undefined);
  return main;
}

function guardStandardStreams(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') return;
      throw error;
    });
  }
}
