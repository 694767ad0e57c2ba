// Target resolution, the click and the settle wait: in real headless Chromium against fixture
// pages that record the events they receive, and with stand-in frames and mock timers for the
// bounds.
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  SENSITIVE_CONTROL,
  TAB_CHANGED,
  TARGET_GONE,
  UNSAFE_LINK,
  attachObservation,
  createBrowserClick,
  settleSource,
  type BrowserClickOptions,
} from '../src/browser-click.js';
import { SAFE_RESULT_ERROR } from '../src/browser-relay-fetch.js';
import { FRAME_TIMEOUT } from '../src/browser-snapshot-frames.js';
import type { PageSnapshot } from '../src/browser-snapshot-frames.js';
import type { Frame, MouseInput, WebView } from '../src/platform/runtime.js';
import { html, startAgentPipeline, type AgentPipeline } from './support/fixtures/agent-act/harness.js';
import { largeTable, longArticle, manyButtons } from './support/fixtures/agent/large-pages.js';

// ---------------------------------------------------------------------------
// Stand-ins

function standInView(): WebView & { mouse: MouseInput[] } {
  // `sendMouse` pushes into the same array that the returned view exposes, so a test can read the
  // inputs in the order they were sent.
  const mouse: MouseInput[] = [];
  // One object per view: `frames()` and `mainFrame` hand out the same frame with the same
  // `documentId`, so the document looks unchanged for as long as the view is in use.
  const mainFrame = { frameId: 'main', url: 'https://example.com/', origin: 'https://example.com', isMainFrame: true, detached: false, documentId: 'doc' };
  return {
    mouse,
    mainFrame,
    frames: () => [mainFrame],
    isDestroyed: () => false,
    focus: () => undefined,
    sendMouse: async (input: MouseInput) => void mouse.push(input),
  } as unknown as WebView & { mouse: MouseInput[] };
}

/**
 * By default the script's promise never settles, so anything waiting on such a frame can only end
 * through its own time bound. Pass `answer` for a frame that replies or rejects.
 */
function standInFrame(detached = false, answer: (source: string) => Promise<unknown> = () => new Promise(() => undefined)): Frame & { sources: string[] } {
  const sources: string[] = [];
  return {
    sources,
    detached,
    isMainFrame: false,
    // The source is recorded before `answer` runs, so a frame that rejects still shows that it was
    // asked.
    executeJavaScript: (source: string) => {
      sources.push(source);
      return answer(source);
    },
  } as unknown as Frame & { sources: string[] };
}

function clicker(overrides: Partial<BrowserClickOptions> & { view?: WebView | null; targetView?: WebView | null; frames?: Map<string, Frame> }) {
  const view = overrides.view === undefined ? standInView() : overrides.view;
  return createBrowserClick({
    browserView: () => view,
    browserTargetView: () => (overrides.targetView === undefined ? view : overrides.targetView),
    browserTargetFrames: () => overrides.frames ?? new Map(),
    activeAutomationFrames: () => [],
    authorizedAutomationUrl: async () => undefined,
    // This refers to the default above the spread: options given by a test come last and replace
    // the defaults of the same name.
    servedLocally: () => false,
    ...overrides,
  });
}

