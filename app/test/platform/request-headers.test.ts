// Request headers of a session in real Chromium: every request of its pages carries them, the
// document, its images and scripts' fetches, same-origin and out-of-process frames alike, from
// the next request on after a change.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBrowserSettings } from '../../src/browser-settings.js';
import { startRuntime } from '../support/chromium.js';
import { FakeRuntime } from '../support/fake-runtime.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let server: Server;
let origin = '';
let other = '';
/** Path and host of each request, with its DNT header or "-". */
let seen: string[] = [];
before(async () => {
  server = createServer((request, response) => {
    const host = (request.headers.host ?? '').split(':')[0];
    const path = request.url ?? '/';
    seen.push(`${host}${path} ${request.headers.dnt ?? '-'}`);
    const name = path.split('?')[0];
    if (name === '/top.html') {
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end(`<img src="/top.png"><iframe src="/frame.html?same"></iframe><iframe src="${other}/frame.html?cross"></iframe>`);
    }
    if (name === '/frame.html') {
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end(`<img src="/frame.png"><script>fetch('/fetched').then(() => { document.title = 'fetched'; })</script>`);
    }
    // Images and fetches get an empty answer, since what counts is that the request was made and
    // with which headers.
    response.writeHead(204);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
});
after(() => server.close());

const EXPECTED = ['127.0.0.1/top.html', '127.0.0.1/top.png', '127.0.0.1/frame.html?same', '127.0.0.1/frame.png', '127.0.0.1/fetched', 'localhost/frame.html?cross', 'localhost/frame.png', 'localhost/fetched'];

async function loadAndRecord(load: () => Promise<void>): Promise<Map<string, string>> {
  seen = [];
  await load();
  // Frames, images and fetches may still be under way when load() resolves, so this polls for up
  // to 100 rounds of 50 ms, about 5 s. The first path is left out because the second load asks for
  // the document under another query. The space after the path makes the match exact.
  for (let attempt = 0; attempt < 100 && !EXPECTED.slice(1).every((path) => seen.some((line) => line.startsWith(`${path} `))); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const headers = new Map<string, string>();
  for (const line of seen) {
    const [path, dnt] = line.split(' ');
    // The first request for a path counts, should the same one be made again.
    if (!headers.has(path)) headers.set(path, dnt);
  }
  return headers;
}

describe('request headers', () => {
  it('do not track: DNT 1 on every request of the browser’s tabs while on, none while off', async (t) => {
    const { runtime } = startRuntime(t);
    const folder = mkdtempSync(join(tmpdir(), 'morvane-dnt-'));
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    const session = runtime.session('persist:morvane-browser');
    // The settings as the shell wires them, with the fake's data protection.
    const fake = new FakeRuntime({ userData: folder });
    // The settings run on the fake runtime, but its session() is replaced to return the real
    // Chromium session, so a changed setting acts on real requests.
    const settings = createBrowserSettings({
      runtime: { ...fake, session: () => session } as never,
      dataDir: folder,
      log: () => {},
      browserPartition: 'persist:morvane-browser',
      applyRequestHeaders: (headers) => session.setExtraRequestHeaders(headers),
    });
    // The starting headers are set before the window exists, so that even the first document
    // carries them. The folder is new and doNotTrack has not been touched, so the first load also
    // shows that it starts switched on.
    session.setExtraRequestHeaders(settings.requestHeaders());
    const window = await runtime.createWindow({ width: 600, height: 400, partition: 'persist:morvane-browser' });
    const view = window.webContents;

    const on = await loadAndRecord(() => view.loadURL(`${origin}/top.html`));
    for (const path of EXPECTED) assert.equal(on.get(path), '1', `${path} while on`);

    settings.applyBrowserSettings({ doNotTrack: false });
    const off = await loadAndRecord(() => view.loadURL(`${origin}/top.html?again`));
    for (const path of EXPECTED.slice(1)) assert.equal(off.get(path), '-', `${path} while off`);
    assert.equal(off.get('127.0.0.1/top.html?again'), '-');

    // A change reaches the pages already open, their frames included.
    settings.applyBrowserSettings({ doNotTrack: true });
    seen = [];
    // Frames of the earlier document may still be listed; they answer nothing.
    await Promise.all(view.frames().map((frame) => frame.executeJavaScript(`fetch('/fetched?later').then(() => true)`, { timeoutMs: 3_000 }).catch(() => false)));
    const later = [...new Set(seen)].filter((line) => line.includes('?later')).sort();
    assert.deepEqual(later, ['127.0.0.1/fetched?later 1', 'localhost/fetched?later 1']);
  });
});
