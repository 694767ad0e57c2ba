// The agent fills a login from Bitwarden (a stand-in `bw` on PATH) into real pages through the
// relay, and never receives the secret: not in the fill's answer, not in any later reading.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../support/desktop-app.js';
import { startTestHost, testHostUnavailable, type TestHost } from '../support/test-host.js';
import { startRelayAgent } from '../support/agent-relay.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';
import type { BitwardenBackend } from '../../src/passwords/bitwarden.js';

// The site is a test host's, at a public address in a network namespace of the test's own; the
// saved login belongs to that address.
const unavailable = testHostUnavailable();
/**
 * The accent and the guillemets check that a fill carries characters outside ASCII. JSON.stringify
 * leaves all of these characters unescaped, so searching a serialised answer for this exact string
 * is a valid test for a leak.
 */
const SECRET = 'Zq9-«sécret»-7731';
let service: LocalService;
let site: TestHost;
/**
 * Stays undefined until the setup is about to change PATH, which tells the teardown whether there
 * is anything to restore.
 */
let savedPath: string | undefined;

before(async () => {
  // Leaves service and site unset when the test host cannot run, hence the optional calls in the
  // teardown.
  if (unavailable) return;
  service = await startLocalService();
  // The page copies the password into its visible text at every input event. After a fill the
  // secret is thus in ordinary page text, where masking the password field alone would not hide
  // it.
  const form = (title: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title>
    <form><input id="user" aria-label="Utilisateur"><input id="pass" type="password" aria-label="Mot de passe"><button type="button">Entrer</button></form>
    <p id="echo"></p><script>pass.addEventListener('input', () => echo.textContent = 'Saisi : ' + pass.value);</script>`;
  site = await startTestHost({
    '/login': { body: form('Connexion') },
    '/outer': { body: `<!doctype html><title>Portail</title><p>Bienvenue</p><iframe src="/framed-login" width="700" height="240"></iframe>` },
    '/framed-login': { body: form('Connexion encadrée') },
    '/next': { body: '<!doctype html><title>Suite</title><p>Suite</p>' },
  });
  const tools = mkdtempSync(join(tmpdir(), 'morvane-bw-e2e-'));
  copyFileSync(fileURLToPath(new URL('../support/stand-ins/bw', import.meta.url)), join(tools, 'bw'));
  chmodSync(join(tools, 'bw'), 0o755);
  // Written after the site has started, because the saved login's address is the site's origin,
  // known only then.
  writeFileSync(
    join(tools, 'state.json'),
    JSON.stringify({
      loggedIn: true,
      email: 'ana@example.com',
      masterPassword: 'maître',
      sessionKey: 'S2V5LW9mLXRoZS1zdGFuZC1pbi1zZXNzaW9u',
      items: [{ id: 'item-1', type: 1, name: 'Site', login: { username: 'ana', password: SECRET, uris: [{ uri: site.origin }] } }],
    }),
  );
  process.env.BW_STANDIN_DIR = tools;
  savedPath = process.env.PATH ?? '';
  process.env.PATH = `${tools}${delimiter}${savedPath}`;
});
after(async () => {
  if (savedPath !== undefined) process.env.PATH = savedPath;
  await site?.close();
  await service?.close();
});

describe('the agent fills a login without seeing it', { skip: unavailable ?? false }, () => {
  it('asks for consent, lists, fills the top frame and an embedded one, and masks the secret afterwards', async (t) => {
    const { app, agent } = await startRelayAgent(t, service, { firstPage: site.url('/login'), resolver: async () => [] });
    await until(() => app.main.browser.browserState.title === 'Connexion' && !app.main.browser.browserState.loading, 'the first page');
    // Asked before consent is given: the refusal comes back as an error inside the result.
    const refused = await agent('vault_list');
    assert.match(refused.result.error, /^Le client n’a pas autorisé l’agent/);

    // Consent is given through the portal's own bridge, not by the agent. The next listing then
    // gets past the refusal and meets the locked vault instead.
    await app.portal().executeJavaScript(`morvaneDesktop.browser.passwordManager('agent-fill', { enabled: true })`);
    const locked = await agent('vault_list');
    assert.deepEqual(locked.result.unavailable, [{ provider: 'bitwarden', state: 'locked' }], JSON.stringify(locked));
    // The person unlocks Bitwarden (the sign-in window's part).
    await (app.main.browserPasswords!.backends.bitwarden as BitwardenBackend).unlock('maître');
    await app.main.browserPasswords!.refresh(true);

    const listed = await agent('vault_list');
    assert.equal(listed.ok, true, JSON.stringify(listed));
    // An exact comparison, so an extra field such as the password would fail it. The handle joins
    // a provider prefix and the item's id: "bw:" and "item-1".
    assert.deepEqual(listed.result.logins, [{ label: 'Site', identifier: 'ana', has_otp: false, handle: 'bw:item-1', provider: 'Bitwarden' }]);

    const filled = await agent('vault_fill', { handle: 'bw:item-1' });
    assert.equal(filled.ok, true, JSON.stringify(filled));
    // The answer names the fields that were filled, not their values.
    assert.deepEqual(filled.result.filled, ['identifier', 'password']);
    const view = app.main.browser.browserView!;
    // Read straight from the view, bypassing the agent, to prove that the real secret reached the
    // page and not a masked text.
    assert.equal(await view.executeJavaScript('document.getElementById("pass").value'), SECRET);

    const reading = await agent('snapshot');
    // Serialising the whole answer lets one search cover every nested field of the reading.
    const text = JSON.stringify(reading);
    assert.ok(!text.includes(SECRET), 'the page echoes the secret, the reading does not');
    assert.ok(text.includes('[mot de passe masqué]'), text.slice(0, 400));
    // An image would show the echoed secret where no text masking applies, so a capture is refused
    // while the filled page is displayed.
    const seen = await agent('vision');
    assert.equal(seen.ok, false, 'no capture of the filled tab');

    // The outer page has no form of its own, so the next fill can succeed only by reaching into
    // the embedded frame.
    const embedded = await agent('navigate', { url: site.url('/outer') });
    assert.equal(embedded.ok, true, JSON.stringify(embedded).slice(0, 300));
    const inFrame = await agent('vault_fill', { handle: 'bw:item-1' });
    assert.equal(inFrame.ok, true, JSON.stringify(inFrame));
    // A detached frame may still carry the same address, so it is excluded before the value is
    // read.
    const frame = view.frames().find((candidate) => candidate.url === site.url('/framed-login') && !candidate.detached)!;
    assert.equal(await frame.executeJavaScript('document.getElementById("pass").value'), SECRET);

    for (const answer of [listed, filled, inFrame, await agent('tabs')]) assert.ok(!JSON.stringify(answer).includes(SECRET));
    // Leaving the filled page lifts the refusal seen above: the same request for a capture now
    // succeeds.
    assert.equal((await agent('navigate', { url: site.url('/next') })).ok, true);
    const after = await agent('vision');
    assert.equal(after.ok, true, 'a navigation ends the capture guard');
  });
});
