/*
 * Checks which cookies of a jar are sent to an address, and in what order, using a fixed jar and a
 * fixed time. The jar holds one cookie for each rule: host, domain, path, secure and expiry. Each
 * case passes the whole jar, so a cookie missing from the expected header was filtered out by the
 * address or the time.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Protocol } from 'devtools-protocol';
import { cookieHeader } from '../../src/platform/chromium/session.js';

/**
 * The value is the name in capitals, so an expected header such as "deep=DEEP" shows at once which
 * cookie it came from. Given fields override the defaults.
 */
function cookie(name: string, fields: Partial<Protocol.Network.Cookie>): Protocol.Network.Cookie {
  return { name, value: name.toUpperCase(), domain: 'app.example.test', path: '/', expires: -1, size: 1, httpOnly: false, secure: false, session: true, priority: 'Medium', sameParty: false, sourceScheme: 'Secure', sourcePort: 443, ...fields } as Protocol.Network.Cookie;
}

describe('cookieHeader', () => {
  const now = Date.UTC(2030, 0, 1);
  // A domain with a leading dot also covers subdomains, while one without it matches that host
  // alone. Expiry is in seconds and now in milliseconds, hence the division: "expired" ended one
  // second ago and "later" has a minute left.
  const jar = [
    cookie('host', {}),
    cookie('domain', { domain: '.example.test' }),
    cookie('other', { domain: 'other.test' }),
    cookie('deep', { path: '/api/v1' }),
    cookie('secure', { secure: true }),
    cookie('expired', { session: false, expires: now / 1000 - 1 }),
    cookie('later', { session: false, expires: now / 1000 + 60 }),
  ];
  // Equally long paths keep the jar's order. /api/v1 covers /api/v1/items but not /api/v10,
  // because a match must end at a slash or at the end of the path.
  const cases: Array<[string, string, string]> = [
    ['host, domain, live and secure cookies over https', 'https://app.example.test/', 'host=HOST; domain=DOMAIN; secure=SECURE; later=LATER'],
    ['no secure cookie over plain http', 'http://app.example.test/', 'host=HOST; domain=DOMAIN; later=LATER'],
    ['a subdomain gets only the domain cookie', 'https://x.app.example.test/', 'domain=DOMAIN'],
    ['the parent domain gets its domain cookie', 'https://example.test/', 'domain=DOMAIN'],
    ['the longer path first, and only under it', 'https://app.example.test/api/v1/items', 'deep=DEEP; host=HOST; domain=DOMAIN; secure=SECURE; later=LATER'],
    ['a path that merely starts the same does not match', 'https://app.example.test/api/v10', 'host=HOST; domain=DOMAIN; secure=SECURE; later=LATER'],
  ];
  for (const [name, url, expected] of cases) it(name, () => assert.equal(cookieHeader(jar, new URL(url), now), expected));
});
