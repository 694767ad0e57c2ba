// An in-memory runtime for unit tests of the shell's logic. It records what the modules ask of
// the platform and lets a test play the platform's notices, with switches for absent facilities.
import { writeFileSync } from 'node:fs';
import { TypedEmitter, cancellable } from '../../src/platform/emitter.js';
import type {
  DownloadItem,
  DownloadItemEvents,
  DownloadState,
  WebViewDebugger,
  AppEvents,
  AppLife,
  AppPathName,
  AppWindow,
  AppWindowEvents,
  AttachedView,
  CaptureOptions,
  DataProtection,
  Display,
  ExecuteOptions,
  Frame,
  FrameInfo,
  Ipc,
  IpcEvent,
  IpcHandler,
  KeyEventInput,
  KeyRule,
  MenuItem,
  MessageBoxOptions,
  MouseInput,
  PermissionCheck,
  PermissionRequest,
  Rectangle,
  Runtime,
  Session,
  Tray,
  WebView,
  WebViewEvents,
  WindowOpenRequest,
  WindowOptions,
} from '../../src/platform/runtime.js';

/**
 * One counter serves views, windows and frames, so ids are unique across kinds but depend on what
 * was created earlier in the same process. Tests should read an id from its object instead of
 * writing the number down.
 */
let nextId = 1;

/** A document of the fake web: what a page at an address holds. */
export interface FakeDocument {
  title?: string;
  /** Its child frames; a sandboxed one has the opaque origin "null". */
  frames?: Array<{ url: string; sandboxed?: boolean }>;
}

/**
 * A frame runs no script. It notes each source in `scripts` and answers with whatever `evaluate`
 * gives, which a test replaces to play the page's side; until then every script answers undefined.
 */
export class FakeFrame implements Frame {
  detached = false;
  readonly childFrames: FakeFrame[] = [];
  readonly scripts: Array<{ source: string; options?: ExecuteOptions }> = [];
  evaluate: (source: string, options?: ExecuteOptions) => unknown = () => undefined;
  constructor(
    public url: string,
    public origin: string,
    public readonly isMainFrame: boolean,
    public readonly frameId = `frame-${nextId++}`,
    public readonly parentFrameId: string | null = null,
  ) {}
  async executeJavaScript<T>(source: string, options?: ExecuteOptions): Promise<T> {
    // Noted before evaluation, so a script whose evaluation throws is still on record. The await
    // below lets `evaluate` answer with a value or a promise.
    this.scripts.push({ source, options });
    return (await this.evaluate(source, options)) as T;
  }
  children(): Frame[] {
    return [...this.childFrames];
  }
}

/**
 * A recording DevTools session: every attach, command and detach in `calls`. `respond` decides
 * each command's answer (a value, a thrown error, or a promise that never settles).
 */
export class FakeDebugger implements WebViewDebugger {
  readonly calls: Array<[string, ...unknown[]]> = [];
  attached = false;
  attachFailure: Error | null = null;
  respond: (method: string, params: Record<string, unknown>) => unknown = () => ({});
  private readonly listeners = new Set<(reason: string) => void>();

