// State files: written owner-only to a temporary file beside the target, which then replaces it
// by a rename, so a failure or a kill half-way never leaves a truncated store.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function writeFileReplacing(path: string, data: string | Uint8Array, temporarySuffix = '.tmp'): void {
  const temporary = `${path}${temporarySuffix}`;
  mkdirSync(dirname(path), { recursive: true });
  try {
    writeFileSync(temporary, data, { mode: 0o600 });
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