describe('target resolution', () => {
  const main = standInFrame();
  const first = standInFrame();
  const second = standInFrame();
  const gone = standInFrame(true);
  // Keys are the frame refs of a reading. `f3` is listed but detached, which keeps "listed but
  // gone" apart from "never listed", such as `f4`.
  const frames = new Map<string, Frame>([
    ['main', main],
    ['f1', first],
    ['f2', second],
    ['f3', gone],
  ]);

  // A ref without a prefix belongs to `main`; otherwise the part before the colon selects the
  // frame and the rest becomes `localRef`. `f2:d3` therefore gives the frame under `f2` and `d3`.
  // Five digits are still accepted, six are refused below.
  it('resolves a current ref to the frame that listed it', () => {
    const { targetFrame } = clicker({ frames });
    assert.deepEqual(targetFrame('d7'), { frame: main, frameRef: 'main', localRef: 'd7' });
    assert.deepEqual(targetFrame('f2:d3'), { frame: second, frameRef: 'f2', localRef: 'd3' });
    assert.deepEqual(targetFrame('d12345'), { frame: main, frameRef: 'main', localRef: 'd12345' });
  });

  // The second member is `unknown` because a ref may arrive as something other than text, as the
  // number 7 does here. Refusal is a plain `null`, not an exception.
  const refused: Array<[string, unknown]> = [
    ['a frame the reading did not list', 'f4:d9'],
    ['a frame that is gone', 'f3:d1'],
    ['a local ref of six digits', 'd123456'],
    ['a bare frame ref', 'f1'],
    ['a ref with spaces', ' d7'],
    ['an upper-case prefix', 'F1:d1'],
    ['an empty text', ''],
    ['a number', 7],
  ];
  for (const [what, ref] of refused) {
    it(`gives nothing for ${what}`, () => {
      assert.equal(clicker({ frames }).targetFrame(ref), null);
    });
  }

  it('gives nothing once another tab is shown than the one that was read', () => {
    const read = standInView();
    // `d7` would resolve to the main frame if the tabs matched, so the `null` comes from the tab
    // comparison alone. The next line covers no tab being shown at all.
    assert.equal(clicker({ frames, view: standInView(), targetView: read }).targetFrame('d7'), null);
    assert.equal(clicker({ frames, view: null, targetView: read }).targetFrame('d7'), null);
  });
});

describe('a click at a point of the main frame', () => {
  it('sends a real left click at the converted point', async () => {
    const view = standInView();
    // Doubling makes a skipped conversion visible: (10.5, 20) must arrive as (21, 40) in all three
    // mouse events.
    const { sendPageClick } = clicker({ view, viewPoint: (_view, x, y) => ({ x: x * 2, y: y * 2 }) });
    await sendPageClick(10.5, 20);
    assert.deepEqual(
      view.mouse.map(({ type, x, y, button, clickCount }) => [type, x, y, button, clickCount]),
      [
        ['mouseMoved', 21, 40, 'none', undefined],
        ['mousePressed', 21, 40, 'left', 1],
        ['mouseReleased', 21, 40, 'left', 1],
      ],
    );
  });

  it('sends nothing into a tab shown while the point was converted', async () => {
    const first = standInView();
    const second = standInView();
    // `browserView` reads this variable on each call, so reassigning it inside `viewPoint`
    // switches tabs exactly between the conversion and the first input.
    let active: WebView = first;
    const { sendPageClick } = createBrowserClick({
      browserView: () => active,
      browserTargetView: () => first,
      browserTargetFrames: () => new Map(),
      activeAutomationFrames: () => [],
      authorizedAutomationUrl: async () => undefined,
      servedLocally: () => false,
      viewPoint: (_view, x, y) => {
        active = second;
        return { x, y };
      },
    });
    await assert.rejects(sendPageClick(5, 5), { message: TAB_CHANGED });
    // Both logs must be empty: the old tab is no longer shown, and the new one was never the
    // target of this click.
    assert.deepEqual([first.mouse, second.mouse], [[], []]);
  });

  it('bounds a click whose page stops answering', async () => {
    // Only `setTimeout` is mocked. `setImmediate` stays real because the test uses it below to let
    // pending promise steps run.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // The first mouse event never completes, so without a time bound the click would stay
      // pending forever.
      const view = { ...standInView(), sendMouse: () => new Promise<void>(() => undefined) } as unknown as WebView;
      const pending = clicker({ view }).sendPageClick(1, 1);
      // The document is judged before any input goes.
      await new Promise((resolve) => setImmediate(resolve));
      // A mock tick fires only timers that are already registered, so the click must have reached
      // its bounded step before the clock moves by 3,000 ms.
      mock.timers.tick(3_000);
      await assert.rejects(pending, { message: FRAME_TIMEOUT });
    } finally {
      // Runs even when an assertion fails; otherwise the mocked `setTimeout` would leak into later
      // tests, which need real time.
      mock.timers.reset();
    }
  });

  it('sends nothing when the tab of the target is no longer the one shown', async () => {
    const shown = standInView();
    await assert.rejects(clicker({ view: shown }).sendPageClick(5, 5, standInView()), { message: TAB_CHANGED });
    assert.deepEqual(shown.mouse, []);
  });
});

