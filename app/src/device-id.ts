// This installation's device id, kept in device.json and read again at every call.
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { writeFileReplacing } from './state-files.js';

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export type DeviceIdProblem = 'missing' | 'invalid_json' | 'invalid_id';

/**
 * Answers the stored id, or makes and stores a new one when the file is missing or holds no valid
 * id. A file that can't be read just now (access, a passing I/O error) is left alone and the call
 * fails with that error: a new id would orphan every binding made with the stored one. Fails with
 * the file-system error too when a new id cannot be stored, so no caller works with an id that
 * will not be there next time.
 */
export function desktopDeviceId(
  userDataDir: string,
  onReplaced?: (problem: DeviceIdProblem) => void,
  onUnreadable?: (error: unknown) => void,
): string {
  const path = join(userDataDir, 'device.json');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      onUnreadable?.(error);
      throw error;
    }
    return replace(path, 'missing', onReplaced);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return replace(path, 'invalid_json', onReplaced);
  }
  const id = parsed && typeof parsed === 'object' ? (parsed as { id?: unknown }).id : undefined;
  if (typeof id === 'string' && DEVICE_ID_PATTERN.test(id)) return id;
  return replace(path, 'invalid_id', onReplaced);
}

function replace(path: string, problem: DeviceIdProblem, onReplaced?: (problem: DeviceIdProblem) => void): string {
  const id = randomUUID().replaceAll('-', '');
  writeFileReplacing(path, JSON.stringify({ id }));
  onReplaced?.(problem);
  return id;
}
