// Sign-in through the system browser: the portal's connection page opens in the default browser,
// which hands a one-time pairing code back through a loopback callback or a morvane://pair link.
// The main window then loads the redeem page with the code and the PKCE verifier (S256).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AppWindow, Shell } from './platform/runtime.js';

export const LOGIN_STATE_TTL_MS = 300_000;
export const LOGIN_CALLBACK_UNAVAILABLE = 'Local login callback unavailable.';
const PAIRING_CODE = /^[A-Za-z0-9_-]{24,128}$/;
const STATE = /^[A-Za-z0-9_-]{43}$/;

export interface PendingLoginState {
  value: string;
  verifier: string;
  expiresAt: number;
}

export interface AppSignInOptions {
  /** The portal address setting. */
  portalUrl: string;
  /** The portal host and its www form, fixed in the build. */
  trustedHosts: Iterable<string>;
  /** The build's own portal address, used when a packaged build's setting names another host. */
  defaultPortalUrl: string;
  packaged: boolean;
  shell: Pick<Shell, 'openExternal'>;
  getMainWindow: () => AppWindow | null;
  /** Shows a window for the first time when it was created hidden (saved state, published state). */
  revealFirstShowing?: (window: AppWindow) => void;
  now?: () => number;
}

export interface AppSignIn {
  openSystemLogin(): Promise<{ opened: true }>;
  handleAuthDeepLink(value: unknown): boolean;
  consumePairing(code: string, state: string): boolean;
  closeLoginCallbackServer(): void;
  /** The origin that receives the connection and redeem requests. */
  portalOrigin(): string;
  readonly pendingLoginState: PendingLoginState | null;
  readonly callbackPort: number | null;
}

export function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function pkceChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}

/** The first argument that is a morvane:// link, letter case ignored. */
export function findAuthDeepLink(argv: readonly string[]): string | undefined {
  return argv.find((argument) => argument.toLowerCase().startsWith('morvane://'));
}

