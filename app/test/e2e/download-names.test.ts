// A site names its download with bidirectional controls so that "‮gnp.exe" reads "exe.png":
// neither the person's download folder nor the agent's workspace keeps them.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { startDesktopApp, until } from '../support/desktop-app.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { startTestHost, testHostUnavailable, type TestHost } from '../support/test-host.js';
import { control, startRelayAgent } from '../support/agent-relay.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

// The overrides, embeddings, isolates and marks of both directions.
const HOSTILE = ['\u202Egnp.exe', 'a\u202Db\u202Ac\u202Bd\u202Ce.txt', 'f\u2066g\u2067h\u2068i\u2069.txt', 'j\u200Ek\u200Fl\u061Cm.txt'];
/**
 * Has no g flag, so test() carries no position over from one name to the next.
 */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
/**
 * The extended filename form carries UTF-8 bytes percent-encoded, so U+202E travels as %E2%80%AE.
 * Written raw, such a character would be refused by Node in a header value.
 */
const disposition = (name: string) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;

let service: LocalService;
let pages: FixtureServer;
let host: TestHost | undefined;
/**
 * Worked out while the file loads, because the skip option below is read when the test is
 * declared, before the before hook runs.
 */
const unavailable = testHostUnavailable();

before(async () => {
  service = await startLocalService();
  pages = await startFixtureServer({
    '/page': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Each link carries its index, with which the file route picks the name to send.
      response.end(`<!doctype html><title>Fichiers</title>${HOSTILE.map((_name, index) => `<a id="f${index}" href="/file?n=${index}">${index}</a>`).join('')}`);
    },
    '/file': (_request, response, url) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': disposition(HOSTILE[Number(url.searchParams.get('n'))]!) });
      response.end('x');
    },
  });
  // The host variable stays undefined when the test host is unavailable. The workspace test is
  // skipped in that case, which is why it may use host! while the after hook needs the optional
  // call.
  if (!unavailable) {
    host = await startTestHost({
      '/': { body: '<!doctype html><title>Fichiers</title>' },
      ...Object.fromEntries(HOSTILE.map((name, index) => [`/file${index}`, { headers: { 'content-type': 'application/octet-stream', 'content-disposition': disposition(name) }, body: 'x' }])),
    });
  }
});
after(async () => {
  await host?.close();
  await pages.close();
  await service.close();
});

describe('download names with bidirectional controls', () => {
  it('are saved without them in the download folder', async (t) => {
    const app = await startDesktopApp(t, service.portalUrl);
    await app.portalLoaded();
    const folder = app.runtime.app.getPath('downloads');
    await app.portal().executeJavaScript(`morvaneDesktop.browser.setBounds({ x: 0, y: 120, width: 900, height: 560 })
      .then(() => morvaneDesktop.browser.show(${JSON.stringify(pages.url('/page'))}))`);
    // Read straight from the main process; this test collects no states in the portal page.
    await until(() => app.main.browser.browserState.title === 'Fichiers' && !app.main.browser.browserState.loading, 'the page');
    const view = app.main.browser.browserView!;
    for (let index = 0; index < HOSTILE.length; index += 1) {
      await view.executeJavaScript(`document.getElementById("f${index}").click()`, { userGesture: true });
      // One download at a time: after index 0 one file must be there, after index 3 four. The
      // folder may not exist before the first, and names starting with a dot are not counted.
      await until(() => existsSync(folder) && readdirSync(folder).filter((name) => !name.startsWith('.')).length === index + 1, `download ${index}`, 20_000);
    }
    const names = readdirSync(folder).filter((name) => !name.startsWith('.'));
    // The offending names are counted and the whole list goes into the message. JSON.stringify
    // puts quotes around each name, which shows where it begins and ends.
    assert.equal(names.filter((name) => BIDI.test(name)).length, 0, JSON.stringify(names));
  });

  it('reach the agent’s workspace without them', { skip: unavailable ?? false }, async (t) => {
    const relay = await startRelayAgent(t, service, { firstPage: host!.url('/'), resolver: async () => [] });
    // All names go into a single exec call as one step each, so the success checked below is that
    // of the whole run.
    const answer = await relay.agent('exec', { steps: HOSTILE.map((_name, index) => ({ action: 'download', payload: { url: host!.url(`/file${index}`) } })) });
    assert.equal(answer.ok, true, JSON.stringify(answer).slice(0, 400));
    assert.equal(answer.result.success, true, JSON.stringify(answer.result).slice(0, 600));
    const files = (await control(service, '/control/workspace')) as Array<{ name: string }>;
    // The count comes first because an empty workspace would pass the next check without proving
    // anything.
    assert.equal(files.length, HOSTILE.length);
    assert.equal(files.filter((file) => BIDI.test(file.name)).length, 0, JSON.stringify(files.map((file) => file.name)));
  });
});
