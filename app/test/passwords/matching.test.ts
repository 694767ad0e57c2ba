/*
 * Checks how a saved login is tied to a page and how its one-time codes are computed. Registrable
 * domains come first, since default matching and pageDomain build on them; address parsing,
 * matching, the origins of a login and the codes follow. Most tests are tables of inputs and
 * expected results, so a new edge case is usually one more row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { domainToASCII } from 'node:url';
import { loginMatchesPage, loginOrigins, pageDomain, parseLoose, totpCode, base32Decode, type SavedAddress } from '../../src/passwords/matching.js';
import { loadPublicSuffixRules, registrableDomain, registrableDomainWith } from '../../src/passwords/public-suffix.js';

test('registrable domains follow the shipped list, private section and international rules included', () => {
  // A suffix such as co.uk, a single label and an IP address all stand for themselves, and a
  // trailing dot is dropped. Under *.ck, z.ck is a suffix, so x.y.z.ck gives y.z.ck. International
  // names are compared in their ASCII form.
  const cases: Array<[string, string]> = [
    ['login.example.com', 'example.com'],
    ['example.com.', 'example.com'],
    ['a.b.example.co.uk', 'example.co.uk'],
    ['co.uk', 'co.uk'],
    ['alice.github.io', 'alice.github.io'],
    ['github.io', 'github.io'],
    ['localhost', 'localhost'],
    ['10.0.0.1', '10.0.0.1'],
    ['[::1]', '[::1]'],
    ['x.y.z.ck', 'y.z.ck'], // wildcard rule *.ck
    ['a.www.ck', 'www.ck'], // exception !www.ck
    [domainToASCII('shop.bücher.example.ישראל'), domainToASCII('example.ישראל')],
  ];
  for (const [host, expected] of cases) assert.equal(registrableDomain(host), expected, host);
  // github.io is a suffix in the list's private section, so two of its users count as separate
  // sites.
  assert.notEqual(registrableDomain('alice.github.io'), registrableDomain('bob.github.io'));
});

test('without the list, a host stands only for itself', () => {
  const missing = loadPublicSuffixRules(join(tmpdir(), 'no-such-list.dat'));
  // A missing file is reported through loaded and doesn't throw.
  assert.equal(missing.loaded, false);
  // Without rules the host is kept whole. That loses matches between subdomains, but never joins
  // two sites that should stay apart.
  assert.equal(registrableDomainWith(missing, 'login.example.com'), 'login.example.com');
  assert.equal(registrableDomainWith(missing, 'alice.github.io'), 'alice.github.io');
  const folder = mkdtempSync(join(tmpdir(), 'psl-'));
  // The comment and the blank line have to be skipped, or they would become rules.
  writeFileSync(join(folder, 'list.dat'), '// comment\n\ncom\n*.ck\n!www.ck\n');
  const small = loadPublicSuffixRules(join(folder, 'list.dat'));
  assert.equal(registrableDomainWith(small, 'a.b.example.com'), 'example.com');
  // net isn't in this small list, so the last label alone is taken as the suffix and other.net
  // remains.
  assert.equal(registrableDomainWith(small, 'q.other.net'), 'other.net');
});

test('a saved address is read only when it is a web address', () => {
  assert.equal(parseLoose('example.com/login')?.href, 'https://example.com/login');
  // Other schemes, blank text and even a number give null instead of an exception.
  for (const text of ['androidapp://com.example', 'iosapp://x', 'ftp://example.com', '', '   ', 42]) {
    assert.equal(parseLoose(text), null, String(text));
  }
});

test('logins match pages by rule, scheme and registrable domain', () => {
  const cases: Array<[SavedAddress, string, boolean]> = [
    [{ url: 'example.com' }, 'https://login.example.com/signin', true],
    [{ url: 'example.com' }, 'http://login.example.com/signin', false],
    [{ url: 'http://example.com' }, 'http://www.example.com/', true],
    [{ url: 'localhost:3000' }, 'http://localhost:3000/', true],
    [{ url: 'http://localhost' }, 'http://localhost/', true],
    [{ url: 'androidapp://com.example' }, 'https://example.com/', false],
    [{ url: 'ftp://example.com' }, 'https://example.com/', false],
    [{ url: 'https://alice.github.io' }, 'https://bob.github.io/', false],
    [{ url: 'https://example.com', match: 4 }, 'https://example.com/', false],
    [{ url: 'https://example.com', match: '5' }, 'https://example.com/', false],
    [{ url: 'https://example.com:8443', match: 1 }, 'https://example.com:9443/', false],
    [{ url: 'https://example.com:443', match: 1 }, 'https://example.com/', true],
    [{ url: 'https://example.com/a?x=1', match: 3 }, 'https://example.com/a?x=2', false],
    [{ url: 'https://example.com/a?x=1', match: 3 }, 'https://example.com/a?x=1', true],
    [{ url: 'https://example.com/app', match: 2 }, 'https://example.com/app/login', true],
    [{ url: 'https://www.example.com', subdomainOnly: true }, 'https://example.com/', true],
    [{ url: 'https://www.example.com', subdomainOnly: 'true' }, 'https://mail.example.com/', false],
    [{ url: 'https://93.184.216.34' }, 'https://93.184.216.34/', true],
    [{ url: 'https://93.184.216.34' }, 'https://93.184.216.35/', false],
    [{ url: 'example.com' }, 'not an address', false],
  ];
  for (const [record, page, expected] of cases) {
    assert.equal(loginMatchesPage(record, page), expected, `${JSON.stringify(record)} on ${page}`);
  }
  assert.equal(pageDomain('https://www.login.example.co.uk/x'), 'example.co.uk');
  assert.equal(pageDomain('nope'), '');
});

test('the origins of a login: saved, its www twin, then the page', () => {
  assert.deepEqual(loginOrigins([{ url: 'https://example.com' }], 'https://login.example.com/a'), [
    'https://example.com',
    'https://www.example.com',
    'https://login.example.com',
  ]);
  // The twin works both ways: here www is removed. The port is kept and the path dropped.
  assert.deepEqual(loginOrigins([{ url: 'https://www.example.com:8443/x' }], 'https://example.com/'), [
    'https://www.example.com:8443',
    'https://example.com:8443',
    'https://example.com',
  ]);
  // An IP address gets no www twin, and the page's origin equals the saved one, so a single entry
  // is left.
  assert.deepEqual(loginOrigins([{ url: 'https://93.184.216.34' }], 'https://93.184.216.34/'), ['https://93.184.216.34']);
  // When no address fits, the page's origin isn't added either.
  assert.deepEqual(loginOrigins([{ url: 'androidapp://x' }, { url: 'https://other.org' }], 'https://example.com/'), []);
  // Twenty fitting addresses would exceed the limit even without twins; the list stops at 10.
  const many = Array.from({ length: 20 }, (_, index) => ({ url: `https://s${index}.example.com`, match: 0 }));
  assert.equal(loginOrigins(many, 'https://example.com/').length, 10);
});

test('one-time codes give the RFC 6238 test vectors', () => {
  // The seed length differs by algorithm: 20, 32 and 64 bytes.
  const secrets: Record<string, string> = {
    sha1: '12345678901234567890',
    sha256: '12345678901234567890123456789012',
    sha512: '1234567890123456789012345678901234567890123456789012345678901234',
  };
  // Encodes without '=' padding. For 'a', the bits 01100001 split into 01100 and 001; the second
  // is filled up to 00100, giving 12 and 4, or 'ME'.
  const base32 = (text: string): string => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
    let bits = '';
    // padStart keeps leading zeros, without which all later groups of five would shift.
    for (const byte of Buffer.from(text)) bits += byte.toString(2).padStart(8, '0');
    let out = '';
    for (let index = 0; index < bits.length; index += 5) out += alphabet[parseInt(bits.slice(index, index + 5).padEnd(5, '0'), 2)];
    return out;
  };
  // Each row holds the time in seconds, then the SHA-1 and SHA-256 codes. At 59 seconds the
  // counter is 1, since 59 / 30 rounds down to 1.
  const vectors: Array<[number, string, string]> = [
    [59, '94287082', '46119246'],
    [1111111109, '07081804', '68084774'],
    [1111111111, '14050471', '67062674'],
    [1234567890, '89005924', '91819424'],
    [2000000000, '69279037', '90698825'],
    [20000000000, '65353130', '77737706'],
  ];
  const sha512: Record<number, string> = { 59: '90693936', 1111111109: '25091201', 1111111111: '99943326', 1234567890: '93441116', 2000000000: '38618901', 20000000000: '47863826' };
  for (const [seconds, sha1Code, sha256Code] of vectors) {
    // digits=8 is given because the vectors have eight digits, while the default is six.
    const url = (algorithm: string, secret: string) => `otpauth://totp/Test?secret=${base32(secret)}&digits=8&algorithm=${algorithm}`;
    // totpCode takes milliseconds, hence the factor of 1000.
    assert.equal(totpCode({ otpUrl: url('SHA1', secrets.sha1!) }, seconds * 1000), sha1Code);
    assert.equal(totpCode({ otpUrl: url('SHA256', secrets.sha256!) }, seconds * 1000), sha256Code);
    assert.equal(totpCode({ otpUrl: url('SHA512', secrets.sha512!) }, seconds * 1000), sha512[seconds]);
  }
  // A bare secret uses the defaults: six digits, 30 s, SHA-1.
  assert.equal(totpCode({ otpSecret: base32(secrets.sha1!).toLowerCase() }, 59_000), '287082');
});

test('one-time codes are empty for bad parameters', () => {
  const secret = 'GEZDGNBVGY3TQOJQ';
  // The first four rows have a period, digit count or algorithm that isn't accepted; then come a
  // hotp link and a secret with a 1, which base32 doesn't contain. A link that isn't otpauth gives
  // no code even with a valid otpSecret beside it, so there is no falling back.
  const bad: Array<Record<string, string>> = [
    { otpUrl: `otpauth://totp/x?secret=${secret}&period=0` },
    { otpUrl: `otpauth://totp/x?secret=${secret}&period=301` },
    { otpUrl: `otpauth://totp/x?secret=${secret}&digits=9` },
    { otpUrl: `otpauth://totp/x?secret=${secret}&algorithm=MD5` },
    { otpUrl: `otpauth://hotp/x?secret=${secret}` },
    { otpUrl: 'otpauth://totp/x?secret=AB1C' },
    { otpUrl: 'https://example.com/', otpSecret: secret },
    { otpSecret: '' },
  ];
  for (const source of bad) assert.equal(totpCode(source, 59_000), '', JSON.stringify(source));
  // A period need not be a whole number.
  assert.notEqual(totpCode({ otpUrl: `otpauth://totp/x?secret=${secret}&period=1.5` }, 59_000), '');
  // One character carries five bits, too few for a byte, so the result is null.
  assert.equal(base32Decode('A'), null);
  // 'ME' carries ten bits: the first eight are the letter a, and the two left over are dropped.
  assert.deepEqual(base32Decode('ME======'), Buffer.from('a'));
});
