// « Vue mobile »: a tab shown as a phone, a tablet or a touch device of a custom size, through
// the tab's own DevTools session. Each tab keeps its device view as long as its page lives; its
// changes run one at a time in the tab's own queue. The same session is shared with the site
// appearance: each feature attaches it only when it is detached, and lets it go only when the
// other does not hold the tab. This module also turns CSS points of a tab's top document into
// points of its native view, for every real pointer input.
import type { DiagnosticLog } from './diagnostics.js';
import type { AppWindow, Menus, Rectangle, WebView } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import {
  DEVICE_EXIT_PLAN,
  agentDeviceViewport,
  cssToViewTransform,
  deviceEnterPlan,
  deviceMetricsParams,
  deviceTouchParams,
  deviceUserAgent,
  fitDeviceBounds,
  inspectionLabelScale,
  popupDeviceMenu,
  publicDeviceState,
  resolveDeviceRequest,
  sameDevice,
  viewPointFromCss,
  type CssToViewTransform,
  type Device,
  type DeviceMenuAction,
  type DeviceRequest,
  type PublicDeviceState,
  type VisualViewportReading,
} from './browser-device-presets.js';
import { callWithDeadline } from './with-deadline.js';
import { isRecord } from './records.js';

/**
 * Handed to `debugger.attach` when this class opens the session itself; a session already attached
 * by the site appearance keeps the version it was opened with.
 */
export const PROTOCOL_VERSION = '1.3';
/**
 * The limit for one protocol command, not for a whole plan: a plan of five commands may hold the
 * tab's queue for up to five times this.
 */
export const COMMAND_TIMEOUT_MS = 4_000;
/**
 * Bounds the viewport reading twice, as the script's own timeout and as the deadline around the
 * call, because a pointer input waits for the answer.
 */
export const VISUAL_TIMEOUT_MS = 800;
/**
 * Differs from the find script's world number, so the globals of the two scripts do not mix.
 */
export const VISUAL_WORLD_ID = 1293;

export const NO_BROWSER_TAB = 'No browser tab is available.';
export const DEVICE_VIEW_UNAVAILABLE = 'The device view is unavailable for this tab.';
export const DEVICE_VIEW_NOT_APPLIED = 'The device view could not be applied to this tab.';
export const DEVICE_MENU_UNAVAILABLE = 'The device menu is not available on this desktop.';

// Read in an isolated world, where the page cannot redefine what it answers.
const VISUAL_VIEWPORT_SCRIPT = `(() => {
  const visual = globalThis.visualViewport;
  if (!visual) return null;
  return { scale: Number(visual.scale), offsetX: Number(visual.offsetLeft), offsetY: Number(visual.offsetTop) };
})()`;

/**
 * The device view of one tab. Its identity matters: queued tasks and the detach listener compare
 * it with the record stored for the tab, and do nothing when it has been removed or replaced.
 */
export interface EmulationRecord {
  device: Device | null;
  /**
   * View points per CSS pixel of the device, from fitting it into the surface; 1 until a surface
   * is known.
   */
  scale: number;
  /**
   * Read before the first override, so leaving or losing the device view can put it back.
   */
  originalUserAgent: string;
  mouseAsTouch: boolean;
  metricsQueued: boolean;
  leaving: boolean;
  /**
   * Removes the session listener; it is what `debugger.onDetach` returned, not the listener
   * itself.
   */
  onDetach: (() => void) | null;
}

export interface BrowserDeviceEmulationOptions {
  /** The active tab's page. */
  getView?: () => WebView | null;
  /** The current browser state, answered by the device request. */
  getState?: () => unknown;
  /**
   * Called before `publish`, both after a device change and after a lost session.
   */
  relayout?: () => void;
  publish?: () => void;
  log?: DiagnosticLog;
  /** Whether the site appearance holds the tab's session. */
  sessionShared?: (view: WebView) => boolean;
  /** The engine's version text; read from the page's own user agent when absent. */
  chromeVersion?: string;
  /** A desktop tab's page zoom factor. */
  zoomFactor?: (view: WebView) => number;
  /** The portal page's zoom factor, for the device menu's anchor. */
  portalZoomFactor?: () => number;
}

function live(view: WebView | null | undefined): view is WebView {
  return !!view && !view.isDestroyed();
}

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 160);
}


