// One running Chromium: a profile folder, its process tree and its protocol connection.
// Every page target attaches paused. The layer's own targets are resumed at once (they are
// blank until set up); a target with an opener is a new-window request: it never loads.
// The pause does not always hold the navigation a new window starts with (it can even start
// before its target is announced), so documents are also held browser-wide, by a hold that is
// in place before any target exists, and a new window's are refused there.
import type { Protocol } from 'devtools-protocol';
import type { Rectangle } from '../runtime.js';
import { launchChromium, type ChromiumProcess, type LaunchOptions } from './launch.js';
import type { CdpSession } from './protocol.js';
import { PROFILE_FLAGS, applyProfileSettings, profileEnvironment } from './profile-settings.js';
import type { ChromiumWebView } from './webview.js';
import type { ExtensionHost } from './extension.js';

export interface CreatedPage {
  targetId: string;
  session: CdpSession;
  /** The layer's extension window that holds the page, in a visible session. */
  popup?: { windowId: number; tabId: number };
}

/** How long a page target that nothing of ours claims may live (Chromium's own new tab, history). */
const FOREIGN_TARGET_GRACE_MS = 3_000;

export class ChromiumInstance {
  /** Page targets of this instance's web views. */
  readonly views = new Map<string, ChromiumWebView>();
  private readonly attached = new Map<string, CdpSession>();
  private readonly attachWaiters = new Map<string, (session: CdpSession) => void>();
  /** New-window targets: none of their documents may load. */
  private readonly refused = new Set<string>();
  /** Checks of document requests whose frame nobody knows yet. */
  private readonly unplaced = new Set<() => void>();
  /** The browser process has ended. */
  private ended = false;
  private readonly goneListeners = new Set<(details: { code: number | null; signal: string | null; expected: boolean }) => void>();
  private closing = false;
  /** The layer's extension: windows without Chromium's interface. */
  extension: ExtensionHost | null = null;
  /** Told of a page that the layer did not make, once it is closed. */
  onForeignPage: ((url: string) => void) | null = null;
  private readonly windowOf = new Map<string, Promise<number | undefined>>();
  private readonly windowWaiters = new Set<() => void>();

  private constructor(
    readonly process: ChromiumProcess,
    readonly headless: boolean,
    /** The partition whose profile this is, or null for a temporary profile. */
    readonly partition: string | null,
    readonly userDataDir: string,
  ) {}

  static async start(options: LaunchOptions, partition: string | null): Promise<ChromiumInstance> {
    applyProfileSettings(options.userDataDir);
    const launch = { ...options, env: profileEnvironment(options.env ?? process.env), extraArgs: [...PROFILE_FLAGS, ...(options.extraArgs ?? [])] };
    return ChromiumInstance.over(await launchChromium(launch), options.headless, partition, options.userDataDir);
  }

  /** The instance of a browser already running. */
  static async over(process: ChromiumProcess, headless: boolean, partition: string | null, userDataDir: string): Promise<ChromiumInstance> {
    const instance = new ChromiumInstance(process, headless, partition, userDataDir);
    await instance.init();
    return instance;
  }

  get root(): CdpSession {
    return this.process.connection.root;
  }

  get pid(): number {
    return this.process.pid;
  }

