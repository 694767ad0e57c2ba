// What the agent's newer browser actions, its file transfers and its browser programs are given
// of the integrated browser: the tab list and hints, closing the agent's own tabs, the device
// view, the zoomed capture, and the timing journal of the agent's commands and program steps.
import type { BridgeCommand } from './browser-bridge.js';
import type { BrowserTransfer } from './browser-bridge-state.js';
import { BRIDGE_COMMANDS_PATH } from './browser-bridge.js';
import { RESULT_BOUNDS, safeResult } from './browser-relay-fetch.js';
import { PAGE_CHANGING, authorizeFrame, authorizeMainDocument, guardedCapture, isLocalFrame, servedLocally } from './browser-snapshot-frames.js';
import type { DiagnosticLog } from './diagnostics.js';
import type { AppWindow, Frame, WebView } from './platform/runtime.js';
import { withDeadline } from './with-deadline.js';
import { asText, hasError, isRecord } from './records.js';

export const BROWSER_SLOW_MS = 5_000;
export const NEW_TAB_LABEL = 'Nouvel onglet';
export const TAB_TITLE_MAX = 240;
export const EMBEDDED_FRAME_URL_MAX = 1_000;
export const DIAGNOSTIC_ERROR_MAX = 200;
export const PAGE_VISIBILITY_TIMEOUT_MS = 300;
export const PAGE_SIZE_TIMEOUT_MS = 800;
export const TARGET_SCRIPT_TIMEOUT_MS = 3_000;
export const MAIN_SCRIPT_TIMEOUT_MS = 4_000;
export const INSPECTION_OVERLAY_ID = '__morvane_inspection_overlay';

export const TAB_UNAVAILABLE = 'This browser tab is no longer available; list the tabs again.';
export const CLIENT_TAB_REFUSED = "You can close only the tabs you opened; this one is the client's.";
export const NO_BROWSER_TAB = 'No browser tab is available.';
export const DEVICE_VIEW_UNAVAILABLE = 'The device view is not available on this desktop.';
export const PAGE_CAPTURE_UNAVAILABLE = 'Page capture is not available on this desktop.';

/** What the agent's side reads of a tab of the conversation shown. */
export interface AgentBrowserTab {
  readonly id: string;
  readonly view: WebView;
  pending?: { url: string; title: string } | null;
  openedByAgent?: boolean;
}

export interface AutomationTab {
  ref: string;
  title: string;
  url: string;
  active: boolean;
  loading: boolean;
}

export interface BrowserTabControls {
  list_action: 'tabs';
  open_action: 'open_tab';
  open_helper: 'new_tab(url, active=True)';
  activate_action: 'activate_tab';
  activate_target: 'Use the tab ref as target.';
}

export interface ZoomRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The device view's public state; only `orientation` is read here. */
export type DeviceState = { orientation?: unknown } & Record<string, unknown>;

export interface AgentDeviceEmulation {
  set(page: WebView, request: { mode: string }): Promise<DeviceState | null>;
}

export interface AgentPageCapture {
  capture(): Promise<unknown>;
  zoom(region: ZoomRegion, viewport: { width: number; height: number } | null): Promise<unknown>;
}

export type FrameScriptRunner = (frame: Frame, source: string, timeoutMs?: number) => Promise<unknown>;

export interface BrowserDiagnosticState {
  window_visible: boolean;
  window_minimized: boolean;
  window_focused: boolean;
  browser_shown: boolean;
  page_attached: boolean;
  page_visibility: string;
}

