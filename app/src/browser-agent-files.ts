// Files between web pages and the agent's workspace: a program step's file set on a page's file
// field, the agent's own download sent to the workspace, and bytes made here (recordings).
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { WebView } from './platform/runtime.js';
import { isRecord } from './records.js';

/**
 * Equals 25 × 1024 × 1024, the figure UPLOAD_TOO_LARGE quotes to the user; change both together. A
 * file of exactly this size still passes, since the checks reject strictly larger ones.
 */
export const UPLOAD_MAX_BYTES = 26_214_400;
export const DOWNLOAD_MAX_BYTES = 104_857_600;
/**
 * One timer of this length covers both the wait for a download to start and its transfer to the
 * end. NO_DOWNLOAD and DOWNLOAD_UNFINISHED spell out the 60 s, so they must follow a change here.
 */
export const DOWNLOAD_WAIT_MS = 60_000;
export const TEMP_TTL_MS = 3_600_000;
/** How long one exchange with the workspace may take. */
export const TRANSFER_TIMEOUT_MS = 120_000;
const RETRY_PAUSE_MS = 800;

export const STALE_TARGET = 'Use a current target reference from snapshot.';
export const EMBEDDED_FIELD = 'This file field is inside embedded content: ask the client to pick the file.';
export const NO_FETCH_ADDRESS = 'The file could not be fetched for this step.';
export const NO_SAVE_ADDRESS = 'The file could not be saved for this step.';
export const UPLOAD_TOO_LARGE = 'A file sent to a page is 25 MB at most.';
export const NO_FILE_FIELD = 'No file field was found for this target: point at the field, its button or its zone.';
export const DOWNLOAD_REPLACED = 'Another download replaced this one.';
export const DOWNLOAD_NOT_STARTED = 'The download was not started.';
export const NO_DOWNLOAD = 'No download started within 60 s.';
export const DOWNLOAD_UNFINISHED = 'The download did not finish within 60 s.';
export const DOWNLOAD_TOO_LARGE = 'This download is over 100 MB.';
export const TRANSFER_TIMED_OUT = 'The file transfer took too long.';
export const TRANSFER_STOPPED = 'The browser authorization was revoked.';

export interface TransferAddress {
  url: string;
  token: string;
}

export interface ResolvedFileTarget {
  frameRef: string;
  localRef: string;
}

/** A download of the browser session as the agent's wait sees it. */
export interface AgentDownloadItem {
  readonly suggestedFilename: string;
  /** Declared total in bytes, 0 when unknown. */
  readonly totalBytes: number;
  readonly mimeType: string;
  saveTo(path: string): void;
  cancel(): void;
  onProgress(listener: (receivedBytes: number) => void): void;
  onDone(listener: (state: string) => void): void;
}

/**
 * Failures of a download wait are values, not rejections: the promise resolves with an error text
 * or with the saved file. Callers tell the two apart by the error property.
 */
export type DownloadOutcome = { error: string } | { file: string; name: string; size: number; mime: string };

export interface WorkspaceAnswer {
  path: string;
  name: string;
  size: number;
}

export interface AgentFilesOptions {
  transfer(): TransferAddress | null;
  /** The page script that finds a local ref's element and runs the body with it. */
  findSource(localRef: string, body: string): string;
  fetchImpl: (url: string, init: RequestInit) => Promise<Response>;
  /** An owner-only folder of this user's own, for the transfers' private folders. */
  tempRoot: string;
  /** The running command's abort signal. */
  signal?(): AbortSignal | undefined;
  now?: () => number;
}

export interface AgentFiles {
  upload(page: WebView, resolved: ResolvedFileTarget | null): Promise<Record<string, unknown>>;
  waitForDownload(page: WebView): Promise<DownloadOutcome>;
  cancelDownloadWait(): void;
  claimDownload(item: AgentDownloadItem, page: WebView | null): boolean;
  sendToWorkspace(file: string, name: string): Promise<WorkspaceAnswer>;
  sendBytes(data: Uint8Array, name: string): Promise<WorkspaceAnswer>;
  sweepTemp(): void;
}

