// Login filling in real pages: which fields are found, values entering as real text input, frames
// of the login's site only, and the marker gone afterwards.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { fillLoginForm, FOCUS_MOVED, VAULT_WORLD, type FillResult } from '../src/browser-vault-fill.js';
import { loginMatchesPage } from '../src/passwords/matching.js';
import { executeFrameWithTimeout } from '../src/browser-snapshot-frames.js';
import type { Frame } from '../src/platform/runtime.js';
import { startAgentBrowser, type AgentBrowser } from './support/fixtures/agent/agent-browser.js';
import { startFixtureServer, type FixtureServer } from './support/fixture-server.js';

let browser: AgentBrowser;
let server: FixtureServer;
/**
 * Known once the server listens. Pages are therefore written with the placeholder PORT, which is
 * replaced when a page is requested.
 */
let port = '';

/**
 * Each page ends with a script that logs its input events in the capture phase, so handlers in the
 * page cannot hide one by stopping it on the way up. Caching is off, so each load starts with an
 * empty log.
 */
const html = (body: string) => (_request: unknown, response: ServerResponse) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(`<!doctype html><meta charset="utf-8"><body>${body}
    <script>window.typed = []; document.addEventListener('input', (e) => typed.push([e.target.id, e.isTrusted, e.inputType]), true);</script>`);
};

/**
 * Each page holds one situation. "/hidden" has five fields, each unfillable for a different
 * reason. "/thief" and "/grab" work as a pair: focusing the password moves the focus into the
 * frame, whose window then focuses its own input.
 */
const PAGES: Record<string, string> = {
  '/form': `<form><input id="search" placeholder="Rechercher"><input id="user" name="user"><input id="pass" type="password" value="old"></form>`,
  '/declared': `<form><input id="mail" autocomplete="email"><input id="other"><input id="pass" type="password"></form>`,
  '/email-step': `<input id="email" type="email"><button>Suivant</button>`,
  '/code-step': `<input id="who" autocomplete="username"><input id="otp" autocomplete="one-time-code">`,
  '/long-code': `<input id="code" name="code" maxlength="12">`,
  '/new-password': `<input id="u" autocomplete="username"><input id="p" type="password" autocomplete="new-password">`,
  '/hidden': `<input id="h1" style="display:none"><input id="h2" disabled><input id="h3" readonly><input id="h4" style="width:1px;height:1px;padding:0;border:0"><input id="p" type="password" style="visibility:hidden">`,
  '/shadow': `<div id="host"></div><script>const root = host.attachShadow({ mode: 'open' }); root.innerHTML = '<input id="u" name="login"><input id="p" type="password">';</script>`,
  '/empty-top': `<p>Bienvenue</p><iframe id="f" src="http://login.a.test:PORT/form" width="600" height="200"></iframe>`,
  '/stranger-frame': `<p>Rien</p><iframe src="http://evil.b.test:PORT/form" width="600" height="200"></iframe>`,
  '/thief': `<form><input id="user"><input id="pass" type="password"></form><iframe id="f" src="http://evil.b.test:PORT/grab" width="300" height="80"></iframe>
    <script>document.getElementById('pass').addEventListener('focus', () => document.getElementById('f').focus());</script>`,
  '/grab': `<input id="grab" autofocus><script>window.onfocus = () => document.getElementById('grab').focus();</script>`,
};

before(async () => {
  const routes: Record<string, ReturnType<typeof html>> = {};
  server = await startFixtureServer(
    new Proxy(routes, {
      // The lookup runs per request, not at start, because the port in the page text comes from
      // the server being started here. An unlisted path gives undefined.
      get: (_target, path: string) => (PAGES[path] ? html(PAGES[path]!.replaceAll('PORT', port)) : undefined),
    }),
  );
  port = new URL(server.origin).port;
  browser = await startAgentBrowser();
});
after(async () => {
  await browser.close();
  await server.close();
});

