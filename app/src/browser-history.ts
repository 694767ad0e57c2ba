// The integrated browser's history: every main-frame web page a tab commits, with its title,
// visit count and last visit, bounded and kept encrypted in `browser-history.dat`; and the
// address-bar suggestions computed from it and the bookmarks. None of it leaves the main process
// but the few suggestions the portal asks for.
import { readFileSync, rmSync } from 'node:fs';
import { domainToUnicode } from 'node:url';
import { looksLikeAddress, searchEngine } from './browser-address.js';
import type { DiagnosticLog } from './diagnostics.js';
import type { AppLife, DataProtection, WebView } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import { openProtectedText, writeProtectedFile } from './protected-file.js';
import { asText, isRecord } from './records.js';

/**
 * Measured on the normalized address after credentials and fragment are gone, not on the text that
 * came in.
 */
export const HISTORY_MAX_URL_LENGTH = 2_048;

/** Query parameters that carry a one-time secret: a page reached with one is never kept. */
export const SECRET_PARAMETER: ReadonlySet<string> = new Set([
  'access_token',
  'id_token',
  'refresh_token',
  'token',
  'auth',
  'code',
  'password',
  'passwd',
  'pwd',
  'secret',
  'client_secret',
  'sig',
  'signature',
  'x-amz-signature',
  'x-goog-signature',
  'otp',
  'apikey',
  'api_key',
]);

/**
 * The address as the history and the tab session keep it: http or https, without credentials
 * or fragment, at most 2,048 characters; the empty text when the page is not to be kept.
 */