  isAttached(): boolean {
    return this.attached;
  }
  async attach(protocolVersion: string): Promise<void> {
    this.calls.push(['attach', protocolVersion]);
    // The attempt is already in `calls` at this point, so a refused attach can be asserted too;
    // `attached` stays false.
    if (this.attachFailure) throw this.attachFailure;
    this.attached = true;
  }
  detach(): void {
    // Also noted when there is nothing to detach and the next line throws. A successful detach
    // reaches the `onDetach` listeners just as an outside end does, only with another reason.
    this.calls.push(['detach']);
    if (!this.attached) throw new Error('The DevTools session is not attached.');
    this.ended('Detached by the application.');
  }
  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<any> {
    this.calls.push([method, params]);
    if (!this.attached) throw new Error('The DevTools session is not attached.');
    // As the method is async, an error thrown by `respond` reaches the caller as a rejection, and
    // a promise it returns is awaited by the caller.
    return this.respond(method, params);
  }
  onDetach(listener: (reason: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The platform ends the session (DevTools opened, the target went). */
  detachFromOutside(reason: string): void {
    this.calls.push(['detached-from-outside', reason]);
    this.ended(reason);
  }
  /**
   * Lets a test check that code under test has removed its detach listeners once it is done.
   */
  listenerCount(): number {
    return this.listeners.size;
  }
  private ended(reason: string): void {
    // The flag falls before the listeners run, so one that asks `isAttached` sees false and may
    // attach again. Looping over a copy keeps listeners added or removed during the round from
    // changing it.
    this.attached = false;
    for (const listener of [...this.listeners]) listener(reason);
  }
}

/**
 * A view keeps its address in `mainFrame` and its past in `history`, which holds addresses only; a
 * document is asked of `site` anew for each load or history step. Input, messages and DevTools
 * commands are merely recorded. Several methods, `reload` among them, change a field or counter
 * without emitting the events a browser would.
 */
export class FakeWebView extends TypedEmitter<WebViewEvents> implements AttachedView {
  readonly id = nextId++;
  readonly mainFrame: FakeFrame;
  readonly loads: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly downloads: string[] = [];
  /** The background asked for when the view was made. */
  backgroundColor: string | null = null;
  readonly mouse: MouseInput[] = [];
  readonly keys: KeyEventInput[] = [];
  readonly devtoolsCalls: Array<{ method: string; params?: Record<string, unknown> }> = [];
  readonly debugger = new FakeDebugger();
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  /**
   * Holds just the values given to `setUserAgent`, in order; the starting value above is not in
   * it.
   */
  readonly userAgents: string[] = [];
  windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;
  keyTable: KeyRule[] = [];
  crashed = false;
  destroyed = false;
  loading = false;
  title = '';
  forcedCrashes = 0;
  reloads = 0;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  focused = false;
  /** What `loadURL` does: resolve (default) or reject with this error. */
  loadFailure: Error | null = null;
  private history: string[] = [];
  /**
   * Position of the current entry in `history`, or -1 while nothing has been committed.
   */
  private index = -1;

  /**
   * A view made with an address starts as if that page had been committed earlier: there is one
   * history entry, yet no event was emitted and `loads` is empty.
   */
  constructor(public readonly session: Session, url = '', private readonly site?: (url: string) => FakeDocument | null) {
    super();
    this.mainFrame = new FakeFrame(url, originOf(url), true);
    if (url) {
      this.history = [url];
      this.index = 0;
    }
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    // The address is already in `loads`, but a failed load leaves the history and the current
    // address untouched and emits nothing.
    if (this.loadFailure) throw this.loadFailure;
    const document = this.site?.(url);
    // Without a document for the address, the navigation commits at once and `did-navigate` is the
    // only event. Code that waits for `did-finish-load` or `dom-ready` needs a `site` that knows
    // the address.
    if (!document) return this.navigateTo(url);
    // A page of the fake web loads as Chromium's do.
    this.loading = true;
    this.emit('did-start-loading');
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    // Everything above runs before `loadURL` returns to its caller; the commit follows in a
    // microtask. That gap lets a test see the view loading while it still has its old address.
    await Promise.resolve();
    this.navigateTo(url);
    this.documentLoaded(document);
  }
  /** Plays a committed main-frame navigation. */
  navigateTo(url: string, httpResponseCode = 200): void {
    this.crashed = false;
    // A new navigation drops the entries ahead of the current one. With a, b, c in the history and
    // index 0, going to d leaves a, d and index 1.
    this.history = this.history.slice(0, this.index + 1).concat(url);
    this.index = this.history.length - 1;
    this.commit(url, httpResponseCode);
  }
  /** A new document in the main frame: the old one's frames go with it. */
  private commit(url: string, httpResponseCode = 200): void {
    // `splice(0)` empties the list while handing over the old children, so code still holding one
    // of them can see that it is detached.
    for (const child of this.mainFrame.childFrames.splice(0)) child.detached = true;
    this.mainFrame.url = url;
    this.mainFrame.origin = originOf(url);
    // Emitted after address, origin and frames have changed, so a listener that reads them gets
    // the new document's.
    this.emit('did-navigate', url, httpResponseCode);
  }
  private documentLoaded(document: FakeDocument): void {
    // The child frames exist before any event of this method, so a `dom-ready` listener can
    // already find them through `frames`.
    for (const frame of document.frames ?? []) {
      this.mainFrame.childFrames.push(new FakeFrame(frame.url, frame.sandboxed ? 'null' : originOf(frame.url), false, undefined, this.mainFrame.frameId));
    }
    // A document without a title leaves the previous page's title in place and emits no title
    // event.
    if (document.title) {
      this.title = document.title;
      this.emit('page-title-updated', document.title);
    }
    this.emit('dom-ready');
    // Cleared between `dom-ready` and `did-stop-loading`: `isLoading` still answers true in a
    // `dom-ready` listener and false in the two events that follow.
    this.loading = false;
    this.emit('did-stop-loading');
    this.emit('did-finish-load');
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  reload(): void {
    // Counts the request and nothing more; the document, the frames and the history stay as they
    // were.
    this.reloads += 1;
  }
  stop(): void {
    this.loading = false;
  }
  canGoBack(): boolean {
    // The first entry has index 0, so going back needs an index of at least 1; an empty history,
    // with -1, answers false as well.
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.goToIndex(this.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.goToIndex(this.index + 1);
  }
  navigationHistory() {
    return { entries: this.history.map((url) => ({ url, title: '' })), index: this.index };
  }
  // A history step starts now and ends later, as Chromium's: the address changes when the
  // entry's document commits.
  goToIndex(index: number): void {
    const url = this.history[index];
    // An index outside the history finds no address, and such a step, like one to the current
    // entry, is ignored without an event.
    if (url === undefined || index === this.index) return;
    // Until this callback runs, `getURL` and `canGoBack` answer for the old entry. Two `goBack`
    // calls in the same tick therefore aim at the same entry, not at two successive ones.
    setImmediate(() => {
      // The view may have been closed between the request and this turn of the event loop.
      if (this.destroyed) return;
      const document = this.site?.(url);
      if (document) {
        this.loading = true;
        this.emit('did-start-loading');
      }
      this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
      // The index moves before the commit, so a `did-navigate` listener gets the right answers
      // from `canGoBack` and `canGoForward`. `commit` is called directly because `navigateTo`
      // would cut off the entries ahead.
      this.index = index;
      this.commit(url);
      if (document) this.documentLoaded(document);
    });
  }
  frames(): Frame[] {
    // One level deep: the main frame comes first, then its direct children. Frames nested inside a
    // child are not listed.
    return [this.mainFrame, ...this.mainFrame.childFrames];
  }
  executeJavaScript<T>(source: string, options?: ExecuteOptions): Promise<T> {
    // Scripts run on the view land in the main frame's `scripts`, and that frame's `evaluate`
    // decides their result.
    return this.mainFrame.executeJavaScript<T>(source, options);
  }
  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }
  setKeyTable(rules: KeyRule[]): void {
    this.keyTable = rules;
  }
  async sendMouse(input: MouseInput): Promise<void> {
    this.mouse.push(input);
  }
  async sendKey(input: KeyEventInput): Promise<void> {
    this.keys.push(input);
  }
  async insertText(text: string): Promise<void> {
    // Inserted text joins the key events in `keys` as one `char` entry, however long it is, so its
    // order among key presses can be checked.
    this.keys.push({ type: 'char', text });
  }
  async capturePage(_options?: CaptureOptions): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  async devtools(method: string, params?: Record<string, unknown>): Promise<any> {
    this.devtoolsCalls.push({ method, params });
    // Every command succeeds with an empty object here. Answers that a test must control go
    // through `debugger` and its `respond`.
    return {};
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.userAgents.push(userAgent);
  }
  focus(): void {
    this.focused = true;
  }
  isFocused(): boolean {
    return this.focused;
  }
  downloadURL(url: string): void {
    this.downloads.push(url);
  }
  forcefullyCrashRenderer(): void {
    // Counted before the check below, so requests on a view that is already crashed or destroyed
    // show in `forcedCrashes` although they emit nothing.
    this.forcedCrashes += 1;
    if (this.destroyed || this.crashed) return;
    // As in Chromium, the process's end is reported a moment later.
    this.crashed = true;
    setImmediate(() => this.emit('render-process-gone', { type: 'window', reason: 'crashed', exitCode: 5 }));
  }
  audioMuted = false;
  backgroundThrottling = true;
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.audioMuted;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    // Closing twice is harmless: `destroyed` is emitted once, after `isDestroyed` has begun to
    // answer true.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
  setBounds(bounds: Rectangle): void {
    // Copied here and again in `getBounds`, so a caller that later changes its own rectangle
    // cannot move the view.
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

/**
 * The window keeps its state in plain fields, and each change emits its event synchronously,
 * within the call. Its page and attached views take their sessions from the owning runtime, so
 * they share one `FakeSession` wherever the partition is the same.
 */
export class FakeWindow extends TypedEmitter<AppWindowEvents> implements AppWindow {
  readonly id = nextId++;
  readonly webContents: FakeWebView;
  readonly views: FakeWebView[] = [];
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  focused = false;
  destroyed = false;
  menuBarVisible = true;
  bounds: Rectangle;
  normalBounds: Rectangle;
  flashes: boolean[] = [];
  shows = 0;

  constructor(public readonly runtime: FakeRuntime, public readonly options: WindowOptions) {
    super();
    this.webContents = new FakeWebView(runtime.session(options.partition), '', runtime.options.site);
    // A window is visible from the start unless `show` is explicitly false. This first showing
    // counts neither in `shows` nor as a `show` event.
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 80, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    // Bounds set while maximized do not touch the normal ones. A window 800 wide that is maximized
    // and then set to 1920 still reports 800 from `getNormalBounds`.
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    this.emit('resize');
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  getContentBounds(): Rectangle {
    // The same rectangle as `getBounds`: this window has no title bar or borders to subtract.
    return { ...this.bounds };
  }
  show(): void {
    // Each call counts and emits, even if the window is already visible, so a test can tell
    // repeated showing from a single one.
    this.shows += 1;
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    this.focused = true;
    this.emit('focus');
  }
  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }
  maximize(): void {
    // Only the flag changes. The bounds stay, and no `resize` is emitted; a test that needs the
    // larger size sets it with `setBounds`.
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  restore(): void {
    this.minimized = false;
    this.emit('restore');
  }
  setFullScreen(value: boolean): void {
    this.fullScreen = value;
    this.emit(value ? 'enter-full-screen' : 'leave-full-screen');
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setBackgroundColor(): void {}
  flashFrame(flag: boolean): void {
    this.flashes.push(flag);
  }
  /** Asks to close: answers whether the window closed. */
  close(): boolean {
    if (this.destroyed) return true;
    // Listeners of `close` receive this notice and may refuse through it. They run synchronously,
    // so the answer is known on the next line, and a refused close leaves the window wholly
    // unchanged.
    const notice = cancellable();
    this.emit('close', notice);
    if (notice.defaultPrevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    // `destroy` asks nobody. Setting the flag first makes a second call from a `destroyed` or
    // `closed` listener return at once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.close();
    // The page is gone by now, but the window is still in the runtime's `windows` while the
    // `closed` listeners run; it is removed right after.
    this.emit('closed');
    this.runtime.windows.delete(this);
  }
  async createAttachedView(options: { partition: string; bounds?: Rectangle; backgroundColor?: string }): Promise<AttachedView> {
    const view = new FakeWebView(this.runtime.session(options.partition), '', this.runtime.options.site);
    if (options.bounds) view.setBounds(options.bounds);
    view.backgroundColor = options.backgroundColor ?? null;
    // Kept in creation order, which is how a test reaches the view that the code under test asked
    // for.
    this.views.push(view);
    return view;
  }
}

/** A download the test drives; it ends as the runtime's do: completed only at its save path. */
export class FakeDownloadItem extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  private state: DownloadState = 'progressing';
  private received = 0;
  private total = 0;
  private savePath = '';
  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    readonly mimeType = '',
    readonly id = `download-${Math.random().toString(16).slice(2)}`,
  ) {
    super();
  }
  setSavePath(path: string): void {
    // The first path wins; later calls are ignored without an error.
    if (!this.savePath) this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getState(): DownloadState {
    return this.state;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  cancel(): void {
    this.end('cancelled');
  }
  /** Plays a progress report. */
  progress(received: number, total = this.total): void {
    // A report after the end changes nothing. Leaving `total` out keeps the last known size.
    if (this.state !== 'progressing') return;
    this.received = received;
    this.total = total;
    this.emit('updated');
  }
  /** Plays the end: "completed" writes the bytes at the save path, never over a file. */
  finish(state: DownloadState, bytes: Buffer = Buffer.alloc(0)): void {
    if (state === 'completed') {
      if (!this.savePath) throw new Error('A download completes only at a save path.');
      // The `wx` flag makes the write throw if the file exists. The error leaves `finish` before
      // `end` is reached, so the item is still progressing and no `done` is emitted.
      writeFileSync(this.savePath, bytes, { flag: 'wx' });
      this.received = bytes.length;
    }
    this.end(state);
  }
  private end(state: DownloadState): void {
    // The first end is final: cancelling a completed item, or finishing a cancelled one, neither
    // changes the state nor emits `done` again.
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', state);
  }
}

export class FakeSession implements Session {
  readonly persistent: boolean;
  readonly storagePath: string | null;
  requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  cleared = 0;
  cacheCleared = 0;
  extraHeaders: Record<string, string> = {};
  downloadHandler: ((item: DownloadItem, view: WebView | null) => void) | null = null;
  /** The items of `downloadURL`, in order. */
  readonly downloads: FakeDownloadItem[] = [];
  /**
   * The tail of the chain of permission decisions; each new request is appended to it.
   */
  private permissionQueue: Promise<unknown> = Promise.resolve();
  constructor(public readonly partition: string) {
    this.persistent = partition.startsWith('persist:');
    // A partition "persist:portal" gives /fake/portal, the eight characters of the prefix being
    // cut off. Other partitions live in memory and have no path.
    this.storagePath = this.persistent ? `/fake/${partition.slice(8)}` : null;
  }
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
  }
  setDownloadHandler(handler: ((item: DownloadItem, view: WebView | null) => void) | null): void {
    this.downloadHandler = handler;
  }
  downloadURL(url: string): void {
    // The suggested name is the last non-empty part of the path, decoded: /files/a%20b.pdf gives
    // "a b.pdf". An address that cannot be parsed throws here, before a download is recorded.
    const name = decodeURIComponent(new URL(url).pathname.split('/').filter(Boolean).pop() ?? '');
    this.startDownload(new FakeDownloadItem(url, name), null);
  }
  /** Plays a download of a page of this session, as the runtime delivers it. */
  startDownload(item: FakeDownloadItem, view: WebView | null): FakeDownloadItem {
    this.downloads.push(item);
    // Without a handler the download is cancelled at once, yet it stays in `downloads`, so a test
    // can see that it was asked for.
    if (!this.downloadHandler) item.cancel();
    else this.downloadHandler(item, view);
    return item;
  }
  subFrameFeaturesOff: string[] = [];
  setSubFramePermissionsPolicy(featuresOff: string[]): void {
    this.subFrameFeaturesOff = [...featuresOff];
  }
  setExtraRequestHeaders(headers: Record<string, string>): void {
    this.extraHeaders = { ...headers };
  }
  /** Plays a page's permission request as the runtime delivers it: one at a time, refused without a handler. */
  requestPermission(request: PermissionRequest): Promise<boolean> {
    // Chaining on the previous decision means a handler that has not yet answered holds back the
    // requests behind it. The catch turns failures into refusals, so the chain never rejects and
    // one failing handler cannot block later requests.
    const decided = this.permissionQueue.then(async () => {
      try {
        // Only a literal true grants; any other value a handler gives counts as a refusal.
        let granted = this.requestHandler ? (await this.requestHandler(request)) === true : false;
        if (granted && this.checkHandler) {
          // A request without media types is checked once, with `mediaType` undefined. One for
          // audio and video is checked for each, and a single refusal refuses the whole request.
          const types = request.mediaTypes ?? [undefined];
          granted = types.every((mediaType) =>
            this.checkHandler!({ permission: request.permission, requestingOrigin: request.securityOrigin, securityOrigin: request.securityOrigin, requestingUrl: request.requestingUrl, mediaType, isMainFrame: request.isMainFrame }) === true,
          );
        }
        // Even a granted request is refused unless its origin is http or https. The opaque origin
        // "null" of a sandboxed frame fails here, after the handlers have been asked.
        return granted && /^https?:\/\//.test(request.securityOrigin);
      } catch {
        return false;
      }
    });
    this.permissionQueue = decided;
    return decided;
  }
  async clearStorageData(): Promise<void> {
    this.cleared += 1;
  }
  async clearCache(): Promise<void> {
    this.cacheCleared += 1;
  }
  fetch(url: string, init?: RequestInit): Promise<Response> {
    // The one part of the session that is not simulated: this is the global `fetch`, so the
    // request really goes out and a test needs a server to answer it.
    return fetch(url, init);
  }
}

export class FakeIpc implements Ipc {
  readonly handlers = new Map<string, IpcHandler>();
  handle(channel: string, handler: IpcHandler): void {
    // A second registration throws instead of replacing the first, so modules that are set up
    // again must call `removeHandler` before.
    if (this.handlers.has(channel)) throw new Error(`A handler is already registered for ${channel}.`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  /** Plays a page's request from a frame, as the runtime would deliver it. */
  async invoke(channel: string, value: unknown, from: { sender: WebView; frame: FrameInfo | null }): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Inside an async method this becomes a rejection, so the caller handles a missing handler and
    // a failing one in the same way.
    if (!handler) throw new Error(`No handler registered for '${channel}'.`);
    const event: IpcEvent = { sender: from.sender, senderFrame: from.frame };
    return handler(event, value);
  }
}

export class FakeTray implements Tray {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  /**
   * The tray's own emitter: listeners added through `on` land here, apart from the recorded
   * tooltip and menu.
   */
  readonly events = new TypedEmitter<{ click: []; 'double-click': [] }>();
  constructor(public readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  on(event: 'click' | 'double-click', listener: () => void): () => void {
    return this.events.on(event, listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export interface FakeRuntimeOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  version?: string;
  argv?: string[];
  userData?: string;
  /** Whether this instance gets the single-instance lock. */
  lock?: boolean;
  trayAvailable?: boolean;
  shortcutsAvailable?: boolean;
  notificationsAvailable?: boolean;
  encryptionAvailable?: boolean;
  displays?: Display[];
  toastActivatorError?: Error;
  crashReporterError?: Error;
  /** A fake web: the documents its pages load, which then load as Chromium's do. */
  site?: (url: string) => FakeDocument | null;
}

export class FakeApp extends TypedEmitter<AppEvents> implements AppLife {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name = 'Morvane';
  readonly argv: readonly string[];
  readonly paths = new Map<AppPathName, string>();
  appUserModelId = '';
  toastActivator = '';
  protocolClients: string[] = [];
  crashReporterStarted = false;
  quitRequests = 0;
  exitCode: number | null = null;
  private ready = false;
  private readyWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  constructor(private readonly options: FakeRuntimeOptions, private readonly runtime: FakeRuntime) {
    super();
    // The platform is Windows unless a test names another, whatever system the tests run on, so
    // results do not vary with the machine.
    this.platform = options.platform ?? 'win32';
    this.isPackaged = options.packaged ?? false;
    this.version = options.version ?? '0.1.0';
    this.argv = options.argv ?? [];
    this.paths.set('userData', options.userData ?? '/fake/user-data');
    this.paths.set('temp', '/tmp');
    this.paths.set('downloads', '/fake/downloads');
  }
  getPath(name: AppPathName): string {
    // Paths that were never set still get an answer, such as /fake/ followed by the name. These
    // folders are not created, so a test that writes files must give a real folder.
    return this.paths.get(name) ?? `/fake/${name}`;
  }
  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.options.lock ?? true;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // Callers wait here until `becomeReady` or `failToStart` settles them. Nothing makes the
    // application ready by itself, so a test that forgets the notice waits for ever.
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }
  /** Plays the platform's ready notice. */
  becomeReady(): void {
    this.ready = true;
    // `splice(0)` takes the waiters out while settling them, so each is settled once. After
    // `failToStart`, `ready` is still false, and a later `whenReady` waits anew.
    for (const waiter of this.readyWaiters.splice(0)) waiter.resolve();
  }
  /** Plays a platform that cannot start. */
  failToStart(error: Error): void {
    for (const waiter of this.readyWaiters.splice(0)) waiter.reject(error);
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Runs the ordinary quit: before-quit, windows close (each may refuse), will-quit. */
  quit(): void {
    // Counted before any listener can refuse, so `quitRequests` includes quits that came to
    // nothing.
    this.quitRequests += 1;
    const before = cancellable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // A copy, because each window that closes removes itself from the set. If the second of three
    // windows refuses, the first stays closed, the third is never asked and `will-quit` is not
    // emitted.
    for (const window of [...this.runtime.windows]) {
      if (!window.close()) return;
    }
    const will = cancellable();
    this.emit('will-quit', will);
    // A null `exitCode` after `quit` tells a test that something refused along the way.
    if (!will.defaultPrevented) this.exitCode = 0;
  }
  exit(code = 0): never {
    // Unlike a real exit, this only notes the code and returns: no event is emitted, and the
    // statements after the call do run, despite the `never` type.
    this.exitCode = code;
    return undefined as never;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setToastActivator(clsid: string): void {
    // Throws on each call while the option is set, which lets a test check that the shell copes
    // with a failed registration; `toastActivator` then keeps its old value.
    if (this.options.toastActivatorError) throw this.options.toastActivatorError;
    this.toastActivator = clsid;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return true;
  }
  startCrashReporter(): void {
    if (this.options.crashReporterError) throw this.options.crashReporterError;
    this.crashReporterStarted = true;
  }
}

/**
 * A box stays open, its promise pending, until the test calls `answer` or `fail`. Only the first
 * of these calls has an effect, since a promise settles once.
 */
export interface RecordedMessageBox {
  parent: AppWindow | null;
  options: MessageBoxOptions;
  /** The checkbox's state defaults to how the box showed it. */
  answer(response: number, checkboxChecked?: boolean): void;
  fail(error: Error): void;
}

/**
 * The root of the fake platform: it owns the windows and sessions, and its facilities write what
 * they are asked into the public lists here. The `available` switches and the dialog answers are
 * read at call time, so a test may change them midway; the options for encryption are read once,
 * in the constructor.
 */
export class FakeRuntime implements Runtime {
  readonly app: FakeApp;
  readonly ipc = new FakeIpc();
  readonly windows = new Set<FakeWindow>();
  readonly sessions = new Map<string, FakeSession>();
  readonly messageBoxes: RecordedMessageBox[] = [];
  readonly saveDialogs: Array<{ parent: AppWindow | null; options: Parameters<Runtime['dialogs']['showSaveDialog']>[1] }> = [];
  /** What the next save pickers answer. */
  saveDialogAnswer: { canceled: boolean; filePath?: string; unavailable?: boolean } = { canceled: true };
  readonly openDialogs: Array<{ parent: AppWindow | null; options: Parameters<Runtime['dialogs']['showOpenDialog']>[1] }> = [];
  /** What the next open dialogs answer; cancelled unless a test sets it. */
  openDialogAnswer: { canceled: boolean; filePaths: string[]; unavailable?: boolean } = { canceled: true, filePaths: [] };
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly trays: FakeTray[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly notices: Array<{ title: string; body: string }> = [];
  displays: Display[];
  readonly dialogs;
  readonly shell;
  readonly screen;
  readonly theme = { themeSource: 'system' as 'system' | 'light' | 'dark', shouldUseDarkColors: true, prefersReducedMotion: false };
  readonly power: FakePower;
  readonly tray;
  readonly globalShortcuts;
  readonly notifications;
  readonly menus;
  readonly dataProtection: DataProtection;
  readonly images;
  readableImages = new Set<string>();

  constructor(public readonly options: FakeRuntimeOptions = {}) {
    this.app = new FakeApp(options, this);
    this.displays = options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ];
    this.power = new FakePower();
    // The facilities below use object methods with a `this` of their own, so they reach the lists
    // and switches through this name.
    const runtime = this;
    this.dialogs = {
      showMessageBox(parent: AppWindow | null, boxOptions: MessageBoxOptions): Promise<{ response: number; checkboxChecked?: boolean }> {
        return new Promise((resolve, reject) => {
          const answer = (response: number, checked?: boolean) =>
            resolve(boxOptions.checkboxLabel === undefined ? { response } : { response, checkboxChecked: checked ?? boxOptions.checkboxChecked === true });
          runtime.messageBoxes.push({ parent, options: boxOptions, answer, fail: reject });
        });
      },
      async showOpenDialog(parent: AppWindow | null, dialogOptions: Parameters<Runtime['dialogs']['showOpenDialog']>[1]) {
        runtime.openDialogs.push({ parent, options: dialogOptions });
        // The answer is copied, array included, so a caller that alters the result does not change
        // what the next dialog gives.
        return { ...runtime.openDialogAnswer, filePaths: [...runtime.openDialogAnswer.filePaths] };
      },
      async showSaveDialog(parent: AppWindow | null, dialogOptions: Parameters<Runtime['dialogs']['showSaveDialog']>[1]) {
        runtime.saveDialogs.push({ parent, options: dialogOptions });
        return { ...runtime.saveDialogAnswer };
      },
    };
    this.shell = {
      async openExternal(url: string) {
        runtime.opened.push(url);
      },
      async openPath(path: string) {
        runtime.openedPaths.push(path);
        return '';
      },
      showItemInFolder(path: string) {
        // Shares `openedPaths` with `openPath`, so the list alone does not tell opening a file
        // from showing it in its folder.
        runtime.openedPaths.push(path);
      },
    };
    this.screen = {
      // Read on every call, so a test can replace `displays` to play a monitor being added or
      // removed.
      getAllDisplays: () => runtime.displays,
      getPrimaryDisplay: () => runtime.displays[0],
      // The point is ignored: the first display is the answer even when several are configured.
      getDisplayNearestPoint: () => runtime.displays[0],
      getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    };
    this.tray = {
      available: options.trayAvailable ?? true,
      create(iconPath: string): Tray | null {
        // Checked on each call through the runtime, so a test can switch the tray off after start.
        // Nothing is added to `trays` in that case.
        if (!runtime.tray.available) return null;
        const tray = new FakeTray(iconPath);
        runtime.trays.push(tray);
        return tray;
      },
    };
    this.globalShortcuts = {
      available: options.shortcutsAvailable ?? true,
      register(accelerator: string, callback: () => void): boolean {
        // A taken accelerator is refused and its first callback kept, as when another program
        // already holds the shortcut. Tests play a key press by calling the callback stored in
        // `shortcuts`.
        if (!runtime.globalShortcuts.available || runtime.shortcuts.has(accelerator)) return false;
        runtime.shortcuts.set(accelerator, callback);
        return true;
      },
      unregister(accelerator: string) {
        runtime.shortcuts.delete(accelerator);
      },
      unregisterAll() {
        runtime.shortcuts.clear();
      },
      isRegistered: (accelerator: string) => runtime.shortcuts.has(accelerator),
    };
    this.notifications = {
      available: options.notificationsAvailable ?? true,
      show(notice: { title: string; body: string }) {
        if (!runtime.notifications.available) return false;
        // Only notices that were accepted are listed; with the facility off, the false answer is
        // the sole trace.
        runtime.notices.push(notice);
        return true;
      },
    };
    this.menus = { available: true, popup() {} };
    const encryption = options.encryptionAvailable ?? true;
    this.dataProtection = {
      isEncryptionAvailable: () => encryption,
      encryptString(plain: string): Buffer {
        if (!encryption) throw new Error('Encryption is unavailable.');
        // Not encryption, just a reversible and recognisable form: "hi" becomes "fake:aGk=".
        // Stored values thus differ from the plain text while a test can still decode them.
        return Buffer.from(`fake:${Buffer.from(plain, 'utf8').toString('base64')}`);
      },
      decryptString(encrypted: Buffer): string {
        const text = encrypted.toString('utf8');
        // Data without the prefix throws, which lets a test play a damaged or foreign file. The
        // slice below cuts the five characters of "fake:".
        if (!encryption || !text.startsWith('fake:')) throw new Error('Cannot decrypt.');
        return Buffer.from(text.slice(5), 'base64').toString('utf8');
      },
    };
    // No file is opened; a path counts as readable only if the test has put it into
    // `readableImages`.
    this.images = { isReadableImage: (path: string) => runtime.readableImages.has(path) };
  }

  session(partition: string): FakeSession {
    let session = this.sessions.get(partition);
    // Made on first use and then kept, so everyone asking for a partition gets the same object. A
    // test can fetch the session by name and see the handlers the shell installed on it.
    if (!session) this.sessions.set(partition, (session = new FakeSession(partition)));
    return session;
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(this, options);
    // The window stays in this set until its `destroy` removes it; `quit` walks the set to close
    // what is still open.
    this.windows.add(window);
    return window;
  }
  allWindows(): AppWindow[] {
    return [...this.windows];
  }
}

export class FakePower extends TypedEmitter<{ resume: [] }> {
  readonly available = true;
}

/**
 * Answers the text "null", not the value null, for addresses that do not parse. The URL class
 * gives the same text for opaque origins such as that of about:blank, so both cases compare alike.
 */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A sender frame as the runtime would describe it. */
export function frameInfo(url: string, options: { origin?: string; isMainFrame?: boolean } = {}): FrameInfo {
  // Each call makes a fresh frame id, so two descriptions of the same address count as different
  // frames. Only an explicit `isMainFrame: false` gives the frame a parent.
  return {
    frameId: `frame-${nextId++}`,
    url,
    origin: options.origin ?? originOf(url),
    isMainFrame: options.isMainFrame ?? true,
    parentFrameId: options.isMainFrame === false ? 'parent' : null,
  };
}
