// The backend requests of both relay loops, with their retries, and the byte bound that every
// result sent back to the agent passes through.
import type { DiagnosticLog } from './diagnostics.js';

export const RELAY_RETRY_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);
export const RELAY_RETRY_WINDOW_MS = 180_000;
const RELAY_RETRY_MAX_WAIT_MS = 10_000;
const RELAY_ERROR_TEXT_MAX = 200;

/** Names the caller in the journal. */
export type RelayLabel = 'browser' | 'browser_result' | 'computer' | 'computer_result';

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * `attemptTimeoutMs`: how long one attempt may wait for the answer's headers; past it the attempt
 * counts as a network failure and is retried like one (a long poll held by a proxy after sleep).
 */
export type RelayFetch = (url: string, options: RequestInit, signal: AbortSignal | undefined, relay: RelayLabel, attemptTimeoutMs?: number) => Promise<Response>;

export const RELAY_ATTEMPT_TIMED_OUT = 'The backend did not answer in time.';

export interface RelayFetchOptions {
  log: DiagnosticLog;
  /** The HTTP client; the global one when absent. */
  fetch?: FetchFunction;
}

export const SAFE_RESULT_MAX_BYTES = 72_000;
export const SAFE_RESULT_ERROR = 'Desktop result exceeded the local safety limit.';

/** The bounds in bytes of UTF-8 JSON that the relays and executors apply. */
export const RESULT_BOUNDS = Object.freeze({
  default: SAFE_RESULT_MAX_BYTES,
  vision: 760_000,
  exec: 180_000,
  chromeScreenshot: 900_000,
  chrome: 180_000,
  tabs: 72_000,
  snapshot: 72_000,
  program: 160_000,
  chromeCommandScreenshot: 900_000,
  chromeCommand: 160_000,
  computerCommand: 1_350_000,
  passwordRelay: 64_000,
});

/** The bound of a browser bridge result post, by its command's action. */
export function bridgeResultBound(action: string): number {
  if (action === 'vision') return RESULT_BOUNDS.vision;
  if (action === 'exec') return RESULT_BOUNDS.exec;
  if (action === 'chrome_screenshot') return RESULT_BOUNDS.chromeScreenshot;
  if (action.startsWith('chrome_')) return RESULT_BOUNDS.chrome;
  return RESULT_BOUNDS.default;
}

/**
 * The value itself when its JSON text is at most `maxBytes` bytes of UTF-8, else a short error
 * record: a result is never cut, since half a record would mislead the agent.
 */
export function safeResult<T>(value: T, maxBytes: number = SAFE_RESULT_MAX_BYTES): T | { error: string } {
  const text = JSON.stringify(value) ?? 'null';
  return Buffer.byteLength(text, 'utf8') > maxBytes ? { error: SAFE_RESULT_ERROR } : value;
}

/** The wait after failed attempt `attempt` (1 for the first): 1, 2, 4, 8, then 10 s. */
export function relayRetryDelay(attempt: number): number {
  return Math.min(RELAY_RETRY_MAX_WAIT_MS, 1_000 * 2 ** Math.min(Math.max(attempt, 1) - 1, 4));
}

export function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Waits `ms`; an abort, before or during the wait, rejects at once and clears the timer. */
export function relayDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

// The bearer token is a request's only credential: no cookie header, whatever the caller's
// headers hold, and no cookie jar on the client's side.
function withoutCookies(headers: HeadersInit | undefined): Headers {
  const result = new Headers(headers);
  result.delete('cookie');
  return result;
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, RELAY_ERROR_TEXT_MAX);
}

function discard(response: Response): void {
  // Frees the connection of a response that no one will read.
  response.body?.cancel().catch(() => undefined);
}

export function createRelayFetch(options: RelayFetchOptions): RelayFetch {
  const log = options.log;
  const send: FetchFunction = options.fetch ?? ((url, init) => fetch(url, init));

  /** One attempt, ended by the caller's signal or by its own deadline. */
  async function attemptOnce(url: string, init: RequestInit, signal: AbortSignal | undefined, timeoutMs: number | undefined): Promise<Response> {
    if (timeoutMs === undefined) return send(url, init);
    const controller = new AbortController();
    const stop = () => controller.abort();
    signal?.addEventListener('abort', stop, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      return await send(url, { ...init, signal: controller.signal });
    } catch (error) {
      if (timedOut && !signal?.aborted) throw new Error(RELAY_ATTEMPT_TIMED_OUT);
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
  }

  return async function relayFetch(url, requestOptions, signal, relay, attemptTimeoutMs) {
    const started = Date.now();
    const init: RequestInit = {
      // A redirect would carry the bearer token to wherever the answer points.
      redirect: 'manual',
      ...requestOptions,
      headers: withoutCookies(requestOptions.headers),
      credentials: 'omit',
      signal,
    };
    for (let attempt = 1; ; attempt += 1) {
      if (signal?.aborted) throw abortError();
      let response: Response | null = null;
      let failure: unknown = null;
      try {
        response = await attemptOnce(url, init, signal, attemptTimeoutMs);
      } catch (error) {
        if (signal?.aborted || isAbortError(error)) throw error;
        failure = error;
      }
      if (response && !RELAY_RETRY_STATUSES.has(response.status)) {
        if (attempt > 1) log('relay_recovered', { relay, attempts: attempt, duration_ms: Date.now() - started });
        return response;
      }
      const status = response?.status ?? 0;
      if (Date.now() - started >= RELAY_RETRY_WINDOW_MS) {
        log('relay_gave_up', { relay, status, attempts: attempt });
        if (response) return response;
        throw failure;
      }
      if (attempt === 1) {
        log('relay_retry', response ? { relay, status } : { relay, status, error: failureText(failure) });
      }
      if (response) discard(response);
      await relayDelay(relayRetryDelay(attempt), signal);
    }
  };
}
