// What every browser of the application is told, in a visible session: French for Chromium's
// own texts and the languages pages are asked in, no translation, no throttling out of sight,
// and the tabs' background.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startRuntime } from '../support/chromium.js';
import { startOwnDisplay } from '../support/own-display.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';

// English text in a white column; the rest of the page is of a colour nothing else on screen has.
const PAGE_COLOUR = [250, 240, 200];
const ENGLISH = `<!doctype html><html lang="en"><title>Weather</title><body style="margin:0;background:rgb(${PAGE_COLOUR})">
<p id="text" style="margin:0;width:300px;background:#fff">${'The weather today is sunny with a light breeze from the west, and the evening will be clear and calm. '.repeat(3)}</p>`;
// No background of its own: the view's shows.
const TICKS = `<!doctype html><title>Ticks</title><script>window.ticks = 0; setInterval(() => ticks++, 50);</script>`;

let server: FixtureServer;
const languages: string[] = [];
before(async () => {
  server = await startFixtureServer({
    '/english': (request, response) => {
      languages.push(String(request.headers['accept-language']));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(ENGLISH);
    },
    '/ticks': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(TICKS);
    },
  });
});
after(() => server.close());

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('the browsers of the application', () => {
  it('speak French: error pages, the languages asked for, and no translation of an English page', async (t) => {
    const screen = await startOwnDisplay(t);
    const { runtime } = startRuntime(t, { display: screen.display });
    const window = await runtime.createWindow({ width: 900, height: 500, partition: 'persist:profile-test' });
    const view = window.webContents;
    await view.loadURL(server.url('/english'));
    assert.deepEqual(await view.executeJavaScript('navigator.languages'), ['fr-FR', 'fr']);
    assert.equal(languages.at(-1), 'fr-FR,fr;q=0.9');
    // Chromium offers a translation a moment after it has read the page's language; nothing may
    // cover the page then: every pixel of its colour is on screen.
    const area = await view.executeJavaScript<number>(`(() => {
      const text = document.getElementById('text').getBoundingClientRect();
      return Math.round((innerWidth * innerHeight - text.width * text.height) * devicePixelRatio ** 2);
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const { data } = await sharp(screen.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let shown = 0;
    for (let i = 0; i < data.length; i += 3) if (Math.abs(data[i] - PAGE_COLOUR[0]) + Math.abs(data[i + 1] - PAGE_COLOUR[1]) + Math.abs(data[i + 2] - PAGE_COLOUR[2]) <= 6) shown++;
    assert.ok(shown >= area * 0.995, `${area - shown} pixels of the page are covered: a translation bubble showed`);

    await view.loadURL(`http://127.0.0.1:${await closedPort()}/`).catch(() => undefined);
    // Chromium's error page comes in a document of its own, a little after the failure.
    let text = '';
    for (const end = Date.now() + 5_000; !/inaccessible/.test(text) && Date.now() < end; ) {
      text = await view.executeJavaScript<string>('document.body ? document.body.innerText : ""').catch(() => '');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.match(text, /Ce site est inaccessible/);

    await runtime.shutdown();
    const preferences = JSON.parse(readFileSync(join(runtime.app.getPath('userData'), 'Partitions', 'profile-test', 'Default', 'Preferences'), 'utf8'));
    assert.equal(preferences.translate.enabled, false, 'Chromium kept translation off');
    assert.equal(preferences.intl.accept_languages, 'fr-FR,fr');
  });

  it('keep timers running in a tab that is not shown, and paint a tab without background in #0b1020', async (t) => {
    const screen = await startOwnDisplay(t, { windowManager: true });
    const { runtime } = startRuntime(t, { display: screen.display });
    const window = await runtime.createWindow({ width: 900, height: 700, partition: 'persist:profile-test' });
    const shown = await window.createAttachedView({ partition: 'persist:profile-test', bounds: { x: 0, y: 0, width: 400, height: 300 }, backgroundColor: '#0b1020' });
    const hidden = await window.createAttachedView({ partition: 'persist:profile-test', bounds: { x: 0, y: 0, width: 400, height: 300 }, backgroundColor: '#0b1020' });
    await Promise.all([shown.loadURL(server.url('/ticks')), hidden.loadURL(server.url('/ticks'))]);
    hidden.setVisible(false);
    const { data, info } = await sharp(await shown.capturePage({ format: 'png' })).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const middle = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
    assert.deepEqual([...data.subarray(middle, middle + 3)], [0x0b, 0x10, 0x20]);

    const before = await hidden.executeJavaScript<number>('ticks');
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const ran = (await hidden.executeJavaScript<number>('ticks')) - before;
    assert.equal(await hidden.executeJavaScript('document.visibilityState'), 'hidden', 'the tab is out of sight');
    // Throttled, a 50 ms timer runs about once a second: 3 or 4 times.
    assert.ok(ran > 30, `the hidden tab's timer ran ${ran} times in 3 s`);
    // Shown again, it is in sight again, and the other one out of it.
    shown.setVisible(false);
    hidden.setVisible(true);
    const states = async () => [await hidden.executeJavaScript<string>('document.visibilityState'), await shown.executeJavaScript<string>('document.visibilityState')];
    let now = await states();
    for (const end = Date.now() + 5_000; now.join() !== 'visible,hidden' && Date.now() < end; now = await states()) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(now, ['visible', 'hidden']);
  });
});
