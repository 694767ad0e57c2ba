// The stand-in service's side of the application's sign-in through the system browser:
//   GET  /app-connect?platform&state&challenge[&callback_port]  the connection page: issues a pairing
//        code and sends the browser back to the application, to its loopback callback when a port
//        is given, else to a morvane://pair link (302, with the link in the page too)
//   GET  /v1/app/pair/redeem?code&verifier   checks the verifier against the challenge, shows the
//        confirmation form
//   POST /v1/app/pair/redeem                 the form: redeems the code once, sets the session cookie
// What the service saw is kept in `connections` for tests.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface PairingConnection {
  state: string;
  challenge: string;
  callbackPort: string | null;
  code: string;
  /** Every redeem request, as it arrived. */
  redeemRequests: Array<{ method: string; code: string; verifier: string }>;
  redeemed: boolean;
}

export interface PairingService {
  readonly connections: PairingConnection[];
  /** The link the connection page gives when there is no callback port, or for `mode=link`. */
  deepLink(connection: PairingConnection): string;
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
}

const FORM_MAX_BYTES = 4_096;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(response: ServerResponse, status: number, title: string, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
  response.end(`<!doctype html><html lang="fr"><meta charset="utf-8"><title>${escapeHtml(title)}</title><body>${body}</body></html>`);
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  let body = '';
  for await (const chunk of request) {
    body += chunk;
    if (body.length > FORM_MAX_BYTES) throw new Error('Form too large.');
  }
  return new URLSearchParams(body);
}

export function createPairingService(): PairingService {
  const connections: PairingConnection[] = [];
  const challengeOf = (verifier: string) => createHash('sha256').update(verifier, 'ascii').digest('base64url');
  const deepLink = (connection: PairingConnection) =>
    `morvane://pair?code=${encodeURIComponent(connection.code)}&state=${encodeURIComponent(connection.state)}`;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const url = new URL(request.url ?? '/', 'http://local');
    if (url.pathname === '/app-connect' && request.method === 'GET') {
      const state = url.searchParams.get('state') ?? '';
      const challenge = url.searchParams.get('challenge') ?? '';
      if (!/^[A-Za-z0-9_-]{43}$/.test(state) || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
        page(response, 400, 'Connexion impossible', '<p>Demande invalide.</p>');
        return true;
      }
      const port = url.searchParams.get('callback_port');
      const connection: PairingConnection = {
        state,
        challenge,
        callbackPort: port && /^\d{1,5}$/.test(port) ? port : null,
        code: randomBytes(24).toString('base64url'),
        redeemRequests: [],
        redeemed: false,
      };
      connections.push(connection);
      const target =
        connection.callbackPort && url.searchParams.get('mode') !== 'link'
          ? `http://127.0.0.1:${connection.callbackPort}/callback?code=${encodeURIComponent(connection.code)}&state=${encodeURIComponent(state)}`
          : deepLink(connection);
      page(response, 302, 'Connexion', `<p><a href="${escapeHtml(target)}">Revenir dans Morvane</a></p>`, { location: target });
      return true;
    }
    if (url.pathname === '/v1/app/pair/redeem') {
      let code: string;
      let verifier: string;
      if (request.method === 'GET') {
        code = url.searchParams.get('code') ?? '';
        verifier = url.searchParams.get('verifier') ?? '';
      } else if (request.method === 'POST') {
        const form = await readForm(request);
        code = form.get('code') ?? '';
        verifier = form.get('verifier') ?? '';
      } else {
        return false;
      }
      const connection = connections.find((candidate) => candidate.code === code);
      connection?.redeemRequests.push({ method: request.method, code, verifier });
      if (!connection || connection.redeemed || challengeOf(verifier) !== connection.challenge) {
        page(response, 400, 'Connexion impossible', '<p>Ce code est invalide ou a déjà servi.</p>');
        return true;
      }
      if (request.method === 'GET') {
        page(
          response,
          200,
          'Confirmer la connexion',
          `<form method="post"><input type="hidden" name="code" value="${escapeHtml(code)}">` +
            `<input type="hidden" name="verifier" value="${escapeHtml(verifier)}">` +
            '<p>Connecter l’application Morvane à votre compte ?</p><button type="submit">Confirmer</button></form>',
        );
        return true;
      }
      connection.redeemed = true;
      response.writeHead(303, {
        location: '/app?paired=1',
        'set-cookie': `morvane_session=${randomBytes(16).toString('hex')}; Path=/; HttpOnly; SameSite=Lax`,
        'cache-control': 'no-store',
      });
      response.end();
      return true;
    }
    return false;
  }

  return { connections, deepLink, handle };
}
