// What the pages of the integrated browser may do beyond a plain page: each request is decided
// from a remembered decision or by asking the person at the screen, in French, one dialog at a
// time. The decisions live in the encrypted browser settings, per site, embedding page and
// permission. The agent never answers such a request: only a dialog on screen does.
import type { BrowserSettings, SitePermissionDecision } from './browser-settings.js';
import type { DiagnosticLog } from './diagnostics.js';
import type { PermissionCheck, PermissionRequest, Session, WebView } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import { asText, isRecord } from './records.js';

/**
 * Answers the session's two permission hooks from one map of stored decisions. A request goes
 * through decide, which works out the site, the embedding page and the keys, looks for a stored
 * answer, and otherwise waits its turn in a promise queue before a dialog opens. The synchronous
 * check reads the same map but cannot ask, so apart from the silent grants it refuses whatever has
 * no stored allow. Remembering or forgetting changes the map in place, sets the check handler
 * again, then saves; that refresh does nothing until install has run. Failures inside decide end
 * as a refusal.
 */
export const SILENT_GRANTS: ReadonlySet<string> = new Set(['storage-access', 'top-level-storage-access', 'clipboard-sanitized-write']);
/**
 * Bounds the map in two places: normalizeDecisions looks at no more stored entries than this, and
 * remember drops the oldest once new ones take the map past it.
 */
export const MAX_DECISIONS = 500;
const MAX_KEY_LENGTH = 80;

export const PERMISSION_DIALOG_TITLE = 'Autorisation du site';
/**
 * The position carries the meaning: prompt reads response 1 as allow once, 2 as allow and
 * remember, and the rest as a refusal. Reordering the texts alone would swap the answers.
 */
export const PERMISSION_BUTTONS = ['Bloquer', 'Autoriser cette fois', 'Toujours autoriser sur ce site'] as const;
export const REMEMBER_REFUSAL = 'Mémoriser le refus pour ce site';
export const AGENT_CANNOT_ANSWER = 'L’agent ne peut pas répondre à cette demande à votre place.';

/**
 * The values complete the dialog sentence after "souhaite", hence the lower-case start; keyLabel
 * capitalises them for the list. media is absent because its wording depends on the kinds asked
 * for.
 */
export const LABELS: Readonly<Record<string, string>> = Object.freeze({
  geolocation: 'connaître votre position',
  notifications: 'vous envoyer des notifications',
  'clipboard-read': 'lire votre presse-papiers',
  'deprecated-sync-clipboard-read': 'lire votre presse-papiers',
  midi: 'utiliser vos appareils MIDI',
  midiSysex: 'contrôler entièrement vos appareils MIDI',
  'display-capture': 'partager votre écran',
  fullscreen: 'passer en plein écran',
  pointerLock: 'masquer et bloquer le pointeur de la souris',
  keyboardLock: 'capturer les raccourcis du clavier',
  'idle-detection': 'savoir quand vous utilisez votre ordinateur',
  mediaKeySystem: 'lire des contenus protégés',
  openExternal: 'ouvrir une application de votre PC',
  'speaker-selection': 'choisir votre sortie audio',
  'window-management': 'gérer les fenêtres sur vos écrans',
  fileSystem: 'accéder à un fichier de votre PC',
  sensors: 'utiliser les capteurs de l’appareil',
  'automatic-downloads': 'télécharger plusieurs fichiers',
  'multiple-downloads': 'télécharger plusieurs fichiers',
  'background-sync': 'se synchroniser en arrière-plan',
  hid: 'accéder à un appareil HID',
  serial: 'accéder à un port série',
  usb: 'accéder à un appareil USB',
  bluetooth: 'accéder à un appareil Bluetooth',
});

/** What a request carries beyond its name. */
export interface PermissionDetails {
  mediaTypes?: readonly string[];
  externalURL?: string;
  fileAccessType?: string;
  securityOrigin?: string;
  requestingUrl?: string;
  /**
   * Only an explicit false makes place look for an embedding page; undefined counts as the main
   * frame.
   */
  isMainFrame?: boolean;
}

