// Runs one agent command on the active tab of the integrated browser: the checks every command
// shares, the activity mark, the command vocabulary, and the vault-fill guard that keeps a page
// whose login a password manager just filled out of the agent's captures.
import type { BridgeActivity } from './browser-bridge-state.js';
import { RESULT_BOUNDS, safeResult } from './browser-relay-fetch.js';
import {
  TAB_UNAVAILABLE,
  browserTabControls,
  type AgentBrowserTab,
  type AutomationTab,
  type ResolvedTarget,
  type ZoomRegion,
} from './browser-agent-actions.js';
import { canonicalKey, keyEventInput, keyEvents } from './browser-keys.js';
import { MAX_AGENT_BROWSER_TABS } from './browser-state.js';
import type { DiagnosticLog } from './diagnostics.js';
import type { AppWindow, Frame, WebView } from './platform/runtime.js';
import { asText, hasError, isRecord } from './records.js';
import { attachObservation } from './browser-click.js';
import { withDeadline } from './with-deadline.js';

export const SLOW_SNAPSHOT_MS = 2_000;
export const TYPE_TIMEOUT_MS = 20_000;
export const VAULT_FILL_GUARD_MS = 15 * 60_000;
export const SELECT_VALUE_MAX = 1_000;
export const TYPE_TEXT_MAX = 8_000;
/** The longest an agent's page load may hold the relay. */
export const NAVIGATE_LOAD_MAX_MS = 30_000;
/** How long a history step may take to commit and load before the page is read anyway. */
export const HISTORY_STEP_MAX_MS = 10_000;
/** How long an activated tab's page may take to get its size. */
export const VIEW_SIZE_WAIT_MS = 2_000;
export const VIEW_SIZE_POLL_MS = 50;

export const INVALID_COMMAND = 'Invalid command.';
export const AUTHORIZATION_REVOKED = 'The browser authorization was revoked.';
export const BROWSER_CLOSED = 'The client closed the integrated browser.';
export const TOO_MANY_TABS = 'The integrated browser already has too many tabs; ask the client to close one.';
export const KEY_UNAVAILABLE =
  'This key is not available. Use Enter, Escape, Tab, Backspace, Delete, Space, arrows, PageUp, PageDown, Home, End, a letter or a page chord like Control+A.';
export const VISION_GUARDED =
  'A password manager just filled this page; a visual capture is refused until you navigate away or it expires, so a shown password never reaches you as an image.';
export const RECORDING_GUARDED = 'A password manager just filled this page; recording is refused until you navigate away or it expires.';
export const STALE_TARGET = 'Use a current target reference from snapshot.';
export const UNSUPPORTED_ACTION = 'Unsupported browser action.';
export const ACTION_UNAVAILABLE = 'This browser action is not available on this desktop.';
export const NO_PASSWORD_MANAGER =
  'Aucun gestionnaire de mots de passe n’est connecté dans ce navigateur. Demandez au client de se connecter lui-même.';

/** The agent's newer actions, routed to their own module. */
export const AGENT_ACTION_NAMES: ReadonlySet<string> = new Set([
  'double_click',
  'right_click',
  'hover',
  'drag',
  'page_text',
  'close_tab',
  'device',
  'upload',
  'download',
  'console',
  'network',
  'record_start',
  'record_stop',
]);

export interface BrowserCommandOptions {
  /** False for a program step: the short record, without reading the page. */
  observe?: boolean;
}

export interface TargetStepContext {
  observe: boolean;
}

export interface BrowserCommandExecutorOptions {
  log: DiagnosticLog;
  activity: Pick<BridgeActivity, 'beginBridgeActivity' | 'scheduleBridgeIdle'>;
  /** The active tab's page, or null when no tab is open. */
  browserView(): WebView | null;
  activeBrowserTabId(): string | null;
  /** The browser state's `visible`: the person shows the browser. */
  browserShown(): boolean;
  /** The tabs of the conversation shown, in strip order. */
  browserTabs(): Iterable<AgentBrowserTab>;
  /** Creates a tab on the address without activating it and answers its record. */
  createBrowserTab(address: string): Promise<AgentBrowserTab>;
  /** False when there is no such tab or no main window. */
  activateBrowserTab(id: string): boolean;
  publishBrowserState(): void;
  browserAutomationTabs(): AutomationTab[];
  authorizedAutomationUrl(value: unknown): Promise<string>;
  /** Waits for the page to settle; never fails. Absent, nothing waits. */
  waitForBrowserSettle?(minimumMs: number, maximumMs: number): Promise<void>;
  /** Makes a user annotation give way before the agent acts. */
  handleAgentActivity?(): Promise<void> | void;
  moveAgentCursorForObservation?(): Promise<void> | void;
  /** Tab id → time of the last successful fill; shared with the browser, which clears it. */
  vaultFillGuard?: Map<string, number>;

