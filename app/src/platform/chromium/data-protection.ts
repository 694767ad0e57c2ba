// Small secrets sealed with AES-256-GCM under a random key of the current user, kept in an
// owner-only file. It is the closest equivalent of the OS data protection that Linux has
// without a desktop keyring: it guards against other users and copied data folders that
// leave the key behind, not against the user's own processes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DataProtection } from '../runtime.js';

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function ownerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(`${folder} is not a folder.`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`${folder} belongs to another user.`);
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

function readKey(path: string): Buffer {
  const info = lstatSync(path);
  if (!info.isFile()) throw new Error(`${path} is not a file.`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`${path} belongs to another user.`);
  if ((info.mode & 0o077) !== 0) chmodSync(path, 0o600);
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) throw new Error(`${path} does not hold a key.`);
  return key;
}

/** Reads the key, or makes it: written aside, then linked into place so no writer clobbers another. */
function loadOrCreateKey(path: string): Buffer {
  ownerOnlyFolder(dirname(path));
  try {
    return readKey(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(KEY_BYTES));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
  return readKey(path);
}

export class KeyFileDataProtection implements DataProtection {
  private key: Buffer | null = null;

  constructor(readonly keyPath: string) {}

  static inFolder(folder: string): KeyFileDataProtection {
    return new KeyFileDataProtection(join(folder, 'data-protection.key'));
  }

  private currentKey(): Buffer {
    if (!this.key) this.key = loadOrCreateKey(this.keyPath);
    return this.key;
  }

  isEncryptionAvailable(): boolean {
    try {
      this.currentKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plain: string): Buffer {
    const key = this.currentKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.currentKey();
    if (encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== VERSION) throw new Error('The data was not sealed by this system.');
    const iv = encrypted.subarray(1, 1 + IV_BYTES);
    const tag = encrypted.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The data could not be decrypted.');
    }
  }
}