describe('the settle wait, bounded in the main process', () => {
  // `Date` is mocked together with the timers so that clock readings and timeouts advance by the
  // same ticks.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('asks the first 8 frames only and stops holding at the maximum and 250 ms', async () => {
    // Ten frames that never answer: two more than the limit, and none able to end the wait early.
    const frames = Array.from({ length: 10 }, () => standInFrame());
    const { waitForBrowserSettle } = clicker({ activeAutomationFrames: () => frames });
    let done = false;
    const waiting = waitForBrowserSettle(280, 800).then(() => (done = true));
    await Promise.resolve();
    assert.deepEqual(frames.map((frame) => frame.sources.length), [1, 1, 1, 1, 1, 1, 1, 1, 0, 0]);
    // The first two arguments of the injected call are the minimum and maximum passed to
    // `waitForBrowserSettle`.
    assert.match(frames[0].sources[0], /\(280, 800, 110, 45\)$/);
    // The bound is the maximum plus 250 ms: 800 + 250 = 1,050. At 1,049 ms the wait must still
    // hold, and the one remaining millisecond must release it.
    mock.timers.tick(1_049);
    await Promise.resolve();
    assert.equal(done, false);
    mock.timers.tick(1);
    await waiting;
    assert.equal(done, true);
  });

  it('never fails: frames that throw or have gone are not waited for', async () => {
    const frames = [standInFrame(false, () => Promise.reject(new Error('The frame is gone.'))), standInFrame(false, async () => 310)];
    // The mocked clock is not moved here, so this `await` finishes only if the rejection and the
    // answer end the wait by themselves. Called without arguments, the wait uses 280 and 850, as
    // the next line checks.
    await clicker({ activeAutomationFrames: () => frames }).waitForBrowserSettle();
    assert.match(frames[1].sources[0], /\(280, 850, 110, 45\)$/);
  });
});

describe('results with a fresh reading', () => {
  // An empty `context` leaves the key out altogether, so readings without contexts carry no empty
  // fields.
  const reading = (targets: number, text: string, context = '') => ({
    title: 'Page',
    url: 'https://example.com/',
    text,
    targets: Array.from({ length: targets }, (_, index) => ({ ref: `d${index + 1}`, text: `Cible ${index + 1}`, ...(context ? { context } : {}) })),
  });
  // Counts UTF-8 bytes of the JSON, not characters: an `é` weighs two.
  const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

  it('lays a reading that fits beside the answer, or under `snapshot`', () => {
    const small = reading(3, 'Bonjour');
    // Merging puts the reading's fields at the top level next to the action's own flag; nesting
    // keeps them apart under `snapshot`.
    assert.deepEqual(attachObservation({ clicked: true }, small, 'merge'), { ...small, clicked: true });
    assert.deepEqual(attachObservation({ typed: true }, small, 'nest'), { typed: true, snapshot: small });
  });

  it('makes a reading smaller rather than failing the action: contexts first, then text, then the last targets', () => {
    // The contexts take 160 × 400 = 64,000 bytes. With the refs, labels and 1,000 characters of
    // text the result is about 72,400 bytes, just over 72,000, so dropping the contexts is enough
    // and text and targets must survive whole.
    const contexts = attachObservation({ clicked: true }, reading(160, 'x'.repeat(1_000), 'c'.repeat(400)), 'merge');
    assert.ok(size(contexts) <= 72_000);
    assert.equal((contexts.targets as unknown[]).length, 160);
    assert.equal(contexts.text, 'x'.repeat(1_000));
    assert.ok((contexts.targets as Array<Record<string, unknown>>).every((target) => !('context' in target)));

    // 60,000 `é` are 120,000 bytes and there are no contexts to drop, so the text has to be cut.
    // The lower limit of 70,000 checks that no more is cut than the bound requires.
    const text = attachObservation({ typed: true }, reading(160, 'é'.repeat(60_000)), 'nest');
    const nested = text.snapshot as PageSnapshot;
    assert.ok(size(text) <= 72_000 && size(text) > 70_000);
    assert.equal(nested.targets.length, 160);
    assert.ok(nested.text.length > 0 && nested.text.length < 60_000);

    // 3,000 targets come to roughly 106,000 bytes with no context or text to give up, so targets
    // must go. They go from the end, which is why `d1` is still first, and the action's `clicked`
    // is kept.
    const targets = attachObservation({ clicked: true }, reading(3_000, ''), 'merge');
    assert.ok(size(targets) <= 72_000);
    assert.equal(targets.clicked, true);
    assert.ok((targets.targets as unknown[]).length < 3_000);
    assert.deepEqual((targets.targets as Array<{ ref: string }>)[0].ref, 'd1');
  });

  it('reports a reading over the bound under `snapshot`, so that the action does not read as failed', () => {
    // For this one error both forms give the same shape. Merged, its `error` would sit at the top
    // level beside `clicked` and look like the outcome of the click.
    for (const form of ['merge', 'nest'] as const) {
      assert.deepEqual(attachObservation({ clicked: true }, { error: SAFE_RESULT_ERROR }, form), { clicked: true, snapshot: { error: SAFE_RESULT_ERROR } });
    }
  });

  it('merges another failed reading with its error, and nests it', () => {
    const failed = { error: 'The active page could not be inspected: the page returned nothing.' };
    assert.deepEqual(attachObservation({ clicked: true }, failed, 'merge'), { ...failed, clicked: true });
    assert.deepEqual(attachObservation({ typed: true }, failed, 'nest'), { typed: true, snapshot: failed });
  });
});

