// A web view: one page target, its out-of-process frames, and what Node knows of its frames.
// What the page says about itself is never trusted: frames, origins and senders come from the
// protocol's own records.
import type { Protocol } from 'devtools-protocol';
import type {
  AttachedView,
  ConsoleMessage,
  CaptureOptions,
  ExecuteOptions,
  Frame,
  FrameInfo,
  KeyEventInput,
  KeyInput,
  KeyRule,
  LoadFailure,
  MouseInput,
  NavigationEntry,
  NavigationNotice,
  PageBridge,
  Rectangle,
  WebViewEvents,
  WindowOpenRequest,
} from '../runtime.js';
import { TypedEmitter, cancellable, unloadNotice } from '../emitter.js';
import type { RuntimeCore } from './core.js';
import { HangMonitor } from './hang.js';
import type { ChromiumInstance } from './instance.js';
import { netError } from './net-errors.js';
import { ChromiumDebugger } from './debugger.js';
import { RUNTIME_WORLD, isolatedWorldName, type PageMessage, type TransportNames } from './page-scripts.js';
import type { CdpSession } from './protocol.js';
import type { ChromiumSession } from './session.js';
import { TargetLink, type LinkOwner } from './target.js';

let nextViewId = 1;

/** The extension window that holds a page in a visible session, and its X window. */
export interface NativeWindow {
  windowId: number;
  tabId: number;
  xid: number | null;
}

/** "null" for an opaque origin, as the protocol writes it in several ways. */
function originOf(securityOrigin: string | undefined, url: string): string {
  if (securityOrigin && securityOrigin !== '://' && securityOrigin !== 'null') return securityOrigin;
  if (securityOrigin === undefined || securityOrigin === '') {
    try {
      const origin = new URL(url).origin;
      if (origin !== 'null') return origin;
    } catch {
      // Not an address.
    }
  }
  return 'null';
}

/** Schemes that Chromium loads itself; any other it would hand to the desktop. */
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:', 'file:', 'filesystem:', 'chrome:', 'chrome-untrusted:', 'devtools:', 'view-source:', 'ws:', 'wss:']);

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? `${match[1].toLowerCase()}:` : '';
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Timed out.')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function exceptionMessage(details: Protocol.Runtime.ExceptionDetails): string {
  const exception = details.exception;
  if (exception?.description) return exception.description.split('\n')[0];
  if (exception && 'value' in exception) return String(exception.value);
  return details.text || 'Script failed.';
}

export class ChromiumFrame implements Frame {
  url = '';
  origin = 'null';
  detached = false;
  /** The document loaded is Chromium's error page. */
  errorPage = false;
  /** The load that brought the current document. */
  loaderId: string | undefined;
  /** The loader of the committed document: a new one for every document, the same within it. */
  documentId = '';
  /** The IP address Chromium received the document from; '' when it came from no network. */
  remoteAddress = '';

  constructor(
    private readonly view: ChromiumWebView,
    readonly frameId: string,
    public parentFrameId: string | null,
    /** The target that holds the frame's document. */
    public link: TargetLink,
  ) {}

  get isMainFrame(): boolean {
    return this.parentFrameId === null;
  }

  info(): FrameInfo {
    return Object.freeze({
      frameId: this.frameId,
      url: this.url,
      origin: this.origin,
      isMainFrame: this.isMainFrame,
      parentFrameId: this.parentFrameId,
      documentId: this.documentId,
      remoteAddress: this.remoteAddress,
    });
  }

  executeJavaScript<T = unknown>(source: string, options: ExecuteOptions = {}): Promise<T> {
    return this.view.evaluateIn(this, source, options) as Promise<T>;
  }

  children(): Frame[] {
    return this.view.frames().filter((frame) => frame.parentFrameId === this.frameId);
  }
}

interface LoadWait {
  loaderId: string | undefined;
  resolve(): void;
  reject(error: Error): void;
}

export interface WebViewInit {
  core: RuntimeCore;
  session: ChromiumSession;
  instance: ChromiumInstance;
  targetId: string;
  pageSession: CdpSession;
  bridge?: PageBridge;
}

export class ChromiumWebView extends TypedEmitter<WebViewEvents> implements LinkOwner {
  readonly id = nextViewId++;
  readonly session: ChromiumSession;
  readonly instance: ChromiumInstance;
  readonly targetId: string;
  readonly bridge: PageBridge | undefined;
  readonly top: TargetLink;
  private readonly core: RuntimeCore;
  private readonly links = new Set<TargetLink>();
  private readonly frameMap = new Map<string, ChromiumFrame>();
  private keyTable: KeyRule[] = [];
  private windowOpenHandler: ((request: WindowOpenRequest) => void) | null = null;
  private readonly windowOpens: Protocol.Page.WindowOpenEvent[] = [];
  private readonly expectedNavigations: string[] = [];
  private currentNavigationByBrowser = false;
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  /** Frames whose document requests this view's own hold let through, known or not yet. */
  private readonly heldFrames = new Set<string>();
  private readonly reportedFailures = new Set<string>();
  /** Document loader → the address its response came from, for the frames that commit it. */
  private readonly documentAddresses = new Map<string, string>();
  private committedLoader: string | undefined;
  /** The HTTP status of each main-frame document response, by loader, until it commits. */
  private readonly documentStatus = new Map<string, number>();
  private audioMuted = false;
  private lastLoaded: string | undefined;
  private readonly loadWaits = new Set<LoadWait>();
  private url = 'about:blank';
  private title = '';
  private loading = false;
  private crashed = false;
  private destroyed = false;
  private focused = false;
  private history: { entries: Array<NavigationEntry & { id: number }>; index: number } = { entries: [], index: -1 };
  private readonly hang: HangMonitor;
  /** The page's own window, in a visible session. */
  native: NativeWindow | null = null;
  private zoomFactor = 1;
  /** Told when a person presses the pointer in the page (the keyboard follows). */
  pointerDown: ((dragFrom: { x: number; y: number } | null) => void) | null = null;
  /** Notified when a beforeunload refusal keeps the page (a close that did not happen). */
  readonly unloadRefused = new TypedEmitter<{ refused: [] }>();
  readonly debugger: ChromiumDebugger;
  private defaultUserAgent = '';
  private userAgentOverride: string | null = null;
  /** The page's own metrics (its zoom, its size without a display), held back during a device view. */
  private ownMetrics: Record<string, unknown> | null = null;
  private deviceMetrics = false;
  /** The device pixel ratio the debugger session gives its device. */
  private deviceRatio = 1;
  /** The debugger session makes the mouse act as a finger; a press is then a touch. */
  private mouseIsFinger = false;
  private touching = false;