  // Actions that live in their own modules. An absent one answers ACTION_UNAVAILABLE.
  /** The page reading of the active tab; raises when its address is refused. */
  browserSnapshot?(): Promise<unknown>;
  program?: { run(command: Record<string, unknown>, signal: AbortSignal): Promise<unknown> } | null;
  agentActions?: { readonly ACTIONS?: ReadonlySet<string>; run(action: string, payload: Record<string, unknown>): Promise<unknown> } | null;
  /** The password-manager hub; none counts as no password manager. */
  passwords?(): { agentStep(action: string, payload: Record<string, unknown>): Promise<unknown> } | null;
  /** Resolves when the agent may act in the frame's current document; rejects with the refusal. */
  authorizeFrame?(frame: Frame): Promise<void>;
  /** A target reference of the last reading, resolved; nothing when it is not current. */
  targetFrame?(target: string): ResolvedTarget | null | undefined;
  click?(target: ResolvedTarget, context: TargetStepContext): Promise<unknown>;
  select?(target: ResolvedTarget, value: string, context: TargetStepContext): Promise<unknown>;
  type?(target: ResolvedTarget, text: string, context: TargetStepContext): Promise<unknown>;
  scrollBrowser?(direction: 'up' | 'down'): Promise<unknown>;
  /** The capture with the targets' labels drawn on it. */
  browserVision?(): Promise<unknown>;
  browserZoom?(region: ZoomRegion): Promise<unknown>;
}

export { MAX_AGENT_BROWSER_TABS };

export interface BrowserCommandExecutor {
  executeBrowserCommand(command: unknown, signal: AbortSignal | undefined, options?: BrowserCommandOptions): Promise<unknown>;
  readonly vaultFillGuard: Map<string, number>;
  vaultFillGuardActive(tabId: unknown): boolean;
}

/** Whether the fill guard holds a tab; an expired entry is removed. */
export function vaultFillGuardActive(guard: Map<string, number>, tabId: unknown): boolean {
  const id = asText(tabId);
  const filledAt = guard.get(id);
  if (filledAt === undefined) return false;
  if (Date.now() - filledAt > VAULT_FILL_GUARD_MS) {
    guard.delete(id);
    return false;
  }
  return true;
}

/** The bounds of a `wait`: 5 s when unset, zero or not a number, kept within 0.1 s to 10 s. */
export function waitBounds(timeoutMs: unknown): { minimumMs: number; maximumMs: number } {
  const requested = Number(timeoutMs);
  const value = Number.isNaN(requested) || requested === 0 ? 5_000 : requested;
  const maximumMs = Math.min(10_000, Math.max(100, value));
  return { minimumMs: Math.min(280, maximumMs), maximumMs };
}

