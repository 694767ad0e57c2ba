// A partition's session: a Chromium profile of its own for "persist:NAME", an in-memory
// browser context otherwise. Chromium has no per-request permission hook, and in a visible
// window a permission left at "prompt" shows Chromium's own bubble. So every permission that can
// ask is denied for every origin as soon as the browser is there; a request reaches the request
// handler through the in-page wrappers, one at a time, and its answer is set for the asking
// origin before the page's own call goes on.
import type { Protocol } from 'devtools-protocol';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { DownloadItem, DownloadOptions, FrameInfo, PermissionCheck, PermissionRequest, Session, WebView } from '../runtime.js';
import { ChromiumDownloadItem, fetchDownload, prepareStaging, stagedByChromium } from './downloads.js';
import type { RuntimeCore, SessionTarget } from './core.js';
import type { CdpSession } from './protocol.js';
import type { ChromiumWebView } from './webview.js';
import { checkProfileFolder } from './paths.js';
import { REQUESTABLE_PERMISSIONS, permissionWrapperScript } from './permission-wrappers.js';

const PERSIST_PREFIX = 'persist:';

type Descriptor = Protocol.Browser.PermissionDescriptor;

/**
 * Denied for every origin from the start: everything that can ask the person or hand out what
 * a page can't have by itself. Features Chromium grants without asking (clipboard writes after a
 * gesture, background sync, sensors, wake lock) keep Chromium's own answer.
 */
const DENIED_BY_DEFAULT: Descriptor[] = [
  { name: 'notifications' },
  { name: 'geolocation' },
  { name: 'microphone' },
  { name: 'camera' },
  { name: 'camera', panTiltZoom: true },
  { name: 'display-capture' },
  { name: 'clipboard-read' },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'idle-detection' },
  { name: 'window-management' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'local-fonts' },
  { name: 'nfc' },
  { name: 'speaker-selection' },
  { name: 'captured-surface-control' },
  { name: 'local-network-access' },
  { name: 'web-app-installation' },
  { name: 'local-network' },
  { name: 'loopback-network' },
];

/** The browser's permissions behind one request of the runtime. */
function descriptorsOf(permission: string, mediaTypes: string[] | undefined): Descriptor[] {
  switch (permission) {
    case 'media':
      return (mediaTypes ?? []).map((type) => ({ name: type === 'audio' ? 'microphone' : 'camera' }));
    case 'midiSysex':
      return [{ name: 'midi', sysex: true }];
    default:
      return [{ name: permission }];
  }
}

/** Requests waiting for the handler beyond this are refused at once: a page can't queue forever. */
const MAX_WAITING_REQUESTS = 32;

/** The folder name of a persistent partition, or null for an in-memory one. */
export function persistentName(partition: string): string | null {
  if (!partition.startsWith(PERSIST_PREFIX)) return null;
  const name = partition.slice(PERSIST_PREFIX.length);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(name)) throw new Error(`Invalid persistent partition name: "${partition}".`);
  return name;
}

export class ChromiumSession implements Session {
  readonly persistent: boolean;
  readonly views = new Set<ChromiumWebView>();
  private requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  private checkHandler: ((check: PermissionCheck) => boolean) | null = null;
  private readonly origins = new Map<string, { url: string; isMainFrame: boolean }>();
  private target: Promise<SessionTarget> | undefined;
  /** Permission requests, decided one at a time. */
  private requests: Promise<void> = Promise.resolve();
  private waitingRequests = 0;
  private extraHeaders: Record<string, string> = {};
  private frameFeaturesOff: string[] = [];
  private downloadHandler: ((item: DownloadItem, view: WebView | null) => void) | null = null;
  private staging: string | null = null;
  /** Pages' downloads under way, by Chromium's guid. */
  private readonly pageDownloads = new Map<string, ChromiumDownloadItem>();
  private readonly bound: boolean;

  constructor(
    private readonly core: RuntimeCore,
    readonly partition: string,
    readonly storagePath: string | null,
    /** A session bound from the start to a browser context (the layer's own pages). */
    bound?: SessionTarget,
  ) {
    this.persistent = storagePath !== null;
    this.bound = bound !== undefined;
    if (bound) this.target = Promise.resolve(bound).then((target) => this.denyAll(target));
  }