export class BrowserDeviceEmulation {
  /**
   * Holds a record just while a tab is in device view; a desktop tab has none. The weak keys do
   * not keep a closed page in memory.
   */
  private readonly tabs = new WeakMap<WebView, EmulationRecord>();
  private readonly queues = new WeakMap<WebView, Promise<unknown>>();
  /**
   * Outlives the records: a tab can enter and leave device view many times, yet needs a single
   * `destroyed` listener.
   */
  private readonly watched = new WeakSet<WebView>();
  /**
   * The last area given to `fit`, shared by the tabs, so a device chosen later starts at the right
   * scale.
   */
  private surface: Rectangle | null = null;
  /**
   * The tab whose mouse was switched back to a real mouse for annotation, remembered so that the
   * same tab gets its touch mode back.
   */
  private picking: WebView | null = null;
  private readonly options: BrowserDeviceEmulationOptions;

  constructor(options: BrowserDeviceEmulationOptions = {}) {
    this.options = options;
  }

  private log(event: string, details: Record<string, unknown>): void {
    this.options.log?.(event, details);
  }

  /**
   * Prefers the version given in the options, then the agent saved in the record, since the view's
   * current one may already be a device's. An agent containing `Chrome/12.3` gives `12.3`; without
   * a match the answer is the empty text.
   */
  private engineVersion(view: WebView, record?: EmulationRecord): string {
    if (typeof this.options.chromeVersion === 'string') return this.options.chromeVersion;
    const agent = record?.originalUserAgent ?? view.getUserAgent();
    return /\bChrome\/(\d+(?:\.\d+)*)/.exec(agent ?? '')?.[1] ?? '';
  }

  tab(view: WebView): EmulationRecord | null {
    if (!live(view)) return null;
    return this.tabs.get(view) ?? null;
  }

  device(view: WebView): Device | null {
    return this.tab(view)?.device ?? null;
  }

  publicState(view: WebView): PublicDeviceState | null {
    return publicDeviceState(this.device(view));
  }