  constructor(init: WebViewInit) {
    super();
    this.core = init.core;
    this.session = init.session;
    this.instance = init.instance;
    this.targetId = init.targetId;
    this.bridge = init.bridge;
    this.top = new TargetLink(init.pageSession, init.targetId, this, null);
    this.links.add(this.top);
    this.frameMap.set(this.targetId, new ChromiumFrame(this, this.targetId, null, this.top));
    this.hang = new HangMonitor({
      intervalMs: this.core.hangIntervalMs,
      timeoutMs: this.core.hangTimeoutMs,
      ping: () => this.top.session.send('Runtime.evaluate', { expression: '0' }, { timeoutMs: 0 }),
      onUnresponsive: () => this.emit('unresponsive'),
      onResponsive: () => this.emit('responsive'),
    });
    this.debugger = new ChromiumDebugger({
      root: this.instance.root,
      targetId: this.targetId,
      isDestroyed: () => this.destroyed,
      deviceMetricsHeld: (held, ratio) => {
        if (held) this.deviceRatio = ratio ?? 1;
        this.deviceMetricsHeld(held);
      },
      touchForMouse: (enabled) => {
        this.mouseIsFinger = enabled;
        this.touching = false;
      },
    });
  }

  get transport(): TransportNames {
    return this.core.transport;
  }

  get pageSession(): CdpSession {
    return this.top.session;
  }

