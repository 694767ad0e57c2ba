// An application window: a page target in its own Chromium window. Without a display the
// window's geometry and state live here, and the page's viewport follows them so that
// captures have the window's size.
import type { AppWindow, AppWindowEvents, AttachedView, Rectangle, WindowOptions } from '../runtime.js';
import { TypedEmitter, cancellable } from '../emitter.js';
import type { RuntimeCore } from './core.js';
import type { ChromiumSession } from './session.js';
import { ChromiumAttachedView, type ChromiumWebView } from './webview.js';
import type { X11Desktop } from './x11.js';

let nextWindowId = 1;
/** A drag follows the pointer at about 60 steps a second, for at most two minutes. */
const DRAG_STEP_MS = 16;
const DRAG_STEPS_LIMIT = 7_500;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowHost {
  core: RuntimeCore;
  session(partition: string): ChromiumSession;
  /** Makes the web view of a new page target of a session. */
  createView(session: ChromiumSession, bounds: Rectangle, make: (init: ConstructorParameters<typeof ChromiumAttachedView>[0]) => ChromiumWebView): Promise<ChromiumWebView>;
  /** The display's X server, in a visible session. */
  x11(): Promise<X11Desktop | null>;
  windowFocused(window: ChromiumWindow): void;
  windowClosed(window: ChromiumWindow): void;
}