  /** Runs a task after the tab's previous one settled, whatever its outcome. */
  private enqueue<T>(view: WebView, task: () => Promise<T>): Promise<T> {
    const tail = this.queues.get(view) ?? Promise.resolve();
    const run = tail.then(task);
    // The stored tail turns failure into success; otherwise one rejected task would make
    // `tail.then(task)` skip each later one. The caller still receives `run`, with its error.
    this.queues.set(
      view,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  /**
   * The deadline matters to the queue: a command that never settled would block every later change
   * of the tab.
   */
  private send(view: WebView, method: string, params: Record<string, unknown>): Promise<unknown> {
    return callWithDeadline(() => view.debugger.sendCommand(method, params), COMMAND_TIMEOUT_MS, `${method} did not answer in time.`);
  }

  async set(view: WebView, request: DeviceRequest | null | undefined): Promise<PublicDeviceState | null> {
    if (!live(view)) throw new Error(NO_BROWSER_TAB);
    return this.enqueue(view, async () => {
      // Read inside the task, so a request is resolved against the device the previous request
      // left, not the one shown when it was made.
      const current = this.tabs.get(view)?.device ?? null;
      const next = resolveDeviceRequest(request, current);
      if (sameDevice(current, next)) return publicDeviceState(current);
      if (next) await this.show(view, current, next);
      else await this.leave(view);
      this.options.relayout?.();
      this.options.publish?.();
      return this.publicState(view);
    });
  }

  /**
   * Runs inside a task of the tab's queue. The first device attaches the session and creates the
   * record; a later one reuses both.
   */
  private async show(view: WebView, current: Device | null, next: Device): Promise<void> {
    let record = this.tabs.get(view);
    if (!record) {
      const made: EmulationRecord = {
        device: null,
        scale: 1,
        originalUserAgent: view.getUserAgent(),
        mouseAsTouch: true,
        metricsQueued: false,
        leaving: false,
        onDetach: null,
      };
      await this.attach(view, made);
      // Stored after attaching succeeds, so a refused session leaves the tab without a record, as
      // a plain desktop tab.
      this.tabs.set(view, made);
      record = made;
    }
    const engine = this.engineVersion(view, record);
    // The agent the loaded page was served with, worked out before `record.device` changes; it
    // decides below whether a reload is needed.
    const previousAgent = current ? deviceUserAgent(current, engine).userAgent : record.originalUserAgent;
    record.device = next;
    record.scale = this.surface ? fitDeviceBounds(this.surface, next).scale : 1;
    try {
      for (const command of deviceEnterPlan(next, engine, record.scale, record.mouseAsTouch)) await this.send(view, command.method, command.params);
    } catch (error) {
      this.log('browser_device_apply_failed', { message: messageOf(error) });
      // Puts back the device the page was loaded for, because `leave` compares its agent with the
      // original. When the first device fails, `current` is null, both agents are equal and the
      // page is not reloaded.
      record.device = current;
      await this.leave(view);
      throw new Error(DEVICE_VIEW_NOT_APPLIED);
    }
    const agent = deviceUserAgent(next, engine).userAgent;
    view.setUserAgent(agent);
    // The page was served for another device, or for the desktop.
    if (agent !== previousAgent) view.reload();
  }

  /**
   * Its callers already run in the tab's queue, so it sends directly; queueing a task here and
   * awaiting it would wait on itself.
   */
  private async leave(view: WebView): Promise<void> {
    const record = this.tabs.get(view);
    if (!record) return;
    const previousAgent = record.device ? deviceUserAgent(record.device, this.engineVersion(view, record)).userAgent : record.originalUserAgent;
    // Removed before the first await, so tasks still waiting and the detach listener find no
    // record and stop.
    this.tabs.delete(view);
    record.device = null;
    record.leaving = true;
    if (this.picking === view) this.picking = null;
    if (!live(view)) return;
    for (const command of DEVICE_EXIT_PLAN) {
      // Detaching clears every override too.
      await this.send(view, command.method, { ...command.params }).catch(() => undefined);
    }
    this.detach(view, record);
    view.setUserAgent(record.originalUserAgent);
    if (previousAgent !== record.originalUserAgent) view.reload();
  }

  private async attach(view: WebView, record: EmulationRecord): Promise<void> {
    if (!view.debugger.isAttached()) {
      try {
        await view.debugger.attach(PROTOCOL_VERSION);
      } catch (error) {
        this.log('browser_device_attach_failed', { message: messageOf(error) });
        throw new Error(DEVICE_VIEW_UNAVAILABLE);
      }
    }
    // Reports just the endings this class did not cause: a record being left, or no longer the
    // tab's current one, is ignored.
    record.onDetach = view.debugger.onDetach((reason) => {
      if (record.leaving || this.tabs.get(view) !== record) return;
      this.lost(view, record, reason);
    });
    if (!this.watched.has(view)) {
      this.watched.add(view);
      view.once('destroyed', () => {
        this.tabs.delete(view);
        this.queues.delete(view);
        if (this.picking === view) this.picking = null;
      });
    }
  }

  private detach(view: WebView, record: EmulationRecord): void {
    // Unsubscribes before detaching, so our own detach is not taken for a lost session.
    record.onDetach?.();
    record.onDetach = null;
    if (this.options.sessionShared?.(view) === true) return;
    try {
      if (view.debugger.isAttached()) view.debugger.detach();
    } catch {
      // Already gone.
    }
  }

  /** The platform ended the session: its overrides went with it, so nothing is sent or reloaded. */
  private lost(view: WebView, record: EmulationRecord, reason: unknown): void {
    // Runs outside the queue, at the moment the session ends; a waiting metrics or touch update
    // then sees that its record is gone and sends nothing.
    this.tabs.delete(view);
    record.device = null;
    record.onDetach?.();
    record.onDetach = null;
    if (this.picking === view) this.picking = null;
    this.log('browser_device_session_lost', { reason: String(reason ?? '').slice(0, 80) });
    if (!live(view)) return;
    view.setUserAgent(record.originalUserAgent);
    this.options.relayout?.();
    this.options.publish?.();
  }

  fit(view: WebView, surface: Rectangle): Rectangle {
    // Copied so that later changes to the caller's rectangle do not reach it, and kept even for a
    // desktop tab, which may enter device view later.
    this.surface = { x: surface.x, y: surface.y, width: surface.width, height: surface.height };
    const record = this.tab(view);
    if (!record?.device) return surface;
    const fitted = fitDeviceBounds(surface, record.device);
    // Ignores rounding noise: 0.5 to 0.50005 sends nothing, 0.5 to 0.51 updates the page's
    // metrics.
    if (Math.abs(fitted.scale - record.scale) > 0.0001) {
      record.scale = fitted.scale;
      this.syncMetrics(view, record);
    }
    return { x: fitted.x, y: fitted.y, width: fitted.width, height: fitted.height };
  }

  /** At most one update waits per tab; it carries the scale of when it runs. */
  private syncMetrics(view: WebView, record: EmulationRecord): void {
    if (record.metricsQueued) return;
    record.metricsQueued = true;
    this.enqueue(view, async () => {
      // Cleared before sending, so a scale that changes during the command queues another update.
      // With scales 0.8, 0.7 and 0.6 arriving while the queue is busy, one command goes out, with
      // 0.6.
      record.metricsQueued = false;
      if (this.tabs.get(view) !== record || !record.device) return;
      await this.send(view, 'Emulation.setDeviceMetricsOverride', deviceMetricsParams(record.device, record.scale));
    }).catch((error) => this.log('browser_device_metrics_failed', { message: messageOf(error) }));
  }

  describeViewport(view: WebView, viewport: unknown): unknown {
    const device = this.device(view);
    if (!device || !isRecord(viewport)) return viewport;
    return { ...viewport, emulation: agentDeviceViewport(device) };
  }

  /**
   * A failed or late reading does not reject: the transform is then built from the base scale
   * alone. A destroyed view gets the default transform.
   */
  async cssToView(view: WebView): Promise<CssToViewTransform> {
    if (!live(view)) return cssToViewTransform();
    const record = this.tabs.get(view) ?? null;
    let visual: VisualViewportReading | null = null;
    try {
      const reading = await callWithDeadline(
        () => view.executeJavaScript<VisualViewportReading | null>(VISUAL_VIEWPORT_SCRIPT, { world: VISUAL_WORLD_ID, timeoutMs: VISUAL_TIMEOUT_MS }),
        VISUAL_TIMEOUT_MS,
        'The visual viewport did not answer in time.',
      );
      visual = isRecord(reading) ? reading : null;
    } catch {
      // No reading: no pinch and no offsets.
    }
    // A device tab uses its fitting scale in place of the page zoom. For a desktop tab, a zoom of
    // 0, a negative one or NaN becomes 1; `!(base > 0)` is written that way to catch NaN.
    let base = record ? record.scale : Number(this.options.zoomFactor?.(view) ?? 1);
    if (!record && !(base > 0)) base = 1;
    return cssToViewTransform({ scale: base, visual });
  }

  async viewPoint(view: WebView, x: number, y: number): Promise<{ x: number; y: number }> {
    return viewPointFromCss(await this.cssToView(view), x, y);
  }

  /**
   * A desktop tab answers 1 without running the viewport script.
   */
  async labelScale(view: WebView): Promise<number> {
    if (!this.device(view)) return 1;
    return inspectionLabelScale(await this.cssToView(view));
  }

  /** « Annoter » picks with the real mouse: the mouse stops acting as a finger meanwhile. */
  handleAnnotation(view: WebView | null, active: boolean): void {
    if (active) {
      if (!live(view)) return;
      const record = this.tabs.get(view);
      if (!record?.device || !record.mouseAsTouch) return;
      this.picking = view;
      this.setMouseAsTouch(view, record, false);
      return;
    }
    // Ending goes by the remembered tab and ignores `view`, since another tab may be active by
    // then.
    const picked = this.picking;
    this.picking = null;
    if (!live(picked)) return;
    const record = this.tabs.get(picked);
    if (record && !record.mouseAsTouch) this.setMouseAsTouch(picked, record, true);
  }

  private setMouseAsTouch(view: WebView, record: EmulationRecord, mode: boolean): void {
    // Set at once, while the command waits its turn, and read again when the task runs. If picking
    // starts and ends before the queue moves, both tasks send the final value, true.
    record.mouseAsTouch = mode;
    this.enqueue(view, async () => {
      if (this.tabs.get(view) !== record) return;
      await this.send(view, 'Emulation.setEmitTouchEventsForMouse', deviceTouchParams(record.mouseAsTouch));
    }).catch((error) => this.log('browser_device_touch_failed', { message: messageOf(error) }));
  }

  registerIpc(handle: PortalHandle, menus: Menus | null | undefined, getWindow: () => AppWindow | null): void {
    handle('desktop:browser-device', async (_event, request) => {
      const view = this.options.getView?.() ?? null;
      if (!live(view)) return this.options.getState?.() ?? null;
      await this.set(view, isRecord(request) ? request : {});
      return this.options.getState?.() ?? null;
    });
    handle('desktop:browser-device-menu', (_event, anchor) => this.showMenu(menus, getWindow, anchor));
  }

  /**
   * A missing window answers null, as if nothing were chosen, while a desktop without menus raises
   * an error.
   */
  private async showMenu(menus: Menus | null | undefined, getWindow: () => AppWindow | null, anchor: unknown): Promise<DeviceMenuAction | null> {
    const window = getWindow();
    if (!window || window.isDestroyed()) return null;
    if (!menus?.available) throw new Error(DEVICE_MENU_UNAVAILABLE);
    const record = isRecord(anchor) ? anchor : {};
    const factor = Number(this.options.portalZoomFactor?.() ?? 1);
    // Turns the portal's CSS points into window points: with a factor of 1.25, an anchor x of 100
    // becomes 125. An unusable factor counts as 1, and an axis that is not a finite number is left
    // out of the point.
    const zoom = Number.isFinite(factor) && factor > 0 ? factor : 1;
    const point: { x?: number; y?: number } = {};
    for (const axis of ['x', 'y'] as const) {
      const value = record[axis];
      if (typeof value === 'number' && Number.isFinite(value)) point[axis] = value * zoom;
    }
    const view = this.options.getView?.() ?? null;
    return popupDeviceMenu(menus, window, point, live(view) ? this.device(view) : null);
  }
}
