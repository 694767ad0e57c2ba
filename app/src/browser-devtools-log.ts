// The recent console messages and requests of each tab, in memory only: no body is ever kept,
// and the values of secret-looking query keys are masked wherever an address is shown.
import vm from 'node:vm';

/**
 * Applies to each list separately, so a tab can hold 200 console messages and 200 requests.
 */
export const MAX_ENTRIES = 200;
/**
 * Limits one answer, not the search: the match count still covers all kept entries.
 */
export const MAX_RETURNED = 60;
/** How long the agent's pattern may run over one view before it is refused. */
export const PATTERN_BUDGET_MS = 250;

export const PATTERN_TOO_SLOW = 'This pattern takes too long to search; use a simpler one.';
/** The longest pattern searched: compiling one is not stopped by the time limit. */
export const PATTERN_MAX_LENGTH = 1_000;
export const PATTERN_TOO_LONG = `This pattern is longer than ${PATTERN_MAX_LENGTH} characters; use a shorter one.`;

/**
 * Entries must be lower case, because maskedUrl lowers a key before looking it up.
 */
export const SECRET_PARAMETER = new Set([
  'access_token', 'id_token', 'refresh_token', 'token', 'auth', 'authorization', 'code', 'password', 'passwd', 'pwd',
  'secret', 'client_secret', 'key', 'api_key', 'apikey', 'sig', 'signature', 'x-amz-signature', 'x-goog-signature',
  'x-amz-credential', 'otp', 'session', 'sessionid', 'sid',
]);

/**
 * Names for the numeric levels; recordConsole uses `info` for a number not listed.
 */
export const LEVELS: Readonly<Record<number, string>> = Object.freeze({ 0: 'verbose', 1: 'info', 2: 'warning', 3: 'error' });

export interface ConsoleEntry {
  at: number;
  level: string;
  message: string;
  source: string;
  line: number;
}

export interface RequestEntry {
  at: number;
  method: string;
  url: string;
  type: string;
  /**
   * Zero when no usable status code was reported.
   */
  status: number;
  error?: string;
  cached?: true;
}

export interface RequestDetails {
  webContentsId?: number;
  method?: string;
  url?: string;
  resourceType?: string;
  statusCode?: number;
  fromCache?: boolean;
}

/** What the log needs of a tab page: its id, its console messages, its requests and its end. */
export interface WatchedPage {
  /**
   * `on` returns the function that removes the listener; watch keeps it for the page's end.
   */
  readonly id: number;
  on(event: 'console-message' | 'request-done', listener: (...args: any[]) => void): () => void;
  once(event: 'destroyed', listener: () => void): () => void;
}

export interface ViewOptions {
  pattern?: unknown;
  errorsOnly?: unknown;
}

/**
 * Drops credentials and the fragment, then masks listed query keys: `?q=a&token=b#c` keeps `q=a`,
 * loses `#c`, and shows an encoded ellipsis for `token`.
 */
export function maskedUrl(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value ?? '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text.slice(0, 200);
  }
  url.username = '';
  url.password = '';
  url.hash = '';
  // Gathered into an array first, since the loop below changes the parameters it would otherwise
  // be walking. The original spelling is kept, so `Token` and `token` are both masked.
  const secretKeys = [...new Set([...url.searchParams.keys()].filter((key) => SECRET_PARAMETER.has(key.toLowerCase())))];
  // `set` also removes repeats of a key, so two `token` values leave a single masked one.
  for (const key of secretKeys) url.searchParams.set(key, '\u2026');
  // Shortened only after masking, so the cut cannot split a key from its value beforehand.
  return url.href.slice(0, 400);
}

/**
 * This is the text a pattern is matched against; time and line number are not part of it.
 */
function consoleLine(entry: ConsoleEntry): string {
  return `${entry.level} ${entry.message} ${entry.source}`;
}

function requestLine(entry: RequestEntry): string {
  return `${entry.method} ${entry.url} ${entry.status} ${entry.type}`;
}

/**
 * The entries whose line matches the pattern, case-insensitively; a pattern that does not compile
 * is searched as plain text. The match runs in a separate script context under a time limit, so
 * a pattern that backtracks without end is stopped instead of freezing the main loop.
 */
