// The Google consent window: Google's OAuth pages on the portal's session, in a window of their
// own that shows only Google's and the portal's pages, and closes once the backend sends the
// user back to the portal, whose page the main window then shows.
import type { AppWindow, NavigationNotice, Runtime } from './platform/runtime.js';
import type { DiagnosticLog } from './diagnostics.js';
import { diagnosticError, sanitizedDiagnosticUrl } from './diagnostics.js';

export const GOOGLE_ACCOUNTS_HOST = 'accounts.google.com';
export const GOOGLE_CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
export const GOOGLE_DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive';
export const GOOGLE_AUTH_PATH = '/o/oauth2/v2/auth';
export const GOOGLE_CALLBACK_PATH = '/v1/integrations/google/callback';
export const INVALID_GOOGLE_URL = 'Invalid Google authorization URL.';
const GOOGLE_URL_MAX = 16_000;

/**
 * Declared as `never`, so the compiler narrows `value` and `clientId` after a failed check, and
 * the call can stand as the fallback of `??`.
 */
function refuse(): never {
  throw new Error(INVALID_GOOGLE_URL);
}

/** The address in its normalised form, or a refusal. */
export function validatedGoogleOAuthUrl(value: unknown, trustedHosts: ReadonlySet<string>): string {
  // The length is checked before parsing, so an oversized text never reaches the URL parser.
  if (typeof value !== 'string' || value.length > GOOGLE_URL_MAX) refuse();
  const url = new URL(value);
  // The parser drops an explicit default port, so `:443` passes as an empty port while `:8443` is
  // refused.
  if (url.protocol !== 'https:' || url.hostname !== GOOGLE_ACCOUNTS_HOST || url.port !== '' || url.pathname !== GOOGLE_AUTH_PATH) refuse();
  const query = url.searchParams;
  if (query.get('response_type') !== 'code') refuse();
  const clientId = query.get('client_id');
  if (!clientId || !clientId.endsWith(GOOGLE_CLIENT_ID_SUFFIX)) refuse();
  if (!query.get('state')) refuse();
  const scopes = (query.get('scope') ?? '').split(/\s+/).filter(Boolean);
  // Refuses a scope containing "gmail" in any letter case, the Drive scope itself and its dotted
  // variants, such as one ending in `drive.readonly`. One forbidden scope among several refuses
  // the whole address; a missing scope gives an empty list, which passes.
  const forbidden = (scope: string) =>
    scope.toLowerCase().includes('gmail') || scope === GOOGLE_DRIVE_SCOPE || scope.startsWith(`${GOOGLE_DRIVE_SCOPE}.`);
  if (scopes.some(forbidden)) refuse();
  const redirect = new URL(query.get('redirect_uri') ?? refuse());
  if (redirect.protocol !== 'https:' || redirect.port !== '' || !trustedHosts.has(redirect.hostname) || redirect.pathname !== GOOGLE_CALLBACK_PATH) refuse();
  // The parsed form is returned rather than the input, so the address loaded is the one checked
  // here.
  return url.href;
}

export interface GoogleConsentOptions {
  runtime: Pick<Runtime, 'createWindow' | 'shell'>;
  trustedHosts: ReadonlySet<string>;
  partition: string;
  iconPath?: string;
  getMainWindow: () => AppWindow | null;
  log: DiagnosticLog;
}

export interface GoogleConsent {
  openGoogleOAuth(value: unknown): Promise<{ opened: true }>;
  readonly window: AppWindow | null;
}

export function createGoogleConsent(options: GoogleConsentOptions): GoogleConsent {
  const { runtime, trustedHosts, log } = options;
  let googleOAuthWindow: AppWindow | null = null;
  // Set while a window is being created, when `googleOAuthWindow` is still null; concurrent calls
  // wait on it instead of creating a second window.
  let opening: Promise<AppWindow> | null = null;

  const allowedTarget = (target: string): boolean => {
    try {
      const url = new URL(target);
      return url.protocol === 'https:' && (url.hostname === GOOGLE_ACCOUNTS_HOST || trustedHosts.has(url.hostname));
    } catch {
      return false;
    }
  };

  function guard(notice: NavigationNotice): void {
    if (allowedTarget(notice.url)) return;
    notice.preventDefault();
    log('google_oauth_navigation_blocked', { url: sanitizedDiagnosticUrl(notice.url) });
  }

  // Runs after each main navigation and does nothing until a trusted host shows a page under
  // `/app/agents/` with `google=connected` or `google=error`. Either result ends the flow, so a
  // refused consent also brings the user back to the main window.
  function finished(window: AppWindow, address: string): void {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    const result = url.searchParams.get('google');
    if (url.protocol !== 'https:' || !trustedHosts.has(url.hostname) || !url.pathname.startsWith('/app/agents/')) return;
    if (result !== 'connected' && result !== 'error') return;
    log('google_oauth_completed', { result });
    const main = options.getMainWindow();
    if (main && !main.isDestroyed()) {
      // Not awaited, and a failed load is ignored, so the consent window closes either way.
      void main.webContents.loadURL(url.href).catch(() => undefined);
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
    }
    window.close();
  }

  async function create(address: string): Promise<AppWindow> {
    const main = options.getMainWindow();
    const window = await runtime.createWindow({
      width: 620,
      height: 820,
      minWidth: 500,
      minHeight: 640,
      show: false,
      backgroundColor: '#ffffff',
      icon: options.iconPath,
      partition: options.partition,
      parent: main && !main.isDestroyed() ? main : undefined,
      modal: false,
    });
    googleOAuthWindow = window;
    window.setMenuBarVisibility(false);
    const view = window.webContents;
    view.on('will-navigate', guard);
    view.on('will-redirect', guard);
    view.setWindowOpenHandler((request) => {
      if (/^https:\/\//i.test(request.url)) void runtime.shell.openExternal(request.url).catch(() => undefined);
    });
    view.on('did-navigate', (url) => finished(window, url));
    window.once('ready-to-show', () => {
      // The window may have been closed before its first paint.
      if (!window.isDestroyed()) window.show();
    });
    window.once('closed', () => {
      // Compares the window first, so that a late event from an older one can't clear the
      // reference to its successor.
      if (googleOAuthWindow === window) googleOAuthWindow = null;
    });
    // Not awaited: the caller is answered once the window exists, and a failed load is logged and
    // closes the window.
    view.loadURL(address).catch((error) => {
      log('google_oauth_load_failed', { error: diagnosticError(error) });
      if (!window.isDestroyed()) window.close();
    });
    return window;
  }

  return {
    // A getter, so that readers see the current window rather than the null held when this object
    // was built.
    get window() {
      return googleOAuthWindow;
    },
    async openGoogleOAuth(value) {
      // Checked before looking for an open window, so an invalid address is rejected even when one
      // exists. With a window already open or opening, a valid address is not loaded; that window
      // is only focused.
      const address = validatedGoogleOAuthUrl(value, trustedHosts);
      const existing = googleOAuthWindow && !googleOAuthWindow.isDestroyed() ? googleOAuthWindow : null;
      if (existing) {
        existing.focus();
        return { opened: true };
      }
      if (opening) {
        (await opening).focus();
        return { opened: true };
      }
      // No await separates the check of `opening` from this assignment, so two calls can't both
      // start a window.
      opening = create(address);
      try {
        await opening;
      } finally {
        // Cleared on failure too; otherwise later calls would keep awaiting the same rejected
        // promise.
        opening = null;
      }
      return { opened: true };
    },
  };
}