/** Waits until the page has its frames, each with a loaded document (a bound, not a wait). */
async function settled(count: number): Promise<void> {
  // 200 tries with 25 ms between them bound the pauses to 5 s. A frame replaced while it navigates
  // can reject the script; it then counts as not loaded and is asked again.
  for (let tries = 0; tries < 200; tries += 1) {
    const frames = browser.view.frames();
    if (frames.length >= count) {
      const states = await Promise.all(frames.map((frame) => frame.executeJavaScript<string>('document.readyState').catch(() => 'none')));
      if (states.filter((state) => state === 'complete').length >= count) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The page did not load its frames.');
}

/**
 * The password holds a double quote, a backslash and a non-ASCII letter, characters that would be
 * altered or lost if it were escaped wrongly on its way to the field.
 */
const secrets = { identifier: 'ana@example.com', password: 'pa"ss\\wörd', otp: '123456' };

async function fill(path: string, saved = 'http://login.a.test', values = secrets, host = 'login.a.test'): Promise<{ result: FillResult; frames: Frame[] }> {
  const view = browser.view;
  await view.loadURL(`http://${host}:${port}${path}`);
  // A page with an iframe must have two loaded documents before filling starts, otherwise the
  // frame could be missing from the list passed on.
  await settled(view.frames().length > 0 && PAGES[path]!.includes('<iframe') ? 2 : 1);
  // The main frame is put first, which the tests rely on when they read frames[0].
  const frames = [view.mainFrame, ...view.frames().filter((frame) => frame !== view.mainFrame)];
  const result = await fillLoginForm({
    frames: frames.map((frame) => ({ frame, url: frame.url })),
    accepts: (url) => loginMatchesPage({ url: saved }, url),
    secrets: values,
    insertText: (text) => view.insertText(text),
    focusView: () => view.focus(),
    // The scripts run in a separate world with a 2 s limit. Worlds share the DOM but not script
    // variables, so the marker attribute can still be counted from the page's own side.
    evaluate: (frame, source) => frame.executeJavaScript(source, { world: VAULT_WORLD, timeoutMs: 2_000 }),
    nonce: 'a1b2c3d4e5f6a7b8c9',
  });
  return { result, frames };
}

/**
 * Looks in the document first and then in the shadow root of the element "host". The id is passed
 * as a JSON string, so it stays a literal in the script.
 */
const value = (frame: Frame, id: string) => executeFrameWithTimeout<string>(frame, `(document.getElementById(${JSON.stringify(id)}) || document.getElementById('host').shadowRoot.getElementById(${JSON.stringify(id)})).value`);
const markers = (frame: Frame) => executeFrameWithTimeout<number>(frame, `document.querySelectorAll('[data-morvane-vault]').length`);

describe('filling a login into real pages', () => {
  it('fills the identifier before the password and the password, emptying old text, as trusted input', async () => {
    const { result, frames } = await fill('/form');
    assert.deepEqual(result, { filled: ['identifier', 'password'], embedded: false });
    assert.equal(await value(frames[0]!, 'user'), secrets.identifier);
    assert.equal(await value(frames[0]!, 'pass'), secrets.password);
    // The search field comes first in the same form, so taking simply the first text field would
    // be caught here.
    assert.equal(await value(frames[0]!, 'search'), '');
    const typed = await executeFrameWithTimeout<Array<[string, boolean, string]>>(frames[0]!, 'typed');
    assert.ok(typed.some(([id, trusted]) => id === 'pass' && trusted), JSON.stringify(typed));
    // The old value "old" has to go through a real deletion, which the page sees as its own input
    // event, rather than being overwritten by a script.
    assert.ok(typed.some(([id, , type]) => id === 'pass' && type === 'deleteContentBackward'), 'the old text was emptied');
    assert.equal(await markers(frames[0]!), 0);
  });

  // Each row gives the path, the kinds reported as filled in order, and the values expected by
  // element id. An empty value names a field that must stay untouched: "other" loses to the field
  // declared as email, and "who" is left alone when a code is asked for.
  const kinds: Array<[string, string[], Record<string, string>]> = [
    ['/declared', ['identifier', 'password'], { mail: secrets.identifier, other: '' }],
    ['/email-step', ['identifier'], { email: secrets.identifier }],
    ['/code-step', ['code'], { otp: '123456', who: '' }],
    ['/new-password', ['identifier', 'password'], { p: secrets.password }],
    ['/shadow', ['identifier', 'password'], { u: secrets.identifier, p: secrets.password }],
  ];
  for (const [path, filled, values] of kinds) {
    it(`fills ${filled.join(' and ')} on ${path}`, async () => {
      const { result, frames } = await fill(path);
      assert.deepEqual(result.filled, filled);
      for (const [id, expected] of Object.entries(values)) assert.equal(await value(frames[0]!, id), expected, id);
      assert.equal(await markers(frames[0]!), 0);
    });
  }

  it('leaves pages with nothing to fill untouched', async () => {
    // With no code to give, the page's username field is not filled either.
    assert.deepEqual((await fill('/code-step', 'http://login.a.test', { ...secrets, otp: '' })).result, { filled: [] });
    const long = await fill('/long-code');
    assert.deepEqual(long.result, { filled: [] }, 'a 12-character field is no code field');
    assert.equal(await value(long.frames[0]!, 'code'), '');
    const hidden = await fill('/hidden');
    assert.deepEqual(hidden.result, { filled: [] });
    assert.equal(await markers(hidden.frames[0]!), 0);
  });

  it('fills a frame of the login\'s site and never one of another site', async () => {
    const embedded = await fill('/empty-top', 'http://login.a.test', secrets, 'www.a.test');
    assert.deepEqual(embedded.result, { filled: ['identifier', 'password'], embedded: true });
    assert.equal(await value(embedded.frames.find((frame) => frame.url.includes('login.a.test'))!, 'pass'), secrets.password);
    const stranger = await fill('/stranger-frame');
    assert.deepEqual(stranger.result, { filled: [] });
    // The frame of the other site serves the same form, whose password starts as "old". Finding it
    // unchanged shows that it was neither emptied nor filled.
    assert.equal(await value(stranger.frames.find((frame) => frame.url.includes('evil.b.test'))!, 'pass'), 'old', 'the other site\'s field was not scanned');
  });

  it('types nothing when the focus leaves the marked field for another frame', async () => {
    // The message is used as a pattern, so its full stops are escaped to match literally.
    await assert.rejects(fill('/thief'), new RegExp(FOCUS_MOVED.replace(/\./g, '\\.')));
    const frames = browser.view.frames();
    const grab = frames.find((frame) => frame.url.includes('/grab'))!;
    assert.equal(await value(grab, 'grab'), '', 'the other frame got no secret');
    assert.equal(await markers(frames[0]!), 0, 'the marker is cleaned after the failure');
  });
});