export class ChromiumWindow extends TypedEmitter<AppWindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  private normalBounds: Rectangle;
  private state: WindowState = 'normal';
  private fullScreenFrom: WindowState = 'normal';
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private closing = false;
  private readyShown = false;
  private readonly views = new Set<ChromiumAttachedView>();
  /** What Chromium's own window parts (tab strip, toolbar) take around the page, with a display. */
  private insets = { width: 0, height: 0 };
  /** The X server that holds this window and its embedded views, once known. */
  private display: X11Desktop | null = null;
  /** Views whose X windows are inside this window's. */
  private readonly embedded = new WeakSet<ChromiumAttachedView>();
  /** Where each embedded view was last placed, and whether it was shown. */
  private readonly placements = new WeakMap<ChromiumAttachedView, string>();
  /** Whether the keyboard is in one of the views rather than in the window's own page. */
  private keysInView = false;

  constructor(
    private readonly host: WindowHost,
    readonly webContents: ChromiumWebView,
    private readonly options: WindowOptions,
    bounds: Rectangle,
  ) {
    super();
    this.normalBounds = bounds;
    this.visible = options.show !== false;
    webContents.on('destroyed', () => this.gone());
    webContents.on('unresponsive', () => this.emit('unresponsive'));
    webContents.on('responsive', () => this.emit('responsive'));
    webContents.on('did-finish-load', () => {
      if (this.readyShown || webContents.getURL() === 'about:blank') return;
      this.readyShown = true;
      this.emit('ready-to-show');
    });
    webContents.unloadRefused.on('refused', () => {
      this.closing = false;
    });
  }

  get headless(): boolean {
    return this.host.core.headless;
  }

  /** The bounds the window has now, by its state. */
  private currentBounds(): Rectangle {
    const display = this.host.core.primaryDisplay();
    if (this.state === 'fullscreen') return { ...display.bounds };
    if (this.state === 'maximized') return { ...display.workArea };
    return { ...this.normalBounds };
  }

  /** Measures Chromium's parts around the page, so that the page gets the size asked for. */
  async measureInsets(): Promise<void> {
    // The extension's windows have no parts of Chromium's around the page.
    if (this.headless || this.webContents.native) return;
    try {
      const [width, height] = await this.webContents.executeJavaScript<[number, number]>('[outerWidth - innerWidth, outerHeight - innerHeight]', { timeoutMs: 2_000 });
      if (width >= 0 && height >= 0) this.insets = { width, height };
    } catch {
      // Keep none.
    }
  }

  private get xid(): number | null {
    return this.webContents.native?.xid ?? null;
  }

  /** Takes the window's X window in hand: frameless, and not on screen while hidden. */
  async attachDisplay(): Promise<void> {
    if (this.headless || this.xid === null) return;
    this.display = await this.host.x11();
    const display = this.display;
    if (!display) return;
    const xid = this.xid;
    if (this.options.frame === false) {
      // The window manager reads the hints when the window is mapped.
      display.unmap(xid);
      await display.setFrameless(xid);
    }
    if (this.visible) display.map(xid);
    else display.unmap(xid);
    await display.sync();
    this.webContents.pointerDown = (dragFrom) => {
      this.keysInView = false;
      display.focus(xid);
      // The page's drag area hands the window to the window manager's move.
      if (dragFrom && this.options.frame === false && this.state === 'normal') void this.dragMove(display, dragFrom);
    };
  }

  /** Shows or hides the real window. */
  private applyVisibility(): void {
    if (!this.display || this.xid === null) return;
    if (this.visible) {
      this.display.map(this.xid);
      void this.applyGeometry();
    } else {
      this.display.unmap(this.xid);
    }
  }

  private dragging = false;

  /**
   * Moves the window with the pointer while its first button stays down. The page's renderer
   * holds the pointer's grab from the press, so the window manager's own move could not take it.
   */
  private async dragMove(display: X11Desktop, start: { x: number; y: number }): Promise<void> {
    // The press's own place: the pointer may have moved on before its notice arrived.
    if (this.dragging) return;
    this.dragging = true;
    const origin = { ...this.normalBounds };
    try {
      for (let step = 0; step < DRAG_STEPS_LIMIT && !this.destroyed && this.state === 'normal'; step++) {
        if (step > 0) await new Promise((resolve) => setTimeout(resolve, DRAG_STEP_MS));
        const now = await display.pointer();
        // A press the button no longer holds at the first reading was a click, or one sent by
        // the protocol with the pointer elsewhere: nothing to drag.
        if (!now || (step === 0 && !now.pressed)) break;
        const x = origin.x + now.x - start.x;
        const y = origin.y + now.y - start.y;
        if (x !== this.normalBounds.x || y !== this.normalBounds.y) this.setBounds({ x, y });
        if (!now.pressed) break;
      }
    } finally {
      this.dragging = false;
    }
  }

  /** Applies geometry and state to the page and, with a display, to the real window. */
  async applyGeometry(): Promise<void> {
    if (this.destroyed) return;
    const bounds = this.currentBounds();
    const page = this.webContents.pageSession;
    if (this.headless) {
      await page
        .send('Emulation.setDeviceMetricsOverride', { width: bounds.width, height: bounds.height, deviceScaleFactor: 1, mobile: false })
        .catch(() => undefined);
    } else if (this.visible || !this.display) {
      // A hidden window keeps its minimised start until it is shown; then it gets its place.
      try {
        const { windowId } = await this.webContents.instance.root.send('Browser.getWindowForTarget', { targetId: this.webContents.targetId });
        const root = this.webContents.instance.root;
        const windowState = this.state === 'normal' ? 'normal' : this.state;
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
        if (windowState === 'normal') {
          // A window coming back from minimised takes bounds once the window manager restored it.
          for (let read = 0; read < 50; read++) {
            const { bounds } = await root.send('Browser.getWindowBounds', { windowId });
            if (bounds.windowState === 'normal') break;
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          await root.send('Browser.setWindowBounds', {
            windowId,
            bounds: { left: bounds.x, top: bounds.y, width: bounds.width + this.insets.width, height: bounds.height + this.insets.height },
          });
        }
      } catch {
        // The window is gone, or the window manager refused.
      }
    }
    await Promise.all([...this.views].map((view) => this.placeView(view)));
  }

  /** Keeps an attached view over its rectangle of this window. */
  async placeView(view: ChromiumAttachedView): Promise<void> {
    if (view.isDestroyed() || this.destroyed) return;
    const rect = view.getBounds();
    const origin = this.currentBounds();
    if (this.headless) {
      await view.setOwnMetrics({ width: rect.width, height: rect.height, deviceScaleFactor: 1, mobile: false }).catch(() => undefined);
      return;
    }
    const root = view.instance.root;
    const viewXid = view.native?.xid ?? null;
    if (this.display && viewXid !== null && this.embedded.has(view)) {
      // Placing a view again where it is would make Chromium resize and re-show it for nothing.
      const placement = `${rect.x},${rect.y},${rect.width},${rect.height},${view.isVisible()}`;
      if (this.placements.get(view) === placement) return;
      this.placements.set(view, placement);
      // Chromium sizes the page; X keeps the window at its place inside this one.
      const windowId = view.native!.windowId;
      await root.send('Browser.setWindowBounds', { windowId, bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height } }).catch(() => undefined);
      this.display.place(viewXid, rect);
      // A view not shown reads as hidden to its page (its timers run on all the same): Chromium
      // follows a minimised state, which no window manager gives an embedded window, and the
      // focus emulation, which counts as a capture, would keep the page visible.
      await view.pageSession.send('Emulation.setFocusEmulationEnabled', { enabled: view.isVisible() }).catch(() => undefined);
      await this.display.setMinimized(viewXid, !view.isVisible()).catch(() => undefined);
      if (view.isVisible()) {
        this.display.map(viewXid);
        this.display.raise(viewXid);
        // The view shown in place of the one that had the keyboard takes it.
        if (this.keysInView) this.display.focus(viewXid);
      } else {
        this.display.unmap(viewXid);
      }
      return;
    }
    await root
      .send('Browser.getWindowForTarget', { targetId: view.targetId })
      .then(({ windowId }) =>
        root.send('Browser.setWindowBounds', {
          windowId,
          bounds:
            view.isVisible() && this.visible && this.state !== 'minimized'
              ? { left: origin.x + rect.x, top: origin.y + rect.y, width: rect.width + this.insets.width, height: rect.height + this.insets.height }
              : { windowState: 'minimized' },
        }),
      )
      .catch(() => undefined);
  }

  getBounds(): Rectangle {
    return this.currentBounds();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.normalBounds;
    const minWidth = this.options.minWidth ?? 1;
    const minHeight = this.options.minHeight ?? 1;
    this.normalBounds = {
      x: Math.round(bounds.x ?? before.x),
      y: Math.round(bounds.y ?? before.y),
      width: Math.max(minWidth, Math.round(bounds.width ?? before.width)),
      height: Math.max(minHeight, Math.round(bounds.height ?? before.height)),
    };
    if (this.state === 'maximized') this.state = 'normal';
    void this.applyGeometry();
    if (before.x !== this.normalBounds.x || before.y !== this.normalBounds.y) this.emit('move');
    if (before.width !== this.normalBounds.width || before.height !== this.normalBounds.height) this.emit('resize');
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  getContentBounds(): Rectangle {
    return this.currentBounds();
  }

  show(): void {
    if (this.destroyed) return;
    const wasMinimized = this.state === 'minimized';
    if (wasMinimized) this.state = 'normal';
    if (!this.visible) {
      this.visible = true;
      this.applyVisibility();
      this.emit('show');
    }
    if (wasMinimized) {
      void this.applyGeometry();
      this.emit('restore');
    }
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.applyVisibility();
    this.blurred();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.visible = true;
      this.applyVisibility();
      this.emit('show');
    }
    if (this.focused) return;
    this.focused = true;
    this.webContents.focus();
    this.host.windowFocused(this);
    this.emit('focus');
  }

  /** @internal Another window took the focus. */
  blurred(): void {
    if (!this.focused) return;
    this.focused = false;
    this.webContents.setFocused(false);
    this.emit('blur');
  }

  minimize(): void {
    if (this.destroyed || this.state === 'minimized') return;
    this.state = 'minimized';
    this.blurred();
    void this.applyGeometry();
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.state === 'maximized') return;
    this.state = 'maximized';
    void this.applyGeometry();
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.state !== 'maximized') return;
    this.state = 'normal';
    void this.applyGeometry();
    this.emit('unmaximize');
    this.emit('resize');
  }

  restore(): void {
    if (this.state === 'minimized') {
      this.state = 'normal';
      this.visible = true;
      void this.applyGeometry();
      this.emit('restore');
    } else if (this.state === 'maximized') {
      this.unmaximize();
    }
  }

  setFullScreen(value: boolean): void {
    if (this.destroyed || value === (this.state === 'fullscreen')) return;
    if (value) {
      this.fullScreenFrom = this.state === 'minimized' ? 'normal' : this.state;
      this.state = 'fullscreen';
      void this.applyGeometry();
      this.emit('enter-full-screen');
    } else {
      this.state = this.fullScreenFrom;
      void this.applyGeometry();
      this.emit('leave-full-screen');
    }
    this.emit('resize');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // No menu bar, frame colour or taskbar flash exists over the protocol.
  setMenuBarVisibility(_visible: boolean): void {}

  setBackgroundColor(color: string): void {
    const match = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
    if (!match) return;
    const value = parseInt(match[1], 16);
    const alpha = match[2] ? parseInt(match[2], 16) / 255 : 1;
    this.webContents.pageSession
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha } })
      .catch(() => undefined);
  }

  flashFrame(_flag: boolean): void {}

  /** Asks the window to close: 'close' may keep it, then the page's beforeunload may. */
  close(): void {
    if (this.destroyed || this.closing) return;
    const notice = cancellable();
    this.emit('close', notice);
    if (notice.defaultPrevented) return;
    this.closing = true;
    this.webContents.requestClose();
  }

  /** Whether the last `close` is still under way (neither refused nor done). */
  isClosing(): boolean {
    return this.closing;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.webContents.close();
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = false;
    this.blurred();
    for (const view of [...this.views]) view.close();
    this.views.clear();
    this.emit('closed');
    this.host.windowClosed(this);
  }

  async createAttachedView(options: { partition: string; bounds?: Rectangle; backgroundColor?: string }): Promise<AttachedView> {
    if (this.destroyed) throw new Error('The window was closed.');
    const rect = options.bounds ?? { x: 0, y: 0, width: this.normalBounds.width, height: this.normalBounds.height };
    const origin = this.currentBounds();
    const session = this.host.session(options.partition);
    const view = (await this.host.createView(
      session,
      { x: origin.x + rect.x, y: origin.y + rect.y, width: rect.width, height: rect.height },
      (init) => new ChromiumAttachedView(init, rect, (placed) => void this.placeView(placed)),
    )) as ChromiumAttachedView;
    this.views.add(view);
    view.on('destroyed', () => this.views.delete(view));
    if (options.backgroundColor) await view.setBackgroundColor(options.backgroundColor);
    if (this.destroyed) {
      view.close();
      throw new Error('The window was closed.');
    }
    // Input the runtime sends (the agent's keys) reaches the page whichever X window has the keyboard.
    if (!this.headless) await view.pageSession.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    const viewXid = view.native?.xid ?? null;
    if (this.display && viewXid !== null && this.xid !== null && (await this.display.embed(viewXid, this.xid, rect.x, rect.y))) {
      this.embedded.add(view);
      const display = this.display;
      view.pointerDown = () => {
        this.keysInView = true;
        display.focus(viewXid);
      };
    }
    await this.placeView(view);
    return view;
  }
}
