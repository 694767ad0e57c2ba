// Files that pages of the integrated browser download: saved without a dialog into the chosen
// folder (or the user's Downloads folder) under a cleaned name that never clashes, listed to the
// portal while they run, and the five newest completed ones kept encrypted across launches.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import type { BrowserDownloadEntry, DownloadsSeam, PublicBrowserDownload } from './browser-state.js';
import type { DiagnosticLog } from './diagnostics.js';
import type { DataProtection, Notifications, WebView } from './platform/runtime.js';
import { readProtectedFile, writeProtectedFile } from './protected-file.js';
import { isRecord } from './records.js';

export const DOWNLOADS_FILE = 'browser-downloads.dat';
export const MAX_FINISHED_DOWNLOADS = 5;
export const MAX_STORED_DOWNLOADS = 5;
export const MAX_DOWNLOAD_NAME = 180;
export const MAX_NAME_NUMBER = 9_999;
export const DEFAULT_DOWNLOAD_NAME = 'telechargement';
export const DOWNLOAD_DONE_TITLE = 'Téléchargement terminé';
export const NO_FREE_NAME = 'No free file name is left for this download.';

export type DownloadState = 'progressing' | 'paused' | 'interrupted' | 'completed' | 'cancelled';

/** One running download as the browser engine reports it. */
export interface BrowserDownloadItem {
  /** The file name the page or the server suggests. */
  readonly suggestedName: string;
  /** The expected size, 0 when unknown. */
  readonly totalBytes: number;
  /** Where the file is saved; set before the first byte, so no dialog is shown. */
  setSavePath(path: string): void;
  cancel(): void;
  onProgress(listener: (report: { state?: string; paused?: boolean; receivedBytes?: number; totalBytes?: number }) => void): void;
  onDone(listener: (report: { state: 'completed' | 'cancelled' | 'interrupted'; receivedBytes?: number; totalBytes?: number }) => void): void;
}

export interface BrowserDownload {
  id: string;
  item: BrowserDownloadItem | null;
  name: string;
  path: string;
  state: DownloadState;
  receivedBytes: number;
  totalBytes: number;
  createdAt: number;
}

// Names that Windows keeps for its devices, whatever the extension.
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;

// A Linux file name holds at most 255 bytes: 180 wide characters would not fit. The cut keeps
// whole characters and leaves room for a number such as " (9999)".
const MAX_NAME_BYTES = 255 - ' (9999)'.length;

function fitNameBytes(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  let fitted = '';
  let bytes = 0;
  for (const character of name) {
    bytes += Buffer.byteLength(character);
    if (bytes > MAX_NAME_BYTES) break;
    fitted += character;
  }
  return fitted;
}

/** A file name that is safe on Windows: one component, no reserved character or device name. */
export function safeDownloadName(text: unknown): string {
  const raw = typeof text === 'string' ? text : '';
  const last = raw.split(/[\\/]/).pop() ?? '';
  let name = (last === '' ? DEFAULT_DOWNLOAD_NAME : last).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-');
  name = fitNameBytes(name.replace(/[. ]+$/, '').slice(0, MAX_DOWNLOAD_NAME)).replace(/[. ]+$/, '');
  if (name === '') return DEFAULT_DOWNLOAD_NAME;
  if (RESERVED_NAME.test(name)) name = `_${name}`.slice(0, MAX_DOWNLOAD_NAME);
  return name;
}

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * The first free path for a name in the folder: the name itself, then "name (1).ext" up to
 * 9,999. `taken` holds the paths chosen for downloads still running, whose files may not exist yet.
 */
export function availableDownloadPath(folder: string, name: string, taken: ReadonlySet<string> = new Set()): string {
  const clean = safeDownloadName(name);
  const [base, extension] = splitName(clean);
  const free = (path: string) => !taken.has(path) && !existsSync(path);
  const first = join(folder, clean);
  if (free(first)) return first;
  for (let number = 1; number <= MAX_NAME_NUMBER; number += 1) {
    const candidate = join(folder, `${base} (${number})${extension}`);
    if (free(candidate)) return candidate;
  }
  // Never replace an existing file.
  throw new Error(NO_FREE_NAME);
}

export function publicBrowserDownload(entry: BrowserDownload): PublicBrowserDownload {
  const percent = entry.totalBytes > 0 ? Math.min(100, Math.round((entry.receivedBytes * 100) / entry.totalBytes)) : null;
  return {
    id: entry.id,
    name: entry.name,
    state: entry.state,
    receivedBytes: entry.receivedBytes,
    totalBytes: entry.totalBytes,
    createdAt: entry.createdAt,
    percent,
  };
}

