// The at-rest form of every store of personal or access data: a small JSON wrapper around the
// current user's OS-protected bytes of the store's own JSON. Reading never throws: it says why a
// store could not be read, and each store decides what that means for it.
import { readFileSync } from 'node:fs';
import type { DataProtection } from './platform/runtime.js';
import { writeFileReplacing } from './state-files.js';
import { isRecord } from './records.js';

export const PROTECTED_FILE_VERSION = 1;
export const SECURE_STORAGE_UNAVAILABLE = 'Windows secure storage is unavailable.';

export interface ProtectedFileWrapper {
  version: 1;
  encrypted: true;
  data: string;
}

export type ProtectedReadFailure =
  /** No file at that path. */
  | 'missing'
  /** The file exists but could not be read (access, a folder in its place…). */
  | 'unreadable'
  /** A wrapper whose `encrypted` is missing or not true: never trusted as a store. */
  | 'not_encrypted'
  /** The OS data protection is absent, so an encrypted store cannot be opened. */
  | 'unavailable'
  /** Not a wrapper, bad base64, bytes this user cannot decrypt, or inner text that is not JSON. */
  | 'damaged';

export type ProtectedRead =
  | { ok: true; value: unknown }
  | { ok: false; reason: ProtectedReadFailure; error?: unknown };

/** Raised by a write when the OS data protection is absent; nothing is written then. */
export class SecureStorageUnavailableError extends Error {
  readonly code = 'secure_storage_unavailable';
  constructor() {
    super(SECURE_STORAGE_UNAVAILABLE);
    this.name = 'SecureStorageUnavailableError';
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The wrapper's JSON text for a store's value. Throws when protection is absent or fails. */
export function protectedFileText(value: unknown, protection: DataProtection): string {
  if (!protection.isEncryptionAvailable()) throw new SecureStorageUnavailableError();
  const plain = JSON.stringify(value);
  if (typeof plain !== 'string') throw new TypeError('A protected store must be JSON.');
  const wrapper: ProtectedFileWrapper = {
    version: PROTECTED_FILE_VERSION,
    encrypted: true,
    data: protection.encryptString(plain).toString('base64'),
  };
  return JSON.stringify(wrapper);
}

/**
 * Writes a store owner-only through `<path>.tmp`, renamed over the store: a failure at any point
 * leaves the previous store as it was. Raises `SecureStorageUnavailableError` without protection,
 * else the protection's or the file system's own error.
 */
export function writeProtectedFile(path: string, value: unknown, protection: DataProtection): void {
  // Encrypt before touching the disk, so that a protection failure writes nothing at all.
  const text = protectedFileText(value, protection);
  writeFileReplacing(path, text, '.tmp');
}

/** Opens a wrapper's text; the same rules as `readProtectedFile` after the file is read. */
export function openProtectedText(text: string, protection: DataProtection): ProtectedRead {
  let wrapper: unknown;
  try {
    wrapper = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: 'damaged', error };
  }
  if (!isRecord(wrapper)) return { ok: false, reason: 'damaged' };
  if (wrapper.encrypted !== true) return { ok: false, reason: 'not_encrypted' };
  if (wrapper.version !== PROTECTED_FILE_VERSION || typeof wrapper.data !== 'string' || !BASE64.test(wrapper.data)) {
    return { ok: false, reason: 'damaged' };
  }
  if (!protection.isEncryptionAvailable()) return { ok: false, reason: 'unavailable' };
  let plain: string;
  try {
    plain = protection.decryptString(Buffer.from(wrapper.data, 'base64'));
  } catch (error) {
    return { ok: false, reason: 'damaged', error };
  }
  try {
    return { ok: true, value: JSON.parse(plain) };
  } catch (error) {
    return { ok: false, reason: 'damaged', error };
  }
}

export function readProtectedFile(path: string, protection: DataProtection): ProtectedRead {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    return { ok: false, reason: code === 'ENOENT' ? 'missing' : 'unreadable', error };
  }
  return openProtectedText(text, protection);
}
