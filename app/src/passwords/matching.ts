// Pairing saved logins with pages, and one-time codes (RFC 6238).
import { createHmac } from 'node:crypto';
import { registrableDomain } from './public-suffix.js';

export { registrableDomain };

/** Bitwarden's per-address match rules. */
export const MATCH = Object.freeze({ domain: 0, host: 1, startsWith: 2, exact: 3, regex: 4, never: 5 });

/**
 * Fields are unknown because they come from vault data; parseLoose and ruleOf check them on use.
 */
export interface SavedAddress {
  url?: unknown;
  match?: unknown;
  subdomainOnly?: unknown;
}

export interface TotpSource {
  otpUrl?: unknown;
  otpSecret?: unknown;
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** A saved address read as a web address, or null: other schemes (app links, ftp) give none. */
export function parseLoose(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (SCHEME_PREFIX.test(trimmed) && !/^https?:\/\//i.test(trimmed)) return null;
  try {
    return new URL(SCHEME_PREFIX.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return null;
  }
}

/**
 * Drops the final dot of a fully qualified name, so 'Example.com.' and 'example.com' compare
 * equal.
 */
function bareHost(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

export function hostOf(text: unknown): string {
  const parsed = parseLoose(text);
  return parsed ? bareHost(parsed.hostname) : '';
}

export function withoutWww(host: string): string {
  return host.startsWith('www.') ? host.slice(4) : host;
}

/**
 * Page addresses get no guessing: 'example.com' without a scheme gives null here, unlike in
 * parseLoose.
 */
function strictUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function pageDomain(pageAddress: unknown): string {
  const page = strictUrl(pageAddress);
  if (!page) return '';
  return registrableDomain(withoutWww(bareHost(page.hostname)));
}

/**
 * A missing, empty or non-numeric rule falls back to domain, while a numeric string works: '3'
 * means exact.
 */
function ruleOf(record: SavedAddress): number {
  if (record.match === undefined || record.match === null || record.match === '') return MATCH.domain;
  const value = Number(record.match);
  return Number.isFinite(value) ? value : MATCH.domain;
}

/**
 * URL keeps the brackets in an IPv6 hostname, hence '[::1]'.
 */
const LOCAL_PAGE_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Decides whether a login may be offered on a page. Scheme checks come first and hold for every
 * match rule; anything that cannot be read gives false.
 */
export function loginMatchesPage(record: SavedAddress, pageAddress: unknown): boolean {
  const page = strictUrl(pageAddress);
  if (!page) return false;
  const saved = parseLoose(record.url);
  if (!saved || (saved.protocol !== 'http:' && saved.protocol !== 'https:')) return false;
  if (page.protocol !== 'https:') {
    if (page.protocol !== 'http:') return false;
    const savedText = typeof record.url === 'string' ? record.url.trim() : '';
    if (!LOCAL_PAGE_HOSTS.has(page.hostname.toLowerCase()) && !/^http:\/\//i.test(savedText)) return false;
  }
  const pageHost = page.hostname.toLowerCase();
  const savedHost = bareHost(saved.hostname);
  switch (ruleOf(record)) {
    case MATCH.never:
    // Regex rules are not evaluated, so such a login matches no page.
    case MATCH.regex:
      return false;
    case MATCH.exact:
      return page.href === saved.href;
    case MATCH.startsWith:
      return page.href.startsWith(saved.href);
    case MATCH.host:
      // URL leaves port empty for the scheme's default, so a saved https address with :443 equals
      // one without a port.
      return pageHost === savedHost && page.port === saved.port;
    // Also takes numbers outside the table, which therefore act as domain.
    default:
      if (record.subdomainOnly === true || record.subdomainOnly === 'true') {
        return withoutWww(pageHost) === withoutWww(savedHost);
      }
      return registrableDomain(withoutWww(pageHost)) === registrableDomain(withoutWww(savedHost));
  }
}

function isAddressLiteral(host: string): boolean {
  return host.startsWith('[') || /^\d+\.\d+\.\d+\.\d+$/.test(host);
}

/** The origins where a login may be used from this page: at most 10, the page's own last. */
export function loginOrigins(records: readonly SavedAddress[], pageAddress: unknown): string[] {
  const page = strictUrl(pageAddress);
  if (!page) return [];
  const origins: string[] = [];
  const add = (protocol: string, host: string, port: string): void => {
    if ((protocol !== 'http:' && protocol !== 'https:') || host === '') return;
    const origin = `${protocol}//${host}${port ? `:${port}` : ''}`;
    if (!origins.includes(origin)) origins.push(origin);
  };
  for (const record of records) {
    if (!loginMatchesPage(record, pageAddress)) continue;
    const saved = parseLoose(record.url);
    if (!saved) continue;
    const host = bareHost(saved.hostname);
    add(saved.protocol, host, saved.port);
    if (ruleOf(record) === MATCH.domain && !isAddressLiteral(host)) {
      if (host.startsWith('www.')) add(saved.protocol, host.slice(4), saved.port);
      else if (registrableDomain(host) === host) add(saved.protocol, `www.${host}`, saved.port);
    }
  }
  // The page's origin is added only if a record matched, so an unrelated page gets an empty list.
  if (origins.length > 0) add(page.protocol, page.hostname.toLowerCase(), page.port);
  return origins.slice(0, 10);
}

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Collects 5 bits per character and emits a byte once 8 are pending. 'MY' gives 12 and 24, so 408
 * in 10 bits; 408 >> 2 is 0x66, and the 2 bits left over are dropped. A foreign character or an
 * empty result gives null.
 */
export function base32Decode(text: string): Buffer | null {
  const clean = text.toUpperCase().replace(/[\s=-]/g, '');
  const bytes: number[] = [];
  let bits = 0;
  let pending = 0;
  for (const character of clean) {
    const value = BASE32_ALPHABET.indexOf(character);
    if (value < 0) return null;
    pending = (pending << 5) | value;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((pending >> bits) & 0xff);
      pending &= (1 << bits) - 1;
    }
  }
  return bytes.length > 0 ? Buffer.from(bytes) : null;
}

const TOTP_ALGORITHMS = new Set(['sha1', 'sha256', 'sha512']);

/**
 * Returns the code for the given time, or an empty string when the source cannot be used, so
 * callers need no try block for bad secrets.
 */
export function totpCode(source: TotpSource, now: number = Date.now()): string {
  const otpUrl = typeof source.otpUrl === 'string' ? source.otpUrl : '';
  const otpSecret = typeof source.otpSecret === 'string' ? source.otpSecret : '';
  // otpUrl wins, but otpSecret may itself hold an otpauth address, which is how the Bitwarden
  // backend passes either form.
  const addressText = otpUrl !== '' ? otpUrl : /^otpauth:/i.test(otpSecret) ? otpSecret : '';
  let secretText = otpSecret;
  let digits = 6;
  let period = 30;
  let algorithm = 'sha1';
  if (addressText !== '') {
    const address = strictUrl(addressText);
    if (!address || address.protocol !== 'otpauth:' || address.host !== 'totp') return '';
    const query = address.searchParams;
    secretText = query.get('secret') ?? '';
    if (query.get('digits')) digits = Number(query.get('digits'));
    if (query.get('period')) period = Number(query.get('period'));
    algorithm = (query.get('algorithm') ?? 'SHA1').toLowerCase();
  }
  const key = base32Decode(secretText);
  if (!key || ![6, 7, 8].includes(digits)) return '';
  // Written as a negated range so that NaN, from a period such as 'abc', is refused too.
  if (!(period >= 1 && period <= 300) || !TOTP_ALGORITHMS.has(algorithm)) return '';
  const counter = Buffer.alloc(8);
  // Counts whole periods since the epoch: 59000 ms with a period of 30 gives 1.
  counter.writeBigUInt64BE(BigInt(Math.floor(now / 1000 / period)));
  const mac = createHmac(algorithm, key).update(counter).digest();
  // The low 4 bits give 0 to 15, so the 4-byte read fits even the 20-byte SHA-1 digest.
  const offset = mac[mac.length - 1]! & 0x0f;
  const number = mac.readUInt32BE(offset) & 0x7fffffff;
  // Padding keeps leading zeros: 5924 with 6 digits becomes '005924'.
  return String(number % 10 ** digits).padStart(digits, '0');
}