  /** The browser and context of this session, starting Chromium when needed. */
  resolve(): Promise<SessionTarget> {
    if (!this.target) {
      const storagePath = this.storagePath;
      const started = storagePath === null ? this.core.resolve(this) : Promise.resolve().then(() => checkProfileFolder(storagePath)).then(() => this.core.resolve(this));
      this.target = started.then((target) => this.denyAll(target)).then((target) => this.enableDownloads(target));
      this.target.catch(() => {
        this.target = undefined;
      });
    }
    return this.target;
  }

  /** Forgets the browser (it ended); the next use starts a new one. */
  reset(): void {
    this.target = undefined;
  }

  // Before any page of the session exists: no origin holds a permission nobody granted.
  private async denyAll(target: SessionTarget): Promise<SessionTarget> {
    await Promise.all(
      DENIED_BY_DEFAULT.map((permission) =>
        target.instance.root.send('Browser.setPermission', { permission, setting: 'denied', browserContextId: target.browserContextId }).catch(() => undefined),
      ),
    );
    return target;
  }

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
  }

  /** A frame of this session committed a document of this origin. */
  originSeen(origin: string, url: string, isMainFrame: boolean): void {
    if (!/^https?:\/\//.test(origin) || this.origins.has(origin)) return;
    this.origins.set(origin, { url, isMainFrame });
  }

  /** The commands every target of this session's pages gets before its documents run. */
  linkSetup(session: CdpSession, isTop: boolean, targetId: string): Array<Promise<unknown>> {
    return [
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionWrapperScript(this.core.transport), runImmediately: true }),
      Object.keys(this.extraHeaders).length > 0 ? this.applyHeaders(session, isTop) : Promise.resolve(),
      isTop && this.frameFeaturesOff.length > 0 ? this.guardFrames(targetId, this.frameFeaturesOff) : Promise.resolve(),
    ];
  }

  setSubFramePermissionsPolicy(featuresOff: string[]): void {
    this.frameFeaturesOff = featuresOff.filter((feature) => /^[a-z][a-z-]*$/.test(feature));
  }

  /**
   * Chromium keys a frame's permissions on its top page, so a grant to the page reaches the
   * frames it delegates to, same-origin ones included. Every sub-frame document of the page gets
   * these features switched off in its own Permissions-Policy; a page's own answer stays its own.
   */
  private async guardFrames(targetId: string, featuresOff: string[]): Promise<void> {
    const target = await this.resolve();
    const root = target.instance.root;
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const guard = root.child(sessionId, targetId);
    const policy = featuresOff.map((feature) => `${feature}=()`).join(', ');
    guard.on('Fetch.requestPaused', ({ requestId, frameId, responseStatusCode, responseStatusText, responseHeaders }) => {
      const passOn = () => guard.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      // A redirect or a failed response goes on as it is; the document that commits gets the policy.
      if (frameId === targetId || responseStatusCode === undefined || (responseStatusCode >= 300 && responseStatusCode < 400)) return void passOn();
      // Given last, it wins over the same features in the server's own header.
      const headers = [...(responseHeaders ?? []), { name: 'Permissions-Policy', value: policy }];
      guard
        .send('Fetch.continueResponse', { requestId, responseCode: responseStatusCode, ...(responseStatusText ? { responsePhrase: responseStatusText } : {}), responseHeaders: headers })
        .catch(passOn);
    });
    await guard.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] });
  }

  /**
   * A wrapper's request from a frame of `view`. The frame is the one Chromium names for the
   * asking world, never what the page says; the answer is set in the browser before the reply.
   */
  permissionRequested(view: WebView, frame: FrameInfo | null, message: unknown, reply: (granted: boolean) => void): void {
    const record = (message ?? {}) as { id?: unknown; permission?: unknown; mediaTypes?: unknown };
    const permission = typeof record.permission === 'string' ? record.permission : '';
    let mediaTypes: string[] | undefined;
    if (permission === 'media') {
      const types = Array.isArray(record.mediaTypes) ? record.mediaTypes : [];
      mediaTypes = [...new Set(types.filter((type): type is string => type === 'audio' || type === 'video'))];
    }
    if (!frame || !REQUESTABLE_PERMISSIONS.has(permission) || (mediaTypes && mediaTypes.length === 0) || this.waitingRequests >= MAX_WAITING_REQUESTS) {
      return reply(false);
    }
    this.waitingRequests++;
    const request: PermissionRequest = {
      permission,
      ...(mediaTypes ? { mediaTypes } : {}),
      requestingUrl: frame.url,
      securityOrigin: frame.origin,
      isMainFrame: frame.isMainFrame,
      view,
    };
    this.requests = this.requests.then(async () => {
      let granted = false;
      try {
        granted = await this.decide(request);
      } finally {
        this.waitingRequests--;
        reply(granted);
      }
    });
  }

  private async decide(request: PermissionRequest): Promise<boolean> {
    let granted = false;
    try {
      granted = this.requestHandler ? (await this.requestHandler(request)) === true : false;
    } catch {
      granted = false;
    }
    // A check handler may still hold back what a request verdict gave.
    if (granted && this.checkHandler) {
      const checks = request.mediaTypes ? request.mediaTypes : [undefined];
      try {
        granted = checks.every(
          (mediaType) =>
            this.checkHandler!({
              permission: request.permission,
              requestingOrigin: request.securityOrigin,
              securityOrigin: request.securityOrigin,
              requestingUrl: request.requestingUrl,
              mediaType,
              isMainFrame: request.isMainFrame,
            }) === true,
        );
      } catch {
        granted = false;
      }
    }
    const origin = request.securityOrigin;
    // An opaque or local origin is never granted anything.
    if (!/^https?:\/\//.test(origin)) return false;
    // Chromium keys a frame's permissions on its top page (a frame has one only where the page
    // delegates it). So a refused frame changes nothing, or it would take the page's own answer
    // away; a granted one is set for it inside its top page.
    const topOrigin = request.isMainFrame ? origin : request.view?.mainFrame.origin ?? '';
    if (!request.isMainFrame && (!granted || !/^https?:\/\//.test(topOrigin))) return false;
    const place = request.isMainFrame ? { origin } : { origin: topOrigin, embeddedOrigin: origin };
    let target: SessionTarget;
    try {
      target = await this.resolve();
    } catch {
      return false;
    }
    const setting = granted ? 'granted' : 'denied';
    const results = await Promise.all(
      descriptorsOf(request.permission, request.mediaTypes).map((permission) =>
        target.instance.root.send('Browser.setPermission', { permission, setting, ...place, browserContextId: target.browserContextId }).then(
          () => true,
          () => false,
        ),
      ),
    );
    return granted && results.every(Boolean);
  }

  // -------------------------------------------------------------------------
  // Downloads

  /** The owner-only folder the bytes land in before they reach their save path. */
  private stagingFolder(): string {
    if (!this.staging) {
      const folder = this.storagePath
        ? join(dirname(dirname(this.storagePath)), 'download-staging', basename(this.storagePath))
        : mkdtempSync(join(tmpdir(), 'morvane-downloads-'));
      prepareStaging(folder);
      this.staging = folder;
    }
    return this.staging;
  }

  private async enableDownloads(target: SessionTarget): Promise<SessionTarget> {
    if (this.bound) return target;
    const root = target.instance.root;
    const staging = this.stagingFolder();
    root.on('Browser.downloadWillBegin', ({ frameId, guid, url, suggestedFilename }) => {
      const view = [...this.views].find((candidate) => !candidate.isDestroyed() && candidate.frameInfo(frameId) !== null) ?? null;
      // Another session's download: this browser also holds in-memory contexts and the layer's own pages.
      if (!view) return;
      const item = new ChromiumDownloadItem(guid, url, suggestedFilename, '');
      item.control = {
        cancel: () => void root.send('Browser.cancelDownload', { guid, browserContextId: target.browserContextId }).catch(() => undefined),
      };
      this.pageDownloads.set(guid, item);
      this.deliverDownload(item, view);
    });
    root.on('Browser.downloadProgress', ({ guid, totalBytes, receivedBytes, state }) => {
      const item = this.pageDownloads.get(guid);
      if (!item) return;
      item.progress(receivedBytes, totalBytes);
      if (state === 'completed') {
        this.pageDownloads.delete(guid);
        item.arrived(stagedByChromium(staging, guid));
      } else if (state === 'canceled') {
        this.pageDownloads.delete(guid);
        item.failed();
      }
    });
    await root.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: staging, eventsEnabled: true, browserContextId: target.browserContextId });
    return target;
  }

  private deliverDownload(item: ChromiumDownloadItem, view: WebView | null): void {
    const handler = this.downloadHandler;
    if (!handler) return item.cancel();
    try {
      handler(item, view);
    } catch {
      item.cancel();
    }
  }

  setDownloadHandler(handler: ((item: DownloadItem, view: WebView | null) => void) | null): void {
    this.downloadHandler = handler;
  }

  downloadURL(url: string, options: DownloadOptions = {}): void {
    let staging: string;
    try {
      staging = this.stagingFolder();
    } catch (error) {
      throw new Error(`Downloads can't be staged: ${(error as Error).message}`);
    }
    fetchDownload(url, staging, (address, init) => this.fetch(address, init), (item) => this.deliverDownload(item, null), options.checkRedirect);
  }

  /** Extra headers for every request of this session's pages, their out-of-process frames too. */
  setExtraRequestHeaders(headers: Record<string, string>): void {
    this.extraHeaders = { ...headers };
    for (const view of this.views) {
      if (view.isDestroyed()) continue;
      for (const [session, isTop] of view.linkSessions()) void this.applyHeaders(session, isTop).catch(() => undefined);
    }
  }

  private async applyHeaders(session: CdpSession, isTop: boolean): Promise<void> {
    const headers = this.extraHeaders;
    // The page's own target has its network domain on already; a frame's gets it here. Both are
    // sent at once, so a command sent right after meets the new headers.
    await Promise.all([
      isTop ? undefined : session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send('Network.setExtraHTTPHeaders', { headers }),
    ]);
  }

  /** Runs commands on a page of this session: a live one, or a blank one made for the purpose. */
  private async withPage<T>(task: (page: CdpSession, target: SessionTarget) => Promise<T>): Promise<T> {
    const target = await this.resolve();
    const live = [...this.views].find((view) => !view.isDestroyed() && !view.isCrashed());
    if (live) return task(live.pageSession, target);
    const page = await target.instance.createPage({ browserContextId: target.browserContextId, bounds: { x: 0, y: 0, width: 100, height: 100 } });
    try {
      return await task(page.session, target);
    } finally {
      await target.instance.root.send('Target.closeTarget', { targetId: page.targetId }).catch(() => undefined);
    }
  }

  private async cookies(): Promise<Protocol.Network.Cookie[]> {
    const target = await this.resolve();
    const { cookies } = await target.instance.root.send('Storage.getCookies', { browserContextId: target.browserContextId });
    return cookies;
  }

  async clearStorageData(): Promise<void> {
    const target = await this.resolve();
    // In-memory pages kept in a profile's own context own none of its storage.
    if (target.shared) return this.clearSeenOrigins();
    // A profile of its own: every origin, from every launch, and Chromium's own history.
    if (target.browserContextId === undefined && target.instance.extension) await target.instance.extension.clearAll();
    const cookieOrigins = (await this.cookies()).flatMap((cookie) => {
      const host = cookie.domain.replace(/^\./, '');
      return [`https://${host}`, `http://${host}`];
    });
    const origins = new Set([...this.origins.keys(), ...cookieOrigins]);
    await this.withPage(async (page, target) => {
      await target.instance.root.send('Storage.clearCookies', { browserContextId: target.browserContextId });
      for (const origin of origins) await page.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
    });
  }

  private async clearSeenOrigins(): Promise<void> {
    await this.withPage(async (page) => {
      for (const origin of this.origins.keys()) await page.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
    });
  }

  async clearCache(): Promise<void> {
    await this.withPage(async (page) => {
      await page.send('Network.enable');
      await page.send('Network.clearBrowserCache');
    });
  }

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (init.credentials !== 'omit' && !headers.has('cookie')) {
      const cookie = cookieHeader(await this.cookies(), new URL(url), Date.now());
      if (cookie) headers.set('cookie', cookie);
    }
    return fetch(url, { ...init, headers });
  }
}

/** The Cookie header a request to `url` carries, from the session's cookies. */
export function cookieHeader(cookies: Protocol.Network.Cookie[], url: URL, now: number): string {
  const host = url.hostname.toLowerCase();
  const secure = url.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  const path = url.pathname || '/';
  return cookies
    .filter((cookie) => {
      const domain = cookie.domain.toLowerCase();
      const domainMatch = domain.startsWith('.') ? host === domain.slice(1) || host.endsWith(domain) : host === domain;
      const cookiePath = cookie.path || '/';
      const pathMatch = path === cookiePath || (path.startsWith(cookiePath) && (cookiePath.endsWith('/') || path[cookiePath.length] === '/'));
      const live = cookie.session || cookie.expires <= 0 || cookie.expires * 1000 > now;
      return domainMatch && pathMatch && live && (!cookie.secure || secure);
    })
    .sort((a, b) => (b.path || '/').length - (a.path || '/').length)
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
}