// The element of the target, or a file field that custom upload buttons hide near it.
export const FILE_INPUT_BODY = `
const isFile = (node) => node instanceof HTMLInputElement && node.type === 'file';
if (!element) return null;
if (isFile(element)) return element;
const inside = element.querySelector && element.querySelector('input[type=file]');
if (inside) return inside;
const label = element.closest && element.closest('label');
if (label && isFile(label.control)) return label.control;
let ancestor = element.parentElement;
for (let depth = 0; ancestor && depth < 6; depth += 1, ancestor = ancestor.parentElement) {
  const found = ancestor.querySelector('input[type=file]');
  if (found) return found;
}
const all = document.querySelectorAll('input[type=file]');
return all.length === 1 ? all[0] : null;`;

/**
 * Reduces a supplied name to one path segment that can be joined to a private folder. Backslashes
 * count as separators, so "C:\docs\a:b.txt" gives "a_b.txt". Leading and trailing dots and spaces
 * are stripped, so ".." becomes empty and yields the fallback.
 */
export function plainName(value: unknown, fallback: string): string {
  const text = (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).replace(/\\/g, '/');
  const last = text.slice(text.lastIndexOf('/') + 1);
  // Bidirectional controls would make "\u202egnp.exe" read "exe.png" wherever the name is shown.
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069/\\:*?"<>|]+/g, '_').replace(/^[ .]+|[ .]+$/g, '').slice(0, 120);
  return cleaned === '' ? fallback : cleaned;
}

/**
 * Looks for a readable reason in a JSON error body, first at message, then at detail.message. A
 * body that is not JSON, or holds neither text, gives the fallback. It consumes the response body,
 * so the response cannot be read again afterwards.
 */
async function failureText(response: Response, fallback: string): Promise<string> {
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  if (isRecord(body)) {
    if (typeof body.message === 'string' && body.message) return body.message;
    if (isRecord(body.detail) && typeof body.detail.message === 'string' && body.detail.message) return body.detail.message;
  }
  return fallback;
}