export function callbackHtml(success: boolean): string {
  const title = success ? 'Connexion terminée' : 'Connexion impossible';
  const text = success
    ? 'Vous pouvez fermer cette page et revenir dans Morvane.'
    : 'Cette demande est invalide ou a expiré. Recommencez depuis l’application.';
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
</head>
<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f1115;color:#e8eaf0;font-family:system-ui,sans-serif">
<main style="max-width:420px;padding:32px;border-radius:16px;background:#1a1d24;box-shadow:0 8px 32px rgba(0,0,0,.4);text-align:center">
<h1 style="margin:0 0 12px;font-size:22px">${title}</h1>
<p style="margin:0;line-height:1.5;color:#b8bcc8">${text}</p>
</main>
</body>
</html>
`;
}

const CALLBACK_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

function trustedOrigin(url: URL, hosts: ReadonlySet<string>): boolean {
  return url.protocol === 'https:' && url.port === '' && hosts.has(url.hostname);
}

export function createAppSignIn(options: AppSignInOptions): AppSignIn {
  const now = options.now ?? Date.now;
  const hosts = new Set(options.trustedHosts);
  let pendingLoginState: PendingLoginState | null = null;
  let loginCallbackServer: Server | null = null;
  let loginCallbackTimer: ReturnType<typeof setTimeout> | null = null;
  let callbackPort: number | null = null;
  let serverStarts = 0;

  // A packaged build sends the pairing code and its verifier only to the maker's portal, even
  // when the portal address setting names another host.
  function portalOrigin(): string {
    const setting = new URL(options.portalUrl);
    if (options.packaged && !trustedOrigin(setting, hosts)) return new URL(options.defaultPortalUrl).origin;
    return setting.origin;
  }

  function closeLoginCallbackServer(): void {
    if (loginCallbackTimer) clearTimeout(loginCallbackTimer);
    loginCallbackTimer = null;
    const server = loginCallbackServer;
    loginCallbackServer = null;
    callbackPort = null;
    // No new connection is taken; the one answering a callback still gets its page.
    server?.close();
  }

  function validPairing(code: string, state: string): boolean {
    const pending = pendingLoginState;
    if (!pending || !PAIRING_CODE.test(code) || !STATE.test(state)) return false;
    const given = Buffer.from(state, 'ascii');
    const expected = Buffer.from(pending.value, 'ascii');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return now() <= pending.expiresAt;
  }

  function consumePairing(code: string, state: string): boolean {
    if (!validPairing(code, state)) return false;
    const verifier = pendingLoginState!.verifier;
    pendingLoginState = null;
    closeLoginCallbackServer();
    void redeemPairing(code, verifier);
    return true;
  }

  async function redeemPairing(code: string, verifier: string): Promise<void> {
    const window = options.getMainWindow();
    if (!window || window.isDestroyed()) return;
    pendingLoginState = null;
    closeLoginCallbackServer();
    const origin = portalOrigin();
    const redeem = new URL('/v1/app/pair/redeem', origin);
    redeem.searchParams.set('code', code);
    if (verifier) redeem.searchParams.set('verifier', verifier);
    if (window.isMinimized()) window.restore();
    options.revealFirstShowing?.(window);
    window.show();
    window.focus();
    try {
      await window.webContents.loadURL(redeem.href);
    } catch {
      if (window.isDestroyed()) return;
      const fallback = new URL('/app', origin);
      fallback.searchParams.set('pair', 'invalid');
      await window.webContents.loadURL(fallback.href).catch(() => undefined);
    }
  }

  function answer(request: IncomingMessage, response: ServerResponse): void {
    let accepted = false;
    try {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      accepted =
        request.method === 'GET' &&
        url.pathname === '/callback' &&
        consumePairing(url.searchParams.get('code') ?? '', url.searchParams.get('state') ?? '');
    } catch {
      accepted = false;
    }
    response.writeHead(accepted ? 200 : 400, CALLBACK_HEADERS);
    response.end(callbackHtml(accepted));
  }

  function startLoginCallbackServer(): Promise<number> {
    closeLoginCallbackServer();
    const start = ++serverStarts;
    return new Promise((resolve, reject) => {
      const server = createServer(answer);
      server.once('error', (error) => {
        if (loginCallbackServer === server) {
          loginCallbackServer = null;
          callbackPort = null;
        }
        reject(error);
      });
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        // A newer sign-in started while this one was still opening its server: nothing would
        // ever close this one, so it never listens on.
        if (!address || typeof address === 'string' || start !== serverStarts) {
          server.close();
          reject(new Error(LOGIN_CALLBACK_UNAVAILABLE));
          return;
        }
        loginCallbackServer = server;
        callbackPort = address.port;
        resolve(address.port);
      });
    });
  }

  async function openSystemLogin(): Promise<{ opened: true }> {
    const state = base64url(randomBytes(32));
    const verifier = base64url(randomBytes(32));
    const challenge = pkceChallenge(verifier);
    pendingLoginState = { value: state, verifier, expiresAt: now() + LOGIN_STATE_TTL_MS };
    let port: number | null = null;
    try {
      port = await startLoginCallbackServer();
      const timer = setTimeout(() => {
        pendingLoginState = null;
        closeLoginCallbackServer();
      }, LOGIN_STATE_TTL_MS);
      timer.unref?.();
      loginCallbackTimer = timer;
    } catch {
      // The morvane:// link remains the way back; the state still expires through `expiresAt`.
      port = null;
    }
    const address = new URL('/app-connect', portalOrigin());
    address.searchParams.set('platform', 'windows');
    address.searchParams.set('state', state);
    address.searchParams.set('challenge', challenge);
    if (port !== null) address.searchParams.set('callback_port', String(port));
    try {
      await options.shell.openExternal(address.href);
    } catch (error) {
      pendingLoginState = null;
      closeLoginCallbackServer();
      throw error;
    }
    return { opened: true };
  }

  function handleAuthDeepLink(value: unknown): boolean {
    const window = options.getMainWindow();
    if (typeof value !== 'string' || !value || !window || window.isDestroyed() || !pendingLoginState) return false;
    let link: URL;
    try {
      link = new URL(value);
    } catch {
      return false;
    }
    if (link.protocol !== 'morvane:' || link.hostname !== 'pair' || (link.pathname !== '' && link.pathname !== '/')) return false;
    if (link.username || link.password || link.port) return false;
    return consumePairing(link.searchParams.get('code') ?? '', link.searchParams.get('state') ?? '');
  }

  return {
    openSystemLogin,
    handleAuthDeepLink,
    consumePairing,
    closeLoginCallbackServer,
    portalOrigin,
    get pendingLoginState() {
      return pendingLoginState;
    },
    get callbackPort() {
      return callbackPort;
    },
  };
}
