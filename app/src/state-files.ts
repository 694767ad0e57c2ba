// State files: written owner-only to a temporary file beside the target, which then replaces it
// by a rename, so a failure or a kill half-way never leaves a truncated store.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function writeFileReplacing(path: string, data: string | Uint8Array, temporarySuffix = '.tmp'): void {
  const temporary = `${path}${temporarySuffix}`;
  mkdirSync(dirname(path), { recursive: true });
  try {
    // A file or link left at the temporary name is removed, and the new one is made afresh: never
    // written through a planted link, never left with an older file's looser mode.
    rmSync(temporary, { force: true });
    writeFileSync(temporary, data, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // the temporary file may not exist; the original stays in place either way
    }
    throw error;
  }
}