  /** The setup of the page target; resolves once the page is ready to load. */
  async setup(): Promise<void> {
    const session = this.top.session;
    session.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    // The history is read again once the load is over: the reading taken at commit can come
    // before the browser has recorded the new entry.
    session.on('Page.loadEventFired', () => void this.refreshHistory().then(() => this.loadFinished()));
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.targetId) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.targetId) return;
      this.loading = false;
      this.navigationSettled();
      void this.refreshHistory();
      this.emit('did-stop-loading');
    });
    session.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type === 'Document' && frameId) this.documentRequests.set(requestId, { url: request.url, frameId });
    });
    session.on('Network.responseReceived', (event) => {
      const { requestId, loaderId, type, frameId, response } = event;
      this.documentRequests.delete(requestId);
      this.documentResponse(event);
      if (type !== 'Document' || frameId !== this.targetId || !loaderId) return;
      this.documentStatus.set(loaderId, response.status);
      if (this.documentStatus.size > 8) this.documentStatus.delete(this.documentStatus.keys().next().value!);
    });
    session.on('Network.loadingFailed', ({ requestId, type, errorText, canceled }) => {
      if (type !== 'Document') return;
      const request = this.documentRequests.get(requestId);
      this.documentRequests.delete(requestId);
      if (!request) return;
      this.loadFailed(requestId, request.url, canceled && !errorText ? 'net::ERR_ABORTED' : errorText, request.frameId === this.targetId);
    });
    session.on('Fetch.requestPaused', (event) => void this.navigationRequest(event));
    session.on('Page.frameRequestedNavigation', (event) => this.externalNavigation(event));
    this.instance.root
      .send('Browser.getVersion')
      .then(({ userAgent }) => void (this.defaultUserAgent = userAgent))
      .catch(() => undefined);
    await this.top.setup([
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      session.send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => undefined),
    ]);
    this.hang.start();
    this.reportConsoleAndRequests(session);
  }

  /** The page's console messages and the end of each of its requests, for the tab's log. */
  private reportConsoleAndRequests(session: CdpSession): void {
    const levels: Record<string, ConsoleMessage['level']> = { error: 'error', assert: 'error', warning: 'warning', debug: 'verbose', trace: 'verbose' };
    session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      const message = args.map((arg) => (arg.value !== undefined ? String(arg.value) : arg.description ?? arg.type)).join(' ');
      const top = stackTrace?.callFrames[0];
      this.emit('console-message', { level: levels[type] ?? 'info', message: message.slice(0, 2_000), lineNumber: top ? top.lineNumber + 1 : 0, sourceId: top?.url ?? '' });
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const description = exceptionDetails.exception?.description;
      const text = description ? `${exceptionDetails.text} ${description}` : exceptionDetails.text;
      this.emit('console-message', { level: 'error', message: text.slice(0, 2_000), lineNumber: exceptionDetails.lineNumber + 1, sourceId: exceptionDetails.url ?? '' });
    });
    const requests = new Map<string, { method: string; url: string; type: string; status: number; fromCache: boolean }>();
    session.on('Network.requestWillBeSent', ({ requestId, type, request }) => {
      requests.set(requestId, { method: request.method, url: request.url, type: type ?? '', status: 0, fromCache: false });
      // A page that never ends its requests must not grow this without bound.
      if (requests.size > 1_000) requests.delete(requests.keys().next().value!);
    });
    session.on('Network.responseReceived', ({ requestId, response }) => {
      const request = requests.get(requestId);
      if (request) Object.assign(request, { status: response.status, fromCache: response.fromDiskCache === true || response.status === 304 });
    });
    const done = (requestId: string, error: string) => {
      const request = requests.get(requestId);
      if (!request) return;
      requests.delete(requestId);
      this.emit('request-done', { method: request.method, url: request.url, resourceType: request.type, statusCode: error ? 0 : request.status, fromCache: request.fromCache, error });
    };
    session.on('Network.loadingFinished', ({ requestId }) => done(requestId, ''));
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => done(requestId, errorText || (canceled ? 'net::ERR_ABORTED' : 'net::ERR_FAILED')));
  }

  // -------------------------------------------------------------------------
  // What the targets report

  keyRules(): KeyRule[] {
    return this.keyTable;
  }

  colorScheme(): 'light' | 'dark' | undefined {
    return this.core.colorScheme();
  }

  hasFrame(frameId: string): boolean {
    return this.frameMap.has(frameId);
  }

  /** The frame is this view's, though its notices may still be on their way. */
  ownsFrame(frameId: string): boolean {
    return this.frameMap.has(frameId) || this.heldFrames.has(frameId);
  }

  linkFrameAttached(link: TargetLink, { frameId, parentFrameId }: Protocol.Page.FrameAttachedEvent): void {
    const frame = this.frameMap.get(frameId);
    if (frame) {
      frame.parentFrameId = parentFrameId;
      frame.detached = false;
    } else {
      this.frameMap.set(frameId, new ChromiumFrame(this, frameId, parentFrameId, link));
      this.instance.framesChanged();
    }
  }

  linkFrameNavigated(link: TargetLink, record: Protocol.Page.Frame): void {
    const parentFrameId = record.id === this.targetId ? null : (record.parentId ?? this.frameMap.get(record.id)?.parentFrameId ?? null);
    let frame = this.frameMap.get(record.id);
    if (!frame) {
      frame = new ChromiumFrame(this, record.id, parentFrameId, link);
      this.frameMap.set(record.id, frame);
      this.instance.framesChanged();
    }
    // A new document: the frames of the old one went with it, though Chromium does not always
    // say so for frames of its own process.
    if (frame.loaderId !== undefined && frame.loaderId !== record.loaderId) for (const child of frame.children()) this.forgetFrame(child.frameId);
    frame.loaderId = record.loaderId;
    frame.parentFrameId = parentFrameId;
    frame.link = link;
    frame.detached = false;
    frame.url = record.url + (record.urlFragment ?? '');
    // The record gives the origin of the address even for a sandboxed document; the document's
    // own script context knows better, if it is already there.
    const context = link.mainContext(record.id);
    frame.origin = context !== undefined ? link.contexts.get(context)!.origin : originOf(record.securityOrigin, frame.url);
    frame.errorPage = Boolean(record.unreachableUrl);
    frame.documentId = record.loaderId;
    frame.remoteAddress = this.documentAddresses.get(record.loaderId) ?? '';
    if (!frame.errorPage) this.session.originSeen(frame.origin, frame.url, frame.isMainFrame);
    if (!frame.isMainFrame) return;
    this.crashed = false;
    this.navigationSettled();
    const superseded = this.committedLoader !== undefined && record.loaderId !== this.committedLoader;
    this.committedLoader = record.loaderId;
    if (superseded) {
      for (const wait of [...this.loadWaits]) {
        if (wait.loaderId !== undefined && wait.loaderId !== record.loaderId) this.settleLoad(wait, loadError('net::ERR_ABORTED', wait.loaderId));
      }
    }
    if (frame.errorPage) {
      this.url = record.unreachableUrl!;
      return;
    }
    this.url = frame.url;
    // A new document names itself anew.
    this.title = '';
    const status = this.documentStatus.get(record.loaderId);
    this.documentStatus.delete(record.loaderId);
    this.emit('did-navigate', this.url, status);
    // A tab's zoom is reset by each new document; the page keeps the zoom it was given.
    if (this.zoomFactor !== 1) this.applyZoom();
    void this.refreshHistory();
  }

  linkDocumentOrigin(link: TargetLink, frameId: string, origin: string): void {
    const frame = this.frameMap.get(frameId);
    // The blank document a frame starts with says nothing of the one it loads.
    if (!frame || frame.link !== link || !frame.url || frame.url === 'about:blank') return;
    frame.origin = origin;
  }

  // Which address each document came from: the one Chromium connected to, whatever the name
  // resolved to elsewhere. An out-of-process frame's response may come on either target.
  private documentResponse({ type, loaderId, response }: Protocol.Network.ResponseReceivedEvent): void {
    if (type !== 'Document' || !loaderId) return;
    const address = String(response.remoteIPAddress ?? '');
    this.documentAddresses.set(loaderId, address);
    if (this.documentAddresses.size > 200) this.documentAddresses.delete(this.documentAddresses.keys().next().value!);
    for (const frame of this.frameMap.values()) if (frame.documentId === loaderId) frame.remoteAddress = address;
  }

  linkFrameDetached(_link: TargetLink, { frameId, reason }: Protocol.Page.FrameDetachedEvent): void {
    // A swap moves the frame to a target of its own; it stays.
    if (reason === 'swap') return;
    this.forgetFrame(frameId);
  }

  /** A frame and its descendants are gone. */
  private forgetFrame(id: string): void {
    const frame = this.frameMap.get(id);
    this.heldFrames.delete(id);
    if (!frame || frame.isMainFrame) return;
    frame.detached = true;
    this.frameMap.delete(id);
    for (const child of [...this.frameMap.values()]) if (child.parentFrameId === id) this.forgetFrame(child.frameId);
  }

  linkNavigatedWithinDocument(_link: TargetLink, { frameId, url }: Protocol.Page.NavigatedWithinDocumentEvent): void {
    const frame = this.frameMap.get(frameId);
    if (!frame) return;
    frame.url = url;
    this.emit('did-start-navigation', { url, isMainFrame: frame.isMainFrame, isSameDocument: true });
    if (!frame.isMainFrame) return void this.emit('did-navigate-in-page', url, false);
    this.url = url;
    // Announced with the history that includes it.
    void this.refreshHistory().then(() => this.emit('did-navigate-in-page', url, true));
  }

  linkChildAttached(parent: TargetLink, child: TargetLink, info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'iframe' || this.destroyed) {
      void child.resume();
      return;
    }
    this.links.add(child);
    const frame = this.frameMap.get(info.targetId);
    if (frame) frame.link = child;
    else this.frameMap.set(info.targetId, new ChromiumFrame(this, info.targetId, info.parentFrameId ?? parent.targetId, child));
    this.instance.framesChanged();
    // The frame's documents get the same setup as the page's before the frame runs.
    child.session.on('Network.responseReceived', (event) => this.documentResponse(event));
    child
      .setup([
        child.session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        ...(this.userAgentOverride === null ? [] : [child.session.send('Emulation.setUserAgentOverride', { userAgent: this.userAgentOverride })]),
      ])
      .catch(() => undefined)
      .finally(() => void child.resume());
  }

  linkSetup(link: TargetLink): Array<Promise<unknown>> {
    return this.session.linkSetup(link.session, link.isTop, link.targetId);
  }

  /** Every target of this page: the page's own first. */
  linkSessions(): Array<[CdpSession, boolean]> {
    return [...this.links].map((link) => [link.session, link.isTop]);
  }

  private permissionRequested(link: TargetLink, contextId: number, frameId: string, message: PageMessage): void {
    const frame = this.frameMap.get(frameId);
    const id = (message as { id?: unknown }).id;
    if (!Number.isSafeInteger(id)) return;
    this.session.permissionRequested(this, frame && !frame.detached ? frame.info() : null, message, (granted) => {
      void link.callRuntime(contextId, this.transport.deliver, JSON.stringify({ kind: 'permission-reply', id, granted })).catch(() => undefined);
    });
  }

  linkDetached(link: TargetLink): void {
    this.links.delete(link);
    if (link === this.top) return;
    for (const frame of this.frameMap.values()) if (frame.link === link && link.parent) frame.link = link.parent;
  }

  linkBindingCalled(link: TargetLink, { name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): void {
    if (name !== this.transport.binding) return;
    const context = link.contexts.get(executionContextId);
    if (!context || context.name !== RUNTIME_WORLD) return;
    let message: PageMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message?.kind === 'permission') return this.permissionRequested(link, executionContextId, context.frameId, message);
    if (message?.kind === 'invoke') void this.invoked(link, executionContextId, context.frameId, message);
    else if (message?.kind === 'key') this.keyWithheld(message.input);
    else if (message?.kind === 'title' && link === this.top && context.frameId === this.targetId) this.titleChanged(String(message.title));
    else if (message?.kind === 'listen' && this.bridge && link === this.top && context.frameId === this.targetId) {
      this.emit('ipc-listen', String(message.channel).slice(0, 200));
    } else if (message?.kind === 'pointer') {
      // Only the top document's press over its drag area moves the window.
      const drag = message.drag === true && link === this.top && context.frameId === this.targetId;
      const at = { x: Number(message.screenX), y: Number(message.screenY) };
      this.pointerDown?.(drag && Number.isFinite(at.x) && Number.isFinite(at.y) ? at : null);
    } else if (message?.kind === 'bridge-error' && this.bridge) {
      this.emit('preload-error', this.bridge.name, new Error(String(message.message).slice(0, 4000)));
    }
  }

  linkDialogOpening(link: TargetLink, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (event.type === 'beforeunload') return void this.unloadAsked(link);
    this.emit('page-dialog', { type: event.type, message: event.message, url: event.url });
    // A page's own alert, confirm or prompt would stop the renderer: answered at once.
    link.session.send('Page.handleJavaScriptDialog', { accept: event.type === 'alert' }).catch(() => undefined);
  }

  // The page's renderer waits for the answer, which may take the person's time: it is not hung meanwhile.
  private async unloadAsked(link: TargetLink): Promise<void> {
    const { notice, answered } = unloadNotice();
    this.emit('will-prevent-unload', notice);
    this.hang.stop();
    const leave = await answered();
    if (this.destroyed) return;
    await link.session.send('Page.handleJavaScriptDialog', { accept: leave }).catch(() => undefined);
    if (!this.crashed) this.hang.start();
    if (!leave) this.unloadRefused.emit('refused');
  }

  linkWindowOpen(_link: TargetLink, event: Protocol.Page.WindowOpenEvent): void {
    this.windowOpens.push(event);
    if (this.windowOpens.length > 20) this.windowOpens.shift();
  }

  /** A new-window target of this page was refused; its request goes to the handler. */
  newWindowRequested(info: Protocol.Target.TargetInfo): void {
    const open = this.windowOpens.shift();
    const features = open?.windowFeatures ?? [];
    const sized = features.some((feature) => /^(width|height|left|top|popup)(=|$)/.test(feature));
    const opener = (info.openerFrameId && this.frameMap.get(info.openerFrameId)) || this.frameMap.get(this.targetId);
    const request: WindowOpenRequest = {
      url: open?.url ?? info.url,
      frameName: open?.windowName && open.windowName !== '_blank' ? open.windowName : '',
      disposition: sized ? 'new-window' : 'foreground-tab',
      opener: opener ? opener.info() : null,
    };
    try {
      this.windowOpenHandler?.(request);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  // -------------------------------------------------------------------------
  // Bridge and keys

  private async invoked(link: TargetLink, contextId: number, frameId: string, message: { id: number; channel: string; value?: unknown }): Promise<void> {
    if (!this.bridge || !Number.isSafeInteger(message.id) || typeof message.channel !== 'string') return;
    const frame = this.frameMap.get(frameId);
    const handler = this.core.ipc.handler(message.channel);
    let reply: { kind: 'reply'; id: number; ok: boolean; value?: unknown; message?: string };
    if (!handler) {
      reply = { kind: 'reply', id: message.id, ok: false, message: `No handler is registered for "${message.channel.slice(0, 200)}".` };
    } else {
      try {
        // The sender's origin is that of the document whose script called, never its address's.
        const senderFrame = frame && !frame.detached ? Object.freeze({ ...frame.info(), origin: link.contexts.get(contextId)?.origin ?? 'null' }) : null;
        const value = await handler({ sender: this, senderFrame }, message.value);
        reply = { kind: 'reply', id: message.id, ok: true, value };
      } catch (error) {
        reply = { kind: 'reply', id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    }
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch {
      text = JSON.stringify({ kind: 'reply', id: message.id, ok: false, message: 'The answer could not be sent.' });
    }
    await link.callRuntime(contextId, this.transport.deliver, text).catch(() => undefined);
  }

  private keyWithheld(input: unknown): void {
    const value = (input ?? {}) as Record<string, unknown>;
    const key: KeyInput = {
      type: value.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: String(value.key ?? ''),
      code: String(value.code ?? ''),
      control: value.control === true,
      shift: value.shift === true,
      alt: value.alt === true,
      meta: value.meta === true,
      isAutoRepeat: value.isAutoRepeat === true,
    };
    this.emit('before-input-event', key);
  }

  setKeyTable(rules: KeyRule[]): void {
    this.keyTable = rules.map((rule) => {
      const copy: KeyRule = {};
      for (const field of ['key', 'code'] as const) if (typeof rule[field] === 'string') copy[field] = rule[field];
      for (const field of ['control', 'shift', 'alt', 'meta'] as const) if (typeof rule[field] === 'boolean') copy[field] = rule[field];
      return copy;
    });
    for (const link of this.links) void link.updateKeyTable().catch(() => undefined);
  }

  /** Waits until every target has the current key table. */
  async keyTableApplied(): Promise<void> {
    await Promise.all([...this.links].map((link) => link.updateKeyTable().catch(() => undefined)));
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const contextId = this.top.runtimeContext(this.targetId);
    if (contextId === undefined) return;
    const text = JSON.stringify({ kind: 'event', channel: String(channel), payload });
    this.top.callRuntime(contextId, this.transport.deliver, text).catch(() => undefined);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  // -------------------------------------------------------------------------
  // Navigation

  private expectNavigation(url: string): void {
    this.expectedNavigations.push(withoutFragment(url));
    if (this.expectedNavigations.length > 10) this.expectedNavigations.shift();
  }

  private async navigationRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, frameId, request, redirectedRequestId } = event;
    const session = this.top.session;
    const proceed = () => session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    if (event.resourceType !== 'Document' || frameId !== this.targetId) {
      // The browser-wide hold comes next and must know whose frame this is.
      if (frameId && frameId !== this.targetId) {
        this.heldFrames.add(frameId);
        if (this.heldFrames.size > 500) this.heldFrames.delete(this.heldFrames.values().next().value!);
      }
      return void proceed();
    }
    let byBrowser: boolean;
    if (redirectedRequestId) {
      byBrowser = this.currentNavigationByBrowser;
    } else {
      const index = this.expectedNavigations.indexOf(withoutFragment(request.url));
      byBrowser = index !== -1;
      if (byBrowser) this.expectedNavigations.splice(index, 1);
      this.currentNavigationByBrowser = byBrowser;
    }
    const started = () => {
      if (!redirectedRequestId) this.emit('did-start-navigation', { url: request.url, isMainFrame: true, isSameDocument: false });
      this.navigationPending();
      return proceed();
    };
    if (byBrowser && !redirectedRequestId) return void started();
    const notice: NavigationNotice = Object.assign(cancellable(), { url: request.url, isMainFrame: true, frameId, isRendererInitiated: !byBrowser });
    this.emit(redirectedRequestId ? 'will-redirect' : 'will-navigate', notice);
    if (!notice.defaultPrevented) return void started();
    // The refused navigation ends as an aborted load (-3).
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }

  // An address Chromium cannot load itself never reaches the document hold: it is reported here,
  // and goes nowhere unless the application sends it on (Chromium leaves it to its handler, this).
  // One for a new window goes to the window-open handler instead.
  private externalNavigation({ frameId, url, disposition }: Protocol.Page.FrameRequestedNavigationEvent): void {
    if (frameId !== this.targetId || disposition !== 'currentTab' || BROWSER_SCHEMES.has(schemeOf(url))) return;
    const notice: NavigationNotice = Object.assign(cancellable(), { url, isMainFrame: true, frameId, isRendererInitiated: true });
    this.emit('will-navigate', notice);
  }

  // Chromium holds the protocol's messages to the page while its navigation waits for the
  // server, so no ping could answer: a page that loads is not a page that hangs. The pings start
  // again once the new document is there, or the navigation is over.
  private navigationPending(): void {
    this.hang.stop();
  }

  private navigationSettled(): void {
    if (!this.crashed && !this.destroyed) this.hang.start();
  }

  private loadFailed(loaderId: string, url: string, errorText: string, isMainFrame: boolean): void {
    if (isMainFrame) this.navigationSettled();
    if (this.reportedFailures.has(loaderId)) return;
    this.reportedFailures.add(loaderId);
    if (this.reportedFailures.size > 50) this.reportedFailures.delete(this.reportedFailures.values().next().value!);
    const error = netError(errorText);
    const failure: LoadFailure = { errorCode: error.code, errorDescription: error.name, url, isMainFrame };
    this.emit('did-fail-load', failure);
    if (isMainFrame) for (const wait of [...this.loadWaits]) if (wait.loaderId === loaderId) this.settleLoad(wait, loadError(errorText, url));
  }

  private loadFinished(): void {
    const main = this.frameMap.get(this.targetId);
    if (main?.errorPage) return;
    this.lastLoaded = this.committedLoader;
    this.emit('did-finish-load');
    for (const wait of [...this.loadWaits]) if (wait.loaderId === undefined || wait.loaderId === this.committedLoader) this.settleLoad(wait);
  }

  private settleLoad(wait: LoadWait, error?: Error): void {
    this.loadWaits.delete(wait);
    if (error) wait.reject(error);
    else wait.resolve();
  }

  async loadURL(url: string): Promise<void> {
    this.assertLive();
    this.expectNavigation(url);
    let wait!: LoadWait;
    const loaded = new Promise<void>((resolve, reject) => {
      wait = { loaderId: undefined, resolve, reject };
    });
    loaded.catch(() => undefined);
    const result = await this.top.session.send('Page.navigate', { url }, { timeoutMs: 0 });
    if (result.errorText) {
      this.loadFailed(result.loaderId ?? `navigate:${url}`, url, result.errorText, true);
      throw loadError(result.errorText, url);
    }
    if (!result.loaderId) return;
    wait.loaderId = result.loaderId;
    // The load may have finished while the command answered.
    if (this.lastLoaded === result.loaderId) return;
    this.loadWaits.add(wait);
    if (this.destroyed) this.settleLoad(wait, new Error('The page was closed.'));
    await loaded;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  reload(): void {
    this.expectNavigation(this.url);
    this.top.session.send('Page.reload').catch(() => undefined);
  }

  stop(): void {
    this.top.session.send('Page.stopLoading').catch(() => undefined);
  }

  private historyRefresh: Promise<void> = Promise.resolve();

  private refreshHistory(): Promise<void> {
    this.historyRefresh = this.readHistory();
    return this.historyRefresh;
  }

  private async readHistory(): Promise<void> {
    try {
      const { currentIndex, entries } = await this.top.session.send('Page.getNavigationHistory');
      // The blank page every target starts with is the layer's, not a place to go back to.
      const skip = entries.length > 1 && entries[0].url === 'about:blank' ? 1 : 0;
      this.history = { index: Math.max(0, currentIndex - skip), entries: entries.slice(skip).map(({ id, url, title }) => ({ id, url, title })) };
    } catch {
      // The page went away.
    }
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index >= 0 && this.history.index < this.history.entries.length - 1;
  }

  // A step reads the history afresh, so that it moves from where the page really is.
  goBack(): void {
    void this.refreshHistory().then(() => this.goToIndex(this.history.index - 1));
  }

  goForward(): void {
    void this.refreshHistory().then(() => this.goToIndex(this.history.index + 1));
  }

  goToIndex(index: number): void {
    const entry = this.history.entries[index];
    if (!entry || index === this.history.index) return;
    this.expectNavigation(entry.url);
    this.top.session.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => undefined);
  }

  navigationHistory(): { entries: NavigationEntry[]; index: number } {
    return { entries: this.history.entries.map(({ url, title }) => ({ url, title })), index: this.history.index };
  }

  // -------------------------------------------------------------------------
  // Frames and scripts

  get mainFrame(): ChromiumFrame {
    return this.frameMap.get(this.targetId)!;
  }

  frames(): ChromiumFrame[] {
    const main = this.mainFrame;
    return [main, ...[...this.frameMap.values()].filter((frame) => frame !== main && !frame.detached)];
  }

  frameInfo(frameId: string): FrameInfo | null {
    return this.frameMap.get(frameId)?.info() ?? null;
  }

  executeJavaScript<T = unknown>(source: string, options?: ExecuteOptions): Promise<T> {
    return this.mainFrame.executeJavaScript<T>(source, options);
  }

  /** @internal */
  async evaluateIn(frame: ChromiumFrame, source: string, options: ExecuteOptions): Promise<unknown> {
    this.assertLive();
    if (frame.detached) throw new Error('The frame is gone.');
    const link = frame.link;
    let contextId: number | undefined;
    if (options.world !== undefined) {
      const world = await link.session.send('Page.createIsolatedWorld', { frameId: frame.frameId, worldName: isolatedWorldName(options.world) });
      contextId = world.executionContextId;
    } else {
      contextId = link.mainContext(frame.frameId);
      // The target's own frame can use the session's default context.
      if (contextId === undefined && frame.frameId !== link.targetId) throw new Error('The frame has no document yet.');
    }
    const run = link.session.send(
      'Runtime.evaluate',
      { expression: source, contextId, returnByValue: true, awaitPromise: true, userGesture: options.userGesture === true, allowUnsafeEvalBlockedByCSP: true },
      { timeoutMs: 0 },
    );
    const result = options.timeoutMs !== undefined && options.timeoutMs > 0 ? await withTimeout(run, options.timeoutMs) : await run;
    if (result.exceptionDetails) throw new Error(exceptionMessage(result.exceptionDetails));
    return result.result.value;
  }

  // -------------------------------------------------------------------------
  // Input, capture, protocol

  // Input can close its own page (a click on a message box's button): the page goes away before
  // Chromium acknowledges the event, which has then done all it could.
  private async deliver(command: () => Promise<unknown>): Promise<void> {
    this.assertLive();
    try {
      await command();
    } catch (error) {
      if (!this.top.session.detached) throw error;
    }
  }

  sendMouse(input: MouseInput): Promise<void> {
    // Chromium never acknowledges a mouse event that its touch emulation turns into a touch, so
    // the press, the moves while pressed and the release go as the touch they would become.
    if (this.mouseIsFinger && input.type !== 'mouseWheel') return this.deliver(() => this.touch(input));
    return this.deliver(() => this.top.session.send('Input.dispatchMouseEvent', {
      type: input.type,
      x: input.x,
      y: input.y,
      button: input.button ?? (input.type === 'mouseMoved' || input.type === 'mouseWheel' ? 'none' : 'left'),
      clickCount: input.clickCount ?? (input.type === 'mousePressed' || input.type === 'mouseReleased' ? 1 : 0),
      deltaX: input.type === 'mouseWheel' ? (input.deltaX ?? 0) : undefined,
      deltaY: input.type === 'mouseWheel' ? (input.deltaY ?? 0) : undefined,
      modifiers: input.modifiers,
    }));
  }

  private async touch(input: MouseInput): Promise<void> {
    const point = [{ x: input.x, y: input.y }];
    if (input.type === 'mousePressed') {
      this.touching = true;
      await this.top.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point, modifiers: input.modifiers });
    } else if (input.type === 'mouseMoved') {
      // A finger that does not touch the screen does not hover.
      if (this.touching) await this.top.session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point, modifiers: input.modifiers });
    } else if (this.touching) {
      this.touching = false;
      await this.top.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], modifiers: input.modifiers });
    }
  }

  sendKey(input: KeyEventInput): Promise<void> {
    return this.deliver(() => this.top.session.send('Input.dispatchKeyEvent', {
      type: input.type,
      key: input.key,
      code: input.code,
      text: input.text,
      unmodifiedText: input.text,
      windowsVirtualKeyCode: input.windowsVirtualKeyCode,
      nativeVirtualKeyCode: input.windowsVirtualKeyCode,
      modifiers: input.modifiers,
    }));
  }

  insertText(text: string): Promise<void> {
    return this.deliver(() => this.top.session.send('Input.insertText', { text }));
  }

  async capturePage(options: CaptureOptions = {}): Promise<Buffer> {
    this.assertLive();
    const format = options.format ?? 'png';
    const shown = this.deviceMetrics && this.debugger.isAttached();
    // A device view is drawn scaled in a corner of a window that Chromium keeps wider than a
    // phone, and a copy with a clip through the page's session would drop the device's metrics:
    // the session that shows the device copies it, at the device's pixels unless scaled.
    const session = shown ? { send: (method: string, params: Record<string, unknown>) => this.debugger.sendCommand(method, params) } : { send: (method: string, params: Record<string, unknown>) => this.top.session.sendRaw(method, params) };
    let clip: Protocol.Page.Viewport | undefined;
    if (options.clip || options.scale !== undefined) {
      // Chromium takes the clip in document coordinates; the caller's area is the view's.
      const { cssVisualViewport } = (await session.send('Page.getLayoutMetrics', {})) as Protocol.Page.GetLayoutMetricsResponse;
      const area = options.clip ?? { x: 0, y: 0, width: cssVisualViewport.clientWidth, height: cssVisualViewport.clientHeight };
      clip = {
        x: area.x + cssVisualViewport.pageX,
        y: area.y + cssVisualViewport.pageY,
        width: area.width,
        height: area.height,
        // The device's own pixel ratio multiplies a device view's copy.
        scale: (options.scale ?? 1) / (shown ? this.deviceRatio : 1),
      };
    }
    const { data } = (await session.send('Page.captureScreenshot', {
      format,
      quality: format === 'jpeg' ? (options.quality ?? 80) : undefined,
      clip,
      fromSurface: true,
    })) as Protocol.Page.CaptureScreenshotResponse;
    return Buffer.from(data, 'base64');
  }

  devtools(method: string, params: Record<string, unknown> = {}): Promise<any> {
    this.assertLive();
    if (method === 'Emulation.setDeviceMetricsOverride') return this.setOwnMetrics(params).then(() => ({}));
    if (method === 'Emulation.clearDeviceMetricsOverride') return this.setOwnMetrics(null).then(() => ({}));
    return this.top.session.sendRaw(method, params);
  }

  /** What the view shows where the page draws nothing ("#rrggbb" or "#rrggbbaa"); set once, kept across documents. */
  setBackgroundColor(color: string): Promise<void> {
    const match = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
    if (!match || this.destroyed) return Promise.resolve();
    const value = parseInt(match[1], 16);
    const alpha = match[2] ? parseInt(match[2], 16) / 255 : 1;
    return this.top.session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha } })
      .then(() => undefined, () => undefined);
  }

  /**
   * The page's own metrics. Chromium keeps one device-metrics override per page, whichever
   * session set it last, so while the debugger session shows a device they wait, and come back
   * once it lets go.
   */
  setOwnMetrics(params: Record<string, unknown> | null): Promise<void> {
    this.ownMetrics = params;
    if (this.deviceMetrics || this.destroyed) return Promise.resolve();
    const sent = params ? this.top.session.sendRaw('Emulation.setDeviceMetricsOverride', params) : this.top.session.send('Emulation.clearDeviceMetricsOverride');
    return sent.then(() => undefined);
  }

  private deviceMetricsHeld(held: boolean): void {
    if (this.deviceMetrics === held) return;
    this.deviceMetrics = held;
    if (!held && this.ownMetrics && !this.destroyed) {
      this.top.session.sendRaw('Emulation.setDeviceMetricsOverride', this.ownMetrics).catch(() => undefined);
    }
  }

  getUserAgent(): string {
    return this.userAgentOverride ?? this.defaultUserAgent;
  }

  setUserAgent(userAgent: string): void {
    if (this.destroyed) return;
    const text = String(userAgent);
    const next = text === '' || text === this.defaultUserAgent ? null : text;
    // Sent again, the same text would replace the platform the debugger session gave the page.
    if (next === this.userAgentOverride) return;
    this.userAgentOverride = next;
    for (const link of this.links) link.session.send('Emulation.setUserAgentOverride', { userAgent: next ?? '' }).catch(() => undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.top.session.send('Page.bringToFront').catch(() => undefined);
    this.top.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
  }

  /** @internal */
  setFocused(value: boolean): void {
    this.focused = value;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  downloadURL(url: string): void {
    // The session's download handler decides where it goes (the portal's asks).
    this.session.downloadURL(url);
  }

  setZoomFactor(factor: number): boolean {
    if (!this.native || !this.instance.extension || !Number.isFinite(factor) || factor <= 0) return false;
    this.zoomFactor = factor;
    this.applyZoom();
    return true;
  }

  private applyZoom(): void {
    const extension = this.instance.extension;
    if (!this.native || !extension || this.destroyed) return;
    extension.setZoom(this.native.tabId, this.zoomFactor).catch(() => undefined);
  }

  forcefullyCrashRenderer(): void {
    if (this.destroyed) return;
    this.top.session.send('Page.crash').catch(() => undefined);
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  // The protocol has no tab mute: the page's media elements are muted from a world of their
  // own, which remembers the ones it muted so that unmuting leaves the page's own choices.
  setAudioMuted(muted: boolean): void {
    if (this.destroyed || muted === this.audioMuted) return;
    this.audioMuted = muted;
    const source = `(() => {
      const muted = globalThis.__morvaneMuted || (globalThis.__morvaneMuted = new WeakSet());
      for (const media of document.querySelectorAll('audio, video')) {
        if (${muted ? 'true' : 'false'}) { if (!media.muted) { media.muted = true; muted.add(media); } }
        else if (muted.has(media)) { media.muted = false; muted.delete(media); }
      }
    })()`;
    for (const frame of this.frames()) frame.executeJavaScript(source, { world: MUTE_WORLD, timeoutMs: 2_000 }).catch(() => undefined);
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  setBackgroundThrottling(allowed: boolean): void {
    if (this.destroyed) return;
    this.top.session.send('Emulation.setCPUThrottlingRate', { rate: allowed ? BACKGROUND_CPU_SLOWDOWN : 1 }).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.instance.root.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.targetGone());
  }

  /** Asks the page to close, running its beforeunload handlers. */
  requestClose(): void {
    if (this.destroyed) return;
    if (this.crashed || this.hang.unresponsive) return this.close();
    this.top.session.send('Page.close').catch(() => this.close());
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error('The page was closed.');
  }

  // -------------------------------------------------------------------------
  // What the browser reports of the target

  targetInfoChanged(info: Protocol.Target.TargetInfo): void {
    // Until the document names itself, Chromium shows its address as the title.
    const placeholder = info.title === info.url || info.title === info.url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
    if (!placeholder) this.titleChanged(info.title);
  }

  private titleChanged(title: string): void {
    const clean = title.slice(0, 1_000);
    if (!clean || clean === this.title || this.frameMap.get(this.targetId)?.errorPage === true) return;
    this.title = clean;
    this.emit('page-title-updated', clean);
  }

  targetCrashed(status: string, errorCode: number): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    this.hang.stop();
    const reasons: Record<string, string> = {
      normal: 'clean-exit',
      abnormal: 'abnormal-exit',
      killed: 'killed',
      crashed: 'crashed',
      oom: 'oom',
      'launch failed': 'launch-failed',
      'integrity failure': 'integrity-failure',
    };
    const details = { type: 'window', reason: reasons[status] ?? status.replace(/\s+/g, '-'), exitCode: errorCode };
    for (const wait of [...this.loadWaits]) this.settleLoad(wait, new Error('The page crashed.'));
    this.emit('render-process-gone', details);
    this.core.renderProcessGone(this, details);
  }

  targetGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.hang.stop();
    for (const wait of [...this.loadWaits]) this.settleLoad(wait, new Error('The page was closed.'));
    for (const frame of this.frameMap.values()) frame.detached = true;
    this.instance.views.delete(this.targetId);
    this.session.views.delete(this);
    this.core.viewDestroyed(this);
    this.emit('destroyed');
  }
}

const MUTE_WORLD = 1297;
const BACKGROUND_CPU_SLOWDOWN = 4;

function loadError(errorText: string, url: string | undefined): Error {
  const error = netError(errorText);
  return Object.assign(new Error(`${error.name} (${error.code}) loading '${url ?? ''}'`), { code: error.name, errno: error.code });
}

/** A web view shown over a rectangle of a window. */
export class ChromiumAttachedView extends ChromiumWebView implements AttachedView {
  private bounds: Rectangle;
  private visible = true;

  constructor(
    init: WebViewInit,
    bounds: Rectangle,
    private readonly place: (view: ChromiumAttachedView) => void,
  ) {
    super(init);
    this.bounds = { ...bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(1, Math.round(bounds.width)), height: Math.max(1, Math.round(bounds.height)) };
    this.place(this);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place(this);
  }

  isVisible(): boolean {
    return this.visible;
  }
}
