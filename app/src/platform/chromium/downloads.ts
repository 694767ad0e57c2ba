// A session's downloads. The bytes land in an owner-only staging folder of the session; the file
// reaches its save path only once complete, by a link or an exclusive copy that never replaces
// an existing file. Pages' downloads come from Chromium (saved under their guid in the staging
// folder); an address asked for directly is fetched with the session's cookies.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, copyFileSync, linkSync, mkdirSync, openSync, readdirSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DownloadItem, DownloadItemEvents, DownloadState } from '../runtime.js';
import { TypedEmitter } from '../emitter.js';

const MAX_REDIRECTS = 10;

/** The file name a response suggests: Content-Disposition, else the address's last segment. */
export function suggestedName(url: string, disposition: string | null): string {
  if (disposition) {
    const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
    if (extended) {
      try {
        return decodeURIComponent(extended[1].trim());
      } catch {
        // fall through to the plain form
      }
    }
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/.exec(disposition);
    if (plain) return (plain[1] ?? plain[2] ?? '').replace(/\\(.)/g, '$1').trim();
  }
  try {
    const segment = new URL(url).pathname.split('/').filter(Boolean).pop() ?? '';
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

/** Creates the staging folder owner-only and drops what an earlier run left in it. */
export function prepareStaging(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true, recursive: true });
}

export interface DownloadControl {
  cancel(): void;
}

export class ChromiumDownloadItem extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  private state: DownloadState = 'progressing';
  private received = 0;
  private total = 0;
  private savePath = '';
  /** The complete file in the staging folder, waiting for its save path. */
  private staged: string | null = null;
  private cancelled = false;
  control: DownloadControl = { cancel: () => undefined };

  constructor(
    readonly id: string,
    readonly url: string,
    readonly suggestedFilename: string,
    readonly mimeType: string,
  ) {
    super();
  }

  setSavePath(path: string): void {
    if (this.savePath || typeof path !== 'string' || path === '') return;
    this.savePath = path;
    if (this.staged && this.state === 'progressing') this.finish();
  }

  getSavePath(): string {
    return this.savePath;
  }

  getState(): DownloadState {
    return this.state;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.total;
  }

  cancel(): void {
    if (this.state !== 'progressing') return;
    this.cancelled = true;
    this.control.cancel();
    this.end('cancelled');
  }

  /** @internal */
  progress(received: number, total: number): void {
    if (this.state !== 'progressing') return;
    this.received = Math.max(0, Math.floor(received) || 0);
    if (total > 0) this.total = Math.floor(total);
    this.emit('updated');
  }

  /** @internal The bytes are all in `file`; the item completes once its save path is known. */
  arrived(file: string): void {
    if (this.state !== 'progressing') return void rmSync(file, { force: true });
    this.staged = file;
    if (this.savePath) this.finish();
  }

  /** @internal */
  failed(): void {
    this.end(this.cancelled ? 'cancelled' : 'interrupted');
  }

  private finish(): void {
    const staged = this.staged!;
    try {
      try {
        // A link never replaces an existing file.
        linkSync(staged, this.savePath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        copyFileSync(staged, this.savePath, constants.COPYFILE_EXCL);
      }
      this.end('completed');
    } catch {
      this.end('interrupted');
    }
  }

  private end(state: DownloadState): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    if (this.staged) {
      try {
        unlinkSync(this.staged);
      } catch {
        // already gone
      }
      this.staged = null;
    }
    this.emit('done', state);
  }
}

/**
 * Fetches an address into the staging folder with the session's cookies, following redirects
 * one hop at a time so each hop carries only its own site's cookies.
 */
export function fetchDownload(
  url: string,
  staging: string,
  fetchWithCookies: (url: string, init: RequestInit) => Promise<Response>,
  deliver: (item: ChromiumDownloadItem) => void,
  checkRedirect?: (url: string) => Promise<void>,
): void {
  const abort = new AbortController();
  void (async () => {
    let item: ChromiumDownloadItem | null = null;
    let fd: number | null = null;
    const part = join(staging, `${randomUUID()}.part`);
    try {
      let current = url;
      let response: Response | null = null;
      for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
        const protocol = new URL(current).protocol;
        if (protocol !== 'https:' && protocol !== 'http:') throw new Error('Only web addresses are downloaded.');
        response = await fetchWithCookies(current, { redirect: 'manual', signal: abort.signal });
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          await response.body?.cancel().catch(() => undefined);
          current = new URL(location, current).href;
          response = null;
          // A hop the caller refuses is never asked.
          await checkRedirect?.(current);
          continue;
        }
        break;
      }
      if (!response) throw new Error('Too many redirects.');
      item = new ChromiumDownloadItem(randomUUID(), url, suggestedName(current, response.headers.get('content-disposition')), response.headers.get('content-type') ?? '');
      item.control = { cancel: () => abort.abort() };
      const total = Number(response.headers.get('content-length') ?? 0);
      if (total > 0) item.progress(0, total);
      deliver(item);
      if (!response.ok || !response.body) throw new Error(`The server answered ${response.status}.`);
      fd = openSync(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
      let received = 0;
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        let offset = 0;
        while (offset < chunk.length) offset += writeSync(fd, chunk, offset, chunk.length - offset);
        received += chunk.length;
        item.progress(received, total);
      }
      closeSync(fd);
      fd = null;
      if (total > 0 && received !== total) throw new Error('The download ended early.');
      item.arrived(part);
    } catch {
      if (fd !== null) closeSync(fd);
      rmSync(part, { force: true });
      // A download that never got an answer is still reported, as interrupted.
      if (!item) {
        item = new ChromiumDownloadItem(randomUUID(), url, suggestedName(url, null), '');
        deliver(item);
      }
      item.failed();
    }
  })();
}

/** The staging name Chromium gives a page's download. */
export function stagedByChromium(staging: string, guid: string): string {
  return join(staging, basename(guid));
}
