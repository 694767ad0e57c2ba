/*
 * Checks the Google consent flow in two parts. The address validator is tried with one valid
 * authorization address and a series of altered ones, each refused with an error. The consent
 * window then runs on a fake runtime: it loads the validated address, filters where its page may
 * go, and on the portal's final page passes that address to the main window and closes. The
 * journal lines are compared as well, so a change in what gets recorded fails here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeRuntime, type FakeWindow } from './support/fake-runtime.js';
import { cancellable } from '../src/platform/emitter.js';
import { createGoogleConsent, validatedGoogleOAuthUrl } from '../src/google-consent.js';

const HOSTS = new Set(['morvane.ai', 'www.morvane.ai']);

/**
 * Builds a valid address with some parameters replaced, since `fields` is spread over the
 * defaults. Null leaves a parameter out, while an empty text keeps it present with no value.
 */
function consentUrl(fields: Record<string, string | null> = {}): string {
  const url = new URL('https://accounts.google.com/o/oauth2/v2/auth');
  const query: Record<string, string | null> = {
    response_type: 'code', client_id: '123-abc.apps.googleusercontent.com', state: 's1',
    scope: 'openid email https://www.googleapis.com/auth/calendar.readonly', redirect_uri: 'https://morvane.ai/v1/integrations/google/callback', ...fields,
  };
  for (const [name, value] of Object.entries(query)) if (value !== null) url.searchParams.set(name, value);
  return url.href;
}

describe('the Google authorization address', () => {
  it('accepts a valid address', () => {
    // The validator returns the address as it received it, without rewriting or reordering the
    // query.
    assert.equal(validatedGoogleOAuthUrl(consentUrl(), HOSTS), consentUrl());
  });
  // Apart from the number, each case alters one part of the valid address, so a refusal points at
  // one rule. The `another host` case begins with the right host name, which a prefix comparison
  // would accept. The callback must match to the last character of its path, as the trailing slash
  // shows.
  const refused: Array<[string, unknown]> = [
    ['not a text', 42],
    ['too long', consentUrl({ state: 'x'.repeat(16_000) })],
    ['another host', consentUrl().replace('accounts.google.com', 'accounts.google.com.evil.test')],
    ['http', consentUrl().replace('https:', 'http:')],
    ['another path', consentUrl().replace('/v2/auth', '/v2/auth/')],
    ['a token response', consentUrl({ response_type: 'token' })],
    ['a foreign client', consentUrl({ client_id: '123.example.com' })],
    ['no state', consentUrl({ state: '' })],
    ['full Drive', consentUrl({ scope: 'openid https://www.googleapis.com/auth/drive' })],
    ['the Drive file sub-scope with OpenID', consentUrl({ scope: 'https://www.googleapis.com/auth/drive.file openid' })],
    ['gmail inside a word', consentUrl({ scope: 'openid https://mail.google.com/notgmailreally' })],
    ['a callback over http', consentUrl({ redirect_uri: 'http://morvane.ai/v1/integrations/google/callback' })],
    ['a callback with a trailing slash', consentUrl({ redirect_uri: 'https://morvane.ai/v1/integrations/google/callback/' })],
    ['a loopback callback', consentUrl({ redirect_uri: 'https://127.0.0.1/v1/integrations/google/callback' })],
    ['a callback on another host', consentUrl({ redirect_uri: 'https://evil.test/v1/integrations/google/callback' })],
  ];
  for (const [name, value] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validatedGoogleOAuthUrl(value, HOSTS), /^Error: Invalid Google authorization URL\.$/));
  }
  it('refuses what does not parse, with the parser’s error', () => {
    // Text that is no URL fails in the `URL` constructor, whose TypeError passes through
    // unwrapped. The callback inside the query is parsed too, so a bad one fails the same way.
    assert.throws(() => validatedGoogleOAuthUrl('not an address', HOSTS), TypeError);
    assert.throws(() => validatedGoogleOAuthUrl(consentUrl({ redirect_uri: 'nope' }), HOSTS), TypeError);
  });
});