/** Reads a body while counting it, and stops the moment it passes the bound. */
async function boundedBody(response: Response, limit: number, tooLarge: string): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      // Cancelling ends the rest of the transfer. A failure of the cancel itself is swallowed so
      // that the caller still receives the size message.
      await reader.cancel().catch(() => undefined);
      throw new Error(tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export function createAgentFiles(options: AgentFilesOptions): AgentFiles {
  // The single wait that a new download may still claim. It goes back to null as soon as a
  // download is claimed, although that wait's promise stays open until its finish runs.
  let pendingDownload: { page: WebView; finish(outcome: DownloadOutcome): void; claimed: boolean } | null = null;

  function sweepTemp(): void {
    let entries: string[];
    try {
      entries = readdirSync(options.tempRoot);
    } catch {
      return;
    }
    // Age is judged by each entry's modification time: with the clock at 10:00, entries last
    // changed before 09:00 are removed. Each entry has its own try, so one that cannot be read or
    // deleted does not stop the others.
    const limit = (options.now ?? Date.now)() - TEMP_TTL_MS;
    for (const entry of entries) {
      try {
        const path = join(options.tempRoot, entry);
        if (statSync(path).mtimeMs < limit) rmSync(path, { recursive: true, force: true });
      } catch {
        // In use or already gone.
      }
    }
  }

  // Gives every transfer its own randomly named folder, so two files called "report.pdf" cannot
  // overwrite each other and each keeps its real name. Old folders are swept first, which ties
  // cleanup to use instead of a separate timer.
  function privateFolder(): string {
    sweepTemp();
    mkdirSync(options.tempRoot, { recursive: true, mode: 0o700 });
    const folder = join(options.tempRoot, randomUUID());
    mkdirSync(folder, { mode: 0o700 });
    return folder;
  }

  /** A signal that ends with the command's abort or after the exchange's own time limit. */
  function exchangeSignal(): { signal: AbortSignal; done(): void; reason(): string | null } {
    const controller = new AbortController();
    let reason: string | null = null;
    const timer = setTimeout(() => {
      reason = TRANSFER_TIMED_OUT;
      controller.abort();
    }, TRANSFER_TIMEOUT_MS);
    const outer = options.signal?.();
    const stop = () => {
      reason = TRANSFER_STOPPED;
      controller.abort();
    };
    // A signal that has already aborted does not fire its abort event again, so this state is
    // checked by hand. Without it, a command stopped earlier would still start its exchange.
    if (outer?.aborted) stop();
    outer?.addEventListener('abort', stop, { once: true });
    return {
      signal: controller.signal,
      // Must run once the exchange ends, whatever the result. Otherwise the timer stays pending
      // and the command's signal keeps a listener for each past transfer.
      done: () => {
        clearTimeout(timer);
        outer?.removeEventListener('abort', stop);
      },
      reason: () => reason,
    };
  }

  // Downloads the step's file into a private folder and returns its path there. The exchange
  // signal stays active until the body has been read and written, so the time limit covers the
  // whole transfer and not just the response headers.
  async function fetchStepFile(address: TransferAddress): Promise<{ file: string; name: string; size: number }> {
    const exchange = exchangeSignal();
    try {
      const response = await options.fetchImpl(address.url, {
        headers: { authorization: `Bearer ${address.token}` },
        credentials: 'omit',
        redirect: 'error',
        signal: exchange.signal,
      });
      if (!response.ok) throw new Error(await failureText(response, `The file could not be fetched (${response.status}).`));
      // This is only an early exit. A missing header converts to 0 and an unreadable one to NaN,
      // and both go on to boundedBody, which counts the bytes that really arrive.
      const declared = Number(response.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > UPLOAD_MAX_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(UPLOAD_TOO_LARGE);
      }
      const header = response.headers.get('x-morvane-file-name') ?? '';
      const name = plainName(decodeURIComponent(header), 'fichier');
      const bytes = await boundedBody(response, UPLOAD_MAX_BYTES, UPLOAD_TOO_LARGE);
      const file = join(privateFolder(), name);
      writeFileSync(file, bytes, { mode: 0o600 });
      return { file, name, size: bytes.length };
    } catch (error) {
      // An abort surfaces from fetch as a generic error, so the recorded reason, time-out or
      // revocation, takes precedence over the caught message.
      throw new Error(exchange.reason() ?? (error instanceof Error ? error.message : String(error)));
    } finally {
      exchange.done();
    }
  }

  // The page script runs with returnByValue false, so the found field comes back as a remote
  // handle that DOM.setFileInputFiles can target. The handle is released in finally because it
  // would otherwise keep the element alive in the page.
  async function setFileInput(page: WebView, expression: string, file: string): Promise<{ error: string } | null> {
    const evaluated = await page.devtools('Runtime.evaluate', { expression, returnByValue: false, awaitPromise: true });
    const result = evaluated?.result;
    if (!result?.objectId || result.subtype === 'null') return { error: NO_FILE_FIELD };
    try {
      await page.devtools('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
    } finally {
      await page.devtools('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
    return null;
  }

  async function post(address: TransferAddress, body: Buffer, name: string): Promise<Response> {
    const exchange = exchangeSignal();
    try {
      // The name travels in the query string, which assumes that the transfer address has no query
      // of its own. Encoding keeps characters such as & or # inside the value.
      return await options.fetchImpl(`${address.url}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${address.token}`, 'content-type': 'application/octet-stream' },
        body: new Uint8Array(body),
        credentials: 'omit',
        redirect: 'error',
        signal: exchange.signal,
      });
    } catch (error) {
      const reason = exchange.reason();
      // A time-out or a revoked bridge is final: no second copy is sent.
      if (reason) throw Object.assign(new Error(reason), { final: true });
      throw error;
    } finally {
      exchange.done();
    }
  }

  // Sends the file and then deletes its whole parent folder, on success or failure. The file must
  // therefore sit alone in a folder from privateFolder; a path in a shared folder would take its
  // neighbours with it.
  async function sendToWorkspace(file: string, name: string): Promise<WorkspaceAnswer> {
    const address = options.transfer();
    if (!address) throw new Error(NO_SAVE_ADDRESS);
    const folder = dirname(file);
    try {
      const body = readFileSync(file);
      let response: Response;
      try {
        response = await post(address, body, name);
      } catch (first) {
        // Only a failed exchange without the final mark earns a second attempt, after 800 ms. An
        // HTTP error status is a received answer, so it is not retried and is turned into an error
        // further down.
        if ((first as { final?: boolean }).final) throw first;
        await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
        try {
          response = await post(address, body, name);
        } catch (second) {
          if ((second as { final?: boolean }).final) throw second;
          // Network failures from fetch usually carry their code on the cause, so that is tried
          // first, then the error's own code, then its message. A refused connection reads
          // "(ECONNREFUSED)".
          const cause = (second as { cause?: { code?: string } }).cause?.code ?? (second as NodeJS.ErrnoException).code ?? (second as Error).message;
          throw new Error(cause ? `The file could not reach the workspace (${String(cause).slice(0, 80)}).` : 'The file could not reach the workspace.');
        }
      }
      if (!response.ok) throw new Error(await failureText(response, `The file could not be saved (${response.status}).`));
      let answer: unknown = null;
      try {
        answer = JSON.parse(await response.text());
      } catch {
        answer = null;
      }
      // An accepted upload with an unreadable answer still counts as saved: path falls back to an
      // empty string, size to 0 and name to the one sent.
      const record = isRecord(answer) ? answer : {};
      return {
        path: typeof record.path === 'string' ? record.path : '',
        name: typeof record.name === 'string' ? record.name : name,
        size: typeof record.size === 'number' ? record.size : 0,
      };
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  return {
    sweepTemp,

    // Checks the target before asking for an address, so a stale or embedded target costs no
    // transfer. On success the local file is left in place, because the page's field refers to it
    // by path; a later sweep removes it once it has aged past TEMP_TTL_MS.
    async upload(page, resolved) {
      if (!resolved) return { error: STALE_TARGET };
      if (resolved.frameRef !== 'main') return { error: EMBEDDED_FIELD };
      const address = options.transfer();
      if (!address) return { error: NO_FETCH_ADDRESS };
      const fetched = await fetchStepFile(address);
      const failed = await setFileInput(page, options.findSource(resolved.localRef, FILE_INPUT_BODY), fetched.file);
      if (failed) return failed;
      return { uploaded: true, name: fetched.name, size: fetched.size };
    },

    waitForDownload(page) {
      // The earlier wait is settled before the new one is stored, so its caller gets an answer at
      // once instead of hanging until its timer.
      pendingDownload?.finish({ error: DOWNLOAD_REPLACED });
      return new Promise<DownloadOutcome>((resolve) => {
        let finished = false;
        const wait = {
          page,
          claimed: false,
          finish(outcome: DownloadOutcome) {
            if (finished) return;
            finished = true;
            clearTimeout(timer);
            // The identity check matters when a claimed wait ends after a newer one has begun:
            // clearing the slot blindly would drop the newer wait.
            if (pendingDownload === wait) pendingDownload = null;
            resolve(outcome);
          },
        };
        // A download already under way at the end of the wait is not "no download".
        const timer = setTimeout(() => wait.finish({ error: wait.claimed ? DOWNLOAD_UNFINISHED : NO_DOWNLOAD }), DOWNLOAD_WAIT_MS);
        pendingDownload = wait;
      });
    },

    cancelDownloadWait() {
      pendingDownload?.finish({ error: DOWNLOAD_NOT_STARTED });
    },

    // Returns true when the agent takes the download over, including when it is refused for size,
    // and false when the caller keeps it. The download must come from the same page object that
    // the wait was opened for.
    claimDownload(item, page) {
      const wait = pendingDownload;
      if (!wait || !page || wait.page !== page) return false;
      // The download is the agent's now; its 60 s keep running and cover the download's end too.
      wait.claimed = true;
      // Emptying the slot gives one download per wait: a second download from the page is not
      // claimed, and neither a new wait nor cancelDownloadWait can settle this one.
      pendingDownload = null;
      if (item.totalBytes > DOWNLOAD_MAX_BYTES) {
        item.cancel();
        wait.finish({ error: DOWNLOAD_TOO_LARGE });
        return true;
      }
      const name = plainName(item.suggestedFilename, 'telechargement');
      const file = join(privateFolder(), name);
      item.saveTo(file);
      // The declared total is 0 when unknown, so the check above can let a large file begin.
      // Counting received bytes catches it, and the outcome is then reported through onDone.
      item.onProgress((received) => {
        if (received > DOWNLOAD_MAX_BYTES) item.cancel();
      });
      item.onDone((state) => {
        if (state !== 'completed') {
          wait.finish({ error: `The download did not finish (${state}).` });
          return;
        }
        let size = 0;
        try {
          size = statSync(file).size;
        } catch {
          size = 0;
        }
        wait.finish({ file, name, size, mime: item.mimeType });
      });
      return true;
    },

    sendToWorkspace,

    // Writes the bytes to a private folder so that they share the file route of sendToWorkspace,
    // including its retry and its removal of the folder.
    async sendBytes(data, name) {
      const safe = plainName(name, 'enregistrement.png');
      const file = join(privateFolder(), safe);
      writeFileSync(file, data, { mode: 0o600 });
      return sendToWorkspace(file, safe);
    },
  };
}
