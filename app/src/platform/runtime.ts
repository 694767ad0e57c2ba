// The runtime layer's interfaces: everything the application's modules know of windows,
// pages, sessions and the OS. Modules receive these objects through their options records
// and never import an implementation.

/** A listener registry with typed events. `on` answers a function that removes the listener. */
export interface Emitter<Events extends Record<string, unknown[]>> {
  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void;
  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void;
  off<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void;
}

/** A notice whose default outcome a listener may cancel (a close, a navigation, a quit). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A page's refusal to unload: the page stays unless `preventDefault` is called. */
export interface UnloadNotice extends Cancellable {
  /** A listener that asks the person first hands over the answer: the page waits for it. */
  waitFor?(answer: Promise<unknown>): void;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------
// Application life

export type AppPathName = 'userData' | 'appData' | 'localAppData' | 'temp' | 'home' | 'downloads' | 'exe' | 'crashDumps';

export interface SecondInstanceNotice {
  /** The later launch's own arguments, without the executable and script. */
  argv: string[];
  workingDirectory: string;
}

export interface RenderProcessGoneDetails {
  /** Kind of page: "portal", "tab", "window", or the platform's name; "unknown" when not known. */
  type?: string;
  /** "clean-exit", "crashed", "killed", "oom", "launch-failed", "abnormal-exit"… */
  reason: string;
  exitCode?: number;
}

export interface ChildProcessGoneDetails {
  type?: string;
  name?: string;
  serviceName?: string;
  reason?: string;
  exitCode?: number;
}

export type AppEvents = {
  'second-instance': [SecondInstanceNotice];
  'open-url': [Cancellable, string];
  activate: [];
  'before-quit': [Cancellable];
  'will-quit': [Cancellable];
  'window-all-closed': [];
  'render-process-gone': [WebView, RenderProcessGoneDetails];
  'child-process-gone': [ChildProcessGoneDetails];
  /** A page that the application did not make (Chromium's own new tab or history) was closed. */
  'foreign-page-closed': [{ url: string }];
};

/** Whether this executable, with given arguments, starts when the user signs in. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** False when the system keeps the item but will not start it (switched off in its settings). */
  executableWillLaunchAtLogin: boolean;
}

/** Start with the system: this executable, with the given arguments, at sign-in. */
export interface LoginItems {
  /** Throws when the item cannot be read. */
  get(args: readonly string[]): LoginItemSettings;
  /** Throws when the item cannot be written. */
  set(settings: { openAtLogin: boolean; args: readonly string[] }): void;
}

export interface AppLife extends Emitter<AppEvents> {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name: string;
  /** This process's launch arguments, without the executable and script. */
  readonly argv: readonly string[];
  getPath(name: AppPathName): string;
  /** Overrides a path; only before `whenReady` resolves for 'userData'. */
  setPath(name: AppPathName, value: string): void;
  /**
   * Takes the lock of the user-data folder. A later launch that does not get it hands its
   * arguments to the owner, which receives them as 'second-instance'.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the platform (Chromium). Rejects with a clear error when it cannot start. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** An ordinary quit: 'before-quit', the windows close (each may refuse), 'will-quit', then exit. */
  quit(): void;
  /** Ends the process at once, without the ordinary quit. */
  exit(code?: number): never;
  setAppUserModelId(id: string): void;
  /** Registers the toast activator where the platform has one; throws otherwise. */
  setToastActivator(clsid: string): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The login item facility; absent where the system has none. */
  readonly loginItems?: LoginItems;
  /** Starts the local crash reporter, dumps kept in `getPath('crashDumps')`; throws when unavailable. */
  startCrashReporter(options: { productName: string; companyName: string; uploadToServer: false; compress: boolean }): void;
}

// ---------------------------------------------------------------------------
// Frames, pages and scripts

/** What the runtime knows of one frame of a page, read in the main process, never from the page. */
export interface FrameInfo {
  /** The protocol's frame id. */
  readonly frameId: string;
  readonly url: string;
  /** The frame's security origin, "null" for an opaque origin. */
  readonly origin: string;
  readonly isMainFrame: boolean;
  readonly parentFrameId: string | null;
  /** The committed document's identity: it changes with every new document in the frame. */
  readonly documentId?: string;
  /** The IP address the committed document's response came from; '' when none did. */
  readonly remoteAddress?: string;
}

export interface ExecuteOptions {
  /** A numbered isolated world (1291, 1292, 1293…); the page's own world when absent. */
  world?: number;
  /** Run with user-gesture rights. */
  userGesture?: boolean;
  /** Reject with "Timed out." after this many ms. */
  timeoutMs?: number;
}