// ---------------------------------------------------------------------------
// Real pages

describe('clicks in real pages', () => {
  let agent: AgentPipeline;
  // Stays null until the page requests its data; the route handler then stores the function that
  // answers the request. The single-page app case polls it.
  let releaseSpaData: (() => void) | null = null;

  before(async () => {
    agent = await startAgentPipeline({
      '/large/article': html(longArticle(20)),
      '/large/table': html(largeTable(2_000)),
      '/large/buttons': html(manyButtons(2_400)),
      '/agent/spa-data': (_request, response) => {
        // Nothing is written to the response yet, so the page stays without data until the test
        // calls this function.
        releaseSpaData = () => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify(['Facture de mars', 'Relance client', 'Devis 118']));
        };
      },
    });
  });
  // `agent` is still undefined if `before` failed, and the optional call keeps the cleanup from
  // adding a second error.
  after(async () => agent?.close());

  // Looks up the target by its text, with `nth` counting from zero among equal texts. As the
  // function is async, an error thrown during lookup or resolution also arrives as a rejection.
  const clickOn = async (text: string, nth = 0) => agent.click.click(agent.resolve(agent.target(text, nth).ref), { observe: true });
  const clicks = async (frame?: Frame) => (await agent.events(frame)).filter((event) => event.type === 'click');

  it('clicks a target with real input and answers the page read afterwards', async () => {
    await agent.open('/agent-act/click.html');
    await agent.snapshot();
    const result = (await clickOn('Enregistrer')) as PageSnapshot & { clicked: boolean };
    // Comparing the whole list also rules out a doubled click. `trusted: true` shows that the
    // event came from browser input and not from a script.
    assert.deepEqual(await clicks(), [{ type: 'click', id: 'save', text: 'Enregistrer', trusted: true, data: null }]);
    assert.equal(result.clicked, true);
    assert.equal(result.title, 'Actions');
    // The button's new label appears only after the click, so finding it proves that the reading
    // was taken afterwards.
    assert.ok(result.targets.some((target) => target.text === 'Enregistré'));
  });

  it('refuses sensitive controls and unsafe links before any input reaches the page', async () => {
    await agent.open('/agent-act/click.html');
    await agent.snapshot();
    const cases: Array<[string, number, string]> = [
      ['Mot de passe', 0, SENSITIVE_CONTROL],
      ['Joindre', 0, SENSITIVE_CONTROL],
      ['Rapport', 0, SENSITIVE_CONTROL],
      ['Écrire', 0, UNSAFE_LINK],
      // A button inside a script link runs the link.
      ['Dans le lien', 0, UNSAFE_LINK],
      ['Dans le lien', 1, UNSAFE_LINK],
    ];
    // These refusals resolve to an `{ error }` answer, while the private address below rejects.
    // All share one opened page, so a single stray input would show up in the event log checked at
    // the end.
    for (const [text, nth, error] of cases) assert.deepEqual(await clickOn(text, nth), { error }, text);
    await assert.rejects(clickOn('Routeur'), { message: 'Private network addresses are unavailable to the agent.' });
    // Takes the unfiltered log, so input other than a click would fail the test too.
    assert.deepEqual(await agent.events(), []);
    assert.equal(agent.view.getTitle(), 'Actions');
  });

  it('reaches a button three components deep, and ones scrolled out of view since the reading', async () => {
    await agent.open('/agent-act/click.html');
    await agent.snapshot();
    await clickOn('Au fond');
    // A ref lives as long as the last reading lists its control.
    await agent.view.executeJavaScript(`window.scrollTo(0, document.body.scrollHeight)`);
    await agent.snapshot();
    // The ref is taken with the page scrolled to the bottom, then the page goes back to the top;
    // the click has to bring the button into view itself.
    const far = agent.target('Tout en bas').ref;
    await agent.view.executeJavaScript(`window.scrollTo(0, 0)`);
    // With `observe: false` the answer is the bare flag, with no reading attached.
    assert.deepEqual(await agent.click.click(agent.resolve(far), { observe: false }), { clicked: true });
    // The same situation inside a scrolling panel: the row is listed while the panel is scrolled
    // down and clicked after the panel has returned to its top.
    await agent.view.executeJavaScript(`window.scrollTo(0, 0); document.getElementById('panel').scrollTop = 1000`);
    await agent.snapshot();
    const row = agent.target('Ligne 12').ref;
    await agent.view.executeJavaScript(`document.getElementById('panel').scrollTop = 0`);
    assert.deepEqual(await agent.click.click(agent.resolve(row), { observe: false }), { clicked: true });
    assert.deepEqual(
      (await clicks()).map(({ id, trusted }) => [id, trusted]),
      [
        ['deep', true],
        ['far', true],
        ['row-12', true],
      ],
    );
  });

  it('refuses a ref whose control left the page, and one of a page that was replaced', async () => {
    await agent.open('/agent-act/click.html');
    await agent.snapshot();
    // Both refs are taken before the page changes. No new reading follows, so they still resolve
    // and it is the click that has to discover that the control is gone.
    const save = agent.target('Enregistrer').ref;
    const next = agent.target('Suite').ref;
    await agent.view.executeJavaScript(`document.getElementById('save').remove()`);
    assert.deepEqual(await agent.click.click(agent.resolve(save), { observe: true }), { error: TARGET_GONE });
    await agent.open('/agent-act/done.html');
    assert.deepEqual(await agent.click.click(agent.resolve(next), { observe: true }), { error: TARGET_GONE });
  });

  it('clicks in a modal dialog', async () => {
    await agent.open('/agent-act/dialog.html');
    const before = await agent.snapshot();
    assert.equal(before.overlay.present, true);
    const closed = (await clickOn('Supprimer')) as PageSnapshot;
    assert.deepEqual((await clicks()).map(({ id, trusted }) => [id, trusted]), [['delete', true]]);
    assert.equal(closed.overlay.present, false);
  });

  it('fills a form, picks its subject and sends it, following the page it leads to', async () => {
    await agent.open('/agent-act/form.html');
    await agent.snapshot();
    // Typing nests its fresh reading under `snapshot`, unlike a click, which merges it.
    const typed = (await agent.typing.type(agent.resolve(agent.target('Nom').ref), 'Jeanne', { observe: true })) as { snapshot: PageSnapshot };
    assert.equal(typed.snapshot.title, 'Contact');
    // The choice is made by the visible label; the check below finds the option's value, `sav`, in
    // the field.
    await agent.select.select(agent.resolve(agent.target('Sujet').ref), 'Service après-vente', { observe: false });
    assert.deepEqual(
      await agent.view.executeJavaScript(`[document.getElementById('name').value, document.getElementById('subject').value]`),
      ['Jeanne', 'sav'],
    );
    // The click submits the form, so the reading it returns must be of the page that follows: its
    // title and text already show the submitted values.
    const sent = (await clickOn('Envoyer')) as PageSnapshot & { clicked: boolean };
    assert.equal(sent.clicked, true);
    assert.equal(sent.title, 'Envoyé');
    assert.match(sent.text, /Reçu : Jeanne \(sav\)/);
  });

  it('has a control of a same-site or a cross-site frame click itself, with no input into the view', async () => {
    await agent.open('/agent-act/frames.html');
    const reading = await agent.snapshot();
    const buttons = reading.targets.filter((target) => target.text === 'Bouton du cadre');
    assert.deepEqual(buttons.map((target) => target.frame), ['meme', 'autre']);
    for (const button of buttons) {
      const frame = agent.frameNamed(button.frame);
      const result = (await agent.click.click(agent.resolve(button.ref), { observe: true })) as PageSnapshot;
      // Only the id is compared, not `trusted`, because here the control is clicked from within
      // its frame and not by mouse input.
      assert.deepEqual((await clicks(frame)).map(({ id }) => id), ['inner-button']);
      assert.ok(result.targets.some((target) => target.frame === button.frame && target.text === 'Cliqué'));
    }
    // The main page's own log stays empty after both frame clicks.
    assert.deepEqual(await clicks(), []);
  });

  const large: Array<{ page: string; path: string; text: string; nth: number; ready?: () => Promise<void> }> = [
    { page: 'a long article', path: '/large/article', text: 'S’abonner', nth: 0 },
    { page: 'a table of 2,000 rows', path: '/large/table', text: 'Modifier', nth: 6 },
    { page: 'a page of 2,400 buttons', path: '/large/buttons', text: 'Bouton 37', nth: 0 },
    {
      page: 'a single-page app that renders late',
      path: '/agent/spa.html',
      text: 'Ouvrir',
      nth: 1,
      // The order matters: wait for the request, release the data, then wait for the rendering. A
      // reading taken earlier would not list the late buttons.
      ready: async () => {
        // The page asks for its data once its script runs: a bound, not a wait.
        for (let tries = 0; tries < 500 && !releaseSpaData; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
        assert.ok(releaseSpaData, 'the page asked for its data');
        releaseSpaData!();
        // Polls inside the page every 10 ms, at most 500 times, and then resolves to false, so a
        // page that never renders fails the assertion instead of hanging the test.
        assert.equal(await agent.view.executeJavaScript(`new Promise((resolve) => { const check = (left) => window.rendered ? resolve(true) : left ? setTimeout(() => check(left - 1), 10) : resolve(false); check(500); })`), true);
      },
    },
  ];
  for (const { page, path, text, nth, ready } of large) {
    it(`clicks a target on ${page}`, async () => {
      await agent.open(path);
      await ready?.();
      await agent.snapshot();
      await clickOn(text, nth);
      const trusted = (await clicks()).filter((event) => event.trusted);
      // Exactly one trusted click is expected, so a miss and a repeat both fail.
      assert.equal(trusted.length, 1);
      assert.equal(trusted[0].text, text);
    });
  }
});