export function historyUrl(text: unknown): string {
  if (typeof text !== 'string') return '';
  let url: URL;
  try {
    // Throws on text that is not an absolute address, so a relative path is not kept either.
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  // The names as form decoding gives them, so "ACCESS%5FTOKEN" counts as "access_token".
  for (const name of url.searchParams.keys()) {
    // The whole page is dropped, not just the parameter: an address with `?code=1` gives the empty
    // text.
    if (SECRET_PARAMETER.has(name.toLowerCase())) return '';
  }
  url.username = '';
  url.password = '';
  // With the fragment cleared, visits to different sections of one page share a single entry, as
  // this text is the key of the history map.
  url.hash = '';
  const kept = url.href;
  return kept.length <= HISTORY_MAX_URL_LENGTH ? kept : '';
}

export const HISTORY_FILE = 'browser-history.dat';
export const HISTORY_MAX_ENTRIES = 5_000;
export const HISTORY_MAX_TITLE_LENGTH = 300;
export const HISTORY_SAVE_DELAY_MS = 1_500;
export const SUGGESTION_LIMIT = 8;
export const QUERY_MAX_LENGTH = 512;
export const DAY_MS = 86_400_000;
export const MAX_VISITS = 1_000_000;
export const UNPROTECTED_HISTORY = 'Unprotected browser history.';
export const UNKNOWN_HISTORY_COMMAND = 'Unknown history command.';

/**
 * Entries are replaced and not changed in place. The cache of derived keys depends on this,
 * because it is keyed by the object itself.
 */
export interface HistoryEntry {
  readonly url: string;
  readonly title: string;
  readonly visits: number;
  readonly lastVisit: number;
}

export interface HistoryStatus {
  paused: boolean;
  count: number;
}

export type SuggestionKind = 'history' | 'bookmark';

export interface Suggestion {
  url: string;
  title: string;
  kind: SuggestionKind;
}

/**
 * `inline` is the text to add after what was typed, with the page it leads to; `search` is null
 * when the typed text looks like an address.
 */
export interface SuggestionAnswer {
  query: string;
  entries: Suggestion[];
  inline: { completion: string; url: string } | null;
  search: { engine: string } | null;
}

export interface SuggestOptions {
  bookmarks?: ReadonlyArray<{ url: string; title?: unknown }>;
  engine?: unknown;
  limit?: number;
}

export function cleanHistoryTitle(value: unknown): string {
  // Runs of whitespace shrink to one space before the cut, so they do not use up the 300
  // characters.
  return (typeof value === 'string' ? value : '').replace(/\s+/g, ' ').trim().slice(0, HISTORY_MAX_TITLE_LENGTH);
}

function visitCount(value: unknown): number {
  // Repairs a stored count: 2.9 becomes 2, while 0, -3 or a text becomes 1, and 5,000,000 is held
  // at 1,000,000.
  const count = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return count < 1 ? 1 : Math.min(count, MAX_VISITS);
}

function visitTime(value: unknown): number {
  // Zero stands for an unknown time, and recencyWeight gives such a page no weight.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function shortError(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}

// ---------------------------------------------------------------------------
// Matching

export function fold(text: string): string {
  // NFD splits an accented letter into its base and a combining mark, and the marks are then
  // removed, so "É" and "e" compare equal. The result can differ in length from the input, which
  // completionAfter has to check.
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/**
 * Splits at anything that is neither a letter nor a digit in any script, so "foo-bar/x1" gives
 * foo, bar and x1.
 */
const WORD_SPLIT = /[^\p{L}\p{N}]+/u;

function words(text: string): string[] {
  return [...new Set(text.split(WORD_SPLIT).filter((word) => word !== ''))];
}

interface ParsedQuery {
  text: string;
  bare: string;
  spaced: boolean;
  tokens: string[];
}

function parseQuery(input: unknown): ParsedQuery {
  const text = (typeof input === 'string' ? input : '').trim().slice(0, QUERY_MAX_LENGTH);
  const folded = fold(text);
  const bare = folded.replace(/^https?:\/\//, '').replace(/^www\./, '');
  // The text is already trimmed, so `spaced` means whitespace between words. Such a query is
  // matched by its words alone and gets no inline completion.
  return { text, bare, spaced: /\s/.test(text), tokens: words(folded) };
}

interface PageKeys {
  host: string;
  hostKey: string;
  stripped: string;
  strippedKey: string;
  titleKey: string;
  words: string[];
  origin: string;
}

// Entries are immutable, so the keys of each record are computed once and released with it.
const keyCache = new WeakMap<object, PageKeys | null>();

function derived(record: { url: string }, title: string): PageKeys | null {
  // The title is not part of the cache key, so a record has to come with the same title each time.
  // has() is needed because null, for an address that does not parse, is cached too.
  if (keyCache.has(record)) return keyCache.get(record)!;
  let keys: PageKeys | null = null;
  try {
    const url = new URL(record.url);
    // domainToUnicode gives the empty text for a name it cannot convert; the ASCII form then
    // stands in.
    let host = domainToUnicode(url.hostname) || url.hostname;
    if (url.port) host += `:${url.port}`;
    host = host.replace(/^www\./, '');
    // A bare root page adds nothing, so its `stripped` equals its `host`. inlineCompletion
    // recognizes a site's front page by that equality.
    let rest = url.pathname === '/' && url.search === '' ? '' : url.pathname + url.search;
    try {
      // Escapes of reserved characters stay escaped, so the text still reads as the same address.
      rest = decodeURI(rest);
    } catch {
      // a malformed escape: left as it is
    }
    const stripped = host + rest;
    const titleKey = fold(cleanHistoryTitle(title));
    keys = {
      host,
      hostKey: fold(host),
      stripped,
      strippedKey: fold(stripped),
      titleKey,
      words: words(`${titleKey} ${fold(stripped)}`),
      origin: url.origin,
    };
  } catch {
    keys = null;
  }
  keyCache.set(record, keys);
  return keys;
}

/**
 * Ranks from strongest to weakest: 4 for the start of the host, 3 for the start of the address, 2
 * when each typed word begins a word of the page, 1 when each is found somewhere inside. For host
 * news.test, path /sport and title Football, "new" gives 4, "news.test/s" gives 3, "foot sport"
 * gives 2 and "ball" gives 1.
 */
function matchRank(query: ParsedQuery, keys: PageKeys): number {
  if (query.bare !== '' && !query.spaced) {
    if (keys.hostKey.startsWith(query.bare)) return 4;
    if (keys.strippedKey.startsWith(query.bare)) return 3;
  }
  // Text made only of punctuation has no words. Without this test every() would hold on the empty
  // list and rank each page 2.
  if (query.tokens.length === 0) return 0;
  if (query.tokens.every((token) => keys.words.some((word) => word.startsWith(token)))) return 2;
  // Single letters are left out here, because they would be found inside nearly every address.
  if (query.tokens.every((token) => token.length >= 2 && (keys.strippedKey.includes(token) || keys.titleKey.includes(token)))) return 1;
  return 0;
}

function recencyWeight(lastVisit: number, now: number): number {
  if (lastVisit === 0) return 0;
  // A visit time ahead of the clock counts as just now. The steps exclude their upper bound, so
  // exactly 4 days gives 0.7.
  const days = Math.max(0, now - lastVisit) / DAY_MS;
  if (days < 4) return 1;
  if (days < 14) return 0.7;
  if (days < 31) return 0.5;
  if (days < 90) return 0.3;
  return 0.1;
}

export function frecency(visits: number, lastVisit: number, now: number, bookmarked: boolean): number {
  // Ten visits, the last 5 days ago, score 10 × 0.7 = 7, or 9 with a bookmark. A bookmark never
  // visited still scores 2.
  return visits * recencyWeight(lastVisit, now) + (bookmarked ? 2 : 0);
}

/** What follows the prefix in the page's own text, in its own case and accents. */
export function completionAfter(text: string, prefix: string): string {
  const folded = fold(text);
  // The prefix is in folded form but the cut is made in the original text, so positions agree only
  // while folding keeps the length. When it does not, there is no completion.
  if (folded.length !== text.length || text.length <= prefix.length || !folded.startsWith(prefix)) return '';
  return text.slice(prefix.length);
}

interface Match extends Suggestion {
  keys: PageKeys;
  rank: number;
  score: number;
}

function inlineCompletion(query: ParsedQuery, matches: Match[]): { completion: string; page: Suggestion } | null {
  if (query.bare === '' || query.spaced) return null;
  if (query.bare.includes('/')) {
    // The matches arrive sorted, so the first of rank 3 is the best one. Rank 4 cannot occur here,
    // as a host holds no slash.
    const match = matches.find((candidate) => candidate.rank === 3);
    if (!match) return null;
    const completion = completionAfter(match.keys.stripped, query.bare);
    return completion ? { completion, page: { url: match.url, title: match.title, kind: match.kind } } : null;
  }
  // Without a slash, hosts compete instead of pages: scores are summed per host, so two pages with
  // 3 and 2 beat a single page with 4.
  const groups = new Map<string, { score: number; best: Match; root: Match | null }>();
  for (const match of matches) {
    if (match.rank !== 4) continue;
    const group = groups.get(match.keys.hostKey);
    if (!group) {
      // The first match of a host is also its highest scored one, because the list is sorted.
      // `root` is filled once the host's front page turns up among the matches.
      groups.set(match.keys.hostKey, { score: match.score, best: match, root: match.keys.stripped === match.keys.host ? match : null });
      continue;
    }
    group.score += match.score;
    if (!group.root && match.keys.stripped === match.keys.host) group.root = match;
  }
  let winner: { score: number; best: Match; root: Match | null } | null = null;
  for (const group of groups.values()) {
    // On equal scores the shorter host wins; if the lengths are equal too, the earlier group
    // stays.
    if (!winner || group.score > winner.score || (group.score === winner.score && group.best.keys.host.length < winner.best.keys.host.length)) {
      winner = group;
    }
  }
  if (!winner) return null;
  const completion = completionAfter(winner.best.keys.host, query.bare);
  if (!completion) return null;
  // Only the host is completed, so the target has to be the front page. If that page is not among
  // the matches, its address is built from the origin and has no title.
  const page = winner.root
    ? { url: winner.root.url, title: winner.root.title, kind: winner.root.kind }
    : { url: `${winner.best.keys.origin}/`, title: '', kind: 'history' as const };
  return { completion, page };
}

/** The address bar's suggestions for a typed text, from the history and the bookmarks. */
export function suggestAddresses(
  input: unknown,
  history: Iterable<HistoryEntry>,
  bookmarks: ReadonlyArray<{ url: string; title?: unknown }>,
  engine: unknown,
  now: number,
  limit = SUGGESTION_LIMIT,
): SuggestionAnswer {
  const query = parseQuery(input);
  if (query.text === '') return { query: '', entries: [], inline: null, search: null };
  const search = looksLikeAddress(query.text) ? null : { engine: searchEngine(engine).label };

  // With several bookmarks for one address, the title of the first is used.
  const bookmarkTitles = new Map<string, string>();
  for (const bookmark of bookmarks) {
    if (typeof bookmark?.url === 'string' && !bookmarkTitles.has(bookmark.url)) bookmarkTitles.set(bookmark.url, cleanHistoryTitle(bookmark.title));
  }
  const seen = new Set<string>();
  const matches: Match[] = [];
  // `ownTitle` belongs to the record and feeds the cached keys; `title` is what is shown, with the
  // bookmark's title as the fallback.
  const consider = (record: { url: string }, ownTitle: string, title: string, visits: number, lastVisit: number) => {
    if (seen.has(record.url)) return;
    seen.add(record.url);
    const bookmarked = bookmarkTitles.has(record.url);
    const keys = derived(record, ownTitle);
    if (!keys) return;
    const rank = matchRank(query, keys);
    if (rank === 0) return;
    matches.push({
      url: record.url,
      title: title || bookmarkTitles.get(record.url) || '',
      kind: bookmarked ? 'bookmark' : 'history',
      keys,
      rank,
      score: frecency(visits, lastVisit, now, bookmarked),
    });
  };
  // History goes first so that an address also bookmarked is scored with its real visits. The
  // `seen` set then skips the bookmark, and the match still gets the kind 'bookmark'.
  for (const entry of history) consider(entry, entry.title, entry.title, entry.visits, entry.lastVisit);
  for (const bookmark of bookmarks) {
    if (typeof bookmark?.url === 'string') consider(bookmark, cleanHistoryTitle(bookmark.title), '', 0, 0);
  }
  // Rank outweighs score, so a much visited page with a weak match stays below a strong match. The
  // last comparison, by address, makes the order the same on each call.
  matches.sort(
    (a, b) =>
      b.rank - a.rank ||
      b.score - a.score ||
      a.keys.stripped.length - b.keys.stripped.length ||
      (a.url < b.url ? -1 : a.url > b.url ? 1 : 0),
  );

  const entries: Suggestion[] = [];
  const inline = inlineCompletion(query, matches);
  // The page of the inline completion leads the list, so the first row agrees with the text
  // completed in the bar; the loop below skips its second appearance.
  if (inline) entries.push(inline.page);
  for (const match of matches) {
    if (entries.length >= limit) break;
    if (inline && match.url === inline.page.url) continue;
    entries.push({ url: match.url, title: match.title, kind: match.kind });
  }
  // The slice covers a limit of 0, since the inline page is added before the loop tests the limit.
  return {
    query: query.text,
    entries: entries.slice(0, limit),
    inline: inline ? { completion: inline.completion, url: inline.page.url } : null,
    search,
  };
}

// ---------------------------------------------------------------------------
// The store

export interface BrowserHistoryOptions {
  filePath: string;
  dataProtection: DataProtection;
  now?: () => number;
  maxEntries?: number;
  saveDelayMs?: number;
  log: DiagnosticLog;
}

export class BrowserHistory {
  private readonly filePath: string;
  private readonly protection: DataProtection;
  private readonly now: () => number;
  private readonly maxEntries: number;
  private readonly saveDelayMs: number;
  private readonly log: DiagnosticLog;
  /** Insertion order is eviction order: the least recently visited page first. */
  private readonly entries = new Map<string, HistoryEntry>();
  private paused = false;
  /**
   * A running timer also means that there are unsaved changes; flush() relies on that.
   */
  private timer: NodeJS.Timeout | null = null;

  constructor(options: BrowserHistoryOptions) {
    this.filePath = options.filePath;
    this.protection = options.dataProtection;
    this.now = options.now ?? Date.now;
    this.maxEntries = options.maxEntries ?? HISTORY_MAX_ENTRIES;
    this.saveDelayMs = options.saveDelayMs ?? HISTORY_SAVE_DELAY_MS;
    this.log = options.log;
  }

  load(): this {
    this.cancelSave();
    this.entries.clear();
    this.paused = false;
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
      // The parsed value is dropped, as this is only a test: a file that is missing or is not JSON
      // starts an empty history without a log line. Failures after this point are logged.
      JSON.parse(text);
    } catch {
      return this;
    }
    try {
      const read = openProtectedText(text, this.protection);
      if (!read.ok) {
        if (read.reason === 'not_encrypted') throw new Error(UNPROTECTED_HISTORY);
        throw read.error instanceof Error ? read.error : new Error(`The browser history is ${read.reason}.`);
      }
      const stored = read.value;
      if (!isRecord(stored)) throw new Error('The browser history is not a record.');
      this.paused = stored.paused === true;
      // Rows are stored oldest first, so cutting from the end keeps the most recent ones.
      const rows = Array.isArray(stored.entries) ? stored.entries.slice(-this.maxEntries) : [];
      for (const row of rows) {
        if (!Array.isArray(row)) continue;
        // Stored addresses pass the same filter as new ones, so a row that does not meet the
        // present rules is dropped on load.
        const url = historyUrl(row[0]);
        if (!url) continue;
        // Setting an existing key would keep its old place in the map. Deleting it first puts a
        // repeated address where its last row stands.
        this.entries.delete(url);
        this.entries.set(url, { url, title: cleanHistoryTitle(row[1]), visits: visitCount(row[2]), lastVisit: visitTime(row[3]) });
      }
    } catch (error) {
      // The flag and some rows may have been taken over before the failure, so both are reset and
      // nothing half read remains.
      this.entries.clear();
      this.paused = false;
      this.log('browser_history_unreadable', { error: shortError(error) });
    }
    return this;
  }

  record(address: unknown, title: unknown): boolean {
    if (this.paused) return false;
    const url = historyUrl(address);
    if (!url) return false;
    const previous = this.entries.get(url);
    // Removing the entry first moves the page to the end of the map, and so to the safe end of the
    // eviction order.
    this.entries.delete(url);
    // An empty title keeps the earlier one. That matters because a new document is recorded before
    // its title is known.
    this.entries.set(url, {
      url,
      title: cleanHistoryTitle(title) || previous?.title || '',
      visits: Math.min(MAX_VISITS, (previous?.visits ?? 0) + 1),
      lastVisit: Math.max(0, this.now()),
    });
    // The first key is the least recently visited page, and it goes first when the map is over its
    // limit.
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.scheduleSave();
    return true;
  }

  updateTitle(address: unknown, title: unknown): boolean {
    if (this.paused) return false;
    const url = historyUrl(address);
    const entry = url ? this.entries.get(url) : undefined;
    const clean = cleanHistoryTitle(title);
    if (!entry || clean === '' || clean === entry.title) return false;
    // Set without a delete, so the page keeps its place: a new title is not a visit. The new
    // object also causes its search keys to be computed afresh.
    this.entries.set(url, { ...entry, title: clean });
    this.scheduleSave();
    return true;
  }

  remove(address: unknown): boolean {
    const url = historyUrl(address);
    if (!url || !this.entries.delete(url)) return false;
    this.scheduleSave();
    return true;
  }

  clear(): void {
    // A save still waiting would otherwise run after the file is removed.
    this.cancelSave();
    this.entries.clear();
    try {
      rmSync(this.filePath, { force: true });
    } catch (error) {
      this.log('browser_history_clear_failed', { error: shortError(error) });
    }
    // The pause flag lives in the same file, so it is written again; without this the next start
    // would record pages.
    if (this.paused) this.persist();
  }

  setPaused(paused: unknown): HistoryStatus {
    this.paused = paused === true;
    // The write below already includes the waiting changes, so the timer is no longer needed.
    // Pausing keeps the existing entries.
    this.cancelSave();
    this.persist();
    return this.status();
  }

  status(): HistoryStatus {
    return { paused: this.paused, count: this.entries.size };
  }

  /** The entries, least recently visited first. */
  list(): HistoryEntry[] {
    return [...this.entries.values()];
  }

  suggest(query: unknown, options: SuggestOptions = {}): SuggestionAnswer {
    return suggestAddresses(query, this.entries.values(), options.bookmarks ?? [], options.engine ?? 'google', this.now(), options.limit ?? SUGGESTION_LIMIT);
  }

  /** Records a tab's main-frame pages: committed documents, same-document moves, titles. */
  watch(view: WebView): void {
    // Holds the current document's address without its fragment, so the in-page handler can tell a
    // jump within the page from a real move.
    let page = withoutFragment(view.getURL());
    view.on('did-navigate', (url, status) => {
      page = withoutFragment(url);
      // An error page is not recorded, but `page` has already moved on, so a later fragment change
      // on it is not taken for a new page either.
      if (typeof status === 'number' && status >= 400) return;
      // Recorded without a title, which the title event below fills in through updateTitle.
      this.record(url, '');
    });
    view.on('did-navigate-in-page', (url, isMainFrame) => {
      if (!isMainFrame || withoutFragment(url) === page) return;
      page = withoutFragment(url);
      this.record(url, view.isDestroyed() ? '' : view.getTitle());
    });
    view.on('page-title-updated', (title) => {
      if (!view.isDestroyed()) this.updateTitle(view.getURL(), title);
    });
  }

  scheduleSave(): void {
    // The first change starts the delay and later ones join it without extending it, so steady
    // browsing cannot put off the write forever.
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.persist();
    }, this.saveDelayMs);
    // Keeps a waiting save from holding the process open; the flush at quit writes it instead.
    this.timer.unref?.();
  }

  cancelSave(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  flush(): boolean {
    // False here means only that nothing was waiting, not that a write failed.
    if (!this.timer) return false;
    this.cancelSave();
    return this.persist();
  }

  persist(): boolean {
    try {
      // An empty history needs no file, unless it is paused: then the flag has to survive a
      // restart.
      if (this.entries.size === 0 && !this.paused) {
        rmSync(this.filePath, { force: true });
        return true;
      }
      // Without encryption nothing is written, and the history lives on in memory alone.
      if (!this.protection.isEncryptionAvailable()) return false;
      // load() reads these four values by position, so their order has to stay the same in both
      // places.
      const entries = [...this.entries.values()].map((entry) => [entry.url, entry.title, entry.visits, entry.lastVisit]);
      writeProtectedFile(this.filePath, { version: 1, paused: this.paused, entries }, this.protection);
      return true;
    } catch (error) {
      this.log('browser_history_save_failed', { error: shortError(error) });
      return false;
    }
  }
}

export interface InstallBrowserHistoryOptions {
  app: Pick<AppLife, 'on'>;
  handle: PortalHandle;
  dataProtection: DataProtection;
  /** The bookmark list, empty until the bookmarks exist. */
  bookmarks?: () => ReadonlyArray<{ url: string; title?: unknown }>;
  searchEngine?: () => unknown;
  log: DiagnosticLog;
  filePath: string;
  now?: () => number;
}

/** Loads the history, saves a pending change at quit, and registers its two portal requests. */
export function installBrowserHistory(options: InstallBrowserHistoryOptions): BrowserHistory {
  const history = new BrowserHistory({ filePath: options.filePath, dataProtection: options.dataProtection, now: options.now, log: options.log }).load();
  // The write is synchronous, so it is finished when the quit handler returns.
  options.app.on('before-quit', () => void history.flush());
  options.handle('desktop:browser-suggest', (_event, value) => {
    const text = (value === undefined || value === null ? '' : String(value)).slice(0, QUERY_MAX_LENGTH);
    // Bookmarks and search engine are asked for on each request, so a change shows in the next
    // suggestions.
    return history.suggest(text, { bookmarks: options.bookmarks?.() ?? [], engine: options.searchEngine?.() ?? 'google' });
  });
  options.handle('desktop:browser-history', (_event, value) => {
    const record = isRecord(value) ? value : {};
    // A request without a command is read as a question for the status. An unrecognized command
    // throws instead.
    const command = record.command === undefined || record.command === null ? 'status' : record.command;
    switch (command) {
      case 'status':
        return history.status();
      case 'pause':
        return history.setPaused(true);
      case 'resume':
        return history.setPaused(false);
      case 'remove':
        history.remove(asText(record.value).slice(0, HISTORY_MAX_URL_LENGTH));
        // Answers with the status whether or not an entry was removed, so the portal gets the
        // current count either way.
        return history.status();
      default:
        throw new Error(UNKNOWN_HISTORY_COMMAND);
    }
  });
  return history;
}
