// State files: written owner-only to a temporary file beside the target, which then replaces it
// by a rename, so a failure or a kill half-way never leaves a truncated store. The temporary
// file is created exclusively and never through a link, so nothing planted in its place is
// written through.
import { chmodSync, closeSync, constants, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

const EXCLUSIVE_CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Creates a folder (and its parents) readable by its owner only, and narrows an existing one of
 * this user's that others could read. A folder of another user is left as it is.
 */
export function ownerOnlyFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const info = statSync(path);
  if (!info.isDirectory()) throw new Error(`${path} is not a folder.`);
  const uid = process.getuid?.();
  if ((info.mode & 0o077) !== 0 && (uid === undefined || info.uid === uid)) chmodSync(path, 0o700);
}

function writeAll(fd: number, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
}

function createExclusive(path: string): number {
  try {
    return openSync(path, EXCLUSIVE_CREATE, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A temporary file left by a write that died, or something planted there: remove the entry
    // itself (a link goes, never its target) and create ours once more.
    unlinkSync(path);
    return openSync(path, EXCLUSIVE_CREATE, 0o600);
  }
}

export function writeFileReplacing(path: string, data: string | Uint8Array, temporarySuffix = '.tmp'): void {
  const temporary = `${path}${temporarySuffix}`;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | null = null;
  let created = false;
  try {
    fd = createExclusive(temporary);
    created = true;
    writeAll(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, path);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
    if (created) {
      try {
        rmSync(temporary, { force: true });
      } catch {
        // the original stays in place either way
      }
    }
    throw error;
  }
}
