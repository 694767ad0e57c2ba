// The journal keeps no secret: the running application is fed secrets in addresses, in the
// agent's typed text and searches, and in failed loads; then every file it wrote under the
// user-data folder is searched for them.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { until } from '../support/desktop-app.js';
import { readJournal } from '../support/journal.js';
import { startTestHost, testHostUnavailable, type TestHost } from '../support/test-host.js';
import { startRelayAgent } from '../support/agent-relay.js';
import { startLocalService } from '../../../tools/local-service/server.js';

// The page is a test host's, at a public address in a network namespace of the test's own.
const unavailable = testHostUnavailable();
let host: TestHost;

before(async () => {
  if (unavailable) return;
  host = await startTestHost({ '/page': { body: '<!doctype html><title>form</title><input id="field" aria-label="Name" autofocus>' } });
});
after(async () => {
  await host?.close();
});

/** Every file under a folder, except Chromium's own profiles (the browser's history lives there). */
function writtenFiles(folder: string): string[] {
  const files: string[] = [];
  const visit = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) {
        if (relative(folder, full) !== 'Partitions') visit(full);
      } else if (entry.isFile()) files.push(full);
    }
  };
  visit(folder);
  return files;
}

describe('secrets and the files the application writes', { skip: unavailable ?? false }, () => {
  it('keeps addresses to scheme, host and path, and journals no typed text, key or fragment', async (t) => {
    const service = await startLocalService();
    t.after(() => service.close());
    // Every name is unknown to the browser and counts as public for the agent's checks: a search
    // goes to its engine's address and fails there, as a typo'd host would. The portal and the
    // test host are reached by their addresses.
    const { app, agent } = await startRelayAgent(t, service, {
      firstPage: host.url('/page'),
      chromiumArgs: [`--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE ${host.address}`],
      resolver: async () => [{ address: '93.184.216.34' }],
    });
    await until(() => app.main.browser.browserState.title === 'form' && !app.main.browser.browserState.loading, 'the first page');

    const secrets = {
      signature: 'SIGzq81aa',
      apiKey: 'APIKEYzq82bb',
      fragment: 'FRAGzq83cc',
      failedSignature: 'FAILSIGzq84dd',
      searchWord: 'SEARCHzq85ee',
      clientSecret: 'CLIENTSECzq86ff',
      bearer: 'BEARERzq87gg.x1.y2',
      typed: 'TYPEDzq88hh',
      portalSignature: 'PORTALSIGzq89ii',
      portalFragment: 'PORTALFRAGzq90jj',
    };

    const loaded = await agent('navigate', { url: `${host.url('/page')}?sig=${secrets.signature}&api_key=${secrets.apiKey}#${secrets.fragment}` });
    assert.equal(loaded.ok, true, JSON.stringify(loaded).slice(0, 300));
    const failed = await agent('navigate', { url: `${host.origin}:81/f?sig=${secrets.failedSignature}#${secrets.fragment}` });
    assert.equal(failed.ok, false, JSON.stringify(failed).slice(0, 300));
    // Typed text that is no address becomes a search, JSON-quoted credentials included.
    const searched = await agent('navigate', {
      url: `${secrets.searchWord} {"client_secret":"${secrets.clientSecret}","Authorization":"Bearer ${secrets.bearer}"}`,
    });
    assert.equal(searched.ok, false, JSON.stringify(searched).slice(0, 300));

    await agent('navigate', { url: host.url('/page') });
    const reading = await agent('snapshot', {});
    const field = reading.result.targets.find((target: { tag: string }) => target.tag === 'input');
    const typed = await agent('type', { target: field.ref, text: secrets.typed });
    assert.equal(typed.ok, true, JSON.stringify(typed).slice(0, 300));
    const notTyped = await agent('type', { target: 'd99999', text: secrets.typed });
    assert.equal(notTyped.ok, false);

    // The portal's last page carries a signature; its reload then fails with the service gone.
    await app.portal().executeJavaScript(`history.pushState(null, '', '/app/conversation?sig=${secrets.portalSignature}#${secrets.portalFragment}')`);
    await until(() => app.main.portalRecovery && (app.main.portalRecovery as { destination?: string }).destination?.includes('conversation'), 'the recovery to follow the portal');
    // Away from that page, so that the reload is a new document.
    await app.portal().executeJavaScript(`history.pushState(null, '', '/help')`);
    await service.close();
    app.main.portalRecovery!.recover('tray');
    await until(() => readJournal(app.userData).some((line) => line.event === 'portal_recovery_load_failed'), 'the failed reload');

    const journal = readJournal(app.userData);
    assert.ok(journal.some((line) => line.event.startsWith('browser_command') && line.ok === false), 'the failed commands are journaled');
    const reload = journal.find((line) => line.event === 'portal_recovery_load_failed')!;
    assert.match(JSON.stringify(reload), /\/app\/conversation/, 'the failed reload names its path');
    const files = writtenFiles(app.userData);
    assert.ok(files.some((file) => file.endsWith('morvane-desktop.log')));
    for (const file of files) {
      if (statSync(file).size > 20_000_000) continue;
      const text = readFileSync(file).toString('latin1');
      for (const [name, secret] of Object.entries(secrets)) {
        for (const form of new Set([secret, encodeURIComponent(secret)])) {
          assert.equal(text.includes(form), false, `${name} is in ${relative(app.userData, file)}`);
        }
      }
    }
  });
});
