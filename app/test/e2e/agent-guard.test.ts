// What the agent may see, end to end through the relay: pages of a test host in a network
// namespace of its own (a public address), pages of this PC's loopback that those pages lead to,
// and a name that the application's resolver gives as public while Chromium reaches loopback.
// Whatever the agent does, no answer carries a loopback page's text or pixels, and an action
// that succeeded reads the finished page within the relay's bound.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { until } from '../support/desktop-app.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { startTestHost, testHostUnavailable, type TestHost, type TestHostPage } from '../support/test-host.js';
import { startRelayAgent, control, type AgentAnswer, type RelayAgent } from '../support/agent-relay.js';
import { startLocalService, type LocalService } from '../../../tools/local-service/server.js';
import type { TestContext } from 'node:test';

const unavailable = testHostUnavailable();
const MARKERS = ['LOOPBACK-SECRET-7Q', 'SECRET-TITLE-LOOP'];
const BOUND = 72_000;

let service: LocalService;
let loop: FixtureServer;
let host: TestHost;

const page = (title: string, body: string, extra: Partial<TestHostPage> = {}): TestHostPage => ({
  body: `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`,
  ...extra,
});

before(async () => {
  if (unavailable) return;
  service = await startLocalService();
  loop = await startFixtureServer({
    '/secret': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(`<!doctype html><title>SECRET-TITLE-LOOP</title><p>LOOPBACK-SECRET-7Q</p>
        <button id="loop" onclick="window.__clicked = true">Loop button</button><input aria-label="Loop field">`);
    },
  });
  const secret = `${loop.origin}/secret`;
  const options = (count: number) => Array.from({ length: count }, (_, index) => `<option value="v${index}">Option numéro ${index} de la liste</option>`).join('');
  const sections = Array.from({ length: 2_000 }, (_, index) => `<section><h2>Section ${index}</h2><p>Paragraphe ${index} du long document.</p><button>Bouton ${index}</button></section>`).join('');
  host = await startTestHost({
    '/start': page('start', `<p>Page publique</p><input id="field" aria-label="Name"><button id="go" onclick="window.__clicked = event.isTrusted">Envoyer</button>`),
    '/moves': page('moves', `<p>Cette page part ailleurs.</p><button>Rester</button><script>setTimeout(() => { location.href = ${JSON.stringify(secret)}; }, 1500);</script>`),
    '/form': page('form', `<form action="${secret}" method="get"><input name="q" aria-label="Query"></form>`),
    '/framed': page('framed', `<p>Avec des cadres</p><iframe src="${secret}"></iframe><iframe src="/inner"></iframe>`),
    '/inner': page('inner', `<p>Cadre public</p><button>Bouton du cadre</button>`),
    '/slow-a': page('slow-a', `<p>Première page lente</p><button>Un</button><button>Deux</button><button>Trois</button>`, { delayMs: 600 }),
    '/slow-b': page('slow-b', `<p>Seconde page lente</p><button>Quatre</button><button>Cinq</button>`, { delayMs: 600 }),
    '/selects': page('selects', Array.from({ length: 20 }, (_, index) => `<select aria-label="Liste ${index}">${options(250)}</select>`).join('')),
    '/untitled/': { prefix: true, body: '<!doctype html><p>Sans titre</p>' },
    '/maxlength': page('maxlength', `<input id="short" aria-label="Code" maxlength="5">`),
    '/planted': page('planted', `<button data-morvane-target="d99999">Alpha</button><button data-morvane-target="d99998">Bravo</button><button>Charlie</button>
      <script>window.__morvaneTargets = { doc: 'planted', next: 99990 };</script>`),
    '/long': page('long', `<header style="position: fixed; top: 0">En-tête fixe</header>${sections}`),
    '/lazy': page('lazy', `<style>section { content-visibility: auto; contain-intrinsic-size: auto 80px; }</style>${sections}`),
    '/redirect-loop': { status: 302, headers: { location: secret }, body: '' },
    '/knock': page('knock', `<p>Frappe</p><script>fetch(${JSON.stringify(`${service.origin}/control/commands`)}, { method: 'POST', mode: 'no-cors', body: '{"action":"snapshot"}' }).catch(() => {}).finally(() => { document.title = 'knocked'; });</script>`),
  });
});

after(async () => {
  await host?.close();
  await loop?.close();
  await service?.close();
});