export interface Frame extends FrameInfo {
  readonly detached: boolean;
  /** Evaluates a script text in the frame; resolves with its JSON-able value (promises are awaited). */
  executeJavaScript<T = unknown>(source: string, options?: ExecuteOptions): Promise<T>;
  children(): Frame[];
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface NavigationNotice extends Cancellable {
  url: string;
  isMainFrame: boolean;
  frameId: string;
  /** True for a navigation the page asked for (a link, a form, a script). */
  isRendererInitiated: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  /** "default", "foreground-tab", "background-tab", "new-window", "other". */
  disposition: string;
  /** The frame that asked, as the runtime knows it. */
  opener: FrameInfo | null;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The DOM key value ("a", "R", "Enter", "F5"…). */
  key: string;
  /** The DOM code ("KeyR", "F5"…). */
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export interface KeyRule {
  key?: string;
  code?: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

export interface MouseInput {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
  x: number;
  y: number;
  button?: 'none' | 'left' | 'middle' | 'right';
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
  modifiers?: number;
}

export interface KeyEventInput {
  type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
  key?: string;
  code?: string;
  text?: string;
  windowsVirtualKeyCode?: number;
  modifiers?: number;
}

export interface CaptureOptions {
  format?: 'png' | 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality?: number;
  /** The area in CSS pixels of the view; the whole view when absent. */
  clip?: Rectangle;
  /** Scale applied to the clip (output pixels per CSS pixel). */
  scale?: number;
}

export interface NavigationEntry {
  url: string;
  title: string;
}

export interface PageDialogNotice {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  url: string;
}

export type WebViewEvents = {
  'did-start-loading': [];
  'did-stop-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  'did-start-navigation': [{ url: string; isMainFrame: boolean; isSameDocument: boolean }];
  /** A committed main-frame document: its address and, when known, the HTTP status it came with. */
  'did-navigate': [url: string, httpResponseCode?: number];
  'did-navigate-in-page': [string, boolean];
  'page-title-updated': [string];
  'page-favicon-updated': [string[]];
  /** A navigation that the page asked for; cancellable. */
  'will-navigate': [NavigationNotice];
  /** A redirect hop of a navigation; cancellable. */
  'will-redirect': [NavigationNotice];
  /** A key the page's key table withheld (see `setKeyTable`), reported before the page saw it. */
  'before-input-event': [KeyInput];
  'render-process-gone': [RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  /** The page refuses to unload; `preventDefault` forces the unload, once every answer waited for is in. */
  'will-prevent-unload': [UnloadNotice];
  'page-dialog': [PageDialogNotice];
  'preload-error': [string, Error];
  /** The page bridge of the top frame began listening on an event channel. */
  'ipc-listen': [string];
  'context-menu': [{ x: number; y: number; selectionText: string; isEditable: boolean }];
  /** A message of the page's console (the top document's). */
  'console-message': [ConsoleMessage];
  /** A request of the page that finished or failed; never its body. */
  'request-done': [RequestRecord];
  destroyed: [];
};

export interface ConsoleMessage {
  level: 'verbose' | 'info' | 'warning' | 'error';
  message: string;
  lineNumber: number;
  sourceId: string;
}

export interface RequestRecord {
  method: string;
  url: string;
  resourceType: string;
  /** 0 for a request that failed before an answer. */
  statusCode: number;
  fromCache: boolean;
  /** The failure's text, empty for a finished request. */
  error: string;
}

/**
 * A page's own DevTools protocol session for the main process's features (device view, site
 * appearance, file upload). Its overrides last while it is attached and go with it.
 */
export interface WebViewDebugger {
  isAttached(): boolean;
  /** Attaches the session; resolves at once when it is attached or attaching already. */
  attach(protocolVersion: string): Promise<void>;
  /** Lets go of the session; throws when it is not attached. */
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<any>;
  /** The session ended, asked for or not (DevTools opened, the target went), with the platform's reason. */
  onDetach(listener: (reason: string) => void): () => void;
}

export interface WebView extends Emitter<WebViewEvents> {
  readonly id: number;
  readonly session: Session;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  navigationHistory(): { entries: NavigationEntry[]; index: number };
  goToIndex(index: number): void;
  readonly mainFrame: Frame;
  /** Every live frame, the main frame first. */
  frames(): Frame[];
  executeJavaScript<T = unknown>(source: string, options?: ExecuteOptions): Promise<T>;
  /** Sends an event to the page bridge's listeners of `channel` in the top frame. */
  send(channel: string, payload?: unknown): void;
  /** Answers the new-window requests of this page: the runtime opens no window itself. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void;
  /** Keys matching one of these rules are withheld from the page and reported as 'before-input-event'. */
  setKeyTable(rules: KeyRule[]): void;
  sendMouse(input: MouseInput): Promise<void>;
  sendKey(input: KeyEventInput): Promise<void>;
  insertText(text: string): Promise<void>;
  capturePage(options?: CaptureOptions): Promise<Buffer>;
  /** A raw DevTools protocol command on the page's own session. */
  devtools(method: string, params?: Record<string, unknown>): Promise<any>;
  readonly debugger: WebViewDebugger;
  /** The user agent the page and its requests get, cross-site frames included. */
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  focus(): void;
  isFocused(): boolean;
  /** Asks the runtime to download an address through the page's session, with the save prompt. */
  downloadURL(url: string): void;
  /**
   * Sets the page's true zoom (layout and `devicePixelRatio`), kept through resizes and
   * navigations; false where the runtime has none for this page, and the caller emulates it.
   */
  setZoomFactor?(factor: number): boolean;
  /** Ends the page's renderer at once (a hung page). */
  forcefullyCrashRenderer(): void;
  /** Silences the page's media (a tab set aside with its conversation). */
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  /** Whether the page may be slowed down while it is not shown. */
  setBackgroundThrottling(allowed: boolean): void;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  close(): void;
}

/** A web view shown over a rectangle of a window (a browser tab). */
export interface AttachedView extends WebView {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
}

// ---------------------------------------------------------------------------
// Page bridge and IPC

/**
 * A page bridge: `source` is the body of a function that receives one parameter `ipc`
 * ({ invoke(channel, value?): Promise, on(channel, listener): () => void }) and runs in the
 * page's main world before the page's scripts, in every frame of every document.
 * The transport is never reachable from the page otherwise.
 */
export interface PageBridge {
  name: string;
  source: string;
}

export interface IpcEvent {
  /** The page that sent it. */
  readonly sender: WebView;
  /** The sending frame as the runtime knows it; null when the frame is already gone. */
  readonly senderFrame: FrameInfo | null;
}

export type IpcHandler = (event: IpcEvent, value: unknown) => unknown | Promise<unknown>;

export interface Ipc {
  /** Registers the one handler of a request channel; a second registration throws. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
}

// ---------------------------------------------------------------------------
// Sessions

export interface PermissionRequest {
  /** "media", "notifications", "geolocation", "clipboard-read"… */
  permission: string;
  /** For "media": the kinds asked for ("audio", "video"). */
  mediaTypes?: string[];
  /** The address of the frame that asks. */
  requestingUrl: string;
  /** The security origin of the frame that asks. */
  securityOrigin: string;
  isMainFrame: boolean;
  view: WebView | null;
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
  securityOrigin?: string;
  requestingUrl?: string;
  mediaType?: string;
  isMainFrame?: boolean;
}

/** "progressing" while it runs; the last three once it has ended. */
export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export type DownloadItemEvents = {
  /** Bytes arrived (or the total became known). */
  updated: [];
  /** Once: the final state; "completed" only with the whole file at its save path. */
  done: [DownloadState];
};

export interface DownloadOptions {
  checkRedirect?(url: string): Promise<void>;
}

/** One download of a session. */
export interface DownloadItem extends Emitter<DownloadItemEvents> {
  readonly id: string;
  readonly url: string;
  /** The file name the server or the link suggests (not yet cleaned). */
  readonly suggestedFilename: string;
  readonly mimeType: string;
  /**
   * Where the finished file goes. Set it from the download handler, at once or later (a save
   * picker); the file appears there only once it is complete, and never replaces what is there.
   */
  setSavePath(path: string): void;
  getSavePath(): string;
  getState(): DownloadState;
  getReceivedBytes(): number;
  /** 0 while unknown. */
  getTotalBytes(): number;
  cancel(): void;
}

export interface Session {
  /** "persist:name" for a persistent partition, any other text for an in-memory one. */
  readonly partition: string;
  readonly persistent: boolean;
  /** The user-data folder of a persistent partition. */
  readonly storagePath: string | null;
  /**
   * Decides each permission request of this session's pages, one request at a time; without a
   * handler every request is refused. Nothing is granted to any origin but through it.
   */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Narrows what the request handler grants: a grant stands only where this answers true too. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /**
   * Receives each download of this session: its pages' and those asked for with `downloadURL`
   * (view null then). A download whose save path is never set stays waiting; without a handler
   * it is cancelled.
   */
  setDownloadHandler(handler: ((item: DownloadItem, view: WebView | null) => void) | null): void;
  /**
   * Downloads an address with this session's cookies; the item reaches the download handler.
   * `checkRedirect` may refuse each address a redirect leads to, before it is asked.
   */
  downloadURL(url: string, options?: DownloadOptions): void;
  /**
   * Permission features (Permissions-Policy names: "microphone", "camera"…) switched off in every
   * sub-frame document of this session's pages made from now on, whatever their page delegates.
   */
  setSubFramePermissionsPolicy(featuresOff: string[]): void;
  /** Headers on every request of this session's pages, their frames included; replaces the earlier set. */
  setExtraRequestHeaders(headers: Record<string, string>): void;
  /** An HTTP request on this session's network stack, with its cookies unless `credentials` is "omit". */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

// ---------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  backgroundColor?: string;
  title?: string;
  icon?: string;
  /** The session of the window's page. */
  partition: string;
  /** The page bridge of the window's page. */
  bridge?: PageBridge;
  /** Keep timers running while hidden. */
  backgroundThrottling?: boolean;
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required';
  parent?: AppWindow;
  modal?: boolean;
}

export type AppWindowEvents = {
  'ready-to-show': [];
  /** The window is asked to close; `preventDefault` keeps it. */
  close: [Cancellable];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  resize: [];
  move: [];
  unresponsive: [];
  responsive: [];
};

export interface AppWindow extends Emitter<AppWindowEvents> {
  readonly id: number;
  readonly webContents: WebView;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The restored bounds, also while maximised. */
  getNormalBounds(): Rectangle;
  getContentBounds(): Rectangle;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(value: boolean): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  setBackgroundColor(color: string): void;
  flashFrame(flag: boolean): void;
  /** Asks the window to close (the 'close' notice may keep it). */
  close(): void;
  /** Closes without notices that can refuse. */
  destroy(): void;
  /** Creates a view over a rectangle of this window, in the given session. */
  createAttachedView(options: { partition: string; bounds?: Rectangle; backgroundColor?: string }): Promise<AttachedView>;
}

// ---------------------------------------------------------------------------
// Dialogs, shell, screen, theme, power

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  /** A checkbox under the message, and whether it starts ticked. */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface Dialogs {
  /** Resolves with the index of the chosen button (the cancel button when the box is dismissed). */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked?: boolean }>;
  /** The desktop's own chooser; answers as cancelled, and `unavailable`, where the desktop has none. */
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface OpenDialogOptions {
  title?: string;
  /** The folder the chooser starts in. */
  defaultPath?: string;
  /** 'createDirectory' lets the person make a folder from the chooser (the desktop's choosers all do). */
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** No chooser exists on this desktop: the pick was not shown. */
  unavailable?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** The suggested path: a folder and a file name. */
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  unavailable?: boolean;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Resolves with the empty text on success, else an error message. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

export interface Theme {
  themeSource: 'system' | 'light' | 'dark';
  readonly shouldUseDarkColors: boolean;
  readonly prefersReducedMotion: boolean;
}

export interface Power extends Emitter<{ resume: [] }> {
  readonly available: boolean;
}

// ---------------------------------------------------------------------------
// Facilities that may be absent on this OS (they report `available: false`)

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  /** False while the system shows no icon for it (no tray host); absent where it always shows. */
  readonly shown?: boolean;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): () => void;
  destroy(): void;
}

export interface TrayFacility {
  readonly available: boolean;
  /** Creates a tray icon from an image file; null when unavailable. */
  create(iconPath: string): Tray | null;
}

export interface GlobalShortcuts {
  readonly available: boolean;
  /** False when the accelerator is taken or the facility is unavailable. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface Notifications {
  readonly available: boolean;
  show(options: { title: string; body: string; silent?: boolean; icon?: string }): boolean;
}

export interface Menus {
  readonly available: boolean;
  popup(items: MenuItem[], options: { window: AppWindow; x?: number; y?: number }): void;
}

/** The current user's OS data protection for small blobs. */
export interface DataProtection {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** An image file read into memory; empty when missing or unreadable. */
export interface Images {
  isReadableImage(path: string): boolean;
}

// ---------------------------------------------------------------------------
// The whole runtime

export interface Runtime {
  readonly app: AppLife;
  readonly ipc: Ipc;
  /** The session of a partition; the same object for the same partition. */
  session(partition: string): Session;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  allWindows(): AppWindow[];
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly screen: Screen;
  readonly theme: Theme;
  readonly power: Power;
  readonly tray: TrayFacility;
  readonly globalShortcuts: GlobalShortcuts;
  readonly notifications: Notifications;
  readonly menus: Menus;
  readonly dataProtection: DataProtection;
  readonly images: Images;
}
