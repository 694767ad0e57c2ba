// A tab's own download and permission request in real Chromium, through the browser session's
// handlers: the file lands complete in the download folder under a free name, and the request
// reaches the site-permission box.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { answerMessageBox, startDesktopApp, until } from '../support/desktop-app.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';

let service: LocalService;
let pages: FixtureServer;
/**
 * 3,145,728 bytes of one value. The size is what tells a finished file from one still being
 * written.
 */
const BODY = Buffer.alloc(3 * 1024 * 1024, 7);

before(async () => {
  service = await startLocalService();
  pages = await startFixtureServer({
    '/page': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Fichiers</title><a id="get" href="/file">Télécharger</a>`);
    },
    '/file': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="a.pdf"', 'content-length': String(BODY.length) });
      response.end(BODY);
    },
  });
});
after(async () => {
  await pages.close();
  await service.close();
});

describe('a tab\'s downloads and permission requests', () => {
  it('saves each download complete under a free name, and asks the person for a permission', async (t) => {
    const app = await startDesktopApp(t, service.portalUrl);
    await app.portalLoaded();
    const folder = app.runtime.app.getPath('downloads');
    // The view is given its place before the page is shown in it, and the address goes through
    // JSON.stringify to become a quoted string in the script.
    await app.portal().executeJavaScript(`morvaneDesktop.browser.setBounds({ x: 0, y: 120, width: 900, height: 560 })
      .then(() => morvaneDesktop.browser.show(${JSON.stringify(pages.url('/page'))}))`);
    await until(() => app.main.browser.browserState.title === 'Fichiers' && !app.main.browser.browserState.loading, 'the page');
    const view = app.main.browser.browserView!;
    // Makes a check for until: the sorted names once there are exactly this many files and each
    // has its full size, otherwise null, which keeps the wait going. Names starting with a dot are
    // left out, and a folder that does not exist counts as empty.
    const complete = (count: number) => () => {
      const found = existsSync(folder) ? readdirSync(folder).filter((name) => !name.startsWith('.')).sort() : [];
      return found.length === count && found.every((name) => statSync(join(folder, name)).size === BODY.length) ? found : null;
    };
    // The Downloads folder does not exist yet on this fresh account.
    assert.equal(existsSync(folder), false);
    // The script counts as an act of the person, as a real click on the link would.
    await view.executeJavaScript('document.getElementById("get").click()', { userGesture: true });
    await until(complete(1), 'the first download', 20_000);
    await view.executeJavaScript('document.getElementById("get").click()', { userGesture: true });
    // Both responses propose a.pdf, so the second file has to take another name. In the sorted
    // list it comes first, because a space sorts before a dot.
    assert.deepEqual(await until(complete(2), 'the second download', 20_000), ['a (1).pdf', 'a.pdf']);
    assert.ok(readFileSync(join(folder, 'a.pdf')).equals(BODY));

    // Not awaited here: the promise settles only once the dialog is answered, so waiting at this
    // point would block the test before it could answer.
    const asked = view.executeJavaScript<string>('Notification.requestPermission()', { userGesture: true });
    await answerMessageBox(app.runtime, 0);
    // Button 0 is the refusal, and the page is told so as the result of its own request.
    assert.equal(await asked, 'denied');
  });
});