export interface BrowserAgentWiringOptions {
  log: DiagnosticLog;
  /** A packaged build journals only slow or failed commands. */
  packaged: boolean;
  /** The tabs of the conversation shown, in strip order. */
  browserTabs(): Iterable<AgentBrowserTab>;
  activeBrowserTabId(): string | null;
  /** The active tab's page, or null. */
  browserView(): WebView | null;
  /** The saved address of a reopened tab that has not loaded yet, else the page's. */
  browserTabAddress?(tab: AgentBrowserTab): string;
  browserTabLabel?(tab: AgentBrowserTab): string;
  closeBrowserTab(id: string): Promise<boolean> | boolean;
  getMainWindow(): AppWindow | null;
  /** The browser state's `visible`. */
  browserShown(): boolean;
  /** The active page is drawn in the window, not set aside for a capture. */
  pageAttached?(): boolean;
  /** Runs a page script in a frame's page world under a time limit. */
  executeFrameWithTimeout?: FrameScriptRunner;
  authorizedAutomationUrl(value: unknown): Promise<string>;
  /** Whether a frame's document came from this PC or its network; by its response's address when absent. */
  servedLocally?(frame: Frame): boolean;
  deviceEmulation?: AgentDeviceEmulation | null;
  pageCapture?: AgentPageCapture | null;
  waitForBrowserSettle?(minimumMs: number, maximumMs: number): Promise<void>;
  vaultFillGuardActive(tabId: string): boolean;
  /** The current command's transfer record. */
  browserTransfer(): BrowserTransfer | null;
}

/** The browser program runner's view of the command executor. */
export type ExecuteBrowserStep = (
  command: Pick<BridgeCommand, 'action' | 'payload'>,
  signal: AbortSignal,
  options: { observe: boolean },
) => Promise<unknown>;

export interface AgentRecorder {
  /** Takes one frame when a recording runs. */
  frame(): Promise<unknown> | unknown;
}

export interface BrowserProgramCallbacks {
  step(action: string, payload: Record<string, unknown>, signal: AbortSignal, index?: unknown): Promise<unknown>;
  afterStep(): Promise<void>;
  tab(): string | null;
  logStep(durationMs: number, result: unknown, details: Record<string, unknown>): Promise<void>;
  outOfTime(details: Record<string, unknown>): Promise<void>;
  bound(result: unknown): unknown;
}

/** A target of the last reading, as its resolution answers it. */
export interface ResolvedTarget {
  frame: Frame;
  frameRef: string;
  localRef: string;
}

/** What the caller builds of the agent actions' callbacks: target resolution and the rest. */
export interface AgentActionDependencies {
  resolve(target: string): ResolvedTarget | null | undefined;
  findTargetSource(localRef: string, body: string): string;
}

/** The callbacks of the agent actions that this wiring gives itself. */
export interface AgentActionOwnCallbacks {
  page(): WebView | null;
  evaluate(target: ResolvedTarget, body: string): Promise<unknown>;
  evaluateMain(source: string): Promise<unknown>;
  settle(minimumMs: number, maximumMs: number): Promise<void>;
  suppressContextMenu(ms: number): void;
  capture(): Promise<unknown>;
  closeAgentTab(ref: unknown): Promise<Record<string, unknown>>;
  setDevice(mode: unknown, landscape: unknown): Promise<{ device: Record<string, unknown> }>;
  authorizeUrl(value: unknown): Promise<string>;
}

export interface AgentFileTransferAddress {
  url: string;
  token: string;
}

export interface BrowserAgentWiring {
  browserAutomationTabs(): AutomationTab[];
  browserTabControls(): BrowserTabControls;
  closeAgentTab(ref: unknown): Promise<Record<string, unknown>>;
  setAgentDevice(mode: unknown, landscape: unknown): Promise<{ device: Record<string, unknown> }>;
  browserZoom(region: ZoomRegion): Promise<unknown>;
  logBrowserTiming(event: string, durationMs: number, result: unknown, details?: Record<string, unknown>): Promise<void>;
  browserDiagnosticState(): Promise<BrowserDiagnosticState>;
  /** Keeps the application's own context menu shut for tab pages for this long. */
  suppressContextMenu(ms: number): void;
  readonly agentContextMenuUntil: number;
  contextMenuSuppressed(): boolean;
  /** The active page's capture, none while a password manager's fill is guarded there. */
  captureUnguarded(): Promise<unknown>;
  /** The callbacks of the agent's newer actions, around those the caller builds. */
  agentActionCallbacks<D extends AgentActionDependencies>(dependencies: D): Omit<D, keyof AgentActionOwnCallbacks> & AgentActionOwnCallbacks;
  /** The callbacks of the browser program runner. */
  browserProgramCallbacks(dependencies: { executeBrowserCommand: ExecuteBrowserStep; recorder(): AgentRecorder | null }): BrowserProgramCallbacks;
  /** Where a program step's file goes, or null outside a program step. */
  agentFileTransfer(): AgentFileTransferAddress | null;
}

