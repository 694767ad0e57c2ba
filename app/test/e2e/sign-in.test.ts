// Sign-in through the system browser, against the local stand-in of the service, in real
// Chromium. The test plays the default browser: a stand-in xdg-open records the address the
// application opens, and the test then follows it as a browser would.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRuntime } from '../support/chromium.js';
import { until } from '../support/desktop-app.js';
import { BOOTSTRAP } from '../support/app-process.js';
import { startDesktopMain } from '../../src/main.js';
import { registerSchemeHandler } from '../../src/platform/chromium/xdg-entries.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

let service: LocalService;
before(async () => {
  service = await startLocalService();
});
after(() => service.close());

function get(url: string, agent?: Agent, method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request(url, { method, agent }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    call.on('error', reject);
    call.end();
  });
}

describe('sign-in through the system browser', () => {
  it('pairs through the loopback callback, then through a morvane://pair link given to a second launch', async (t) => {
    const tools = mkdtempSync(join(tmpdir(), 'morvane-browser-'));
    t.after(() => rmSync(tools, { recursive: true, force: true }));
    const opened = join(tools, 'opened.txt');
    writeFileSync(join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(tools, 'xdg-open'), 0o755);
    const { runtime, folder } = startRuntime(t, {
      env: { ...process.env, PATH: `${tools}:${process.env.PATH}`, XDG_CONFIG_HOME: join(tools, 'config'), HOME: tools, DISPLAY: '' },
    });
    const main = await startDesktopMain({ runtime, env: { MORVANE_PORTAL_URL: service.portalUrl } });
    assert.ok(main);
    t.after(() => main.dispose());
    await main.started;
    const portal = () => main.mainWindow!.webContents;
    await until(() => portal().executeJavaScript<boolean>('document.documentElement.dataset.portalLoaded === "true"').catch(() => false), 'the portal page');
    const recorded = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : []);

    // The portal starts the sign-in; the default browser is given the connection page.
    assert.deepEqual(await portal().executeJavaScript('window.morvaneDesktop.auth.openSystemBrowser()'), { opened: true });
    const address = new URL(await until(() => recorded()[0], 'the address given to the browser'));
    assert.equal(`${address.origin}${address.pathname}`, `${service.origin}/app-connect`);
    assert.deepEqual([...address.searchParams.keys()], ['platform', 'state', 'challenge', 'callback_port']);
    assert.equal(address.searchParams.get('platform'), 'windows');
    assert.match(address.searchParams.get('state')!, /^[A-Za-z0-9_-]{43}$/);

    const connect = await get(address.href);
    assert.equal(connect.status, 302);
    const callback = new URL(String(connect.headers.location));
    assert.equal(callback.origin, `http://127.0.0.1:${address.searchParams.get('callback_port')}`);

    // A POST with the right pair is refused and spends nothing.
    const posted = await get(callback.href, undefined, 'POST');
    assert.equal(posted.status, 400);
    assert.match(posted.body, /Connexion impossible/);
    assert.ok(main.configuration.signIn.pendingLoginState);

    // The browser follows the callback; the same callback again, on its connection, is refused.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => agent.destroy());
    const accepted = await get(callback.href, agent);
    assert.equal(accepted.status, 200);
    assert.match(accepted.body, /<title>Connexion terminée<\/title>/);
    assert.equal(accepted.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
    assert.equal(accepted.headers['referrer-policy'], 'no-referrer');
    assert.equal(accepted.headers['x-content-type-options'], 'nosniff');
    assert.equal(accepted.headers['cache-control'], 'no-store');
    assert.equal((await get(callback.href, agent)).status, 400);
    await assert.rejects(get(callback.href), /ECONNREFUSED/);

    // The window loads the redeem page with the code and the verifier of the challenge sent.
    const [first] = service.pairing.connections;
    await until(() => first.redeemRequests.length > 0 && new URL(portal().getURL()).pathname === '/v1/app/pair/redeem', 'the redeem page');
    const redeem = new URL(portal().getURL());
    assert.deepEqual([...redeem.searchParams.keys()], ['code', 'verifier']);
    assert.equal(redeem.searchParams.get('code'), first.code);
    const verifier = redeem.searchParams.get('verifier')!;
    assert.equal(createHash('sha256').update(verifier).digest('base64url'), address.searchParams.get('challenge'));
    assert.deepEqual(first.redeemRequests, [{ method: 'GET', code: first.code, verifier }]);

    // The redeem page gets no bridge; its confirmation form signs the window in.
    await until(() => portal().executeJavaScript<boolean>('!!document.querySelector("form")').catch(() => false), 'the confirmation form');
    const bridge = await portal().executeJavaScript<string>('window.morvaneDesktop.files.choose().then(() => "answered", (error) => error.message)');
    assert.equal(bridge, 'Untrusted renderer.');
    await portal().executeJavaScript('document.querySelector("form").submit(), true');
    await until(() => first.redeemed && new URL(portal().getURL()).search === '?paired=1', 'the signed-in portal');

    // Again, the pair coming back as a link through the desktop's URL handler: xdg-open starts a
    // second launch, which hands the link to this instance.
    assert.deepEqual(await portal().executeJavaScript('window.morvaneDesktop.auth.openSystemBrowser()'), { opened: true });
    const second = new URL(await until(() => recorded()[1], 'the second address'));
    assert.notEqual(second.searchParams.get('state'), address.searchParams.get('state'));
    await get(`${second.href}&mode=link`);
    const connection = service.pairing.connections[1];
    const desktop = {
      PATH: process.env.PATH, HOME: folder, XDG_DATA_HOME: join(folder, 'data'), XDG_CONFIG_HOME: join(folder, 'xdg-config'),
      MORVANE_USER_DATA_DIR: runtime.app.getPath('userData'), MORVANE_PORTAL_URL: service.portalUrl,
      // xdg-open asks the URL handlers only on a desktop; the second launch ends before it shows anything.
      DISPLAY: ':999',
    };
    await new Promise<boolean>((resolve) => registerSchemeHandler({ env: desktop, command: [process.execPath, BOOTSTRAP], name: 'Morvane', scheme: 'morvane', onDone: resolve }));
    const link = service.pairing.deepLink(connection);
    await new Promise<void>((resolve, reject) => execFile('/usr/bin/xdg-open', [link], { env: desktop }, (error) => (error ? reject(error) : resolve())));
    await until(() => connection.redeemRequests.length > 0, 'the redeem request of the link', 15_000);
    const [{ verifier: linkVerifier }] = connection.redeemRequests;
    assert.equal(createHash('sha256').update(linkVerifier).digest('base64url'), second.searchParams.get('challenge'));
    assert.equal(main.configuration.signIn.pendingLoginState, null);
    assert.equal(main.configuration.signIn.callbackPort, null);
    // The same link once more changes nothing.
    assert.equal(main.configuration.signIn.handleAuthDeepLink(link), false);
  });
});
