// This installation's device id, kept in device.json and read again at every call.
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { writeFileReplacing } from './state-files.js';

export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export type DeviceIdProblem = 'missing' | 'unreadable' | 'invalid_json' | 'invalid_id';

/**
 * Answers the stored id, or makes and stores a new one. Fails with the file-system error when the
 * new id cannot be stored, so no caller works with an id that will not be there next time.
 */
export function desktopDeviceId(userDataDir: string, onReplaced?: (problem: DeviceIdProblem) => void): string {
  const path = join(userDataDir, 'device.json');
  let problem: DeviceIdProblem;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    const id = parsed && typeof parsed === 'object' ? (parsed as { id?: unknown }).id : undefined;
    if (typeof id === 'string' && DEVICE_ID_PATTERN.test(id)) return id;
    problem = 'invalid_id';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    problem = code === 'ENOENT' ? 'missing' : error instanceof SyntaxError ? 'invalid_json' : 'unreadable';
  }
  const id = randomUUID().replaceAll('-', '');
  writeFileReplacing(path, JSON.stringify({ id }));
  onReplaced?.(problem);
  return id;
}
