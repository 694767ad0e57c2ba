/*
 * Pins down, row by row, how addresses are sorted into portal pages, other paths on the portal
 * host and outside sites. Every block holds a table and registers one test per row while the
 * module loads, so a failing row is reported under its own name and the rest still run. The same
 * awkward paths (capitals, percent escapes, doubled slashes, a broken escape) go through the path
 * check, the sender-frame check and the window route, which have to agree on them. The tables
 * share two trust records, and no row changes them, so the rows do not depend on order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  isPortalPagePath,
  isPortalPageUrl,
  isPortalSenderFrame,
  mainWindowRoute,
  safeExternalUrl,
  type Route,
} from '../src/portal-navigation.js';
import type { PortalTrust } from '../src/portal-permissions.js';

const HOSTS = new Set(['morvane.test', 'www.morvane.test']);
const packaged: PortalTrust = { trustedHosts: HOSTS, allowLocalDevelopment: false };
const unpackaged: PortalTrust = { trustedHosts: HOSTS, allowLocalDevelopment: true };
/**
 * Written without a trailing slash so that it serves both as an exact origin and as a prefix for
 * paths. Adding a slash would break the origin comparisons and turn "/app" into "//app".
 */
const PORTAL = 'https://morvane.test';
/**
 * Six segments long: v1, orgs, org-1, agents, agent-1, files. Adding "/view" gives the seven of a
 * workspace file, while "/view/more" gives eight and is expected to fall back to the plain backend
 * kind.
 */
const WORKSPACE = '/v1/orgs/org-1/agents/agent-1/files';

describe('isPortalPagePath', () => {
  // The first segment decides, compared as a whole: "/v12" and "/documents" stay portal pages
  // while "/v1" does not. Case, escapes and repeated slashes must not change the answer, so
  // "/%76%31/agents", which decodes to "/v1/agents", is refused like "/V1/agents". An empty path
  // counts as the root. "/app/%E0%A4%A" ends in a cut-off escape that cannot be decoded, and is
  // refused even though it starts with "/app".
  const cases: Array<[unknown, boolean]> = [
    ['/', true],
    ['', true],
    ['/app/chat', true],
    ['/v12', true],
    ['/v1x/page', true],
    ['/documents', true],
    ['/v1', false],
    ['/v1/', false],
    ['/v1/agents/a/preview.html', false],
    ['/V1/agents', false],
    ['/%76%31/agents', false],
    ['/%56%31', false],
    ['//v1/agents', false],
    ['/v1//agents', false],
    ['///docs', false],
    ['/ai/x', false],
    ['/typesafe', false],
    ['/download/MorvaneSetup.exe', false],
    ['/DOCS/intro', false],
    ['/app/%E0%A4%A', false],
    ['/%zz', false],
    [undefined, false],
  ];
  for (const [path, portal] of cases) {
    // JSON.stringify keeps the quotes, so the row with the empty path still has a readable title.
    it(`${JSON.stringify(path)} ${portal ? 'is' : 'is not'} a portal page`, () => assert.equal(isPortalPagePath(path), portal));
  }
});

describe('isPortalPageUrl', () => {
  const cases: Array<[string, PortalTrust, boolean]> = [
    [`${PORTAL}/app`, packaged, true],
    ['https://www.morvane.test/', packaged, true],
    [`${PORTAL}/v1/app/pair/redeem`, packaged, false],
    ['http://morvane.test/app', unpackaged, false],
    ['https://evil.test/app', packaged, false],
    ['http://localhost:5173/app', unpackaged, true],
    ['http://localhost:5173/v1/x', unpackaged, false],
    ['http://localhost:5173/app', packaged, false],
  ];
  for (const [url, trust, portal] of cases) {
    it(`${url} (${trust.allowLocalDevelopment ? 'unpackaged' : 'packaged'}): ${portal}`, () => assert.equal(isPortalPageUrl(url, trust), portal));
  }
});

