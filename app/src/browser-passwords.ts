// The password-manager hub: the one object through which the application reaches the person's
// password managers. It never hands a password or a one-time code to the portal or the agent.
import { randomBytes } from 'node:crypto';
import type { Frame, WebView } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import { isRecord } from './records.js';
import { createBitwardenBackend } from './passwords/bitwarden.js';
import type { LoginSecrets, LoginSummary, ManagerId, ManagerStatusRecord, PasswordBackend } from './passwords/backend.js';
import { loginMatchesPage } from './passwords/matching.js';
import { createSecretScrubber, PasswordError, type SecretScrubber } from './passwords/tools.js';
import { fillLoginForm } from './browser-vault-fill.js';

export const ORDER: readonly ManagerId[] = ['dashlane', 'onepassword', 'bitwarden'];
export const STATUS_REFRESH_MS = 60_000;

const NO_PAGE = 'Ouvrez d’abord la page de connexion dans le navigateur.';
const AGENT_NOT_ALLOWED =
  'Le client n’a pas autorisé l’agent à utiliser ses gestionnaires de mots de passe dans ce navigateur. Demandez-lui de se connecter lui-même.';
const NO_MANAGER = 'Aucun gestionnaire de mots de passe n’est connecté dans ce navigateur. Demandez au client de se connecter lui-même.';
const NO_FIELD = 'Aucun champ de connexion à remplir n’a été trouvé sur cette page.';
const UNAVAILABLE = 'Le gestionnaire de mots de passe est indisponible.';

export interface ManagerStatus {
  provider: ManagerId;
  label: string;
  state: 'unknown' | ManagerStatusRecord['state'];
  login?: string;
  server?: string;
  error?: string;
}

export interface PasswordManagerState extends Record<string, unknown> {
  provider: 'dashlane';
  agentFill: boolean;
  managers: ManagerStatus[];
}

export interface SiteLogin {
  label: string;
  identifier: string;
  has_otp: boolean;
  origins?: string[];
  handle: string;
  provider: string;
}

export interface SiteLogins {
  site: string;
  logins: SiteLogin[];
  unavailable: Array<{ provider: ManagerId; state: string; message?: string }>;
}

export interface BrowserPasswordManagerOptions {
  dataDir: string;
  fetchImpl: (url: string, init?: RequestInit) => Promise<Response>;
  log: (event: string, fields?: Record<string, unknown>) => void;
  /** The active tab's view, or null. */
  view(): WebView | null;
  settings(): Record<string, unknown>;
  saveSettings(settings: Record<string, unknown>): void;
  publish(): void;
  /** Runs a vault script in one frame, bounded. */
  evaluate<T = unknown>(frame: Frame, source: string): Promise<T>;
  handle?: PortalHandle;
  backends?: Partial<Record<ManagerId, PasswordBackend>>;
  now?: () => number;
}

export interface BrowserPasswordManager {
  publicState(): PasswordManagerState;
  refresh(force?: boolean): Promise<PasswordManagerState>;
  agentStep(action: string, payload: Record<string, unknown>): Promise<Record<string, unknown>>;
  scrub<T>(value: T): T;
  listFor(address: string): Promise<SiteLogins>;
  resolveLogin(handle: unknown, address: string): Promise<{ backend: PasswordBackend; secrets: LoginSecrets }>;
  readonly scrubber: SecretScrubber;
  readonly backends: Readonly<Record<ManagerId, PasswordBackend>>;
}

const LABELS: Record<ManagerId, { label: string; prefix: string }> = {
  dashlane: { label: 'Dashlane', prefix: 'dl' },
  onepassword: { label: '1Password', prefix: 'op' },
  bitwarden: { label: 'Bitwarden', prefix: 'bw' },
};