describe('the consent window', () => {
  async function build() {
    const runtime = new FakeRuntime();
    // The main window is created on the same runtime, so window counts in the tests start at 1.
    const main = (await runtime.createWindow({ width: 10, height: 10, partition: 'persist:morvane-portal' })) as FakeWindow;
    const lines: Array<[string, unknown]> = [];
    const consent = createGoogleConsent({
      runtime, trustedHosts: HOSTS, partition: 'persist:morvane-portal', getMainWindow: () => main, log: (event, details) => void lines.push([event, details]),
    });
    return { runtime, main, consent, lines };
  }

  it('opens once on the portal’s session, guards its navigations, and hands the end to the main window', async () => {
    const { runtime, main, consent, lines } = await build();
    assert.deepEqual(await consent.openGoogleOAuth(consentUrl()), { opened: true });
    const window = consent.window as FakeWindow;
    assert.equal(window.options.partition, 'persist:morvane-portal');
    // The consent window shows Google's pages, so it shares the portal's session but gets no
    // bridge.
    assert.equal(window.options.bridge, undefined);
    assert.equal(window.options.parent, main);
    assert.deepEqual([window.options.width, window.options.height, window.options.minWidth, window.options.minHeight, window.options.show], [620, 820, 500, 640, false]);
    assert.deepEqual(window.webContents.loads, [consentUrl()]);

    // A second request while the window is open still answers `opened`, but brings the existing
    // window forward. The count stays at 2: the main window and one consent window.
    assert.deepEqual(await consent.openGoogleOAuth(consentUrl({ state: 'other' })), { opened: true });
    assert.equal(runtime.windows.size, 2);
    assert.equal(window.focused, true);

    const away = Object.assign(cancellable(), { url: 'https://evil.test/phish?token=1', isMainFrame: true, frameId: 'f', isRendererInitiated: true });
    window.webContents.emit('will-navigate', away);
    assert.equal(away.defaultPrevented, true);
    // A redirect to a portal host has to pass, because the flow returns to the portal at its end.
    // Cancelling it would leave the consent without a result.
    const portal = Object.assign(cancellable(), { url: 'https://www.morvane.ai/app', isMainFrame: true, frameId: 'f', isRendererInitiated: true });
    window.webContents.emit('will-redirect', portal);
    assert.equal(portal.defaultPrevented, false);
    window.webContents.windowOpenHandler!({ url: 'HTTPS://help.test/', frameName: '', disposition: 'new-window', opener: null });
    // A `javascript:` address is dropped without a journal line, while the web address before it
    // is opened outside just as written, capitals included.
    window.webContents.windowOpenHandler!({ url: 'javascript:alert(1)', frameName: '', disposition: 'new-window', opener: null });
    assert.deepEqual(runtime.opened, ['HTTPS://help.test/']);

    // Reaching a portal page is not yet the end: without the `google` parameter the window stays
    // open. With `google=connected` the main window loads that address, the consent window is
    // forgotten and the value is journaled as the result.
    window.webContents.navigateTo('https://morvane.ai/app/agents/a1');
    assert.equal(consent.window, window);
    window.webContents.navigateTo('https://morvane.ai/app/agents/a1?google=connected');
    assert.deepEqual(main.webContents.loads, ['https://morvane.ai/app/agents/a1?google=connected']);
    assert.equal(consent.window, null);
    // The blocked address is recorded without its query, so `token=1` never reaches the journal.
    assert.deepEqual(lines, [
      ['google_oauth_navigation_blocked', { url: 'https://evil.test/phish' }],
      ['google_oauth_completed', { result: 'connected' }],
    ]);
  });

  it('opens nothing for a refused address, and closes on a failed load', async () => {
    const { runtime, consent, lines } = await build();
    await assert.rejects(consent.openGoogleOAuth('https://accounts.google.com/'), /Invalid Google authorization URL\./);
    // One window means the main one alone: the address is validated before any consent window is
    // created.
    assert.equal(runtime.windows.size, 1);
    // Keeps the original method, bound to the runtime, so the replacement below can call it
    // without calling itself. The failure is set before the window is handed back, so its first
    // load already fails.
    const failing = runtime.createWindow.bind(runtime);
    runtime.createWindow = async (options) => {
      const window = await failing(options);
      window.webContents.loadFailure = new Error('net::ERR_NAME_NOT_RESOLVED');
      return window;
    };
    // Opening does not wait for the load, so the answer is still `opened`. The failure arrives
    // later, and the `setImmediate` turn below lets it be handled before the window is checked.
    assert.deepEqual(await consent.openGoogleOAuth(consentUrl()), { opened: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(consent.window, null);
    assert.equal(lines[0][0], 'google_oauth_load_failed');
  });
});