describe('isPortalSenderFrame', () => {
  type Frame = { url: string; origin: string } | null | undefined;
  const cases: Array<[string, Frame, PortalTrust, boolean]> = [
    ['the portal page', { url: `${PORTAL}/app/chat?x=1#y`, origin: PORTAL }, packaged, true],
    ['the www form of the portal host', { url: 'https://www.morvane.test/', origin: 'https://www.morvane.test' }, packaged, true],
    ['no frame', null, packaged, false],
    ['a frame already gone', undefined, packaged, false],
    ['a sandboxed document on the portal host', { url: `${PORTAL}/app`, origin: 'null' }, packaged, false],
    ['an empty origin', { url: `${PORTAL}/app`, origin: '' }, packaged, false],
    ['an origin that differs from its address', { url: `${PORTAL}/app`, origin: 'https://evil.test' }, packaged, false],
    ['a portal origin over another site\'s address', { url: 'https://evil.test/app', origin: PORTAL }, packaged, false],
    ['an about:srcdoc frame inheriting the portal origin', { url: 'about:srcdoc', origin: PORTAL }, packaged, false],
    ['an agent page under /v1', { url: `${PORTAL}/v1/agents/a/preview.html`, origin: PORTAL }, packaged, false],
    ['an encoded API path', { url: `${PORTAL}/%76%31/agents/a`, origin: PORTAL }, packaged, false],
    ['a doubled-slash API path', { url: `${PORTAL}//v1/agents/a`, origin: PORTAL }, packaged, false],
    ['the pairing redeem page', { url: `${PORTAL}/v1/app/pair/redeem`, origin: PORTAL }, packaged, false],
    ['a malformed percent escape', { url: `${PORTAL}/app/%E0%A4%A`, origin: PORTAL }, packaged, false],
    ['a malformed address', { url: 'not an address', origin: PORTAL }, packaged, false],
    ['the portal host over http', { url: 'http://morvane.test/app', origin: 'http://morvane.test' }, unpackaged, false],
    ['localhost with a port, unpackaged', { url: 'http://localhost:5173/app', origin: 'http://localhost:5173' }, unpackaged, true],
    ['localhost with a port, packaged', { url: 'http://localhost:5173/app', origin: 'http://localhost:5173' }, packaged, false],
    ['127.0.0.1 with another port in the origin', { url: 'http://127.0.0.1:5173/app', origin: 'http://127.0.0.1:8080' }, unpackaged, false],
  ];
  for (const [name, frame, trust, accepted] of cases) {
    it(`${name}: ${accepted ? 'accepted' : 'refused'}`, () => assert.equal(isPortalSenderFrame(frame, trust), accepted));
  }
});

describe('safeExternalUrl', () => {
  // An accepted address comes back in its parsed form, not as typed: the space becomes %20, the
  // host is lower-cased and a bare host gains a slash. Refusal is null. A user name or a password
  // alone is enough to refuse an https address, and of the schemes listed just http, https and
  // mailto pass.
  const cases: Array<[unknown, string | null]> = [
    ['https://example.test/a b?q=1#f', 'https://example.test/a%20b?q=1#f'],
    ['HTTP://Example.TEST', 'http://example.test/'],
    ['mailto:someone@example.test?subject=Hi', 'mailto:someone@example.test?subject=Hi'],
    ['https://user:pw@example.test/', null],
    ['https://user@example.test/', null],
    ['https://:pw@example.test/', null],
    ['javascript:alert(1)', null],
    ['file:///C:/Windows/System32/calc.exe', null],
    ['ftp://example.test/', null],
    ['data:text/html,<b>x</b>', null],
    ['morvane://pair?code=1', null],
    ['not an address', null],
    [undefined, null],
  ];
  for (const [value, expected] of cases) {
    // The strict assert module makes this an identity comparison, so returning undefined instead
    // of null would fail.
    it(`${String(value)} gives ${expected}`, () => assert.equal(safeExternalUrl(value), expected));
  }
});