export function createBrowserCommandExecutor(options: BrowserCommandExecutorOptions): BrowserCommandExecutor {
  const { log, activity } = options;
  const vaultFillGuard = options.vaultFillGuard ?? new Map<string, number>();
  const guardActive = (tabId: unknown) => vaultFillGuardActive(vaultFillGuard, tabId);
  const agentActionNames = () => options.agentActions?.ACTIONS ?? AGENT_ACTION_NAMES;

  function liveView(): WebView | null {
    const view = options.browserView();
    return view && !view.isDestroyed() ? view : null;
  }

  function activeTabGuarded(): boolean {
    const tab = options.activeBrowserTabId();
    return tab !== null && guardActive(tab);
  }

  async function settle(minimumMs: number, maximumMs: number): Promise<void> {
    try {
      await options.waitForBrowserSettle?.(minimumMs, maximumMs);
    } catch {
      // a page that does not settle holds the action only up to its bound
    }
  }

  async function observeCursor(): Promise<void> {
    const started = Date.now();
    try {
      await options.moveAgentCursorForObservation?.();
    } catch {
      // the cursor is decoration
    }
    const duration = Date.now() - started;
    if (duration > SLOW_SNAPSHOT_MS) log('browser_cursor_slow', { duration_ms: duration });
  }

  /** The answer of an action that observes: the cursor's pose, then a fresh reading. */
  async function observed(short: Record<string, unknown>, context: TargetStepContext): Promise<unknown> {
    if (!context.observe) return short;
    await observeCursor();
    return options.browserSnapshot ? options.browserSnapshot() : short;
  }

  function tabRecord(): Record<string, unknown> {
    return {
      active_tab_ref: options.activeBrowserTabId(),
      tabs: options.browserAutomationTabs(),
      tab_control: browserTabControls(),
    };
  }

  async function navigate(payload: Record<string, unknown>, context: TargetStepContext): Promise<unknown> {
    const address = await options.authorizedAutomationUrl(payload.url);
    const view = liveView();
    if (!view) return { error: BROWSER_CLOSED };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A server that never finishes must not hold the relay: the load is stopped at its bound
    // and answered with the platform's own time-out error.
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        try {
          view.stop();
        } catch {
          // the page went away; the error stands
        }
        reject(Object.assign(new Error(`ERR_TIMED_OUT (-7) loading '${address}'`), { code: 'ERR_TIMED_OUT', errno: -7 }));
      }, NAVIGATE_LOAD_MAX_MS);
    });
    const load = view.loadURL(address);
    try {
      await Promise.race([load, timedOut]);
    } finally {
      clearTimeout(timer);
      load.catch(() => undefined);
    }
    await settle(120, 500);
    return observed({ navigated: true }, context);
  }

  /** Resolves once the history step has committed and its document loaded, or at its bound. */
  function historyStep(view: WebView, go: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      const stops: Array<() => void> = [];
      const done = () => {
        clearTimeout(timer);
        for (const stop of stops.splice(0)) stop();
        resolve();
      };
      const committed = () => {
        if (!view.isLoading()) done();
        else stops.push(view.once('did-stop-loading', done));
      };
      stops.push(
        view.once('did-navigate', committed),
        view.on('did-navigate-in-page', (_url, isMainFrame) => isMainFrame && done()),
        view.once('did-fail-load', done),
        view.once('destroyed', done),
      );
      const timer = setTimeout(done, HISTORY_STEP_MAX_MS);
      go();
    });
  }

  /**
   * Resolves once the active page has a real size and is shown: a tab kept in the background sits
   * at a placeholder size, and reads as hidden until the view is on screen again.
   */
  async function viewSized(): Promise<void> {
    // 'small' while the view or its page is still at its placeholder size or hidden; anything else ends the wait.
    const size = async (): Promise<'small' | 'ready'> => {
      const view = liveView();
      if (!view) return 'ready';
      try {
        const inner = await withDeadline(view.mainFrame.executeJavaScript<unknown>('[innerWidth, innerHeight, document.visibilityState]'), VIEW_SIZE_POLL_MS * 4);
        return Array.isArray(inner) && (!(inner[0] > 1) || !(inner[1] > 1) || inner[2] === 'hidden') ? 'small' : 'ready';
      } catch {
        return 'ready';
      }
    };
    const deadline = Date.now() + VIEW_SIZE_WAIT_MS;
    while ((await size()) === 'small' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, VIEW_SIZE_POLL_MS));
    }
  }

  async function openTab(payload: Record<string, unknown>): Promise<unknown> {
    if ([...options.browserTabs()].length >= MAX_AGENT_BROWSER_TABS) return { error: TOO_MANY_TABS };
    const address = await options.authorizedAutomationUrl(payload.url);
    const tab = await options.createBrowserTab(address);
    tab.openedByAgent = true;
    if (payload.active === false) options.publishBrowserState();
    else options.activateBrowserTab(tab.id);
    return safeResult(
      { opened: true, tab_ref: tab.id, active: options.activeBrowserTabId() === tab.id, ...tabRecord() },
      RESULT_BOUNDS.tabs,
    );
  }

  async function activateTab(payload: Record<string, unknown>, context: TargetStepContext): Promise<unknown> {
    const ref = asText(payload.target);
    const known = ref !== '' && [...options.browserTabs()].some((tab) => tab.id === ref);
    if (!known || !options.activateBrowserTab(ref)) return { error: TAB_UNAVAILABLE };
    if (context.observe) await viewSized();
    return observed({ activated: true, tab_ref: ref }, context);
  }

  async function history(direction: 'back' | 'forward', context: TargetStepContext): Promise<unknown> {
    const view = liveView();
    if (!view) return { error: BROWSER_CLOSED };
    // The view itself does nothing at either end of its history: there is no step to wait for.
    const go = () => (direction === 'back' ? view.goBack() : view.goForward());
    const possible = direction === 'back' ? view.canGoBack() : view.canGoForward();
    if (possible) await historyStep(view, go);
    else go();
    await settle(180, 700);
    return observed({ navigated: true }, context);
  }

  async function press(payload: Record<string, unknown>, context: TargetStepContext): Promise<unknown> {
    const key = canonicalKey(payload.key);
    const events = keyEvents(key);
    if (!events) return { error: KEY_UNAVAILABLE };
    const view = liveView();
    if (!view) return { error: BROWSER_CLOSED };
    await options.authorizeFrame?.(view.mainFrame);
    if (liveView() !== view) return { error: BROWSER_CLOSED };
    view.focus();
    // Sent back to back, so that every event of the press reaches the same page.
    await Promise.all(events.map((event) => view.sendKey(keyEventInput(event))));
    await settle(220, 700);
    if (!context.observe) return { pressed: key };
    return options.browserSnapshot ? options.browserSnapshot() : { pressed: key };
  }

  async function scroll(payload: Record<string, unknown>, context: TargetStepContext): Promise<unknown> {
    if (!options.scrollBrowser) return { error: ACTION_UNAVAILABLE };
    const direction = asText(payload.direction).toLowerCase() === 'up' ? 'up' : 'down';
    const record = await options.scrollBrowser(direction);
    if (!context.observe || !options.browserSnapshot) return record;
    const reading = await options.browserSnapshot();
    // The reading gives way, not the scroll, when the whole answer would pass the relay's bound.
    return attachObservation({ scroll: record }, reading, 'merge');
  }

  async function vision(payload: Record<string, unknown>): Promise<unknown> {
    if (activeTabGuarded()) return { error: VISION_GUARDED };
    if (isRecord(payload.region)) {
      if (!options.browserZoom) return { error: ACTION_UNAVAILABLE };
      return options.browserZoom(payload.region as unknown as ZoomRegion);
    }
    if (!options.browserVision) return { error: ACTION_UNAVAILABLE };
    return options.browserVision();
  }

  async function passwordStep(action: string, payload: Record<string, unknown>): Promise<unknown> {
    const hub = options.passwords?.() ?? null;
    if (!hub) return { error: NO_PASSWORD_MANAGER };
    const filledTab = options.activeBrowserTabId();
    const result = await hub.agentStep(action, payload);
    if (action === 'vault_fill' && !hasError(result)) {
      // The fill went to the tab active when it began; should the person have switched since,
      // the tab now shown is guarded as well.
      const now = Date.now();
      for (const tab of new Set([filledTab, options.activeBrowserTabId()])) if (tab !== null) vaultFillGuard.set(tab, now);
      await settle(220, 700);
    }
    return result;
  }

  async function agentAction(action: string, payload: Record<string, unknown>): Promise<unknown> {
    if (action === 'record_start' && activeTabGuarded()) return { error: RECORDING_GUARDED };
    if (!options.agentActions) return { error: ACTION_UNAVAILABLE };
    return options.agentActions.run(action, payload);
  }

  async function targetAction(action: string, payload: Record<string, unknown>, context: TargetStepContext): Promise<unknown> {
    const target = options.targetFrame?.(asText(payload.target)) ?? null;
    if (!target) throw new Error(STALE_TARGET);
    // The frame may hold another document than the one read: it is judged as it is now.
    await options.authorizeFrame?.(target.frame);
    switch (action) {
      case 'click':
        return options.click ? options.click(target, context) : { error: ACTION_UNAVAILABLE };
      case 'select':
        return options.select ? options.select(target, asText(payload.value).slice(0, SELECT_VALUE_MAX), context) : { error: ACTION_UNAVAILABLE };
      case 'type':
        return options.type ? options.type(target, asText(payload.text).slice(0, TYPE_TEXT_MAX), context) : { error: ACTION_UNAVAILABLE };
      default:
        throw new Error(UNSUPPORTED_ACTION);
    }
  }

  async function runAction(action: string, payload: Record<string, unknown>, context: TargetStepContext): Promise<unknown> {
    switch (action) {
      case 'navigate':
        return navigate(payload, context);
      case 'snapshot':
        await observeCursor();
        return options.browserSnapshot ? options.browserSnapshot() : { error: ACTION_UNAVAILABLE };
      case 'wait': {
        const { minimumMs, maximumMs } = waitBounds(payload.timeout_ms);
        await settle(minimumMs, maximumMs);
        return observed({ waited: true }, context);
      }
      case 'tabs':
        await observeCursor();
        return safeResult(tabRecord(), RESULT_BOUNDS.tabs);
      case 'open_tab':
        return openTab(payload);
      case 'activate_tab':
        return activateTab(payload, context);
      case 'back':
      case 'forward':
        return history(action, context);
      case 'scroll':
        return scroll(payload, context);
      case 'press':
        return press(payload, context);
      case 'vision':
        return vision(payload);
      case 'vault_list':
      case 'vault_fill':
        return passwordStep(action, payload);
    }
    if (agentActionNames().has(action)) return agentAction(action, payload);
    return targetAction(action, payload, context);
  }

  async function executeBrowserCommand(command: unknown, signal: AbortSignal | undefined, executeOptions: BrowserCommandOptions = {}): Promise<unknown> {
    if (!isRecord(command)) throw new Error(INVALID_COMMAND);
    if (signal?.aborted) return { error: AUTHORIZATION_REVOKED };
    // The agent never acts on a browser that the person has closed.
    if (!liveView() || !options.browserShown()) return { error: BROWSER_CLOSED };
    const action = asText(command.action);
    const payload = isRecord(command.payload) ? command.payload : {};
    const context: TargetStepContext = { observe: executeOptions.observe !== false };

    if (action === 'exec') {
      if (!options.program) return { error: ACTION_UNAVAILABLE };
      // Each step comes back through this function, which marks the bridge active.
      return options.program.run(command, signal ?? new AbortController().signal);
    }

    activity.beginBridgeActivity();
    try {
      const started = Date.now();
      try {
        // Input sent while an annotation's overlay is up would land on the overlay.
        await options.handleAgentActivity?.();
      } catch {
        // a stuck annotation must not keep the agent from its command
      }
      const yielded = Date.now() - started;
      if (yielded > SLOW_SNAPSHOT_MS) log('browser_annotation_slow', { action, duration_ms: yielded });
      return await runAction(action, payload, context);
    } finally {
      activity.scheduleBridgeIdle();
    }
  }

  return {
    executeBrowserCommand,
    vaultFillGuard,
    vaultFillGuardActive: guardActive,
  };
}