/** A manager whose backend this build does not carry: its tool counts as absent. */
function absentBackend(id: ManagerId): PasswordBackend {
  const notInstalled = () => Promise.reject(new PasswordError('not_installed', `${LABELS[id].label} n’est pas disponible sur ce PC.`));
  return {
    id,
    ...LABELS[id],
    release: null,
    installed: () => false,
    status: async () => ({ state: 'not_installed' }),
    list: notInstalled,
    resolve: notInstalled,
    sync: notInstalled,
    install: notInstalled,
  };
}

function failureRecord(error: unknown): { error: string; code: string } {
  const message = error instanceof Error && error.message ? error.message : UNAVAILABLE;
  const code = error instanceof PasswordError ? error.code : 'failed';
  return { error: message.slice(0, 300), code };
}

export function installBrowserPasswordManager(options: BrowserPasswordManagerOptions): BrowserPasswordManager {
  const now = options.now ?? Date.now;
  const backends = {} as Record<ManagerId, PasswordBackend>;
  for (const id of ORDER) {
    backends[id] =
      options.backends?.[id] ??
      (id === 'bitwarden'
        ? createBitwardenBackend({ dataDir: options.dataDir, log: options.log, fetchImpl: options.fetchImpl })
        : absentBackend(id));
  }
  const statuses = new Map<ManagerId, ManagerStatus>(ORDER.map((id) => [id, { provider: id, label: backends[id].label, state: 'unknown' }]));
  const scrubber = createSecretScrubber({ now });
  let lastRefresh = 0;
  let inFlight: Promise<PasswordManagerState> | null = null;

  const agentFill = () => options.settings().agentPasswordFill === true;

  function publicState(): PasswordManagerState {
    const managers = ORDER.map((id) => ({ ...statuses.get(id)! }));
    const { provider: _provider, label: _label, ...dashlane } = managers[0]!;
    return { ...dashlane, provider: 'dashlane', agentFill: agentFill(), managers };
  }

  async function refreshOne(id: ManagerId): Promise<void> {
    const backend = backends[id];
    try {
      const record = await backend.status();
      statuses.set(id, { provider: id, label: backend.label, ...record });
    } catch (error) {
      statuses.set(id, { provider: id, label: backend.label, state: 'error', error: failureRecord(error).error });
    }
  }

  function refresh(force = false): Promise<PasswordManagerState> {
    if (inFlight) return inFlight;
    if (!force && lastRefresh !== 0 && now() - lastRefresh < STATUS_REFRESH_MS) return Promise.resolve(publicState());
    lastRefresh = now();
    inFlight = Promise.all(ORDER.map(refreshOne)).then(() => {
      inFlight = null;
      options.publish();
      return publicState();
    });
    return inFlight;
  }

  function pageUrl(): { view: WebView; url: string } {
    const view = options.view();
    if (!view || view.isDestroyed()) throw new PasswordError('no_page', NO_PAGE);
    return { view, url: view.getURL() };
  }

  function siteOf(address: string): string {
    try {
      const host = new URL(address).hostname;
      return host.startsWith('www.') ? host.slice(4) : host;
    } catch {
      return '';
    }
  }

  async function listFor(address: string): Promise<SiteLogins> {
    const logins: SiteLogin[] = [];
    const unavailable: SiteLogins['unavailable'] = [];
    for (const id of ORDER) {
      const backend = backends[id];
      const state = statuses.get(id)!.state;
      if (state !== 'ready') {
        if (state !== 'not_installed' && state !== 'unknown') unavailable.push({ provider: id, state });
        continue;
      }
      let found: LoginSummary[];
      try {
        found = await backend.list(address);
      } catch (error) {
        const failure = failureRecord(error);
        unavailable.push({ provider: id, state: error instanceof PasswordError ? error.code : 'error', message: failure.error.slice(0, 200) });
        if (failure.code === 'locked' || failure.code === 'signed_out') void refreshOne(id).then(() => options.publish());
        continue;
      }
      for (const login of found) {
        logins.push({
          label: login.label,
          identifier: login.identifier,
          has_otp: login.has_otp,
          origins: login.origins,
          handle: `${backend.prefix}:${login.id}`,
          provider: backend.label,
        });
      }
    }
    return { site: siteOf(address), logins, unavailable };
  }

  function backendFor(handle: unknown): { backend: PasswordBackend; id: string } {
    const text = typeof handle === 'string' ? handle : '';
    const colon = text.indexOf(':');
    const backend = colon > 0 ? ORDER.map((id) => backends[id]).find((candidate) => candidate.prefix === text.slice(0, colon)) : undefined;
    const id = colon >= 0 ? text.slice(colon + 1) : '';
    if (!backend || id === '') throw new PasswordError('unknown_login', 'Cet identifiant est inconnu.');
    return { backend, id };
  }

  async function resolveLogin(handle: unknown, address: string): Promise<{ backend: PasswordBackend; secrets: LoginSecrets }> {
    const { backend, id } = backendFor(handle);
    return { backend, secrets: await backend.resolve(id, address) };
  }

  async function fill(handle: unknown): Promise<Record<string, unknown>> {
    const { backend, id } = backendFor(handle);
    const { view, url } = pageUrl();
    const secrets = await backend.resolve(id, url);
    scrubber.remember(secrets.password, secrets.otp);
    const frames = [view.mainFrame, ...view.frames().filter((frame) => frame !== view.mainFrame)]
      .filter((frame) => !frame.detached)
      .map((frame) => ({ frame, url: frame.url }));
    const result = await fillLoginForm({
      frames,
      accepts: (frameUrl) => loginMatchesPage(secrets.match, frameUrl),
      secrets,
      insertText: (value) => view.insertText(value),
      focusView: () => view.focus(),
      evaluate: options.evaluate,
      nonce: randomBytes(9).toString('hex'),
    });
    options.log('browser_password_fill', { provider: backend.id, fields: result.filled.join(','), embedded: result.embedded === true });
    if (result.filled.length === 0) return { error: NO_FIELD };
    return { filled: result.filled, label: secrets.label, site: siteOf(url), provider: backend.label };
  }

  async function agentStep(action: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!agentFill()) return { error: AGENT_NOT_ALLOWED };
    try {
      await refresh();
      if (action === 'vault_list') {
        const { url } = pageUrl();
        const listing = await listFor(url);
        const anyReady = ORDER.some((id) => statuses.get(id)!.state === 'ready');
        if (listing.logins.length === 0 && listing.unavailable.length === 0 && !anyReady) return { error: NO_MANAGER };
        return {
          provider: 'passwords',
          site: listing.site,
          logins: listing.logins.map(({ origins: _origins, ...login }) => login),
          unavailable: listing.unavailable,
        };
      }
      return await fill(payload.handle);
    } catch (error) {
      return failureRecord(error);
    }
  }

  function setAgentFill(enabled: unknown): PasswordManagerState {
    const settings = options.settings();
    settings.agentPasswordFill = enabled !== false;
    let saveError = '';
    try {
      options.saveSettings(settings);
    } catch (error) {
      saveError = failureRecord(error).error;
    }
    options.publish();
    return saveError ? { ...publicState(), error: saveError } : publicState();
  }

  const portalAnswer = async (value: unknown): Promise<unknown> => {
    const command = isRecord(value) ? value.command : undefined;
    if (command === 'agent-fill') return setAgentFill(isRecord(value) ? value.enabled : undefined);
    try {
      return await refresh(command === 'refresh');
    } catch (error) {
      return { ...publicState(), error: failureRecord(error).error };
    }
  };
  options.handle?.('desktop:browser-password-manager', (_event, value) => portalAnswer(value));
  options.handle?.('desktop:browser-passwords', (_event, value) => portalAnswer(value));

  return {
    publicState,
    refresh,
    agentStep,
    scrub: (value) => scrubber.scrub(value),
    listFor,
    resolveLogin,
    scrubber,
    backends,
  };
}