describe('mainWindowRoute', () => {
  // The optional last element is the base for relative addresses; without one, '/app' is
  // malformed. The pairing page lies under /v1, so it has to be told apart from the general
  // backend case, and the match is exact except for letter case: a trailing slash already turns it
  // into a download. A malformed route carries its url when the address parsed but its path could
  // not be decoded, as with '/app/%E0%A4%A', and has no url when nothing parsed.
  const cases: Array<[string, unknown, PortalTrust, Route, string?]> = [
    ['a portal page', `${PORTAL}/app/chat`, packaged, { action: 'load', kind: 'portal', url: `${PORTAL}/app/chat` }],
    ['the portal root, normalised', 'HTTPS://MORVANE.TEST', packaged, { action: 'load', kind: 'portal', url: `${PORTAL}/` }],
    ['"/v1" followed by a digit', `${PORTAL}/v12`, packaged, { action: 'load', kind: 'portal', url: `${PORTAL}/v12` }],
    ['the pairing redeem page', `${PORTAL}/v1/app/pair/redeem?code=1`, packaged,
      { action: 'load', kind: 'pairing', url: `${PORTAL}/v1/app/pair/redeem?code=1` }],
    ['the pairing redeem page in capitals', `${PORTAL}/V1/App/Pair/Redeem`, packaged,
      { action: 'load', kind: 'pairing', url: `${PORTAL}/V1/App/Pair/Redeem` }],
    ['the pairing redeem page with a trailing slash', `${PORTAL}/v1/app/pair/redeem/`, packaged,
      { action: 'download', kind: 'backend', url: `${PORTAL}/v1/app/pair/redeem/` }],
    ['the guide', `${PORTAL}/docs`, packaged, { action: 'external', kind: 'guide', url: `${PORTAL}/docs` }],
    ['a guide page', `${PORTAL}/docs/start/install`, packaged, { action: 'external', kind: 'guide', url: `${PORTAL}/docs/start/install` }],
    ['a relative guide address against the base', '/docs/x', packaged, { action: 'external', kind: 'guide', url: `${PORTAL}/docs/x` }, `${PORTAL}/app`],
    ['a workspace file to view (seven segments)', `${PORTAL}${WORKSPACE}/view?path=a.txt`, packaged,
      { action: 'download', kind: 'workspace_file', url: `${PORTAL}${WORKSPACE}/view?path=a.txt` }],
    ['a workspace file to download, encoded and in capitals', `${PORTAL}/V1/orgs/org-1/agents/agent-1/files/%64ownload`, packaged,
      { action: 'download', kind: 'workspace_file', url: `${PORTAL}/V1/orgs/org-1/agents/agent-1/files/%64ownload` }],
    ['a workspace path with an eighth segment', `${PORTAL}${WORKSPACE}/view/more`, packaged,
      { action: 'download', kind: 'backend', url: `${PORTAL}${WORKSPACE}/view/more` }],
    ['an API path in capitals', `${PORTAL}/V1/agents/a/preview`, packaged, { action: 'download', kind: 'backend', url: `${PORTAL}/V1/agents/a/preview` }],
    ['an API path percent-encoded', `${PORTAL}/%76%31/x`, packaged, { action: 'download', kind: 'backend', url: `${PORTAL}/%76%31/x` }],
    ['an API path with doubled slashes', `${PORTAL}//v1//x`, packaged, { action: 'download', kind: 'backend', url: `${PORTAL}//v1//x` }],
    ['"/v1" alone', `${PORTAL}/v1`, packaged, { action: 'download', kind: 'backend', url: `${PORTAL}/v1` }],
    ['a download', `${PORTAL}/download/MorvaneSetup.exe`, packaged,
      { action: 'download', kind: 'backend', url: `${PORTAL}/download/MorvaneSetup.exe` }],
    ['a malformed percent escape on the portal', `${PORTAL}/app/%E0%A4%A`, packaged,
      { action: 'deny', kind: 'malformed', url: `${PORTAL}/app/%E0%A4%A` }],
    ['an address that does not parse', 'http://', packaged, { action: 'deny', kind: 'malformed' }],
    ['a relative address without a base', '/app', packaged, { action: 'deny', kind: 'malformed' }],
    ['not a text', 42, packaged, { action: 'deny', kind: 'malformed' }],
    ['the portal host over http, packaged', 'http://morvane.test/app', packaged,
      { action: 'external', kind: 'site', url: 'http://morvane.test/app' }],
    ['the portal host over http, unpackaged', 'http://morvane.test/app', unpackaged,
      { action: 'external', kind: 'site', url: 'http://morvane.test/app' }],
    ['localhost with a port, unpackaged', 'http://localhost:5173/app', unpackaged,
      { action: 'load', kind: 'portal', url: 'http://localhost:5173/app' }],
    ['the API on 127.0.0.1, unpackaged', 'http://127.0.0.1:8080/v1/x', unpackaged,
      { action: 'download', kind: 'backend', url: 'http://127.0.0.1:8080/v1/x' }],
    ['localhost with a port, packaged', 'http://localhost:5173/app', packaged,
      { action: 'external', kind: 'site', url: 'http://localhost:5173/app' }],
    ['another site', 'https://example.test/page', packaged, { action: 'external', kind: 'site', url: 'https://example.test/page' }],
    ['mailto', 'mailto:help@example.test', packaged, { action: 'external', kind: 'site', url: 'mailto:help@example.test' }],
    ['another site with credentials', 'https://user:pw@example.test/', packaged,
      { action: 'deny', kind: 'scheme', url: 'https://user:pw@example.test/' }],
    ['a script address', 'javascript:alert(1)', packaged, { action: 'deny', kind: 'scheme', url: 'javascript:alert(1)' }],
    ['a local file', 'file:///etc/passwd', packaged, { action: 'deny', kind: 'scheme', url: 'file:///etc/passwd' }],
  ];
  for (const [name, value, trust, route, base] of cases) {
    // Strict deep equality also compares which keys exist, so a malformed route holding `url:
    // undefined` would not match the rows that leave url out.
    it(`${name}: ${route.action} ${route.kind}`, () => assert.deepEqual(mainWindowRoute(value, trust, base), route));
  }
});
