import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  ONLY_WEB_ADDRESSES,
  SEARCH_ENGINES,
  browserSearchUrl,
  looksLikeAddress,
  normalizeBrowserAddress,
  searchEngine,
} from '../src/browser-address.js';

const HOME = 'https://www.google.com/';
const settings = { homePage: HOME, searchEngine: 'google' };
const google = (query: string) => `https://www.google.com/search?q=${query}`;

describe('normalizeBrowserAddress', () => {
  const cases: Array<[string, string, string]> = [
    // what, text, address loaded
    ['empty text', '', HOME],
    ['blank text', '  \t ', HOME],
    ['a development server', 'localhost:5173', 'http://localhost:5173/'],
    ['a name under .localhost', 'app.localhost/admin', 'http://app.localhost/admin'],
    ['an IPv4 address with port and path', '192.168.1.10:8080/admin?x=1', 'http://192.168.1.10:8080/admin?x=1'],
    ['a dotted name', 'example.com', 'https://example.com/'],
    ['a dotted name in capitals with a path', 'Example.COM/Some/Path', 'https://example.com/Some/Path'],
    ['a dotted name, a port and a path', 'example.com:8080/app', 'https://example.com:8080/app'],
    ['a word with a port', 'intranet:8080', 'https://intranet:8080/'],
    ['a full address', 'HTTPS://Example.com/a?b#c', 'https://example.com/a?b#c'],
    ['a full address with a blank in its path', 'http://example.com/a b', 'http://example.com/a%20b'],
    ['a single word', 'intranet', google('intranet')],
    ['a decimal number', '1.5', google('1.5')],
    ['a whole number', '42', google('42')],
    ['an e-mail address', 'someone@example.com', google('someone%40example.com')],
    ['a phrase', 'weather in lyon', google('weather%20in%20lyon')],
    ['an IPv6 literal with a port', '[::1]:8080', google('%5B%3A%3A1%5D%3A8080')],
    ['an ampersand and a blank', 'fish & chips', google('fish%20%26%20chips')],
    ['a leading dot', '.com', google('.com')],
    // Pasted text that holds a colon is prose, not an address of some scheme.
    ['a note', 'note: buy milk', google('note%3A%20buy%20milk')],
    ['a time', '10:30 meeting', google('10%3A30%20meeting')],
    ['a reply subject', 'Re: hello', google('Re%3A%20hello')],
    ['a web scheme followed by prose', 'https: is great', google('https%3A%20is%20great')],
  ];
  for (const [what, text, expected] of cases) {
    it(`${what}: ${JSON.stringify(text)}`, () => {
      assert.equal(normalizeBrowserAddress(text, settings), expected);
    });
  }

  const refused: Array<[string, string]> = [
    ['credentials', 'http://user:secret@example.com/'],
    ['a user name alone', 'https://user@example.com/'],
    ['ftp', 'ftp://example.com/file'],
    ['mailto', 'mailto:someone@example.com'],
    ['script', 'javascript:alert(1)'],
    ['a file', 'file:///etc/passwd'],
  ];
  for (const [what, text] of refused) {
    it(`refuses ${what}: ${text}`, () => {
      assert.throws(() => normalizeBrowserAddress(text, settings), { message: ONLY_WEB_ADDRESSES });
    });
  }

  it('answers the stored home page unchanged and searches with the chosen engine', () => {
    const custom = { homePage: 'https://start.example/?lang=fr', searchEngine: 'duckduckgo' };
    assert.equal(normalizeBrowserAddress(' ', custom), 'https://start.example/?lang=fr');
    assert.equal(normalizeBrowserAddress('two words', custom), 'https://duckduckgo.com/?q=two%20words');
  });

  it('agrees with looksLikeAddress on every text it searches', () => {
    for (const [, text, expected] of cases) {
      if (text.trim() === '') continue;
      const searched = expected.startsWith('https://www.google.com/search?q=');
      assert.equal(looksLikeAddress(text), !searched, text);
    }
    for (const [, text] of refused) assert.equal(looksLikeAddress(text), true, text);
  });
});

describe('search engines', () => {
  it('answers each engine on its public host with the query appended', () => {
    const expected: Record<string, string> = {
      google: 'https://www.google.com/search?q=a%2Bb',
      bing: 'https://www.bing.com/search?q=a%2Bb',
      duckduckgo: 'https://duckduckgo.com/?q=a%2Bb',
      qwant: 'https://www.qwant.com/?q=a%2Bb',
      brave: 'https://search.brave.com/search?q=a%2Bb',
      ecosia: 'https://www.ecosia.org/search?q=a%2Bb',
    };
    assert.deepEqual(Object.keys(SEARCH_ENGINES), Object.keys(expected));
    for (const [id, url] of Object.entries(expected)) assert.equal(browserSearchUrl('  a+b ', id), url);
    assert.equal(SEARCH_ENGINES.brave.label, 'Brave Search');
  });

  it('falls back to Google for an unknown or missing id', () => {
    for (const id of ['yahoo', '', undefined, 'constructor', '__proto__']) {
      assert.equal(searchEngine(id), SEARCH_ENGINES.google);
      assert.equal(browserSearchUrl('x', id), google('x'));
    }
  });

  it('encodes as a URI component, and a cut emoji does not fail the search', () => {
    assert.equal(browserSearchUrl("é/?#!~*'()", 'google'), google("%C3%A9%2F%3F%23!~*'()"));
    assert.equal(browserSearchUrl('a\uD83D', 'google'), google('a%EF%BF%BD'));
  });

  it('keeps the table immutable', () => {
    assert.throws(() => {
      (SEARCH_ENGINES as any).google = SEARCH_ENGINES.bing;
    }, TypeError);
    assert.throws(() => {
      (SEARCH_ENGINES.google as any).searchUrl = 'https://evil.test/?q=';
    }, TypeError);
  });
});