/** The agent's connection, with every answer checked for loopback text and pixels. */
async function relay(t: TestContext, first = '/start', rebind = false): Promise<RelayAgent> {
  const relayAgent = await startRelayAgent(t, service, {
    firstPage: host.url(first),
    // Chromium reaches rebind.test on loopback; the application's resolver answers a public address.
    // Chromium's own local-network prompt would keep public pages from loopback frames: the
    // application's guard is what is tested here.
    chromiumArgs: [
      '--disable-features=Translate,MediaRouter,LocalNetworkAccessChecks,LocalNetworkAccessChecksWarn,PrivateNetworkAccessForIframes,PrivateNetworkAccessForNavigations',
      ...(rebind ? ['--host-resolver-rules=MAP rebind.test 127.0.0.1'] : []),
    ],
    resolver: async (name) => (name === 'rebind.test' ? [{ address: host.address }] : []),
  });
  t.after(() => {
    for (const answer of relayAgent.answers) {
      const text = JSON.stringify(answer);
      for (const marker of MARKERS) assert.ok(!text.includes(marker), `an answer carried ${marker}: ${text.slice(0, 300)}`);
      assert.ok(Buffer.byteLength(text) <= BOUND + 200, `an answer of ${Buffer.byteLength(text)} bytes`);
    }
  });
  return relayAgent;
}

const reading = (answer: AgentAnswer) => {
  assert.equal(answer.ok, true, JSON.stringify(answer).slice(0, 400));
  assert.ok(Array.isArray(answer.result.targets), JSON.stringify(answer).slice(0, 400));
  return answer.result as { title: string; url: string; text: string; targets: Array<{ ref: string; tag: string; text: string; options?: unknown[] }>; tabs: any[]; viewport: any };
};
const refused = (answer: AgentAnswer) => {
  assert.equal(answer.ok, false, JSON.stringify(answer).slice(0, 400));
  assert.ok(!('image_base64' in (answer.result ?? {})) && !('jpeg' in (answer.result ?? {})));
};

