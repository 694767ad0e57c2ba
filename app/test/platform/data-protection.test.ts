/*
 * Tests sealing text with a key kept in a file, and recognising images by their first bytes, both
 * on real files in temporary folders. The sealing tests open several protection objects over the
 * same or different folders, as separate processes would, to show that the key on disk decides
 * what can be read. Failures are matched by message, so damaged data, data that was never sealed
 * and a bad key file stay distinguishable.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeyFileDataProtection } from '../../src/platform/chromium/data-protection.js';
import { images } from '../../src/platform/chromium/os.js';

/**
 * Cleanup is tied to the test's own context, so the folder goes even when an assertion fails.
 */
function folder(t: { after(fn: () => void): void }): string {
  const path = mkdtempSync(join(tmpdir(), 'morvane-protection-test-'));
  t.after(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

describe('KeyFileDataProtection', () => {
  it('seals with a per-user key kept owner-only, readable by a later process', (t) => {
    // None of these nested folders exist yet, so the key's folder has to be created along with its
    // parents.
    const keyFolder = join(folder(t), 'config', 'Morvane', '.protection');
    const first = KeyFileDataProtection.inFolder(keyFolder);
    assert.equal(first.isEncryptionAvailable(), true);
    const sealed = first.encryptString('refresh-token é');
    assert.ok(!sealed.includes(Buffer.from('refresh-token')));
    assert.notDeepEqual(first.encryptString('refresh-token é'), sealed, 'a fresh nonce each time');
    // A second object over the same folder has only the key file to go by, which shows the key was
    // saved and not merely held in memory.
    assert.equal(KeyFileDataProtection.inFolder(keyFolder).decryptString(sealed), 'refresh-token é');
    // The mask drops the file-type bits that stat includes in the mode, leaving just the
    // permissions.
    assert.equal(statSync(keyFolder).mode & 0o777, 0o700);
    assert.equal(statSync(first.keyPath).mode & 0o777, 0o600);
  });

  it('refuses altered data and data of another key', (t) => {
    const root = folder(t);
    const protection = KeyFileDataProtection.inFolder(join(root, 'a'));
    const sealed = protection.encryptString('secret');
    // Buffer.from copies the bytes, so the damage stays out of sealed, which the other key tries
    // further down. Flipping one bit of the last byte is enough to make decryption fail.
    const altered = Buffer.from(sealed);
    altered[altered.length - 1] ^= 1;
    assert.throws(() => protection.decryptString(altered), /could not be decrypted/);
    // Ten bytes are too few to be sealed data at all, which gives a different message from data
    // that fails to decrypt.
    assert.throws(() => protection.decryptString(sealed.subarray(0, 10)), /not sealed by this system/);
    assert.throws(() => KeyFileDataProtection.inFolder(join(root, 'b')).decryptString(sealed), /could not be decrypted/);
  });

  it('is unavailable when the key cannot be read or made', (t) => {
    const root = folder(t);
    writeFileSync(join(root, 'data-protection.key'), 'short');
    assert.equal(new KeyFileDataProtection(join(root, 'data-protection.key')).isEncryptionAvailable(), false);
    // Constructing the object over a bad key file does not throw; the error comes on use, so
    // callers can ask isEncryptionAvailable first.
    assert.throws(() => new KeyFileDataProtection(join(root, 'data-protection.key')).encryptString('x'), /does not hold a key/);
    // A file where the folder should be.
    writeFileSync(join(root, 'blocked'), '');
    assert.equal(KeyFileDataProtection.inFolder(join(root, 'blocked')).isEncryptionAvailable(), false);
  });
});

describe('images.isReadableImage', () => {
  it('knows PNG and JPEG files by their signature', (t) => {
    const root = folder(t);
    // A PNG needs its full eight-byte signature, so the first four alone are refused. A null entry
    // means that no file is written, which must give false rather than an error.
    const cases: Array<[string, Buffer | null, boolean]> = [
      ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), true],
      ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), true],
      ['a PNG cut short', Buffer.from([0x89, 0x50, 0x4e, 0x47]), false],
      ['text named .png', Buffer.from('not an image'), false],
      ['an empty file', Buffer.alloc(0), false],
      ['a missing file', null, false],
    ];
    for (const [name, bytes, expected] of cases) {
      // Each name ends in .png, the JPEG's too, so the extension cannot influence the answer.
      // "text named .png" becomes text-named-png.png.
      const path = join(root, `${name.replace(/\W+/g, '-')}.png`);
      if (bytes) writeFileSync(path, bytes);
      assert.equal(images.isReadableImage(path), expected, name);
    }
    const unreadable = join(root, 'locked.png');
    // These three bytes are a JPEG's opening, so the permissions alone can make the answer false.
    // Root ignores permissions and still gets true; getuid is called optionally because Windows
    // does not have it.
    writeFileSync(unreadable, Buffer.from([0xff, 0xd8, 0xff]));
    chmodSync(unreadable, 0);
    assert.equal(images.isReadableImage(unreadable), process.getuid?.() === 0, 'root reads any file');
  });
});
