// Bitwarden through its official command-line tool `bw`: API-key sign-in, master-password unlock,
// and the logins of the page on screen. The session key lives in this process's memory only.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findTool, installTool, PasswordError, runTool, type RunResult, type ToolRelease } from './tools.js';
import { hostOf, loginMatchesPage, loginOrigins, pageDomain, totpCode, type SavedAddress } from './matching.js';
import { asText } from '../records.js';
import type { LoginSecrets, LoginSummary, PasswordBackend, ManagerStatusRecord } from './backend.js';

const isWindows = process.platform === 'win32';
const TOOL_FILE = isWindows ? 'bw.exe' : 'bw';

/**
 * The pinned official CLI build. Its digest must be taken from the vendor's own file; until it is,
 * the empty digest matches no download, so nothing unchecked is ever installed.
 */
export const BW_RELEASE: ToolRelease = Object.freeze({
  version: '2026.10.0',
  url: `https://github.com/bitwarden/clients/releases/download/cli-v2026.10.0/bw-${isWindows ? 'windows' : 'linux'}-2026.10.0.zip`,
  sha256: '',
  kind: 'zip',
  file: TOOL_FILE,
});

export const SERVERS: Readonly<Record<string, string>> = Object.freeze({
  com: 'https://vault.bitwarden.com',
  eu: 'https://vault.bitwarden.eu',
});

export const LOGIN_TYPE = 1;

const LOCKED_MESSAGE = 'Bitwarden est verrouillé : déverrouillez-le dans les réglages des mots de passe.';

/**
 * Stands in for the real tool: it gets the complete argument list, --nointeraction included, and
 * just the variables set for that call.
 */
export type BitwardenRun = (args: string[], env: Record<string, string>) => Promise<RunResult>;

export interface BitwardenOptions {
  dataDir: string;
  log?: (event: string, fields?: Record<string, unknown>) => void;
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response>;
  tool?: string;
  runImpl?: BitwardenRun;
}

export interface BitwardenBackend extends PasswordBackend {
  signIn(options: { server?: unknown; clientId?: unknown; clientSecret?: unknown; masterPassword?: unknown }): Promise<ManagerStatusRecord>;
  unlock(masterPassword: unknown): Promise<ManagerStatusRecord>;
  lock(): void;
}

/**
 * Items come from parsed JSON, so nothing about their fields is assumed; pageItems filters them
 * before list and resolve read them.
 */
interface BwItem {
  id?: unknown;
  type?: unknown;
  name?: unknown;
  login?: { username?: unknown; password?: unknown; totp?: unknown; uris?: unknown };
}

/**
 * Sorts a failed call by words in its error output, compared in lower case. The first hit wins, so
 * the order of the tests matters; text that fits none gives code 'failed' with the caller's own
 * message. The code matters beyond display: pageItems drops the session key on 'locked'.
 */
function mapFailure(stderr: string, fallback: string): PasswordError {
  const lower = stderr.toLowerCase();
  const has = (...words: string[]) => words.some((word) => lower.includes(word.toLowerCase()));
  if (has('client_id', 'client_secret', 'invalid_client', 'API key')) {
    return new PasswordError('invalid_api_key', 'Bitwarden a refusé cette clé API : vérifiez client_id et client_secret.');
  }
  if (has('Invalid master password')) return new PasswordError('invalid_password', 'Mot de passe maître incorrect.');
  if (has('not logged in')) return new PasswordError('signed_out', 'Bitwarden n’est pas connecté sur ce PC.');
  if (has('locked', 'session key')) return new PasswordError('locked', LOCKED_MESSAGE);
  return new PasswordError('failed', fallback);
}

/**
 * Empty output gives undefined, while malformed JSON throws; status and pageItems each catch that
 * in their own way.
 */
function parseJson(stdout: string): unknown {
  const trimmed = stdout.trim();
  if (trimmed === '') return undefined;
  return JSON.parse(trimmed);
}

/**
 * Renames the tool's uri to the url that the matching functions read. A login without an address
 * list gives an empty array, and entries that are not objects are dropped.
 */
function uriRecords(item: BwItem): SavedAddress[] {
  const uris = item.login?.uris;
  if (!Array.isArray(uris)) return [];
  return uris
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ url: entry.uri, match: entry.match }));
}

/**
 * Falls back from the item's name to the host of its first address, then to a fixed word, so the
 * label is never empty.
 */
function itemLabel(item: BwItem): string {
  const name = asText(item.name);
  const first = uriRecords(item)[0];
  return (name || (first ? hostOf(first.url) : '') || 'Identifiant').slice(0, 120);
}

