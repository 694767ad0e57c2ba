// The Google consent window in real Chromium. Google's accounts host and the portal host are
// mapped to a local HTTPS server with a throw-away certificate.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRuntime } from '../support/chromium.js';
import { until } from '../support/desktop-app.js';
import { readJournal } from '../support/journal.js';
import { startDesktopMain } from '../../src/main.js';
import { startLocalService } from '../../../tools/local-service/server.js';

// Walks one consent flow from start to end against a local HTTPS server that stands in for the
// sites involved. The portal page asks for the consent window through its bridge; scripts run in
// that window then try another site, new windows, and the return to the portal. Results are read
// from four places: the app's journal, the server's list of requests, a file written by a
// substitute xdg-open, and the windows' own addresses. The steps share one window, and the last
// one closes it, so their order matters.
describe('the Google consent window', () => {
  it('shows Google’s page, stops other sites, sends new windows out, and hands the end to the main window', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-consent-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // The key is written without a passphrase, so the server can read it unattended. The
    // certificate signs itself, which is why Chromium is told below to ignore certificate errors.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=accounts.google.com', '-days', '1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    const seen: string[] = [];
    const server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (request, response) => {
      // Host and path are noted for each request, whichever mapped name it came in under, so a
      // site that was not contacted can be told by its absence.
      seen.push(`${request.headers.host}${request.url}`);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>${request.headers.host}</title><p>${request.headers.host}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => void server.close());
    const { port } = server.address() as AddressInfo;
    const service = await startLocalService();
    t.after(() => service.close());

    const opened = join(dir, 'opened.txt');
    // A substitute for the system's opener: it appends the address it is given as one line, so the
    // file lists what was sent to the default browser.
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(dir, 'xdg-open'), 0o755);
    // The temporary folder stands first in PATH, so its xdg-open is found before an installed one.
    // HOME and the configuration folder point there too, which keeps the run away from the user's
    // own settings.
    const { runtime } = startRuntime(t, {
      env: { ...process.env, PATH: `${dir}:${process.env.PATH}`, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), DISPLAY: '' },
      chromiumArgs: [
        `--host-resolver-rules=MAP accounts.google.com 127.0.0.1:${port}, MAP morvane.ai 127.0.0.1:${port}, MAP evil.test 127.0.0.1:${port}`,
        '--ignore-certificate-errors',
      ],
    });
    const main = await startDesktopMain({ runtime, env: { MORVANE_PORTAL_URL: service.portalUrl } });
    assert.ok(main);
    t.after(() => main.dispose());
    await main.started;
    const portal = main.mainWindow!.webContents;
    await until(() => portal.executeJavaScript<boolean>('document.documentElement.dataset.portalLoaded === "true"').catch(() => false), 'the portal page');

    const consent = new URL('https://accounts.google.com/o/oauth2/v2/auth');
    for (const [name, value] of Object.entries({
      response_type: 'code', client_id: '42-x.apps.googleusercontent.com', state: 'st', scope: 'openid email',
      redirect_uri: 'https://morvane.ai/v1/integrations/google/callback',
    })) consent.searchParams.set(name, value);
    // This address has the right host but none of the flow's path or parameters. Both outcomes are
    // turned into strings, so a rejection arrives as its message instead of failing the call.
    const refused = await portal.executeJavaScript<string>(`window.morvaneDesktop.auth.openGoogle('https://accounts.google.com/').then(() => 'opened', (error) => error.message)`);
    assert.equal(refused, 'Invalid Google authorization URL.');
    assert.deepEqual(await portal.executeJavaScript(`window.morvaneDesktop.auth.openGoogle(${JSON.stringify(consent.href)})`), { opened: true });
    // Polls until the window exists, then until it is visible and on the exact address, as the
    // scripts below need the loaded page.
    const window = await until(() => main.configuration.googleConsent.window, 'the consent window');
    await until(() => window.isVisible() && window.webContents.getURL() === consent.href, 'Google’s page shown');
    const page = window.webContents;
    // The consent page must not get the bridge that the portal page has.
    assert.equal(await page.executeJavaScript('typeof window.morvaneDesktop'), 'undefined');

    // A page of another site is stopped; the window stays on Google's page.
    await page.executeJavaScript(`location.href = 'https://evil.test/phish?secret=1'; true`);
    await until(() => readJournal(main.userDataDir).some((line) => line.event === 'google_oauth_navigation_blocked'), 'the blocked navigation');
    // The journal keeps the blocked address without its query: "?secret=1" is gone from the entry.
    assert.equal(readJournal(main.userDataDir).find((line) => line.event === 'google_oauth_navigation_blocked')?.url, 'https://evil.test/phish');
    assert.equal(page.getURL(), consent.href);
    // The other site is mapped to the local server as well, so a request to it would have been
    // listed here.
    assert.ok(!seen.some((entry) => entry.startsWith('evil.test')), 'the other site was never asked');

    // A new window goes to the default browser, over https only.
    await page.executeJavaScript(`window.open('http://help.test/plain'), true`, { userGesture: true });
    await page.executeJavaScript(`window.open('https://help.test/page'), true`, { userGesture: true });
    // The shell's `>>` creates the file before it writes the line.
    await until(() => existsSync(opened) && readFileSync(opened, 'utf8').endsWith('\n'), 'the default browser');
    assert.deepEqual(readFileSync(opened, 'utf8').trim().split('\n'), ['https://help.test/page']);

    // The backend sends the user back to the portal: the window closes, the main window shows the page.
    await page.executeJavaScript(`location.href = 'https://morvane.ai/app/agents/a1?google=connected'; true`);
    // Both conditions are needed: the window itself is destroyed, and the configuration no longer
    // holds a reference to it.
    await until(() => window.isDestroyed() && main.configuration.googleConsent.window === null, 'the consent window closed');
    // The portal's host is mapped to the local server, so the main window can load this address
    // although it started on the local service.
    await until(() => portal.getURL() === 'https://morvane.ai/app/agents/a1?google=connected', 'the main window on the flow’s end');
    assert.ok(readJournal(main.userDataDir).some((line) => line.event === 'google_oauth_completed' && line.result === 'connected'));
  });
});