describe('the settle wait in a page', () => {
  let agent: AgentPipeline;
  before(async () => {
    // The first two pages change every 20 ms and differ only in where: an ordinary paragraph, or
    // the element with the overlay's id. The third never changes.
    agent = await startAgentPipeline({
      '/settle/busy': html('<!doctype html><title>Occupée</title><p id="clock"></p><script>setInterval(() => (document.getElementById("clock").textContent = Date.now()), 20);</script>'),
      '/settle/ours': html(
        '<!doctype html><title>Nos calques</title><div id="__morvane_inspection_overlay"></div><script>setInterval(() => (document.getElementById("__morvane_inspection_overlay").textContent = Date.now()), 20);</script>',
      ),
      '/settle/still': html('<!doctype html><title>Calme</title><p>Rien ne bouge.</p>'),
    });
  });
  after(async () => agent?.close());

  // The last two numbers are the accepted wait in milliseconds, lower limit included and upper
  // excluded. The ceiling of 400 lies well below the 800 maximum, so the quiet pages must really
  // end early.
  const cases: Array<[string, string, number, number]> = [
    ['holds a page that keeps changing until the maximum', '/settle/busy', 800, 900],
    ['ends soon after the minimum on a page that does not change', '/settle/still', 280, 400],
    ['does not count changes of its own layers', '/settle/ours', 280, 400],
  ];
  for (const [what, path, low, high] of cases) {
    it(what, async () => {
      await agent.open(path);
      // Evaluates the settle script directly in the page in real time; it resolves to the
      // milliseconds it waited.
      const waited = await agent.view.executeJavaScript<number>(settleSource(280, 800));
      assert.ok(waited >= low && waited < high, `waited ${waited} ms`);
    });
  }

});