export interface SitePermissionRow {
  /**
   * The raw key of the map, to be handed back to forget. The display texts beside it cannot be
   * turned back into it.
   */
  id: string;
  site: string;
  embeddedIn: string;
  permission: string;
  decision: 'allow' | 'block';
  at: number;
}

/** The origin of an http or https address; the empty text for anything else. */
export function originOf(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  try {
    const url = new URL(text);
    // The origin leaves out path, query and default port and has the host in lower case, so
    // different addresses of one site share their decisions.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/**
 * The scheme is put in lower case so that "MAILTO:" and "mailto:" share one decision.
 */
function externalScheme(address: unknown): string {
  const match = typeof address === 'string' ? /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address) : null;
  return match ? match[1].toLowerCase() : 'inconnu';
}

export function permissionKeys(permission: unknown, details: PermissionDetails = {}): string[] {
  const name = typeof permission === 'string' && permission !== '' ? permission : 'unknown';
  if (name === 'media') {
    const kinds = (details.mediaTypes ?? []).filter((kind) => kind === 'audio' || kind === 'video');
    // With no usable kind, both are assumed. The set drops duplicates and the sort below fixes the
    // order: video, audio, video gives media-audio then media-video, so decide builds the same
    // request id whatever order the page used.
    const wanted = kinds.length > 0 ? [...new Set(kinds)] : ['audio', 'video'];
    return wanted.sort().map((kind) => `media-${kind}`);
  }
  if (name === 'openExternal') return [`openExternal:${externalScheme(details.externalURL)}`];
  return [name];
}

/**
 * For a top-level page the middle part is empty but its separator stays, because list and
 * normalizeDecisions split on the bar and read the parts by position.
 */
export function decisionId(origin: string, embedding: string, key: string): string {
  return `${origin}|${embedding}|${key}`;
}

export function hostLabel(origin: string): string {
  try {
    return new URL(origin).hostname.replace(/^www\./, '') || 'Ce site';
  } catch {
    return 'Ce site';
  }
}

export function permissionLabel(permission: string, details: PermissionDetails = {}): string {
  if (permission === 'media') {
    const kinds = new Set((details.mediaTypes ?? []).filter((kind) => kind === 'audio' || kind === 'video'));
    // None or both kinds fall through to the joint wording, in line with permissionKeys, which
    // yields both keys in those cases.
    if (kinds.size === 1) return kinds.has('audio') ? 'utiliser votre micro' : 'utiliser votre caméra';
    return 'utiliser votre caméra et votre micro';
  }
  if (permission === 'fileSystem') return details.fileAccessType === 'writable' ? 'modifier un fichier de votre PC' : 'lire un fichier de votre PC';
  if (permission === 'openExternal') {
    const scheme = externalScheme(details.externalURL);
    if (scheme === 'mailto') return 'ouvrir votre messagerie';
    if (scheme === 'tel') return 'lancer un appel téléphonique';
  }
  // The own-property test keeps a name such as "constructor" from finding something inherited. The
  // empty text makes prompt use its general sentence.
  return Object.hasOwn(LABELS, permission) ? LABELS[permission] : '';
}

export function keyLabel(key: string): string {
  if (key === 'media-audio') return 'Micro';
  if (key === 'media-video') return 'Caméra';
  if (key.startsWith('openExternal:')) return `Ouvrir les liens ${key.slice('openExternal:'.length)}:`;
  if (Object.hasOwn(LABELS, key)) return LABELS[key].charAt(0).toUpperCase() + LABELS[key].slice(1);
  return key;
}

/** The stored decisions that still make sense: at most 500, well-formed ids, known answers. */
export function normalizeDecisions(stored: unknown): Record<string, SitePermissionDecision> {
  const decisions: Record<string, SitePermissionDecision> = {};
  if (!isRecord(stored)) return decisions;
  // The cut comes before the checks, so entries rejected below count towards the limit too.
  for (const [id, value] of Object.entries(stored).slice(0, MAX_DECISIONS)) {
    const [origin = '', embedding = '', key = ''] = id.split('|');
    if (originOf(origin) === '' || (embedding !== '' && originOf(embedding) === '')) continue;
    if (key === '' || key.length > MAX_KEY_LENGTH) continue;
    if (!isRecord(value) || (value.decision !== 'allow' && value.decision !== 'block')) continue;
    // A missing or unusable time becomes 0, which puts the entry among the first that remember
    // drops.
    const at = typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0;
    // The id is rebuilt from the parsed origins so that it equals the one lookups compute. If two
    // stored ids become the same, the later one wins.
    decisions[decisionId(originOf(origin), embedding === '' ? '' : originOf(embedding), key)] = { decision: value.decision, at };
  }
  return decisions;
}

export interface AskAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface BrowserPermissionsOptions {
  settings: () => Pick<BrowserSettings, 'permissionPrompts' | 'sitePermissions'>;
  /** Writes the settings; may raise. */
  save: () => void;
  /** Shows the dialog; answers the button pressed and whether the box was ticked. */
  ask: (box: { title: string; message: string; detail: string; buttons: string[]; checkboxLabel: string; checkboxChecked: boolean }) => Promise<AskAnswer>;
  /** Whether the page is on screen: window shown, browser shown, and the active tab's page. */
  isDisplayed: (view: WebView | null) => boolean;
  log: DiagnosticLog;
  now?: () => number;
}

export interface BrowserPermissions {
  install(session: Session): void;
  decide(view: WebView | null, permission: string, details?: PermissionDetails): Promise<boolean>;
  requestHandler(view: WebView | null, permission: string, callback: (granted: boolean) => void, details?: PermissionDetails): void;
  checkHandler(view: WebView | null, permission: string, requestingOrigin: string, details?: PermissionDetails & { embeddingOrigin?: string; mediaType?: string }): boolean;
  list(): SitePermissionRow[];
  forget(id: unknown): SitePermissionRow[];
  registerHandler(handle: PortalHandle): void;
}

export function createBrowserPermissions(options: BrowserPermissionsOptions): BrowserPermissions {
  const now = options.now ?? Date.now;
  // Requests not yet answered, by request id. An identical request awaits the same promise instead
  // of opening a second dialog.
  const pending = new Map<string, Promise<boolean>>();
  // The tail of the chain of turns. decide stores only promises whose failure is already caught,
  // so one failed dialog does not block the next.
  let queue: Promise<unknown> = Promise.resolve();
  let installed: Session | null = null;
  let check: ((request: PermissionCheck) => boolean) | null = null;

  // The session asks its check handler again when one is set: the pages then hold what was just
  // decided or forgotten, not what was known when they loaded.
  function refreshSession(): void {
    if (installed && check) installed.setPermissionCheckHandler(check);
  }

  // Callers edit the returned map directly, so options.settings() has to return the live settings
  // object for a later save to include the change.
  function decisions(): Record<string, SitePermissionDecision> {
    const settings = options.settings() as BrowserSettings;
    if (!isRecord(settings.sitePermissions)) settings.sitePermissions = {};
    return settings.sitePermissions;
  }

  function remembered(origin: string, embedding: string, keys: readonly string[]): 'allow' | 'block' | null {
    const stored = decisions();
    const answers = keys.map((key) => stored[decisionId(origin, embedding, key)]?.decision);
    // One block settles the whole request, while an allow needs every key. With the microphone
    // allowed and nothing stored for the camera, a request for both gives null and is asked. The
    // length test matters because every() is true on an empty list.
    if (answers.includes('block')) return 'block';
    return keys.length > 0 && answers.every((answer) => answer === 'allow') ? 'allow' : null;
  }

  function remember(origin: string, embedding: string, keys: readonly string[], decision: 'allow' | 'block'): void {
    const stored = decisions();
    for (const key of keys) {
      const id = decisionId(origin, embedding, key);
      // Deleting first moves a renewed id to the end of the stored order, which decides between
      // equal times when the map is trimmed.
      delete stored[id];
      stored[id] = { decision, at: now() };
    }
    const ids = Object.keys(stored);
    if (ids.length > MAX_DECISIONS) {
      // Oldest first; the sort is stable, so equal times keep their stored order.
      const order = ids.map((id, index) => ({ id, index, at: Number(stored[id].at) || 0 })).sort((a, b) => a.at - b.at || a.index - b.index);
      // With 502 ids the slice holds the 2 oldest, which brings the map back to the limit.
      for (const { id } of order.slice(0, ids.length - MAX_DECISIONS)) delete stored[id];
    }
    // The session is refreshed before saving, so the decision applies to open pages even when the
    // write fails; that failure is only logged.
    refreshSession();
    try {
      options.save();
    } catch (error) {
      options.log('browser_permission_save_failed', { error: (error instanceof Error ? error.message : String(error)).slice(0, 200) });
    }
  }

  function place(view: WebView | null, permission: string, details: PermissionDetails) {
    let top = '';
    try {
      // A destroyed view, or one whose address cannot be read, leaves this empty. The request must
      // then name its own origin, or decide refuses it.
      top = view && !view.isDestroyed() ? originOf(view.getURL()) : '';
    } catch {
      top = '';
    }
    const origin = originOf(details.securityOrigin) || originOf(details.requestingUrl) || top;
    // A frame from the page's own origin shares the page's decisions. Only a subframe of another
    // origin gets the embedding part, so an answer given inside one page does not carry over to
    // another.
    const embedding = details.isMainFrame === false && top !== '' && top !== origin ? top : '';
    return { origin, embedding, keys: permissionKeys(permission, details) };
  }

  async function prompt(permission: string, details: PermissionDetails, origin: string, embedding: string, keys: string[]): Promise<boolean> {
    const site = embedding ? `${hostLabel(origin)} (intégré à ${hostLabel(embedding)})` : hostLabel(origin);
    const label = permissionLabel(permission, details);
    const answer = await options.ask({
      title: PERMISSION_DIALOG_TITLE,
      message: label ? `${site} souhaite ${label}.` : `${site} demande une autorisation.`,
      detail: `${AGENT_CANNOT_ANSWER}\nNom technique : ${permission}`,
      buttons: [...PERMISSION_BUTTONS],
      checkboxLabel: REMEMBER_REFUSAL,
      checkboxChecked: true,
    });
    if (answer.response === 2) {
      remember(origin, embedding, keys, 'allow');
      return true;
    }
    // Nothing is stored for a single grant: the next request asks again, and the synchronous check
    // still answers no.
    if (answer.response === 1) return true;
    // The box starts ticked, so a plain refusal is remembered; once unticked, it covers this
    // request only. The box has no effect on the two allow buttons.
    if (answer.checkboxChecked) remember(origin, embedding, keys, 'block');
    return false;
  }

  async function decide(view: WebView | null, permission: string, details: PermissionDetails = {}): Promise<boolean> {
    try {
      if (SILENT_GRANTS.has(permission)) return true;
      // With prompts turned off, even a stored allow is refused; only the silent grants above
      // still pass.
      if (!options.settings().permissionPrompts) return false;
      const { origin, embedding, keys } = place(view, permission, details);
      if (!origin) return false;
      const known = remembered(origin, embedding, keys);
      if (known) return known === 'allow';
      const requestId = decisionId(origin, embedding, keys.join('+'));
      const shared = pending.get(requestId);
      if (shared) return await shared;
      const turn = queue.then(async () => {
        // Looked up again because a dialog ahead in the queue may have settled it: a lasting allow
        // for camera and microphone also answers a waiting request for the microphone alone.
        const meanwhile = remembered(origin, embedding, keys);
        if (meanwhile) return meanwhile === 'allow';
        if (!options.settings().permissionPrompts) return false;
        // Tested when the turn comes, since the tab may have changed while another dialog was
        // open. The refusal is not remembered, so the page can ask again later.
        if (!options.isDisplayed(view)) {
          options.log('browser_permission_refused_hidden', { permission });
          return false;
        }
        return prompt(permission, details, origin, embedding, keys);
      });
      // A raised error becomes a refusal. The cleanup runs in a later microtask, after the entry
      // is set below, and lets a later identical request start afresh.
      const answer = turn.catch(() => false).finally(() => pending.delete(requestId));
      pending.set(requestId, answer);
      queue = answer;
      return await answer;
    } catch {
      return false;
    }
  }

  function checkHandler(_view: WebView | null, permission: string, requestingOrigin: string, details: PermissionDetails & { embeddingOrigin?: string; mediaType?: string } = {}): boolean {
    if (SILENT_GRANTS.has(permission)) return true;
    if (!options.settings().permissionPrompts) return false;
    const origin = originOf(requestingOrigin) || originOf(details.securityOrigin);
    if (!origin) return false;
    const embeddingOrigin = originOf(details.embeddingOrigin);
    const embedding = embeddingOrigin && embeddingOrigin !== origin ? embeddingOrigin : '';
    // A check that names one kind needs only that key; without a kind, both media keys must be
    // allowed.
    const keys = permission === 'media' && details.mediaType && details.mediaType !== 'unknown' ? [`media-${details.mediaType}`] : permissionKeys(permission, details);
    return remembered(origin, embedding, keys) === 'allow';
  }

  function list(): SitePermissionRow[] {
    const collator = new Intl.Collator('fr');
    return Object.entries(decisions())
      .map(([id, value]) => {
        const [origin = '', embedding = '', key = ''] = id.split('|');
        return { id, site: hostLabel(origin), embeddedIn: embedding ? hostLabel(embedding) : '', permission: keyLabel(key), decision: value.decision, at: Number(value.at) || 0 };
      })
      .sort((a, b) => collator.compare(a.site, b.site) || collator.compare(a.permission, b.permission));
  }

  // A star clears every decision. An id that is not stored returns the list without refreshing the
  // session or saving.
  function forget(id: unknown): SitePermissionRow[] {
    const stored = decisions();
    const text = asText(id);
    if (text === '*') {
      for (const key of Object.keys(stored)) delete stored[key];
    } else if (Object.hasOwn(stored, text)) {
      delete stored[text];
    } else {
      return list();
    }
    refreshSession();
    try {
      options.save();
    } catch {
      // the list in memory is already updated
    }
    return list();
  }

  return {
    install(session) {
      installed = session;
      // No view is passed, because the check judges from the origins in the request alone.
      check = (request: PermissionCheck) =>
        checkHandler(null, request.permission, request.requestingOrigin, {
          securityOrigin: request.securityOrigin,
          requestingUrl: request.requestingUrl,
          isMainFrame: request.isMainFrame,
          mediaType: request.mediaType,
          embeddingOrigin: (request as PermissionCheck & { embeddingOrigin?: string }).embeddingOrigin,
        });
      session.setPermissionCheckHandler(check);
      session.setPermissionRequestHandler((request: PermissionRequest) =>
        decide(request.view, request.permission, {
          mediaTypes: request.mediaTypes,
          securityOrigin: request.securityOrigin,
          requestingUrl: request.requestingUrl,
          isMainFrame: request.isMainFrame,
        }),
      );
    },
    decide,
    requestHandler(view, permission, callback, details) {
      // The refusal is the second argument of then, not a later catch, so a callback that raises
      // is not called a second time.
      decide(view, permission, details).then(callback, () => callback(false));
    },
    checkHandler,
    list,
    forget,
    registerHandler(handle) {
      handle('desktop:browser-site-permissions', (_event, value) => {
        // A malformed value or any command other than forget just reads the list.
        const record = isRecord(value) ? value : {};
        return record.command === 'forget' ? forget(record.id) : list();
      });
    },
  };
}