export function createBitwardenBackend(options: BitwardenOptions): BitwardenBackend {
  const log = options.log ?? (() => undefined);
  const toolDir = join(options.dataDir, 'bitwarden');
  // Shared by all the functions below: unlock sets it, run hands it to the tool, and status,
  // pageItems and lock clear it. Empty means locked.
  let sessionKey = '';

  // The configured path wins when it exists, then a copy that findTool finds, then the one in
  // toolDir. An empty string means no tool.
  function locateTool(): string {
    if (options.tool && existsSync(options.tool)) return options.tool;
    const found = findTool([TOOL_FILE]);
    if (found) return found;
    const installed = join(toolDir, TOOL_FILE);
    return existsSync(installed) ? installed : '';
  }

  // Single way to the tool. 'required' throws before starting anything when no key is held,
  // 'when_held' passes the key if there is one, and 'no' leaves it out, as sign-in and unlock
  // need. A non-zero exit code is left for the caller to judge.
  async function run(args: string[], needsKey: 'required' | 'when_held' | 'no', variables: Record<string, string> = {}): Promise<RunResult> {
    const fullArgs = [...args, '--nointeraction'];
    const env: Record<string, string> = { ...variables };
    if (needsKey === 'required' && sessionKey === '') throw new PasswordError('locked', LOCKED_MESSAGE);
    // The key travels in the child's environment only: a command line is readable by every local user.
    if (needsKey !== 'no' && sessionKey !== '') env.BW_SESSION = sessionKey;
    if (options.runImpl) return options.runImpl(fullArgs, env);
    const tool = locateTool();
    if (!tool) throw new PasswordError('not_installed', 'L’outil Bitwarden n’est pas installé sur ce PC.');
    // env is spread last, so a held key replaces the undefined BW_SESSION entry; without one, that
    // entry stays undefined.
    return runTool(tool, fullArgs, { label: 'Bitwarden', env: { BW_SESSION: undefined, ...env } });
  }

  function installed(): boolean {
    return options.runImpl !== undefined || locateTool() !== '';
  }

  // Asks the tool and reconciles its answer with the key held here. The exit code is not
  // consulted: output that is unreadable or not an object leaves the record empty, which ends as
  // 'error'.
  async function status(): Promise<ManagerStatusRecord> {
    if (!installed()) return { state: 'not_installed' };
    const result = await run(['status'], 'when_held');
    let record: Record<string, unknown> = {};
    try {
      const parsed = parseJson(result.stdout);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
    } catch {
      record = {};
    }
    const word = asText(record.status);
    // 'unlocked' counts as ready only while this process holds a key; without one the vault cannot
    // be read from here, so it is reported as 'locked', like any other non-empty word.
    const state =
      word === 'unauthenticated' ? 'signed_out' : word === 'unlocked' && sessionKey !== '' ? 'ready' : word !== '' ? 'locked' : 'error';
    // Keeps the rule that a key is held only while the vault is ready, so asking for the status
    // can itself lock this backend.
    if (state !== 'ready') sessionKey = '';
    return { state, login: asText(record.userEmail).slice(0, 200), server: asText(record.serverUrl) };
  }

  // Shared by list and resolve, so both apply the same page rule. The tool's search by domain only
  // narrows the candidates; loginMatchesPage decides which logins belong to the page.
  async function pageItems(pageUrl: string): Promise<BwItem[]> {
    const domain = pageDomain(pageUrl);
    if (!domain) throw new PasswordError('no_page', 'Ouvrez d’abord la page de connexion du site.');
    const result = await run(['list', 'items', '--search', domain], 'required');
    if (result.code !== 0) {
      const failure = mapFailure(result.stderr, 'Bitwarden a refusé la demande.');
      // The tool no longer accepts this key. Dropping it makes the next call stop in run instead
      // of starting the tool again.
      if (failure.code === 'locked') sessionKey = '';
      throw failure;
    }
    let parsed: unknown;
    try {
      parsed = parseJson(result.stdout);
    } catch {
      throw new PasswordError('failed', 'La réponse de Bitwarden est illisible.');
    }
    // Empty output parses to undefined and ends here as an empty list, not as an error.
    if (!Array.isArray(parsed)) return [];
    return (parsed as BwItem[]).filter(
      (item) =>
        item !== null &&
        typeof item === 'object' &&
        Number(item.type) === LOGIN_TYPE &&
        item.login !== null &&
        typeof item.login === 'object' &&
        uriRecords(item).some((record) => loginMatchesPage(record, pageUrl)),
    );
  }

  // Trades the master password for a session key, then refreshes the vault. The returned record
  // comes from a fresh status call, so it can still say something other than 'ready'.
  async function unlock(masterPassword: unknown): Promise<ManagerStatusRecord> {
    const password = asText(masterPassword);
    if (password === '') throw new PasswordError('invalid_password', 'Saisissez votre mot de passe maître.');
    // The argument names the variable that holds the password, so the password itself stays off
    // the command line; --raw makes the tool print the bare key.
    const result = await run(['unlock', '--passwordenv', 'MORVANE_BW_PASSWORD', '--raw'], 'no', { MORVANE_BW_PASSWORD: password });
    const key = result.stdout.trim();
    // A zero exit code is not enough: the output must also look like a key, at least 20
    // base64-style characters with no spaces, so a message is not stored as one.
    if (result.code !== 0 || !/^[A-Za-z0-9+/=_-]{20,}$/.test(key)) {
      throw mapFailure(result.stderr, 'Bitwarden n’a pas pu être déverrouillé.');
    }
    // Must be set before sync and status: sync would throw 'locked' without it, and status would
    // not report 'ready'.
    sessionKey = key;
    try {
      await sync();
    } catch {
      // An old copy of the vault still serves.
    }
    return status();
  }

  async function sync(): Promise<void> {
    const result = await run(['sync'], 'required');
    if (result.code !== 0) throw mapFailure(result.stderr, 'La synchronisation de Bitwarden a échoué.');
  }

  return {
    id: 'bitwarden',
    label: 'Bitwarden',
    prefix: 'bw',
    release: BW_RELEASE,
    installed,
    status,
    async list(pageUrl: string): Promise<LoginSummary[]> {
      const items = await pageItems(pageUrl);
      return items.map((item) => ({
        id: asText(item.id).slice(0, 120),
        label: itemLabel(item),
        identifier: asText(item.login?.username).slice(0, 200),
        has_otp: asText(item.login?.totp) !== '',
        origins: loginOrigins(uriRecords(item), pageUrl),
      }));
    },
    // Runs the page query again instead of relying on an earlier list, so an id that belongs to
    // another site is refused even though the vault holds it.
    async resolve(id: string, pageUrl: string): Promise<LoginSecrets> {
      const items = await pageItems(pageUrl);
      const item = items.find((candidate) => asText(candidate.id) === id);
      if (!item) throw new PasswordError('not_for_this_site', 'Cet identifiant n’appartient pas au site ouvert.');
      // pageItems kept only items with at least one matching address, so this search finds one.
      const match = uriRecords(item).find((record) => loginMatchesPage(record, pageUrl))!;
      const totp = asText(item.login?.totp);
      return {
        identifier: asText(item.login?.username),
        password: asText(item.login?.password),
        otp: totp === '' ? '' : totpCode({ otpSecret: totp }),
        label: itemLabel(item),
        match: { url: match.url, match: match.match },
      };
    },
    sync,
    // Does nothing when locateTool already finds a copy, wherever that copy lies.
    async install(): Promise<void> {
      if (locateTool() !== '') return;
      await installTool(BW_RELEASE, { dir: toolDir, fetchImpl: options.fetchImpl, label: 'Bitwarden' });
      log('password_tool_installed', { provider: 'bitwarden', version: BW_RELEASE.version });
    },
    // Sets the server and logs in only from 'signed_out'. In any other state the server and API
    // key inputs are ignored and the call goes straight to unlock.
    async signIn(input): Promise<ManagerStatusRecord> {
      const current = await status();
      if (current.state === 'signed_out') {
        const named = SERVERS[asText(input.server)];
        const server = named ?? asText(input.server);
        if (!/^https:\/\/\S+$/i.test(server)) throw new PasswordError('invalid_server', 'Adresse du serveur Bitwarden invalide.');
        const chosen = await run(['config', 'server', server], 'no');
        if (chosen.code !== 0) throw mapFailure(chosen.stderr, 'Le serveur Bitwarden n’a pas pu être choisi.');
        const clientId = asText(input.clientId).trim();
        const clientSecret = asText(input.clientSecret).trim();
        if (!/^user\.[A-Za-z0-9_-]+$/.test(clientId) || clientSecret === '') {
          throw new PasswordError('invalid_api_key', 'Saisissez le client_id (« user.… ») et le client_secret de votre clé API.');
        }
        // Login comes after the server choice, so the API key goes to the chosen server. It yields
        // no session key, hence the unlock that follows.
        const login = await run(['login', '--apikey'], 'no', { BW_CLIENTID: clientId, BW_CLIENTSECRET: clientSecret });
        if (login.code !== 0) throw mapFailure(login.stderr, 'Bitwarden a refusé la connexion.');
      }
      return unlock(input.masterPassword);
    },
    unlock,
    // Forgets the key without calling the tool; the next list, resolve or sync then throws
    // 'locked'.
    lock(): void {
      sessionKey = '';
    },
  };
}