const TAB_CONTROLS: Readonly<BrowserTabControls> = Object.freeze({
  list_action: 'tabs',
  open_action: 'open_tab',
  open_helper: 'new_tab(url, active=True)',
  activate_action: 'activate_tab',
  activate_target: 'Use the tab ref as target.',
});

export function browserTabControls(): BrowserTabControls {
  return { ...TAB_CONTROLS };
}

/** An address as the agent's tab list shows it: no credentials, query or fragment. */
/** A tab's title as the agent sees it: a page without one, whose label is its address, is a new tab. */
export function listedTabTitle(label: string, address: string): string {
  return (untitled(label, address) ? NEW_TAB_LABEL : label).slice(0, TAB_TITLE_MAX);
}

// Chromium names a page without a title by its address, without the scheme and perhaps cut.
function untitled(label: string, address: string): boolean {
  if (label.trim() === '' || label === address) return true;
  let host = '';
  try {
    host = new URL(address).host;
  } catch {
    return false;
  }
  const bare = address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return host !== '' && label.startsWith(host) && (bare.startsWith(label) || address.startsWith(label));
}

export function listedTabUrl(address: string): string {
  if (!address) return '';
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return '';
  }
}

/** An embedded frame's address as the agent may see it. */
export function safeEmbeddedFrameUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(asText(value));
  } catch {
    return 'embedded:';
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return `${url.origin}${url.pathname}`.slice(0, EMBEDDED_FRAME_URL_MAX);
  return url.protocol;
}

/** The page script that removes the vision labels; it answers true. */
export function clearFrameInspectionOverlaySource(): string {
  return `(() => { document.getElementById(${JSON.stringify(INSPECTION_OVERLAY_ID)})?.remove(); return true; })()`;
}

