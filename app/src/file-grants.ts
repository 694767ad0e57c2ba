// File grants: local files the user picked, received or downloaded, which the portal may read in
// base64 chunks, or have shown in the file manager, for 15 minutes. The portal never sees a path.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import type { AppWindow, Dialogs, Shell } from './platform/runtime.js';
import type { DiagnosticLog } from './diagnostics.js';
import type { PortalHandle } from './portal-trust.js';
import { asText, isRecord } from './records.js';

export const FILE_GRANT_TTL_MS = 900_000;
export const FILE_CHUNK_MAX = 524_288;
export const MAX_PICKED_FILES = 10;
export const UNKNOWN_GRANT = 'Unknown or expired file grant.';
export const INVALID_CHUNK = 'Invalid file chunk.';
export const DOWNLOAD_UNAVAILABLE = 'Download unavailable.';
export const GRANTED_FILE_REPLACED = 'The granted file was replaced since the grant.';

export interface FileGrant {
  path: string;
  kind: 'file' | 'directory';
  createdAt: number;
  /** The granted file itself, so that another one put at its path later is never read in its place. */
  identity?: { dev: number; ino: number };
}

export interface PublicFileGrant {
  grantId: string;
  name: string;
  kind: 'file' | 'directory';
  size: number;
}

/** What the file grants need of a download of the integrated browser. */
export interface GrantableDownload {
  state: string;
  path: string;
  name: string;
}

export interface FileGrantsOptions {
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  shell: Pick<Shell, 'showItemInFolder'>;
  getMainWindow: () => AppWindow | null;
  /** A download of the integrated browser by id, when the downloads exist. */
  download?: (id: string) => GrantableDownload | null | undefined;
  log: DiagnosticLog;
  now?: () => number;
}

export interface FileGrants {
  readonly grants: ReadonlyMap<string, FileGrant>;
  choose(options: unknown): Promise<PublicFileGrant[]>;
  grantDownload(id: unknown): Promise<PublicFileGrant>;
  readChunk(request: unknown): Promise<{ data: string; nextOffset: number; done: boolean }>;
  release(id: unknown): boolean;
  reveal(id: unknown): boolean;
  /** A file handed on the command line; nothing when refused (journalled). */
  createFileGrant(filePath: unknown): Promise<PublicFileGrant | null>;
  registerHandlers(handle: PortalHandle): void;
}

/** The system's error, with the path it names cut to the file's name: the portal never sees a path. */
function withoutPath(error: unknown, path: string): unknown {
  if (!(error instanceof Error) || !error.message.includes(path)) return error;
  const named = new Error(error.message.split(path).join(basename(path)));
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined) Object.assign(named, { code });
  return named;
}

