import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DataProtection } from '../src/platform/runtime.js';
import {
  SECURE_STORAGE_UNAVAILABLE,
  SecureStorageUnavailableError,
  readProtectedFile,
  writeProtectedFile,
} from '../src/protected-file.js';
import { FakeRuntime } from './support/fake-runtime.js';

const protection = (): DataProtection => new FakeRuntime().dataProtection;
const unavailable = (): DataProtection => new FakeRuntime({ encryptionAvailable: false }).dataProtection;

let dir: string;
let store: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-protected-'));
  store = join(dir, 'store.dat');
});
afterEach(() => {
  mock.restoreAll();
  syncBuiltinESMExports();
  rmSync(dir, { recursive: true, force: true });
});

describe('writeProtectedFile', () => {
  it('writes an owner-only wrapper that holds nothing in the clear and reads back', () => {
    const value = { note: 'carte-bleue-4970', nested: { list: [1, 'deux'] } };
    writeProtectedFile(store, value, protection());

    const bytes = readFileSync(store);
    assert.equal(bytes.includes('carte-bleue-4970'), false);
    const wrapper = JSON.parse(bytes.toString('utf8'));
    assert.deepEqual(Object.keys(wrapper), ['version', 'encrypted', 'data']);
    assert.equal(wrapper.version, 1);
    assert.equal(wrapper.encrypted, true);
    if (process.platform !== 'win32') assert.equal(statSync(store).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['store.dat']);
    assert.deepEqual(readProtectedFile(store, protection()), { ok: true, value });
  });

  it('refuses without OS protection and writes nothing', () => {
    assert.throws(() => writeProtectedFile(store, { a: 1 }, unavailable()), (error: unknown) => {
      assert.ok(error instanceof SecureStorageUnavailableError);
      assert.equal(error.message, SECURE_STORAGE_UNAVAILABLE);
      return true;
    });
    assert.deepEqual(readdirSync(dir), []);
  });

  describe('a write that fails half-way leaves the previous store and no temporary file', () => {
    const failures: Array<[string, (p: DataProtection) => DataProtection]> = [
      [
        'the rename fails',
        (p) => {
          mock.method(fs, 'renameSync', () => {
            throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
          });
          syncBuiltinESMExports();
          return p;
        },
      ],
      [
        'the writing of the temporary file fails',
        (p) => {
          const real = fs.writeSync;
          mock.method(fs, 'writeSync', (fd: number) => {
            real(fd, 'partial');
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          });
          syncBuiltinESMExports();
          return p;
        },
      ],
      [
        'the data protection throws',
        (p) => ({
          ...p,
          encryptString: () => {
            throw new Error('The key is gone.');
          },
        }),
      ],
    ];
    for (const [what, arrange] of failures) {
      it(what, () => {
        writeProtectedFile(store, { generation: 1 }, protection());
        const before = readFileSync(store);
        const failing = arrange(protection());
        assert.throws(() => writeProtectedFile(store, { generation: 2 }, failing));
        mock.restoreAll();
        syncBuiltinESMExports();
        assert.deepEqual(readFileSync(store), before);
        assert.deepEqual(readdirSync(dir), ['store.dat']);
        assert.deepEqual(readProtectedFile(store, protection()), { ok: true, value: { generation: 1 } });
      });
    }
  });
});

describe('readProtectedFile', () => {
  const good = () => JSON.parse(readFileSync(store, 'utf8'));
  const cases: Array<[string, () => void, DataProtection | null, string]> = [
    // what, arrange the file, protection (null: available), reason
    ['no file', () => {}, null, 'missing'],
    ['a folder in its place', () => mkdirSync(store), null, 'unreadable'],
    ['text that is not JSON', () => writeFileSync(store, '{"version":1,'), null, 'damaged'],
    ['JSON that is not a wrapper', () => writeFileSync(store, '[1,2]'), null, 'damaged'],
    ['a wrapper marked not encrypted', () => writeFileSync(store, JSON.stringify({ ...good(), encrypted: false })), null, 'not_encrypted'],
    ['a plain store without the mark', () => writeFileSync(store, JSON.stringify({ version: 1, data: { a: 1 } })), null, 'not_encrypted'],
    ['another version', () => writeFileSync(store, JSON.stringify({ ...good(), version: 2 })), null, 'damaged'],
    ['data that is not base64', () => writeFileSync(store, JSON.stringify({ ...good(), data: 'not base64!' })), null, 'damaged'],
    [
      'bytes another user protected',
      () => writeFileSync(store, JSON.stringify({ ...good(), data: Buffer.from('other-user-key').toString('base64') })),
      null,
      'damaged',
    ],
    [
      'protected text that is not JSON',
      () => writeFileSync(store, JSON.stringify({ ...good(), data: protection().encryptString('{oops').toString('base64') })),
      null,
      'damaged',
    ],
    ['a good store without OS protection', () => {}, unavailable(), 'unavailable'],
  ];
  for (const [what, arrange, using, reason] of cases) {
    it(`${what}: ${reason}`, () => {
      if (reason !== 'missing') writeProtectedFile(store, { a: 1 }, protection());
      if (what === 'a folder in its place') rmSync(store);
      arrange();
      const read = readProtectedFile(store, using ?? protection());
      assert.equal(read.ok, false);
      assert.equal(!read.ok && read.reason, reason);
      assert.equal(existsSync(`${store}.tmp`), false);
    });
  }
});
