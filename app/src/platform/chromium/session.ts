// A partition's session: a Chromium profile of its own for "persist:NAME", an in-memory
// browser context otherwise. Permissions are set per origin ahead of time from the check
// handler, as the protocol has no per-request hook.
import type { Protocol } from 'devtools-protocol';
import type { PermissionCheck, PermissionRequest, Session } from '../runtime.js';
import type { RuntimeCore, SessionTarget } from './core.js';
import type { CdpSession } from './protocol.js';
import type { ChromiumWebView } from './webview.js';

const PERSIST_PREFIX = 'persist:';

/** The permissions set per origin, by the runtime's names. */
const PERMISSIONS: Array<{ permission: string; mediaType?: string; descriptor: Protocol.Browser.PermissionDescriptor }> = [
  { permission: 'notifications', descriptor: { name: 'notifications' } },
  { permission: 'geolocation', descriptor: { name: 'geolocation' } },
  { permission: 'media', mediaType: 'audio', descriptor: { name: 'microphone' } },
  { permission: 'media', mediaType: 'video', descriptor: { name: 'camera' } },
  { permission: 'clipboard-read', descriptor: { name: 'clipboard-read' } },
  { permission: 'clipboard-sanitized-write', descriptor: { name: 'clipboard-write' } },
  { permission: 'midi', descriptor: { name: 'midi' } },
  { permission: 'midiSysex', descriptor: { name: 'midi', sysex: true } },
  { permission: 'idle-detection', descriptor: { name: 'idle-detection' } },
  { permission: 'window-management', descriptor: { name: 'window-management' } },
  { permission: 'storage-access', descriptor: { name: 'storage-access' } },
  { permission: 'display-capture', descriptor: { name: 'display-capture' } },
];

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
  private readonly applying = new Set<Promise<void>>();

  constructor(
    private readonly core: RuntimeCore,
    readonly partition: string,
    readonly storagePath: string | null,
    /** A session bound from the start to a browser context (the layer's own pages). */
    bound?: SessionTarget,
  ) {
    this.persistent = storagePath !== null;
    if (bound) this.target = Promise.resolve(bound);
  }

  /** The browser and context of this session, starting Chromium when needed. */
  resolve(): Promise<SessionTarget> {
    if (!this.target) {
      this.target = this.core.resolve(this);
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

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    this.requestHandler = handler;
    this.applyAllPermissions();
  }

  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void {
    this.checkHandler = handler;
    this.applyAllPermissions();
  }

  /** A frame of this session committed a document of this origin. */
  originSeen(origin: string, url: string, isMainFrame: boolean): void {
    if (!/^https?:\/\//.test(origin) || this.origins.has(origin)) return;
    this.origins.set(origin, { url, isMainFrame });
    this.track(this.applyPermissions(origin));
  }

  private applyAllPermissions(): void {
    for (const origin of this.origins.keys()) this.track(this.applyPermissions(origin));
  }

  private track(work: Promise<void>): void {
    this.applying.add(work);
    void work.finally(() => this.applying.delete(work));
  }

  /** Resolves once the permissions of every origin seen so far are set in the browser. */
  async permissionsApplied(): Promise<void> {
    while (this.applying.size > 0) await Promise.all([...this.applying]);
  }

  // Without a check handler nothing is granted ahead of time; the request handler has no
  // per-request hook yet, so it does not grant by itself.
  private async applyPermissions(origin: string): Promise<void> {
    const seen = this.origins.get(origin)!;
    let target: SessionTarget;
    try {
      target = await this.resolve();
    } catch {
      return;
    }
    await Promise.all(
      PERMISSIONS.map(({ permission, mediaType, descriptor }) => {
        let granted = false;
        try {
          granted =
            this.checkHandler?.({ permission, requestingOrigin: origin, securityOrigin: origin, requestingUrl: seen.url, mediaType, isMainFrame: seen.isMainFrame }) === true;
        } catch {
          granted = false;
        }
        return target.instance.root
          .send('Browser.setPermission', { permission: descriptor, setting: granted ? 'granted' : 'denied', origin, browserContextId: target.browserContextId })
          .catch(() => undefined);
      }),
    );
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
