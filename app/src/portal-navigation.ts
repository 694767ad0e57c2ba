// What may be shown in the main window and speak to its page bridge. The portal host also
// serves the API (where agents publish pages), downloads and the guide; shown in the window,
// such a page would inherit the bridge. These rules tell them apart. All pure.
import type { FrameInfo } from './platform/runtime.js';
import { isTrustedPortalUrl, type PortalTrust } from './portal-permissions.js';

/** Paths of the portal host that are not the portal: the API, downloads and the guide. */
export const NON_PORTAL_PREFIXES: readonly string[] = Object.freeze(['/v1', '/ai', '/typesafe', '/download', '/docs']);

/** Backend pages the shell's own sign-in opens in the window (the pairing redeem). */
export const MAIN_WINDOW_BACKEND_PAGES: readonly string[] = Object.freeze(['/v1/app/pair/redeem']);

/** A file of an agent's workspace, on the comparable path: exactly seven segments. */
export const WORKSPACE_FILE = /^\/v1\/orgs\/[^/]+\/agents\/[^/]+\/files\/(?:view|download)$/;

/** Schemes that may be handed to the operating system's default handler. */
export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['https:', 'http:', 'mailto:']);

const GUIDE_PREFIX = '/docs';

export type RouteAction = 'load' | 'download' | 'external' | 'deny';
export type RouteKind = 'malformed' | 'guide' | 'pairing' | 'workspace_file' | 'backend' | 'portal' | 'site' | 'scheme';

export interface Route {
  action: RouteAction;
  kind: RouteKind;
  /** The address in its normalised form; absent only when it does not parse. */
  url?: string;
}

/**
 * The path as the rules compare it: percent-decoded, lower-cased, runs of "/" made one, the
 * empty path as "/". Null when the decoding fails: such a path is never a portal page.
 */
export function comparablePortalPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const path = decoded.toLowerCase().replace(/\/{2,}/g, '/');
  return path === '' ? '/' : path;
}

// "/v12" is not under "/v1".
function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

function parsedUrl(value: unknown, base?: string): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

export function isPortalPagePath(pathname: unknown): boolean {
  if (typeof pathname !== 'string') return false;
  const path = comparablePortalPath(pathname);
  return path !== null && !NON_PORTAL_PREFIXES.some((prefix) => isUnder(path, prefix));
}

export function isPortalPageUrl(value: unknown, trust: PortalTrust): boolean {
  if (!isTrustedPortalUrl(value, trust)) return false;
  const url = parsedUrl(value);
  return url !== null && isPortalPagePath(url.pathname);
}

/** Whether an IPC sender frame may use the bridge: its own origin and address, nothing else. */
export function isPortalSenderFrame(frame: Pick<FrameInfo, 'url' | 'origin'> | null | undefined, trust: PortalTrust): boolean {
  if (!frame) return false;
  const origin = typeof frame.origin === 'string' ? frame.origin : '';
  const url = parsedUrl(frame.url);
  if (!url) return false;
  // A sandboxed document on the portal host reports the opaque origin "null".
  if (origin === '' || origin === 'null' || origin !== url.origin) return false;
  return isTrustedPortalUrl(origin, trust) && isPortalPageUrl(frame.url, trust);
}

/** The address to hand to the default handler, rebuilt from its parsed form, or null. */
export function safeExternalUrl(value: unknown): string | null {
  const url = parsedUrl(value);
  if (!url || !EXTERNAL_SCHEMES.includes(url.protocol)) return null;
  if (url.protocol !== 'mailto:' && (url.username !== '' || url.password !== '' || url.hostname === '')) return null;
  return url.href;
}

/** Where an address followed or opened in the main window goes; `base` resolves a relative one. */
export function mainWindowRoute(value: unknown, trust: PortalTrust, base?: string): Route {
  const url = parsedUrl(value, base);
  if (!url) return { action: 'deny', kind: 'malformed' };
  const href = url.href;
  if (isTrustedPortalUrl(href, trust)) {
    const path = comparablePortalPath(url.pathname);
    if (path === null) return { action: 'deny', kind: 'malformed', url: href };
    if (isUnder(path, GUIDE_PREFIX)) return { action: 'external', kind: 'guide', url: href };
    if (MAIN_WINDOW_BACKEND_PAGES.includes(path)) return { action: 'load', kind: 'pairing', url: href };
    if (WORKSPACE_FILE.test(path)) return { action: 'download', kind: 'workspace_file', url: href };
    if (NON_PORTAL_PREFIXES.some((prefix) => isUnder(path, prefix))) return { action: 'download', kind: 'backend', url: href };
    return { action: 'load', kind: 'portal', url: href };
  }
  const external = safeExternalUrl(href);
  if (external !== null) return { action: 'external', kind: 'site', url: external };
  return { action: 'deny', kind: 'scheme', url: href };
}