export function matchingIndexes(lines: readonly string[], pattern: string): number[] {
  if (pattern === '') return lines.map((_line, index) => index);
  // Tens of kilobytes of groups took seconds to compile, all of it on the main loop.
  if (pattern.length > PATTERN_MAX_LENGTH) throw new Error(PATTERN_TOO_LONG);
  // The pattern enters as a variable rather than being pasted into the script's source, so quotes
  // or backslashes in it cannot alter the script.
  const context = vm.createContext({ lines: [...lines], pattern });
  try {
    // The positions come back as one string, so no object from the other context is handed on:
    // matches at 0 and 2 return '0,2', then become [0, 2].
    const found = vm.runInContext(
      `(() => {
        let test;
        try { const expression = new RegExp(pattern, 'i'); test = (line) => expression.test(line); }
        catch { const needle = pattern.toLowerCase(); test = (line) => line.toLowerCase().includes(needle); }
        const out = [];
        for (let index = 0; index < lines.length; index += 1) if (test(lines[index])) out.push(index);
        return out.join(',');
      })()`,
      context,
      { timeout: PATTERN_BUDGET_MS },
    ) as string;
    // Without this test, splitting an empty result would yield one empty piece, which Number turns
    // into a false match at index 0.
    return found === '' ? [] : found.split(',').map(Number);
  } catch (error) {
    // Only the time limit gets the readable message; other errors pass through unchanged.
    if ((error as NodeJS.ErrnoException).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw new Error(PATTERN_TOO_SLOW);
    throw error;
  }
}

export interface DevtoolsLog {
  watch(page: WatchedPage): void;
  recordRequest(details: RequestDetails, error?: string): void;
  consoleMessages(page: { id: number } | null, options?: ViewOptions): Record<string, unknown>;
  networkRequests(page: { id: number } | null, options?: ViewOptions): Record<string, unknown>;
}

/**
 * Both maps are keyed by page id. watch creates a tab's lists and its end deletes them; records
 * for an id without a list are dropped.
 */
export function createDevtoolsLog(options: { now?: () => number } = {}): DevtoolsLog {
  const now = options.now ?? Date.now;
  const consoles = new Map<number, ConsoleEntry[]>();
  const requests = new Map<number, RequestEntry[]>();

  function push<T>(list: T[], entry: T): void {
    list.push(entry);
    // Removes from the front, so the oldest entries go first and the order stays chronological.
    if (list.length > MAX_ENTRIES) list.splice(0, list.length - MAX_ENTRIES);
  }

  function recordConsole(id: number, args: unknown[]): void {
    const list = consoles.get(id);
    if (!list) return;
    const first = args[0];
    let level: string;
    let message: unknown;
    let line: unknown;
    let source: unknown;
    // The event comes in two shapes: one object with named fields, or separate arguments in the
    // order level, message, line, source.
    if (first !== null && typeof first === 'object' && 'message' in first) {
      const record = first as Record<string, unknown>;
      level = typeof record.level === 'string' && record.level !== '' ? record.level : 'info';
      ({ message, lineNumber: line, sourceId: source } = record);
    } else {
      level = LEVELS[Number(first)] ?? 'info';
      [, message, line, source] = args;
    }
    push(list, {
      at: now(),
      level,
      message: String(message ?? '').slice(0, 1_000),
      source: maskedUrl(source ?? ''),
      line: Number.isFinite(Number(line)) ? Number(line) : 0,
    });
  }

  // Called by watch's listener and also offered to outside callers, who must supply
  // `webContentsId` for the entry to find its tab.
  function recordRequest(details: RequestDetails, error = ''): void {
    const list = details.webContentsId === undefined ? undefined : requests.get(details.webContentsId);
    if (!list) return;
    const entry: RequestEntry = {
      at: now(),
      method: details.method || 'GET',
      url: maskedUrl(details.url ?? ''),
      type: details.resourceType ?? '',
      status: Number(details.statusCode) || 0,
    };
    if (error) entry.error = error.slice(0, 120);
    if (details.fromCache === true) entry.cached = true;
    push(list, entry);
  }

  // Filters errors, then matches the pattern, then keeps the newest 60. With 150 matches it
  // returns 60 entries and a matchCount of 150, while `kept` counts the list before filtering.
  function view<T>(list: readonly T[], options: ViewOptions, errorTest: (entry: T) => boolean, lineOf: (entry: T) => string) {
    const errorsOnly = options.errorsOnly === true;
    const pattern = typeof options.pattern === 'string' ? options.pattern : '';
    const candidates = errorsOnly ? list.filter(errorTest) : [...list];
    // The indexes refer to `candidates`, not to the full list, which differs when only errors are
    // wanted.
    const matching = matchingIndexes(candidates.map(lineOf), pattern).map((index) => candidates[index]!);
    return { entries: matching.slice(-MAX_RETURNED), matchCount: matching.length, kept: list.length };
  }

  return {
    watch(page: WatchedPage): void {
      // The lists must exist before events arrive, or the record functions would drop them.
      consoles.set(page.id, []);
      requests.set(page.id, []);
      const off = page.on('console-message', (...args: unknown[]) => recordConsole(page.id, args));
      // The page's own id comes last in the spread, so it overrides one carried by the record.
      const offRequests = page.on('request-done', (record: RequestDetails & { error?: string }) =>
        recordRequest({ ...record, webContentsId: page.id }, record.error ?? ''),
      );
      page.once('destroyed', () => {
        off();
        offRequests();
        consoles.delete(page.id);
        requests.delete(page.id);
      });
    },
    recordRequest,
    consoleMessages(page, options = {}) {
      // A null or unwatched page yields an empty list, hence a normal answer with zero counts.
      const list = (page && consoles.get(page.id)) || [];
      // Warnings pass the errors-only filter too.
      const { entries, matchCount, kept } = view(list, options, (entry) => entry.level === 'error' || entry.level === 'warning', consoleLine);
      return {
        view: 'console',
        messages: entries,
        match_count: matchCount,
        kept,
        note: "The page's most recent console messages since its tab opened (200 at most).",
      };
    },
    networkRequests(page, options = {}) {
      const list = (page && requests.get(page.id)) || [];
      // A request counts as failed when it has an error text or a status of 400 or more; a status
      // of 0 alone does not.
      const { entries, matchCount, kept } = view(list, options, (entry) => entry.error !== undefined || entry.status >= 400, requestLine);
      return {
        view: 'network',
        requests: entries,
        match_count: matchCount,
        kept,
        note: 'The tab\'s most recent requests (200 at most); bodies are never kept and secret query values are masked.',
      };
    },
  };
}