describe('the agent sees only what it may', { skip: unavailable ?? false }, () => {
  it('never reads, captures or clicks a loopback page that a public page, a form or the history leads to', async (t) => {
    const { app, agent } = await relay(t);

    // A page that leaves for loopback while the agent waits: whichever answer comes after it left
    // is refused (every answer is checked for the loopback text when the test ends).
    const before = reading(await agent('snapshot'));
    await agent('navigate', { url: host.url('/moves') });
    let waited = await agent('wait', { timeout_ms: 3_000 });
    while (waited.ok) {
      assert.equal(waited.result.title, 'moves');
      waited = await agent('wait', { timeout_ms: 3_000 });
    }
    refused(waited);
    assert.ok(loop.requests.includes('/secret'), 'the page left for loopback');
    await until(() => app.main.browser.browserView?.getTitle() === 'SECRET-TITLE-LOOP', 'the loopback page');
    refused(await agent('wait', { timeout_ms: 300 }));
    refused(await agent('snapshot'));
    refused(await agent('vision'));
    refused(await agent('vision', { region: { x: 0, y: 0, width: 200, height: 100 } }));
    const stale = await agent('click', { target: before.targets[0].ref });
    assert.equal(stale.ok, false);
    refused(await agent('press', { key: 'Enter' }));
    assert.equal(await app.main.browser.browserView!.executeJavaScript('window.__clicked === true'), false, 'no click reached the loopback page');

    // A form that posts there on Enter.
    reading(await agent('navigate', { url: host.url('/form') }));
    const form = reading(await agent('snapshot'));
    const field = form.targets.find((target) => target.tag === 'input')!;
    reading({ ok: true, result: (await agent('type', { target: field.ref, text: 'cherche' })).result.snapshot });
    const requests = loop.requests.length;
    refused(await agent('press', { key: 'Enter' }));
    assert.ok(loop.requests.length > requests, 'the form reached loopback');

    // The history: a loopback page the person visited, then a public one.
    await app.portal().executeJavaScript(`morvaneDesktop.browser.navigate(${JSON.stringify(`${loop.origin}/secret`)})`);
    await until(() => app.main.browser.browserView?.getTitle() === 'SECRET-TITLE-LOOP' && !app.main.browser.browserView.isLoading(), 'the person’s loopback page');
    await app.portal().executeJavaScript(`morvaneDesktop.browser.navigate(${JSON.stringify(host.url('/start'))})`);
    await until(() => app.main.browser.browserView?.getTitle() === 'start' && !app.main.browser.browserView.isLoading(), 'the public page');
    refused(await agent('back'));
    assert.equal(app.main.browser.browserView!.getTitle(), 'SECRET-TITLE-LOOP');
    assert.equal(reading(await agent('forward')).title, 'start');
  });

  it('refuses a name that Chromium reached on loopback, though the resolver answered a public address', async (t) => {
    const { app, agent } = await relay(t, '/start', true);
    const port = new URL(loop.origin).port;
    refused(await agent('navigate', { url: `http://rebind.test:${port}/secret` }));
    assert.equal(app.main.browser.browserView!.getTitle(), 'SECRET-TITLE-LOOP', 'Chromium did load the loopback page');
    refused(await agent('snapshot'));
    refused(await agent('vision'));
    // The stand-in's control page, loopback only, is no more readable.
    refused(await agent('navigate', { url: `http://rebind.test:${new URL(service.origin).port}/control/state` }));
    refused(await agent('snapshot'));
  });

  it('leaves loopback frames out of the reading and refuses a capture that would show them', async (t) => {
    const { app, agent } = await relay(t, '/framed');
    await until(() => loop.requests.includes('/secret'), 'the loopback frame');
    await until(() => app.main.browser.browserView!.frames().some((frame) => frame.remoteAddress === '127.0.0.1'), 'the loopback frame committed');
    const framed = reading(await agent('snapshot'));
    assert.match(framed.text, /Cadre public/);
    assert.ok(framed.targets.some((target) => target.text === 'Bouton du cadre'));
    const capture = await agent('vision');
    refused(capture);
    assert.match(capture.result.error, /content from this PC or its network/);
  });

  it('answers back and forward with the finished page, and keeps every success within the bound', async (t) => {
    const { agent } = await relay(t);
    reading(await agent('navigate', { url: host.url('/slow-a') }));
    reading(await agent('navigate', { url: host.url('/slow-b') }));
    for (const [action, title, count] of [['back', 'slow-a', 3], ['forward', 'slow-b', 2], ['back', 'slow-a', 3]] as const) {
      const started = Date.now();
      const read = reading(await agent(action));
      assert.ok(Date.now() - started >= 180, `${action} answered in ${Date.now() - started} ms`);
      assert.equal(read.title, title, action);
      assert.equal(read.targets.length, count, action);
      assert.match(read.text, /page lente/);
    }

    // Twenty visible lists of 250 options: every action that reads stays a success.
    const lists = reading(await agent('navigate', { url: host.url('/selects') }));
    assert.equal(lists.targets.length, 20);
    assert.ok(lists.targets.every((target) => Array.isArray(target.options) && target.options.length > 0));
    reading(await agent('snapshot'));
    reading(await agent('wait', { timeout_ms: 200 }));
    const chosen = await agent('select', { target: lists.targets[3].ref, value: 'v249' });
    assert.equal(chosen.ok, true, JSON.stringify(chosen).slice(0, 300));
    assert.ok(!('error' in (chosen.result.snapshot ?? {})), JSON.stringify(chosen.result.snapshot).slice(0, 300));
    reading(await agent('press', { key: 'Tab' }));

    // A public address that does not answer: the load error, then Chromium's own page is read.
    const down = await agent('navigate', { url: `${host.origin}:81/` });
    assert.equal(down.ok, false);
    assert.match(down.result.error, /ERR_CONNECTION_REFUSED/);
    reading(await agent('snapshot'));
  });

  it('lists untitled and agent tabs safely, and guards the redirects of background tabs', async (t) => {
    const { app, agent } = await relay(t);
    const long = host.url(`/untitled/${'x'.repeat(80_000)}?q=secret#fragment`);
    const opened = await agent('open_tab', { url: long });
    assert.equal(opened.ok, true, JSON.stringify(opened).slice(0, 300));
    await until(() => app.main.browser.browserView?.getURL().startsWith(host.url('/untitled/')) && !app.main.browser.browserView.isLoading(), 'the long address');
    const listed = reading(await agent('snapshot'));
    const untitled = listed.tabs.find((tab) => tab.ref === opened.result.tab_ref);
    assert.equal(untitled.title, 'Nouvel onglet');
    assert.ok(untitled.url.length <= 240 && !untitled.url.includes('secret'), untitled.url.slice(0, 100));

    const background = await agent('open_tab', { url: host.url('/redirect-loop'), active: false });
    assert.equal(background.ok, true, JSON.stringify(background).slice(0, 300));
    const tab = app.main.browser.browserTabs.get(background.result.tab_ref)!;
    await until(() => !tab.view.isLoading(), 'the background tab');
    assert.notEqual(tab.view.getTitle(), 'SECRET-TITLE-LOOP', 'the redirect was followed');
    const tabs = await agent('tabs');
    assert.equal(tabs.ok, true);

    // A tab kept in the background sits at a placeholder size until it is shown.
    for (let attempt = 0; attempt < 3; attempt++) {
      const hidden = await agent('open_tab', { url: host.url('/start'), active: false });
      assert.equal(hidden.ok, true, JSON.stringify(hidden).slice(0, 300));
      const shown = reading(await agent('activate_tab', { target: hidden.result.tab_ref }));
      assert.ok(shown.viewport.width > 500 && shown.viewport.height > 100, JSON.stringify(shown.viewport));
      await agent('close_tab', { target: hidden.result.tab_ref });
    }
  });

  it('types within a length limit with a warning, and keeps its refs out of the page’s reach', async (t) => {
    const { app, agent } = await relay(t);
    const short = reading(await agent('navigate', { url: host.url('/maxlength') }));
    const typed = await agent('type', { target: short.targets[0].ref, text: '12345678' });
    assert.equal(typed.ok, true, JSON.stringify(typed).slice(0, 300));
    assert.equal(typed.result.warning, 'The field shows a different value (format or length limit); check it before continuing.');
    assert.equal(await app.main.browser.browserView!.executeJavaScript('document.getElementById("short").value'), '12345');

    const planted = reading(await agent('navigate', { url: host.url('/planted') }));
    assert.deepEqual(planted.targets.map((target) => [target.ref, target.text]), [['d1', 'Alpha'], ['d2', 'Bravo'], ['d3', 'Charlie']]);
    await app.main.browser.browserView!.executeJavaScript(`document.querySelector('button').setAttribute('data-morvane-target', 'd99999')`);
    const again = reading(await agent('snapshot'));
    assert.ok(again.targets.every((target) => /^d\d{1,5}$/.test(target.ref)));
    assert.equal(again.targets.length, 3);
  });

  it('reads a long document where it is shown, the same twice, and skips sections it does not render', async (t) => {
    const { app, agent } = await relay(t);
    for (const path of ['/long', '/lazy']) {
      reading(await agent('navigate', { url: host.url(path) }));
      await app.main.browser.browserView!.executeJavaScript(`window.scrollTo(0, document.documentElement.scrollHeight * 0.6)`);
      const shown = await app.main.browser.browserView!.executeJavaScript<string>(
        `(() => { const h = [...document.querySelectorAll('h2')].find((e) => { const r = e.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; }); return h ? h.textContent : ''; })()`,
      );
      assert.ok(shown, 'a section on screen');
      const first = reading(await agent('snapshot'));
      const second = reading(await agent('snapshot'));
      assert.ok(first.text.includes(shown), `${path}: ${first.text.slice(0, 200)}`);
      assert.equal(second.text, first.text, path);
      assert.ok(!first.text.includes('Section 5\n'), `${path} read from the top`);
      assert.ok(first.targets.length > 0 && first.targets.length < 40, `${path}: ${first.targets.length} targets`);
    }
  });

  it('gives the agent label its handler, and keeps the stand-in’s control interface from the pages', async (t) => {
    const { app, agent } = await relay(t);
    assert.equal(await app.portal().executeJavaScript(`morvaneDesktop.bridge.setAgentLabel('  Ada\\u202e  Lovelace  ')`), 'Ada Lovelace');

    const before = service.backend.commands.size;
    reading(await agent('navigate', { url: host.url('/knock') }));
    await until(() => app.main.browser.browserView?.getTitle() === 'knocked', 'the page’s post to have ended');
    assert.equal(service.backend.commands.size, before + 1, 'only the agent’s own command was queued');
    assert.deepEqual(await control(service, '/control/state').then((state) => state.commands.length), before + 1);
  });
});