function byteCount(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : fallback;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface BrowserDownloadsOptions {
  filePath: string;
  dataProtection: DataProtection;
  /** The folder downloads go to now: the chosen one while it exists, else the user's Downloads folder. */
  downloadFolder: () => string;
  publishBrowserState: () => void;
  notifications?: Pick<Notifications, 'available' | 'show'>;
  /** The agent's file transfer takes the downloads it waits for; true when it took this one. */
  claimDownload?: (item: BrowserDownloadItem, view: WebView | null) => boolean;
  log: DiagnosticLog;
  now?: () => number;
  randomUUID?: () => string;
}

export interface BrowserDownloads extends DownloadsSeam {
  /** A download started in the browser session. */
  handleDownload(item: BrowserDownloadItem, view: WebView | null): void;
  load(): void;
  save(): void;
  prune(): void;
  all(): BrowserDownload[];
}

export function createBrowserDownloads(options: BrowserDownloadsOptions): BrowserDownloads {
  const downloads = new Map<string, BrowserDownload>();
  const now = options.now ?? Date.now;
  const newId = options.randomUUID ?? randomUUID;

  function running(): Set<string> {
    return new Set([...downloads.values()].filter((entry) => entry.item !== null).map((entry) => entry.path));
  }

  function prune(): void {
    const finished = [...downloads.values()].filter((entry) => entry.item === null).sort((a, b) => b.createdAt - a.createdAt);
    for (const entry of finished.slice(MAX_FINISHED_DOWNLOADS)) downloads.delete(entry.id);
  }

  function save(): void {
    if (!options.dataProtection.isEncryptionAvailable()) return;
    const stored = [...downloads.values()]
      .filter((entry) => entry.state === 'completed' && entry.item === null && isRegularFile(entry.path))
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, MAX_STORED_DOWNLOADS)
      .map(({ id, name, path, receivedBytes, totalBytes, createdAt }) => ({ id, name, path, receivedBytes, totalBytes, createdAt }));
    writeProtectedFile(options.filePath, { version: 1, downloads: stored }, options.dataProtection);
  }

  function load(): void {
    downloads.clear();
    const read = readProtectedFile(options.filePath, options.dataProtection);
    if (!read.ok) return;
    try {
      const stored = isRecord(read.value) && Array.isArray(read.value.downloads) ? read.value.downloads.slice(0, MAX_STORED_DOWNLOADS) : [];
      for (const record of stored) {
        if (!isRecord(record) || typeof record.path !== 'string' || !isAbsolute(record.path)) continue;
        let size: number;
        let modified: number;
        try {
          const info = statSync(record.path);
          if (!info.isFile()) continue;
          size = info.size;
          modified = info.mtimeMs;
        } catch {
          continue;
        }
        const id = record.id === undefined || record.id === null || record.id === '' ? newId() : String(record.id);
        downloads.set(id, {
          id,
          item: null,
          name: safeDownloadName(typeof record.name === 'string' && record.name ? record.name : basename(record.path)),
          path: record.path,
          state: 'completed',
          receivedBytes: size,
          totalBytes: size,
          createdAt: typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : Number.isFinite(modified) ? modified : now(),
        });
      }
    } catch {
      downloads.clear();
    }
  }

  function handleDownload(item: BrowserDownloadItem, view: WebView | null): void {
    if (options.claimDownload?.(item, view)) return;
    const id = newId();
    let path: string;
    try {
      // Chosen against the files on disk and the downloads still running, in the same turn.
      const folder = options.downloadFolder();
      // A fresh account may have no Downloads folder yet: the file would have nowhere to land.
      mkdirSync(folder, { recursive: true });
      path = availableDownloadPath(folder, item.suggestedName, running());
    } catch (error) {
      options.log('browser_download_refused', { error: error instanceof Error ? error.message : String(error) });
      item.cancel();
      return;
    }
    const entry: BrowserDownload = {
      id,
      item,
      name: basename(path),
      path,
      state: 'progressing',
      receivedBytes: 0,
      totalBytes: byteCount(item.totalBytes, 0),
      createdAt: now(),
    };
    item.setSavePath(path);
    downloads.set(id, entry);
    options.publishBrowserState();

    item.onProgress((report) => {
      if (entry.item === null) return;
      entry.state = report.paused ? 'paused' : report.state === 'interrupted' ? 'interrupted' : 'progressing';
      entry.receivedBytes = byteCount(report.receivedBytes, 0);
      entry.totalBytes = byteCount(report.totalBytes, entry.totalBytes);
      options.publishBrowserState();
    });
    let ended = false;
    item.onDone((report) => {
      if (ended) return;
      ended = true;
      entry.state = report.state === 'completed' || report.state === 'cancelled' ? report.state : 'interrupted';
      entry.receivedBytes = byteCount(report.receivedBytes, entry.receivedBytes);
      entry.totalBytes = byteCount(report.totalBytes, entry.totalBytes);
      entry.item = null;
      prune();
      if (entry.state === 'completed') {
        try {
          save();
        } catch {
          // the download stays usable for this run
        }
      }
      options.publishBrowserState();
      if (entry.state === 'completed' && options.notifications?.available) {
        try {
          options.notifications.show({ title: DOWNLOAD_DONE_TITLE, body: entry.name, silent: true });
        } catch {
          // a notice is a courtesy
        }
      }
    });
  }

  function entry(id: string): BrowserDownloadEntry | null {
    const found = downloads.get(id);
    return found ? { state: found.state, path: found.path, live: found.item !== null } : null;
  }

  return {
    handleDownload,
    load,
    save,
    prune,
    all: () => [...downloads.values()],
    publicDownloads: () => [...downloads.values()].map(publicBrowserDownload),
    entry,
    cancel(id) {
      downloads.get(id)?.item?.cancel();
    },
    dismiss(id) {
      const found = downloads.get(id);
      if (!found || found.item !== null) return;
      downloads.delete(id);
      save();
    },
  };
}