/** A whole number from its number or its text of digits; NaN for anything else. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function createFileGrants(options: FileGrantsOptions): FileGrants {
  const now = options.now ?? Date.now;
  const grants = new Map<string, FileGrant>();
  const expired = (grant: FileGrant) => now() - grant.createdAt > FILE_GRANT_TTL_MS;

  // Expired grants can no longer be used; dropping them as new ones are made keeps the map as
  // small as the last 15 minutes' grants.
  function sweep(): void {
    for (const [id, grant] of grants) if (expired(grant)) grants.delete(id);
  }

  function add(path: string, kind: FileGrant['kind'], details?: { dev: number; ino: number }): string {
    sweep();
    const grantId = randomUUID();
    const grant: FileGrant = { path, kind, createdAt: now() };
    if (details) grant.identity = { dev: details.dev, ino: details.ino };
    grants.set(grantId, grant);
    return grantId;
  }

  function live(id: unknown): FileGrant {
    const grant = grants.get(asText(id));
    if (!grant || expired(grant)) throw new Error(UNKNOWN_GRANT);
    return grant;
  }

  async function choose(value: unknown): Promise<PublicFileGrant[]> {
    const directories = isRecord(value) && Boolean(value.directories);
    const picked = await options.dialogs.showOpenDialog(
      options.getMainWindow(),
      directories
        ? { title: 'Choisir un dossier', properties: ['openDirectory', 'createDirectory'] }
        : { title: 'Choisir des fichiers', properties: ['openFile', 'multiSelections'] },
    );
    if (picked.canceled) return [];
    const made: string[] = [];
    const answer: PublicFileGrant[] = [];
    try {
      for (const path of picked.filePaths.slice(0, MAX_PICKED_FILES)) {
        const details = await stat(path).catch((error: unknown) => {
          throw withoutPath(error, path);
        });
        const kind = details.isDirectory() ? 'directory' : 'file';
        const grantId = add(path, kind, details);
        made.push(grantId);
        answer.push({ grantId, name: basename(path), kind, size: kind === 'directory' ? 0 : details.size });
      }
    } catch (error) {
      // The page gets no ids of a failed pick, so grants made for its earlier paths could
      // never be released: drop them.
      for (const grantId of made) grants.delete(grantId);
      throw error;
    }
    return answer;
  }

  async function grantDownload(id: unknown): Promise<PublicFileGrant> {
    const download = options.download?.(asText(id));
    if (!download || download.state !== 'completed' || !isAbsolute(download.path)) throw new Error(DOWNLOAD_UNAVAILABLE);
    let details: Awaited<ReturnType<typeof stat>>;
    try {
      details = await stat(download.path);
    } catch {
      throw new Error(DOWNLOAD_UNAVAILABLE);
    }
    if (!details.isFile()) throw new Error(DOWNLOAD_UNAVAILABLE);
    return { grantId: add(download.path, 'file', details), name: download.name, kind: 'file', size: details.size };
  }

  async function readChunk(request: unknown): Promise<{ data: string; nextOffset: number; done: boolean }> {
    const fields = isRecord(request) ? request : {};
    const grant = live(fields.grantId);
    if (grant.kind !== 'file') throw new Error(UNKNOWN_GRANT);
    const offset = wholeNumber(fields.offset);
    const length = wholeNumber(fields.length);
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isInteger(length) || length < 1 || length > FILE_CHUNK_MAX) {
      throw new Error(INVALID_CHUNK);
    }
    // Opened without waiting, so that a pipe put at the path can't hold the call forever; what was
    // opened must still be the granted file, not a link or another file swapped in since.
    const file = await open(grant.path, constants.O_RDONLY | constants.O_NONBLOCK).catch((error: unknown) => {
      throw withoutPath(error, grant.path);
    });
    try {
      const opened = await file.stat();
      const identity = grant.identity;
      if (!opened.isFile() || (identity && (opened.dev !== identity.dev || opened.ino !== identity.ino))) throw new Error(GRANTED_FILE_REPLACED);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await file.read(buffer, 0, length, offset).catch((error: unknown) => {
        throw withoutPath(error, grant.path);
      });
      const { size } = await file.stat();
      const nextOffset = offset + bytesRead;
      return { data: buffer.subarray(0, bytesRead).toString('base64'), nextOffset, done: nextOffset >= size };
    } finally {
      await file.close();
    }
  }

  function release(id: unknown): boolean {
    return grants.delete(asText(id));
  }

  function reveal(id: unknown): boolean {
    options.shell.showItemInFolder(live(id).path);
    return true;
  }

  async function createFileGrant(filePath: unknown): Promise<PublicFileGrant | null> {
    if (typeof filePath !== 'string' || !isAbsolute(filePath)) {
      options.log('external_file_grant_rejected', { reason: 'not_absolute' });
      return null;
    }
    let resolved: string;
    let details: Awaited<ReturnType<typeof stat>>;
    try {
      resolved = await realpath(filePath);
      details = await stat(resolved);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      options.log('external_file_grant_rejected', { reason: 'unavailable', code: typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code) ? code : 'unknown' });
      return null;
    }
    if (!details.isFile()) {
      options.log('external_file_grant_rejected', { reason: 'not_file' });
      return null;
    }
    return { grantId: add(resolved, 'file', details), name: basename(resolved), kind: 'file', size: details.size };
  }

  return {
    grants,
    choose,
    grantDownload,
    readChunk,
    release,
    reveal,
    createFileGrant,
    registerHandlers(handle) {
      handle('desktop:files-choose', (_event, value) => choose(value));
      handle('desktop:browser-download-grant', (_event, value) => grantDownload(value));
      handle('desktop:files-read-chunk', (_event, value) => readChunk(value));
      handle('desktop:files-release', (_event, value) => release(value));
      handle('desktop:files-reveal', (_event, value) => reveal(value));
    },
  };
}