// ---------------------------------------------------------------------------
// The agent cursor's moves, made only while someone can see them.

export interface AgentCursorCalls {
  moveTo(request: { frame: Frame | null; x: number; y: number; mode: string; ref: string }): Promise<unknown> | unknown;
  observe(): Promise<unknown> | unknown;
}

export interface AgentCursorMoveOptions {
  getMainWindow(): AppWindow | null;
  browserShown(): boolean;
  browserView(): WebView | null;
  cursor(): AgentCursorCalls | null;
}

export interface AgentCursorMoves {
  agentIsWatched(): boolean;
  moveAgentCursorInFrame(frame: Frame, x: number, y: number, mode?: string, ref?: string): Promise<void>;
  moveAgentCursor(x: number, y: number, mode?: string): Promise<void>;
  moveAgentCursorForObservation(): Promise<void>;
}

export function createAgentCursorMoves(options: AgentCursorMoveOptions): AgentCursorMoves {
  function agentIsWatched(): boolean {
    const window = options.getMainWindow();
    return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized() && options.browserShown();
  }

  async function call(run: (cursor: AgentCursorCalls) => unknown): Promise<void> {
    if (!agentIsWatched()) return;
    const cursor = options.cursor();
    if (!cursor) return;
    try {
      await run(cursor);
    } catch {
      // the cursor is decoration; it never fails an action
    }
  }

  return {
    agentIsWatched,
    moveAgentCursorInFrame: (frame, x, y, mode = 'move', ref = '') => call((cursor) => cursor.moveTo({ frame, x, y, mode, ref })),
    moveAgentCursor: (x, y, mode = 'move') =>
      call((cursor) => cursor.moveTo({ frame: options.browserView()?.mainFrame ?? null, x, y, mode, ref: '' })),
    moveAgentCursorForObservation: () => call((cursor) => cursor.observe()),
  };
}