  private async init(): Promise<void> {
    const root = this.root;
    root.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => this.onAttached(root.child(sessionId, targetInfo.targetId), targetInfo));
    root.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId) this.attached.delete(targetId);
    });
    root.on('Target.targetCreated', ({ targetInfo }) => {
      if (!isNewWindow(targetInfo)) return;
      this.refused.add(targetInfo.targetId);
      this.framesChanged();
    });
    root.on('Target.targetDestroyed', ({ targetId }) => {
      this.refused.delete(targetId);
      this.views.get(targetId)?.targetGone();
    });
    root.on('Fetch.requestPaused', (event) => void this.documentRequest(event));
    root.on('Target.targetCrashed', ({ targetId, status, errorCode }) => this.views.get(targetId)?.targetCrashed(status, errorCode));
    root.on('Target.targetInfoChanged', ({ targetInfo }) => this.views.get(targetInfo.targetId)?.targetInfoChanged(targetInfo));
    this.process.exited.then(({ code, signal }) => {
      this.ended = true;
      this.framesChanged();
      const expected = this.closing;
      for (const view of [...this.views.values()]) view.targetGone();
      for (const listener of [...this.goneListeners]) listener({ code, signal, expected });
    });
    await root.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    await root.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
  }

  onGone(listener: (details: { code: number | null; signal: string | null; expected: boolean }) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  isAlive(): boolean {
    return this.process.isAlive();
  }

  private onAttached(session: CdpSession, info: Protocol.Target.TargetInfo): void {
    // A second session to a page this runtime already drives: a view's debugger session.
    if (this.views.has(info.targetId)) return;
    if (info.type !== 'page') {
      session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    if (isNewWindow(info)) {
      this.refused.add(info.targetId);
      this.framesChanged();
      void this.refuseNewWindow(session, info);
      return;
    }
    session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    const waiter = this.attachWaiters.get(info.targetId);
    if (waiter) {
      this.attachWaiters.delete(info.targetId);
      waiter(session);
    } else {
      this.attached.set(info.targetId, session);
      if (!this.headless) this.watchUnclaimed(info.targetId);
    }
    this.framesChanged();
  }

  // A page that no command of ours made: an extension window of ours on its way, or one that
  // Chromium's own interface opened, which is closed.
  private watchUnclaimed(targetId: string): void {
    if (this.extension) {
      this.windowOf.set(
        targetId,
        this.root.send('Browser.getWindowForTarget', { targetId }).then(
          ({ windowId }) => windowId,
          () => undefined,
        ),
      );
      for (const waiter of [...this.windowWaiters]) waiter();
    }
    setTimeout(() => {
      const session = this.attached.get(targetId);
      if (!session || this.closing) return;
      this.attached.delete(targetId);
      this.windowOf.delete(targetId);
      void this.root
        .send('Target.getTargetInfo', { targetId })
        .then(({ targetInfo }) => targetInfo.url, () => '')
        .then(async (url) => {
          // Journalled once it is gone: Chromium answers the close before the page is destroyed.
          const gone = new Promise<void>((resolve) => {
            const timer = setTimeout(done, 2_000);
            const off = this.root.on('Target.targetDestroyed', (event) => {
              if (event.targetId === targetId) done();
            });
            function done() {
              clearTimeout(timer);
              off();
              resolve();
            }
          });
          await this.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
          await gone;
          this.onForeignPage?.(url);
        });
    }, FOREIGN_TARGET_GRACE_MS).unref?.();
  }

  /** A page in a window of the extension's: no tab strip, address field or menu. */
  private async createPopupPage(extension: ExtensionHost, bounds: Rectangle, focused: boolean, hidden: boolean): Promise<CreatedPage> {
    const popup = await extension.createWindow({
      hidden,
      url: 'about:blank',
      left: Math.round(bounds.x),
      top: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
      focused,
    });
    const limit = Date.now() + 10_000;
    while (Date.now() < limit) {
      for (const [targetId, windowId] of [...this.windowOf]) {
        if ((await windowId) !== popup.windowId) continue;
        const session = this.attached.get(targetId);
        this.windowOf.delete(targetId);
        if (!session) continue;
        this.attached.delete(targetId);
        return { targetId, session, popup };
      }
      await new Promise<void>((resolve) => {
        const waiter = () => {
          clearTimeout(timer);
          this.windowWaiters.delete(waiter);
          resolve();
        };
        const timer = setTimeout(waiter, 200);
        this.windowWaiters.add(waiter);
      });
    }
    throw new Error('The window of a new page did not appear.');
  }

  // The new target must resume before it is closed, or its opener hangs; its document is
  // refused first so that nothing of it runs.
  private async refuseNewWindow(session: CdpSession, info: Protocol.Target.TargetInfo): Promise<void> {
    session.on('Fetch.requestPaused', ({ requestId }) => {
      session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    });
    try {
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      await session.send('Runtime.runIfWaitingForDebugger');
    } catch {
      // The target went away by itself.
    }
    // The request is handed on once the target is gone for good.
    const gone = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2_000);
      session.onDetach(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    await this.root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    await gone;
    const opener = this.viewOfFrame(info.openerFrameId) ?? (info.openerId ? this.views.get(info.openerId) : undefined);
    opener?.newWindowRequested(info);
  }

  // Every document request of every target stops here first: a target's own hold, set up on
  // its session, can come too late for the first navigation of a new window, which may even
  // start before its target is announced. A request goes on once its frame is known to be a
  // view's, and is refused if it is a new window's or if nothing of ours claims it in time.
  private async documentRequest({ requestId, frameId }: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    let verdict = this.frameVerdict(frameId);
    if (verdict === undefined) {
      // A page's main frame has its target's id: ask, in case the target's notices are on their way.
      const info = await this.root
        .send('Target.getTargetInfo', { targetId: frameId })
        .then(({ targetInfo }) => targetInfo)
        .catch(() => undefined);
      verdict = this.frameVerdict(frameId) ?? (info ? (isNewWindow(info) ? 'refuse' : 'allow') : await this.placed(frameId));
    }
    if (verdict === 'refuse') await this.root.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    else await this.root.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }

  private frameVerdict(frameId: string | undefined): 'allow' | 'refuse' | undefined {
    if (!frameId) return 'allow';
    if (this.refused.has(frameId)) return 'refuse';
    if (this.views.has(frameId) || this.attached.has(frameId)) return 'allow';
    for (const view of this.views.values()) if (view.ownsFrame(frameId)) return 'allow';
    return undefined;
  }

  /** Waits until a frame nobody knew turns out to be a view's or a new window's. */
  private placed(frameId: string): Promise<'allow' | 'refuse'> {
    return new Promise((resolve) => {
      const check = () => {
        const verdict = this.ended ? 'refuse' : this.frameVerdict(frameId);
        if (verdict === undefined) return;
        clearTimeout(timer);
        this.unplaced.delete(check);
        resolve(verdict);
      };
      const timer = setTimeout(() => {
        this.unplaced.delete(check);
        resolve('refuse');
      }, UNPLACED_FRAME_LIMIT_MS);
      this.unplaced.add(check);
    });
  }

  /** A view learnt of a frame, or a target appeared: the requests of unknown frames are looked at again. */
  framesChanged(): void {
    for (const check of [...this.unplaced]) check();
  }

  private viewOfFrame(frameId: string | undefined): ChromiumWebView | undefined {
    if (!frameId) return undefined;
    for (const view of this.views.values()) if (view.hasFrame(frameId)) return view;
    return undefined;
  }

  /** A new blank page target, already resumed, with its session. */
  async createPage(options: { browserContextId?: string; bounds: Rectangle; focused?: boolean; hidden?: boolean }): Promise<CreatedPage> {
    const { bounds } = options;
    if (!this.headless && this.extension && options.browserContextId === undefined) {
      return this.createPopupPage(this.extension, bounds, options.focused ?? false, options.hidden ?? false);
    }
    const { targetId } = await this.root.send('Target.createTarget', {
      url: '',
      browserContextId: options.browserContextId,
      // Headless Chromium refuses a frame position or size for anything but a new window; the
      // page's size is set on its own session once it exists.
      ...(this.headless
        ? {}
        : {
            newWindow: true,
            left: Math.round(bounds.x),
            top: Math.round(bounds.y),
            width: Math.max(1, Math.round(bounds.width)),
            height: Math.max(1, Math.round(bounds.height)),
          }),
    });
    const early = this.attached.get(targetId);
    if (early) {
      this.attached.delete(targetId);
      return { targetId, session: early };
    }
    const session = await new Promise<CdpSession>((resolve) => this.attachWaiters.set(targetId, resolve));
    return { targetId, session };
  }

  async createContext(): Promise<string> {
    const { browserContextId } = await this.root.send('Target.createBrowserContext', { disposeOnDetach: true });
    return browserContextId;
  }

  async disposeContext(browserContextId: string): Promise<void> {
    await this.root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.process.close();
  }

  /** Ends the process tree at once. */
  kill(): void {
    this.closing = true;
    this.process.kill();
  }
}

/** How long a document request of a frame that no view knows may wait to be claimed. */
const UNPLACED_FRAME_LIMIT_MS = 5_000;

/** A page target opened by another: a new-window request. */
function isNewWindow(info: Protocol.Target.TargetInfo): boolean {
  return info.type === 'page' && Boolean(info.openerId || info.openerFrameId);
}
