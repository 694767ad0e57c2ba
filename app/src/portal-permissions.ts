// The portal session's permission policy: the portal may use the microphone from its own
// origin (dictation, voice calls); every other request of that session stays refused.
// It also holds the trust test of portal addresses that the navigation rules and the IPC
// sender check rest on.
import type { PermissionCheck, PermissionRequest, Session } from './platform/runtime.js';

export type PortalTrust = { trustedHosts: ReadonlySet<string>; allowLocalDevelopment: boolean };

/** What no frame inside the portal may use, whatever the portal's page delegates. */
export const PORTAL_FRAME_FEATURES_OFF: readonly string[] = Object.freeze([
  'microphone',
  'camera',
  'display-capture',
  'geolocation',
  'clipboard-read',
  'midi',
  'idle-detection',
  'window-management',
  'local-fonts',
]);

const LOCAL_DEVELOPMENT_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/** The parts of a permission request the verdict reads; the runtime's record fits it. */
export type PortalPermissionRequestDetails = Partial<Pick<PermissionRequest, 'mediaTypes' | 'requestingUrl' | 'securityOrigin' | 'isMainFrame'>>;

/** The parts of a permission check the verdict reads; the runtime's record fits it. */
export type PortalPermissionCheckDetails = Partial<Pick<PermissionCheck, 'mediaType' | 'securityOrigin' | 'requestingUrl' | 'isMainFrame'>>;

function parsedUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isTrustedPortalUrl(value: unknown, trust: PortalTrust): boolean {
  const url = parsedUrl(value);
  if (!url) return false;
  if (url.protocol === 'https:' && trust.trustedHosts.has(url.hostname)) return true;
  return trust.allowLocalDevelopment === true && url.protocol === 'http:' && LOCAL_DEVELOPMENT_HOSTS.has(url.hostname);
}

// The origins and addresses a request names: empty and non-text ones say nothing, but at
// least one must be left and each one left must be the portal's.
function fromPortal(values: unknown[], trust: PortalTrust): boolean {
  const named = values.filter((value): value is string => typeof value === 'string' && value !== '');
  return named.length > 0 && named.every((value) => isTrustedPortalUrl(value, trust));
}

// Details that do not say which frame asks count as the main frame.
function fromMainFrame(isMainFrame: unknown): boolean {
  return isMainFrame === undefined || isMainFrame === true;
}

export function allowPortalPermissionRequest(permission: string, details: PortalPermissionRequestDetails | null | undefined, trust: PortalTrust): boolean {
  if (permission !== 'media' || !details || typeof details !== 'object') return false;
  if (!fromMainFrame(details.isMainFrame)) return false;
  const mediaTypes = details.mediaTypes;
  if (!Array.isArray(mediaTypes) || mediaTypes.length === 0 || !mediaTypes.every((type) => type === 'audio')) return false;
  return fromPortal([details.requestingUrl, details.securityOrigin], trust);
}

export function allowPortalPermissionCheck(
  permission: string,
  requestingOrigin: string,
  details: PortalPermissionCheckDetails | null | undefined,
  trust: PortalTrust,
): boolean {
  // Other checks get the platform's own answer; their requests are refused anyway.
  if (permission !== 'media') return permission !== 'deprecated-sync-clipboard-read';
  const record = details && typeof details === 'object' ? details : {};
  if (record.mediaType !== 'audio' || !fromMainFrame(record.isMainFrame)) return false;
  return fromPortal([requestingOrigin, record.securityOrigin, record.requestingUrl], trust);
}

export function installPortalPermissionPolicy(portalSession: Session, trust: PortalTrust): void {
  // A wrong trust record fails start-up here rather than inside a handler, where it would
  // leave a request pending.
  if (!trust || !(trust.trustedHosts instanceof Set)) throw new TypeError('Portal trusted hosts are required.');
  // A frame inside the portal never shares the portal's own microphone, even where the page
  // delegates it.
  portalSession.setSubFramePermissionsPolicy([...PORTAL_FRAME_FEATURES_OFF]);
  portalSession.setPermissionRequestHandler((request) => allowPortalPermissionRequest(request.permission, request, trust));
  portalSession.setPermissionCheckHandler((check) => allowPortalPermissionCheck(check.permission, check.requestingOrigin, check, trust));
}