/** The address of a program step's file transfer, or null: files move only within a step. */
export function agentFileTransferAddress(transfer: BrowserTransfer | null): AgentFileTransferAddress | null {
  if (!transfer || !transfer.commandId || !Number.isInteger(transfer.step) || transfer.step < 0) return null;
  return {
    url: `${transfer.origin}${BRIDGE_COMMANDS_PATH}${encodeURIComponent(transfer.commandId)}/files/${transfer.step}`,
    token: transfer.token,
  };
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

const defaultFrameRunner: FrameScriptRunner = (frame, source, timeoutMs = 1_400) =>
  withDeadline(frame.executeJavaScript(source, { userGesture: true }), timeoutMs);

export function createBrowserAgentWiring(options: BrowserAgentWiringOptions): BrowserAgentWiring {
  const { log } = options;
  const runInFrame = options.executeFrameWithTimeout ?? defaultFrameRunner;
  const tabAddress = options.browserTabAddress ?? ((tab: AgentBrowserTab) => (tab.pending ? tab.pending.url : tab.view.getURL()));
  const tabLabel = options.browserTabLabel ?? ((tab: AgentBrowserTab) => (tab.pending ? tab.pending.title : tab.view.getTitle()));
  let agentContextMenuUntil = 0;

  function liveView(): WebView | null {
    const view = options.browserView();
    return view && !view.isDestroyed() ? view : null;
  }

  function findTab(ref: unknown): AgentBrowserTab | null {
    const id = asText(ref);
    if (!id) return null;
    for (const tab of options.browserTabs()) if (tab.id === id) return tab;
    return null;
  }

  function tabShowsLocal(tab: AgentBrowserTab): boolean {
    if (tab.pending) return false;
    try {
      if (tab.view.isDestroyed()) return false;
      const main = tab.view.mainFrame;
      return isLocalFrame(main) || (options.servedLocally ?? servedLocally)(main);
    } catch {
      return false;
    }
  }

  function browserAutomationTabs(): AutomationTab[] {
    const active = options.activeBrowserTabId();
    return [...options.browserTabs()].map((tab) => ({
      ref: tab.id,
      // A page of this PC or its network keeps its title from the agent too.
      title: tabShowsLocal(tab) ? NEW_TAB_LABEL : listedTabTitle(tabLabel(tab), tabAddress(tab)),
      url: listedTabUrl(tabAddress(tab)).slice(0, TAB_TITLE_MAX),
      active: tab.id === active,
      loading: tab.pending ? false : !tab.view.isDestroyed() && tab.view.isLoading(),
    }));
  }

  async function closeAgentTab(ref: unknown): Promise<Record<string, unknown>> {
    const tab = findTab(ref);
    if (!tab) return { error: TAB_UNAVAILABLE };
    if (tab.openedByAgent !== true) return { error: CLIENT_TAB_REFUSED };
    if (!(await options.closeBrowserTab(tab.id))) return { error: TAB_UNAVAILABLE };
    return { closed: true, tabs: browserAutomationTabs() };
  }

  async function settle(minimumMs: number, maximumMs: number): Promise<void> {
    try {
      await options.waitForBrowserSettle?.(minimumMs, maximumMs);
    } catch {
      // a page that never settles only stops holding the action at its bound
    }
  }

  async function setAgentDevice(mode: unknown, landscape: unknown): Promise<{ device: Record<string, unknown> }> {
    const emulation = options.deviceEmulation;
    if (!emulation) throw new Error(DEVICE_VIEW_UNAVAILABLE);
    const page = liveView();
    if (!page) throw new Error(NO_BROWSER_TAB);
    const requested = asText(mode);
    const applied = requested === 'ipad' ? 'tablet' : requested;
    let state = await emulation.set(page, { mode: applied });
    if (applied !== 'desktop' && landscape === true && state?.orientation !== 'landscape') {
      state = await emulation.set(page, { mode: 'rotate' });
    }
    await settle(280, 1_200);
    return { device: state ?? { mode: 'desktop' } };
  }

  async function pageSize(view: WebView): Promise<{ width: number; height: number } | null> {
    try {
      const size = await runInFrame(view.mainFrame, '({ width: window.innerWidth, height: window.innerHeight })', PAGE_SIZE_TIMEOUT_MS);
      if (!isRecord(size)) return null;
      const width = Number(size.width);
      const height = Number(size.height);
      return width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height) ? { width, height } : null;
    } catch {
      return null;
    }
  }

  async function browserZoom(region: ZoomRegion): Promise<unknown> {
    const view = liveView();
    if (!view) return { error: NO_BROWSER_TAB };
    if (!options.pageCapture) return { error: PAGE_CAPTURE_UNAVAILABLE };
    const capture = options.pageCapture;
    // Nothing of a page the agent may not reach is captured.
    await authorizeMainDocument(view.mainFrame, options.authorizedAutomationUrl, options.servedLocally);
    const size = await pageSize(view);
    return guardedCapture(view, options.authorizedAutomationUrl, () => capture.zoom(region, size), options.servedLocally);
  }

  async function pageVisibility(): Promise<string> {
    const view = liveView();
    if (!view) return 'unknown';
    try {
      const state = await runInFrame(view.mainFrame, 'document.visibilityState', PAGE_VISIBILITY_TIMEOUT_MS);
      return state === 'visible' || state === 'hidden' ? state : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  async function browserDiagnosticState(): Promise<BrowserDiagnosticState> {
    const page_visibility = await pageVisibility();
    let window: AppWindow | null = null;
    let shown = false;
    let attached = false;
    try {
      const candidate = options.getMainWindow();
      window = candidate && !candidate.isDestroyed() ? candidate : null;
      shown = options.browserShown();
      attached = options.pageAttached ? options.pageAttached() : shown && liveView() !== null;
    } catch {
      // these facts only accompany a journal line
    }
    return {
      window_visible: window?.isVisible() ?? false,
      window_minimized: window?.isMinimized() ?? false,
      window_focused: window?.isFocused() ?? false,
      browser_shown: shown,
      page_attached: attached,
      page_visibility,
    };
  }

  async function logBrowserTiming(event: string, durationMs: number, result: unknown, details: Record<string, unknown> = {}): Promise<void> {
    try {
      const failed = hasError(result);
      const slow = durationMs >= BROWSER_SLOW_MS;
      if (options.packaged && !failed && !slow) return;
      const line: Record<string, unknown> = { ...details, duration_ms: durationMs, ok: !failed };
      if (failed) line.error = errorText((result as Record<string, unknown>).error).slice(0, DIAGNOSTIC_ERROR_MAX);
      if (failed || slow) Object.assign(line, await browserDiagnosticState());
      log(slow ? `${event}_slow` : event, line);
    } catch {
      // the timing journal never fails the command it describes
    }
  }

  function activeTabGuarded(): boolean {
    const tab = options.activeBrowserTabId();
    return tab !== null && options.vaultFillGuardActive(tab);
  }

  // Nothing of a document the agent may not see is captured, or read by an action's script.
  async function captureUnguarded(): Promise<unknown> {
    const view = liveView();
    if (activeTabGuarded() || !options.pageCapture || !view) return null;
    const capture = options.pageCapture;
    try {
      return await guardedCapture(view, options.authorizedAutomationUrl, () => capture.capture(), options.servedLocally);
    } catch {
      return null;
    }
  }

  async function runChecked(frame: Frame, source: string, timeoutMs: number): Promise<unknown> {
    const view = liveView();
    if (!view) throw new Error(NO_BROWSER_TAB);
    await authorizeFrame(view, frame, options.authorizedAutomationUrl, options.servedLocally);
    const document = frame.documentId;
    const answer = await runInFrame(frame, source, timeoutMs);
    if (frame.detached || frame.documentId !== document || (options.servedLocally ?? servedLocally)(frame)) throw new Error(PAGE_CHANGING);
    return answer;
  }

  function suppressContextMenu(ms: number): void {
    agentContextMenuUntil = Date.now() + Math.max(0, Number(ms) || 0);
  }

  return {
    browserAutomationTabs,
    browserTabControls,
    closeAgentTab,
    setAgentDevice,
    browserZoom,
    logBrowserTiming,
    browserDiagnosticState,
    suppressContextMenu,
    get agentContextMenuUntil() {
      return agentContextMenuUntil;
    },
    contextMenuSuppressed: () => Date.now() < agentContextMenuUntil,
    captureUnguarded,
    agentFileTransfer: () => agentFileTransferAddress(options.browserTransfer()),

    agentActionCallbacks(dependencies) {
      return {
        ...dependencies,
        page: liveView,
        evaluate: (target: ResolvedTarget, body: string) =>
          runChecked(target.frame, dependencies.findTargetSource(target.localRef, body), TARGET_SCRIPT_TIMEOUT_MS),
        evaluateMain: (source: string) => {
          const view = liveView();
          if (!view) return Promise.reject(new Error(NO_BROWSER_TAB));
          return runChecked(view.mainFrame, source, MAIN_SCRIPT_TIMEOUT_MS);
        },
        settle,
        suppressContextMenu,
        capture: captureUnguarded,
        closeAgentTab,
        setDevice: setAgentDevice,
        authorizeUrl: options.authorizedAutomationUrl,
      };
    },

    browserProgramCallbacks({ executeBrowserCommand, recorder }) {
      return {
        step(action, payload, signal, index) {
          const transfer = options.browserTransfer();
          if (transfer) transfer.step = Number.isInteger(index) ? (index as number) : -1;
          return executeBrowserCommand({ action, payload }, signal, { observe: false });
        },
        async afterStep() {
          // No frame of a page whose login was just filled enters a recording.
          if (activeTabGuarded()) return;
          await recorder()?.frame();
        },
        tab: () => options.activeBrowserTabId(),
        logStep: (durationMs, result, details) => logBrowserTiming('browser_step', durationMs, result, details),
        async outOfTime(details) {
          try {
            log('browser_program_out_of_time', { ...details, ...(await browserDiagnosticState()) });
          } catch {
            // diagnostics only
          }
        },
        bound: (result) => safeResult(result, RESULT_BOUNDS.program),
      };
    },
  };
}

// ---------------------------------------------------------------------------
// The newer agent actions: gestures, the whole page's text, closing the agent's tabs, the
// device view, files, the console and network log, and recordings.

/** What the application announces it can do beyond the first actions, in this order. */
export const AGENT_ACTIONS = Object.freeze(['gestures', 'keys', 'page_text', 'close_tab', 'device', 'upload', 'download', 'devtools', 'record', 'zoom'] as const);
/** The actions this module runs, alone or as program steps. */
export const ACTIONS: ReadonlySet<string> = new Set([
  'double_click', 'right_click', 'hover', 'drag', 'page_text', 'close_tab', 'device', 'upload', 'download', 'console', 'network',
  'record_start', 'record_stop',
]);
export const PAGE_TEXT_LIMIT = 60_000;
export const PAGE_TEXT_UNREADABLE = 'The page text could not be read.';

/** The page's rendered text, whole, with where it is scrolled. */
export const PAGE_TEXT_SOURCE = `(() => {
  const raw = document.body ? document.body.innerText : '';
  const text = String(raw).replace(/\\n{3,}/g, '\\n\\n').trim();
  const root = document.scrollingElement || document.documentElement;
  return {
    title: document.title,
    url: location.href,
    text: text.slice(0, ${PAGE_TEXT_LIMIT}),
    length: text.length,
    scroll: { top: Math.round(root ? root.scrollTop : 0), height: Math.round(root ? root.scrollHeight : 0), viewport: innerHeight },
  };
})()`;

export interface AgentGestures {
  press(target: unknown): Promise<Record<string, unknown>>;
  double(target: unknown): Promise<Record<string, unknown>>;
  right(target: unknown): Promise<Record<string, unknown>>;
  hover(target: unknown): Promise<Record<string, unknown>>;
  drag(request: unknown): Promise<Record<string, unknown>>;
}

export interface AgentFileTransfer {
  upload(page: WebView, resolved: ResolvedTarget | null): Promise<Record<string, unknown>>;
  waitForDownload(page: WebView): Promise<{ error: string } | { file: string; name: string; size: number; mime: string }>;
  cancelDownloadWait(): void;
  sendToWorkspace(file: string, name: string): Promise<{ path: string; name: string; size: number }>;
  sendBytes(data: Uint8Array, name: string): Promise<{ path: string; name: string; size: number }>;
}

export interface AgentDevtoolsLog {
  consoleMessages(page: { id: number } | null, options?: { pattern?: unknown; errorsOnly?: unknown }): Record<string, unknown>;
  networkRequests(page: { id: number } | null, options?: { pattern?: unknown; errorsOnly?: unknown }): Record<string, unknown>;
}

export interface AgentRecorderControl {
  start(): Promise<{ recording: true; note: string }>;
  frame(): Promise<void>;
  stop(): Promise<{ file: Buffer; frames: number } | { error: string }>;
  active(): boolean;
}

export interface BrowserAgentActionsOptions {
  page(): WebView | null;
  gestures: AgentGestures;
  resolve(target: unknown): ResolvedTarget | null;
  /** Runs a page script in the active tab's main frame, within 4,000 ms. */
  evaluateMain(source: string): Promise<unknown>;
  /** Checks the active page's document as every reading does; throws the refusal. */
  authorizePage(): Promise<void>;
  closeAgentTab(ref: unknown): Promise<Record<string, unknown>>;
  setDevice(mode: unknown, landscape: unknown): Promise<{ device: Record<string, unknown> }>;
  devtools: AgentDevtoolsLog;
  files: AgentFileTransfer;
  recorder: AgentRecorderControl;
  authorizeUrl(url: unknown): Promise<string>;
  /** Makes the active tab's page download that address, with the tab's cookies. */
  downloadUrl(url: string): void;
  safeUrl(url: unknown): string;
}

export interface BrowserAgentActions {
  readonly ACTIONS: ReadonlySet<string>;
  readonly recorder: AgentRecorderControl;
  run(action: string, payload: Record<string, unknown>): Promise<unknown>;
}

export function createBrowserAgentActions(options: BrowserAgentActionsOptions): BrowserAgentActions {
  const { gestures, files, devtools, recorder } = options;
  const pattern = (payload: Record<string, unknown>) => ({ pattern: asText(payload.pattern), errorsOnly: payload.errors_only === true });
  const named = (payload: Record<string, unknown>, fallback: string) => (asText(payload.name) !== '' ? asText(payload.name) : fallback);

  async function pageText(): Promise<Record<string, unknown>> {
    await options.authorizePage();
    const reading = await options.evaluateMain(PAGE_TEXT_SOURCE);
    if (!isRecord(reading)) return { error: PAGE_TEXT_UNREADABLE };
    const length = Number(reading.length) || 0;
    const result: Record<string, unknown> = {
      view: 'page_text',
      title: asText(reading.title).slice(0, 300),
      url: options.safeUrl(reading.url),
      text: asText(reading.text),
    };
    if (length > PAGE_TEXT_LIMIT) Object.assign(result, { truncated: true, total_characters: length });
    result.scroll = reading.scroll;
    result.note = 'The whole page\'s visible text, beyond the screen. Use page_info() or find() for refs to act on.';
    return result;
  }

  async function download(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const page = options.page();
    if (!page) return { error: NO_BROWSER_TAB };
    const outcome = files.waitForDownload(page);
    try {
      if (payload.url !== undefined && payload.url !== null && payload.url !== '') {
        options.downloadUrl(await options.authorizeUrl(payload.url));
      } else {
        const pressed = await gestures.press(payload.target);
        if (hasError(pressed)) {
          files.cancelDownloadWait();
          return pressed;
        }
        // A synthetic click can be lost on a busy PC: a link is fetched by its address instead.
        if (typeof pressed.href === 'string') options.downloadUrl(await options.authorizeUrl(pressed.href));
      }
    } catch (error) {
      files.cancelDownloadWait();
      throw error;
    }
    const result = await outcome;
    if ('error' in result) return result;
    const sent = await files.sendToWorkspace(result.file, named(payload, result.name));
    return { downloaded: true, path: sent.path, name: sent.name, size: sent.size };
  }

  async function run(action: string, payload: Record<string, unknown>): Promise<unknown> {
    switch (action) {
      case 'double_click':
        return gestures.double(payload.target);
      case 'right_click':
        return gestures.right(payload.target);
      case 'hover':
        return gestures.hover(payload.target);
      case 'drag':
        return gestures.drag(payload);
      case 'page_text':
        return pageText();
      case 'close_tab':
        return options.closeAgentTab(payload.target);
      case 'device': {
        const mode = asText(payload.mode) || 'desktop';
        const answer = await options.setDevice(mode, payload.landscape === true);
        return { device: answer.device ?? { mode: 'desktop' } };
      }
      case 'upload': {
        const page = options.page();
        if (!page) return { error: NO_BROWSER_TAB };
        return files.upload(page, options.resolve(payload.target));
      }
      case 'download':
        return download(payload);
      case 'console':
        return devtools.consoleMessages(options.page(), pattern(payload));
      case 'network':
        return devtools.networkRequests(options.page(), pattern(payload));
      case 'record_start':
        return recorder.start();
      case 'record_stop': {
        const stopped = await recorder.stop();
        if ('error' in stopped) return stopped;
        const sent = await files.sendBytes(stopped.file, named(payload, 'enregistrement.png'));
        return { recorded: true, frames: stopped.frames, path: sent.path, name: sent.name, size: sent.size };
      }
      default:
        return { error: `Unsupported browser program step: ${action}.` };
    }
  }

  return { ACTIONS, recorder, run };
}
