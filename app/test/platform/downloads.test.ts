// A session's downloads in real Chromium: a page's download and an address asked for directly
// land complete at the save path, with progress; a failure or a cancel ends without a file.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadItem, DownloadState, WebView } from '../../src/platform/runtime.js';
import { startRuntime } from '../support/chromium.js';

/**
 * The 8-byte pattern fits 37,500 times into the 300,000 bytes. Comparing a saved file with this
 * buffer therefore checks its content as well as its length.
 */
const BODY = Buffer.alloc(300_000, 'morvane-');
let server: Server;
let origin = '';
/**
 * One entry per request for /file.bin, in order of arrival, with an empty string when the request
 * had no cookie header. The redirect itself is not recorded, so the last entry belongs to the
 * request that follows it.
 */
const cookies: string[] = [];
before(async () => {
  server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/file.bin') cookies.push(request.headers.cookie ?? '');
    if (path === '/page.html') {
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end(`<a id="get" href="/file.bin">rapport</a>`);
    }
    if (path === '/moved') {
      response.writeHead(302, { location: '/file.bin' });
      return response.end();
    }
    if (path === '/file.bin') {
      // The content-length is what getTotalBytes is checked against. The header's name decodes
      // from rapport%20final.bin to "rapport final.bin" and differs from the address's file.bin,
      // so the test can tell which of the two the suggested name came from.
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BODY.length), 'content-disposition': `attachment; filename*=UTF-8''rapport%20final.bin` });
      // Two halves, so progress is seen before the end.
      response.write(BODY.subarray(0, 150_000));
      // The 100 ms gap outlasts the 30 ms that nextDownload waits before it sets the path, so the
      // transfer is still under way when the path arrives.
      return void setTimeout(() => response.end(BODY.subarray(150_000)), 100);
    }
    if (path === '/cut.bin') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100000' });
      response.write(Buffer.alloc(1000));
      // The header promised 100,000 bytes and 1,000 were written. Destroying the socket leaves the
      // body short, which the client must treat as a failure and not as the end of the file.
      return void setTimeout(() => response.destroy(), 50);
    }
    response.writeHead(404);
    response.end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

/**
 * Arms the session for one download and must be called before that download starts. Each call
 * replaces the session's handler, so downloads have to be started one after the other. With a null
 * path the item is never given a place to save to.
 */
function nextDownload(session: { setDownloadHandler(handler: ((item: DownloadItem, view: WebView | null) => void) | null): void }, savePath: string | null) {
  return new Promise<{ item: DownloadItem; view: WebView | null; progress: number[]; done: Promise<DownloadState> }>((resolve) => {
    session.setDownloadHandler((item, view) => {
      const progress: number[] = [];
      // Both listeners are attached inside the handler, before control returns to the runtime, so
      // that no early progress or end event is missed.
      item.on('updated', () => progress.push(item.getReceivedBytes()));
      const done = new Promise<DownloadState>((settle) => item.once('done', settle));
      // The path comes later, as from a save picker.
      if (savePath) setTimeout(() => item.setSavePath(savePath), 30);
      // Resolves as soon as the download is announced, without waiting for its path or its end.
      // The caller can thus inspect or cancel a running item, and awaits done separately.
      resolve({ item, view, progress, done });
    });
  });
}

describe('downloads', () => {
  it('a page’s download and an address asked for directly land complete at their save path', async (t) => {
    const { runtime } = startRuntime(t);
    const chosen = mkdtempSync(join(tmpdir(), 'morvane-chosen-'));
    t.after(() => rmSync(chosen, { recursive: true, force: true }));
    const session = runtime.session('persist:portal');
    // The window shares the partition of the session above. That is what brings the page's
    // download to the handler set on that session, and the page's cookie to the direct download
    // later on.
    const window = await runtime.createWindow({ width: 400, height: 300, partition: 'persist:portal' });
    await window.webContents.loadURL(`${origin}/page.html`);
    // The cookie is set once the page has loaded, because document.cookie writes to the origin of
    // the current document.
    await window.webContents.executeJavaScript(`document.cookie = 'sid=abc; path=/'`);

    // A click on a download link in the page.
    const clicked = nextDownload(session, join(chosen, 'from-page.bin'));
    await window.webContents.executeJavaScript(`document.getElementById('get').click()`, { userGesture: true });
    const page = await clicked;
    assert.equal(page.view, window.webContents);
    assert.equal(page.item.suggestedFilename, 'rapport final.bin');
    assert.equal(await page.done, 'completed');
    assert.deepEqual(readFileSync(join(chosen, 'from-page.bin')), BODY);
    assert.equal(page.item.getReceivedBytes(), BODY.length);
    assert.equal(page.item.getTotalBytes(), BODY.length);

    // An address through a redirect, with the session's cookies.
    const asked = nextDownload(session, join(chosen, 'asked.bin'));
    session.downloadURL(`${origin}/moved`);
    const direct = await asked;
    // No page asked for this download, so the handler gets null where the click gave the window's
    // view.
    assert.equal(direct.view, null);
    assert.equal(direct.item.suggestedFilename, 'rapport final.bin');
    assert.equal(await direct.done, 'completed');
    assert.deepEqual(readFileSync(join(chosen, 'asked.bin')), BODY);
    // The server pauses after 150,000 bytes, so at least one update should report a count strictly
    // between 0 and 300,000.
    assert.ok(direct.progress.some((bytes) => bytes > 0 && bytes < BODY.length), 'progress before the end');
    assert.equal(cookies.at(-1), 'sid=abc');

    // A cut connection, a cancel and a taken name leave no file of theirs.
    const cut = nextDownload(session, join(chosen, 'cut.bin'));
    session.downloadURL(`${origin}/cut.bin`);
    // The path is set after 30 ms and the server cuts the connection 50 ms after its first bytes,
    // so a save path can already be in place when the download fails.
    assert.equal(await (await cut).done, 'interrupted');
    const cancelled = nextDownload(session, null);
    session.downloadURL(`${origin}/file.bin`);
    const running = await cancelled;
    // The item has no save path at this point, so this also covers a cancel made while the choice
    // of a path is still open.
    running.item.cancel();
    assert.equal(await running.done, 'cancelled');
    writeFileSync(join(chosen, 'taken.bin'), 'mine');
    const taken = nextDownload(session, join(chosen, 'taken.bin'));
    session.downloadURL(`${origin}/file.bin`);
    assert.equal(await (await taken).done, 'interrupted');
    assert.equal(readFileSync(join(chosen, 'taken.bin'), 'utf8'), 'mine', 'an existing file is never replaced');
    // The exact listing also rules out partial files under other names: neither cut.bin nor a
    // temporary file may remain beside the two complete downloads and the untouched taken.bin.
    assert.deepEqual(readdirSync(chosen).sort(), ['asked.bin', 'from-page.bin', 'taken.bin']);

    // Without a handler, a download is cancelled.
    session.setDownloadHandler(null);
    session.downloadURL(`${origin}/file.bin`);
    // There is no item to wait on without a handler. 300 ms is well past the 100 ms the server
    // needs to send the whole body, so a download that was not cancelled would have had time to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(existsSync(join(chosen, 'rapport final.bin')), false);
  });
});
