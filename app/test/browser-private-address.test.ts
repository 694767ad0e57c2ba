/*
 * Checks which host texts count as private and how IPv6 literals are read on the way to that
 * answer. A table of text, expected answer and reason yields one named test per row, over IPv4
 * spellings, IPv6 forms and names. Other tests pass hosts taken from the `URL` parser and values
 * that are not text. The last group covers the two helpers in their order of use: `ipv6Groups`
 * turns a literal into eight numbers, from which `embeddedIpv4` takes a carried IPv4 address.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { embeddedIpv4, ipv6Groups, isPrivateAddress } from '../src/browser-private-address.js';

describe('isPrivateAddress', () => {
  // Edges are tested from both sides: 172.16/12 spans second parts 16 to 31, so 172.15 and 172.32
  // fall outside. Other spellings are decoded before they are judged: 2130706433 is 127 × 16777216
  // + 1, which is 127.0.0.1.
  const cases: Array<[string, boolean, string]> = [
    // text, private, why
    ['127.0.0.1', true, 'loopback'],
    ['127.255.255.254', true, 'loopback range'],
    ['0.0.0.0', true, 'this network'],
    ['10.1.2.3', true, '10/8'],
    ['172.16.0.1', true, '172.16/12 low end'],
    ['172.31.255.255', true, '172.16/12 high end'],
    ['172.15.0.1', false, 'just below 172.16/12'],
    ['172.32.0.1', false, 'just above 172.16/12'],
    ['192.168.1.1', true, '192.168/16'],
    ['169.254.169.254', true, 'link-local (cloud metadata)'],
    ['100.64.0.1', true, 'carrier-grade NAT low end'],
    ['100.127.255.255', true, 'carrier-grade NAT high end'],
    ['100.128.0.1', false, 'above carrier-grade NAT'],
    ['198.18.0.1', true, 'benchmarking'],
    ['198.19.255.255', true, 'benchmarking high end'],
    ['198.20.0.1', false, 'above benchmarking'],
    ['224.0.0.1', false, 'multicast is not refused here'],
    ['203.0.113.5', false, 'documentation range is not refused here'],
    ['8.8.8.8', false, 'public'],
    ['93.184.216.34', false, 'public'],
    // Other spellings the browser reads as IPv4.
    ['0x7f.1', true, 'hexadecimal loopback'],
    ['2130706433', true, 'loopback as one number'],
    ['017700000001', true, 'loopback in octal'],
    ['0177.0.0.1', true, 'octal first part'],
    ['127.1', true, 'short form'],
    ['0', true, 'zero is 0.0.0.0'],
    ['0xa9.0xfe.0xa9.0xfe', true, 'hexadecimal link-local'],
    ['010.0.0.1', false, 'octal 010 is 8, a public address'],
    ['127.0.0.1.', true, 'a trailing dot'],
    ['１２７.０.０.１', true, 'full-width digits'],
    ['4294967296', false, 'too large to be an address'],
    // IPv6.
    ['::1', true, 'loopback'],
    ['[::1]', true, 'loopback in brackets'],
    ['::', true, 'unspecified'],
    ['0:0:0:0:0:0:0:1', true, 'loopback written out'],
    ['fd12::1', true, 'unique local'],
    ['fc00::', true, 'unique local low end'],
    ['fe80::1%eth0', true, 'link-local with a zone'],
    ['FE80::ABCD', true, 'link-local in capitals'],
    ['febf::1', true, 'link-local high end'],
    ['fec0::1', true, 'site-local'],
    ['::ffff:127.0.0.1', true, 'IPv4-mapped loopback'],
    ['::ffff:7f00:1', true, 'IPv4-mapped loopback as the URL parser writes it'],
    ['[::ffff:192.168.0.10]', true, 'IPv4-mapped private in brackets'],
    ['::ffff:203.0.113.5', false, 'IPv4-mapped public'],
    ['::ffff:0:a00:1', true, 'IPv4-translated 10.0.0.1'],
    ['64:ff9b::a00:1', true, 'NAT64 of 10.0.0.1'],
    ['64:ff9b::808:808', false, 'NAT64 of a public address'],
    ['2002:c0a8:101::', true, '6to4 of 192.168.1.1'],
    ['2001:db8::1', false, 'documentation range is not refused here'],
    ['ff02::1', false, 'multicast is not refused here'],
    ['2606:4700::1111', false, 'public'],
    ['1::2::3', false, 'not an IPv6 literal'],
    ['::ffff:127.0.0.256', false, 'not an IPv6 literal'],
    // Names.
    ['localhost', true, 'the loopback name'],
    ['app.localhost', true, 'a name under .localhost'],
    ['A.B.LOCALHOST.', true, 'capitals and a trailing dot'],
    ['localhost.example.com', false, 'an ordinary name'],
    ['example.com', false, 'names are judged after resolution'],
    ['', false, 'empty'],
    ['10.0.0.1/admin', false, 'not a host'],
  ];
  for (const [text, expected, why] of cases) {
    // `JSON.stringify` puts quotes around the text, so the empty row still has a readable name.
    it(`${JSON.stringify(text)}: ${expected ? 'private' : 'not private'} (${why})`, () => {
      assert.equal(isPrivateAddress(text), expected);
    });
  }

  it('judges hosts as the URL parser hands them to the callers', () => {
    for (const address of ['http://0x7f.1/', 'http://[::ffff:127.0.0.1]/', 'http://2130706433:8080/', 'http://foo.localhost/']) {
      const { hostname } = new URL(address);
      // `hostname` keeps the brackets of an IPv6 host, so they are stripped first. The parser has
      // also rewritten the spelling by now: `0x7f.1` arrives as 127.0.0.1.
      assert.equal(isPrivateAddress(hostname.replace(/^\[|\]$/g, '')), true, address);
    }
  });

  it('answers false for what is not text', () => {
    for (const value of [undefined, null, 127, ['127.0.0.1'], { host: '::1' }]) assert.equal(isPrivateAddress(value), false);
  });
});

describe('IPv6 reading', () => {
  it('fills the compression and reads a trailing dotted quad', () => {
    // The dotted quad fills two groups, 1.2 giving 0x0102 and 3.4 giving 0x0304. With `ffff` that
    // makes three, so `::` stands for five zeros.
    assert.deepEqual(ipv6Groups('::ffff:1.2.3.4'), [0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]);
    assert.deepEqual(ipv6Groups('fe80::1%eth0'), [0xfe80, 0, 0, 0, 0, 0, 0, 1]);
    // Seven groups without `::` leave one unfilled; eight groups with `::` leave it nothing to
    // fill; a group of five digits is too long.
    assert.equal(ipv6Groups('1:2:3:4:5:6:7'), null);
    assert.equal(ipv6Groups('1:2:3:4::5:6:7:8'), null);
    assert.equal(ipv6Groups('12345::'), null);
  });

  it('finds the IPv4 address carried by each form', () => {
    // The `!` relies on valid literals being passed here; `?.` turns a literal that carries no
    // IPv4 address into null.
    const carried = (text: string) => embeddedIpv4(ipv6Groups(text)!)?.join('.') ?? null;
    assert.equal(carried('::ffff:7f00:1'), '127.0.0.1');
    assert.equal(carried('::ffff:0:a00:1'), '10.0.0.1');
    assert.equal(carried('64:ff9b::c0a8:1'), '192.168.0.1');
    // This form carries the address right after 2002 instead of at the end: a9fe is 169.254,
    // twice.
    assert.equal(carried('2002:a9fe:a9fe::1'), '169.254.169.254');
    assert.equal(carried('2001:db8::1'), null);
  });
});
