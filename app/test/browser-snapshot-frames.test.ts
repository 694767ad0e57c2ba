// The observation across frames: in real Chromium for frames of several sites, and with
// stand-in frames and mock timers for the bounds, the merge and the fallback.
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { until } from './support/desktop-app.js';
import { findTargetSource } from '../src/browser-page-scripts.js';
import { plainSnapshotSource, type FrameSnapshot, type SnapshotTarget } from '../src/browser-snapshot.js';
import {
  FRAME_TIMEOUT,
  createBrowserSnapshot,
  executeFrameWithTimeout,
  frameReadingSource,
  inspectionFailure,
  isLocalFrame,
  safeEmbeddedFrameUrl,
  withinSnapshotBound,
  type BrowserSnapshotOptions,
  type PageSnapshot,
} from '../src/browser-snapshot-frames.js';
import type { ExecuteOptions, Frame, WebView } from '../src/platform/runtime.js';
import { startFixtureServer, type FixtureServer } from './support/fixture-server.js';
import { startAgentBrowser, type AgentBrowser } from './support/fixtures/agent/agent-browser.js';

/**
 * What the reading handed to its collaborators. The starting values tell "not called" from "called
 * with nothing": `frames` is null until a map is published, even an empty one, and `view` is
 * undefined until a view or null is published.
 */
interface Recorded {
  frames: Map<string, Frame> | null;
  view: WebView | null | undefined;
  journal: Array<[string, Record<string, unknown> | undefined]>;
  checked: string[];
}

/**
 * Builds a reading around `view`, which is a function so that the page can be chosen after the
 * reader is made. Its collaborators record what they receive and refuse nothing; `overrides` comes
 * last and can replace each of them.
 */
function reader(view: () => WebView | null, overrides: Partial<BrowserSnapshotOptions> = {}) {
  const recorded: Recorded = { frames: null, view: undefined, journal: [], checked: [] };
  const snapshot = createBrowserSnapshot({
    activeView: view,
    // Accepts every address by resolving, and keeps it so that a test can tell which addresses
    // were submitted.
    authorizedAutomationUrl: async (url) => void recorded.checked.push(url),
    setBrowserTargetFrames: (frames) => void (recorded.frames = frames),
    setBrowserTargetView: (published) => void (recorded.view = published),
    // Adds a marker to the viewport it was given, so a test can see both the measured values and
    // this function's contribution in the result.
    describeViewport: (_view, viewport) => ({ ...viewport, emulation: { mode: 'desktop' } }),
    browserAutomationTabs: () => [{ ref: 'tab-1', title: 'Onglet', url: 'https://example.com/', active: true, loading: false }],
    log: (event, details) => void recorded.journal.push([event, details]),
    // The fixture server is on loopback: only the case below judges the response's address.
    servedLocally: () => false,
    ...overrides,
  });
  return { ...snapshot, recorded };
}

/**
 * Narrows the union for the compiler and fails with the error record in the message, which says
 * more than a missing property would.
 */
const observed = (result: PageSnapshot | { error: string }): PageSnapshot => {
  assert.ok(!('error' in result), `an observation, not ${JSON.stringify(result)}`);
  return result as PageSnapshot;
};

describe('frames of a real page', () => {
  let server: FixtureServer;
  let browser: AgentBrowser;
  let view: WebView;
  let base: string;

  before(async () => {
    server = await startFixtureServer();
    browser = await startAgentBrowser();
    // A name that the local address rules let pass, although the fixture server behind it is on
    // loopback. The port is taken from the running server, as it can differ between runs.
    base = `http://a.test:${new URL(server.origin).port}`;
  });
  after(async () => {
    // `before` may fail after the server has started and before the browser has; the optional
    // calls still release whatever exists.
    await browser?.close();
    await server?.close();
  });

  // A new page for each test: the runtime still lists the same-process frames of a page's
  // previous document after it navigates.
  async function open(path: string): Promise<void> {
    const window = await browser.runtime.createWindow({ width: 1000, height: 700, partition: 'persist:agent' });
    // Replaces the `view` shared by the tests. Readers take it through a closure, so they follow
    // the latest page.
    view = window.webContents;
    await view.loadURL(`${base}${path}`);
  }
  // `frames` is a comma-separated list of `name=host` pairs, one embedded frame each; `extra` is
  // appended to the query as it is.
  const load = (frames: string, extra = '') => open(`/agent/frames.html?frames=${frames}${extra}`);

  it('reads same-site and cross-site frames into one observation, and never a frame of this PC or its network', async () => {
    // One same-site frame, one cross-site frame, three on local hosts and one blank, in that
    // order. The fixture numbers its frames by position, hence "Cadre 2" for `autre` and 3 to 5
    // for the local ones.
    await load('meme=a.test,autre=b.test,boucle=localhost,ip=127.0.0.1,imprimante=printer.local,vide=blank');
    const { browserSnapshot, recorded } = reader(() => view);
    const snapshot = observed(await browserSnapshot());
    // Only the page's own address goes through the check, once; embedded frames are sorted out by
    // the local frame rule instead.
    assert.deepEqual(recorded.checked, [`${base}/agent/frames.html?frames=meme=a.test,autre=b.test,boucle=localhost,ip=127.0.0.1,imprimante=printer.local,vide=blank`]);

    const names = snapshot.frames.map((frame) => frame.name);
    assert.equal(snapshot.frames[0].ref, 'main');
    // The empty name is the main frame's. The three local frames are missing altogether, not
    // listed as empty.
    assert.deepEqual([...names].sort(), ['', 'autre', 'meme', 'vide']);
    const entry = (name: string) => snapshot.frames.find((frame) => frame.name === name)!;
    assert.equal(entry('meme').url, `${base}/agent/frame-child.html`);
    // Cross-site: an out-of-process frame, read the same way.
    assert.equal(entry('autre').url, `http://b.test:${new URL(server.origin).port}/agent/frame-child.html`);
    assert.equal(entry('vide').url, 'about:');
    // Each frame has one button, except the blank one, which is still listed with a count of zero.
    assert.deepEqual(snapshot.frames.map((frame) => frame.target_count), snapshot.frames.map((frame) => (frame.ref === 'main' || frame.name !== 'vide' ? 1 : 0)));
    assert.equal(snapshot.frames[0].url, recorded.checked[0]);

    for (const frame of snapshot.frames) {
      const targets = snapshot.targets.filter((target) => target.frame_ref === frame.ref);
      // Refs are numbered inside each frame, so an embedded frame's get its ref as a prefix. `d1`
      // and `f1:d1` can then stand in one list without clashing.
      assert.deepEqual(targets.map((target) => target.ref), frame.ref === 'main' ? ['d1'] : frame.target_count ? [`${frame.ref}:d1`] : []);
      // The label of a target is the page title in the main frame and the frame's name elsewhere.
      for (const target of targets) assert.equal(target.frame, frame.ref === 'main' ? 'Page avec cadres' : frame.name);
    }
    assert.equal(snapshot.targets[0].text, 'Bouton principal');
    assert.ok(snapshot.text.startsWith('Page principale\nBouton principal\n[Embedded: '));
    assert.ok(snapshot.text.includes('[Embedded: autre]\nCadre 2 sur b.test\nBouton du cadre'));
    // Nothing of the frames on loopback and local names reaches the agent.
    const seen = JSON.stringify({ frames: snapshot.frames.slice(1), targets: snapshot.targets, text: snapshot.text });
    // `seen` leaves out the main frame's entry because its address is kept whole, and its query
    // names every frame, the hidden ones included.
    for (const hidden of ['localhost', '127.0.0.1', 'printer.local', 'boucle', 'imprimante', 'Cadre 3', 'Cadre 4', 'Cadre 5']) assert.ok(!seen.includes(hidden), hidden);

    // The frame map holds what was read, for the view that was read.
    assert.deepEqual([...recorded.frames!.keys()], snapshot.frames.map((frame) => frame.ref));
    // Strict equality: the very view that was read is published, so the refs and the page they
    // belong to stay paired.
    assert.equal(recorded.view, view);
    assert.deepEqual(snapshot.viewport, { width: 1000, height: 700, scroll_y: 0, max_scroll_y: 0, emulation: { mode: 'desktop' } });
    assert.deepEqual(snapshot.tabs, [{ ref: 'tab-1', title: 'Onglet', url: 'https://example.com/', active: true, loading: false }]);
    assert.equal(snapshot.tab_control.activate_target, 'Use the tab ref as target.');
    assert.equal(snapshot.interaction_help.click, 'click_ref("d7")');
  });

  it('keeps refs of an unchanged page, and a changed frame loses the ref of its removed control', async () => {
    await load('meme=a.test,autre=b.test');
    const { browserSnapshot, recorded } = reader(() => view);
    const first = observed(await browserSnapshot());
    const second = observed(await browserSnapshot());
    // Reading twice must not renumber anything, or a ref taken from one observation would point
    // elsewhere after the next.
    assert.deepEqual(second.targets, first.targets);
    assert.deepEqual(second.frames, first.frames);

    const other = first.frames.find((frame) => frame.name === 'autre')!;
    const frame = recorded.frames!.get(other.ref)!;
    await frame.executeJavaScript(`document.getElementById('child-button').remove()`);
    // Run inside the frame, so the ref is given without its prefix. The lookup gives null for a
    // removed element instead of passing to another one.
    assert.equal(await frame.executeJavaScript(findTargetSource('d1', 'return element === null;')), true);
    const third = observed(await browserSnapshot());
    assert.deepEqual(third.targets.filter((target) => target.frame_ref === other.ref), []);
    // The id belongs to the document, not to its content: removing a button leaves it unchanged.
    assert.equal(third.frames.find((entry) => entry.ref === other.ref)?.document_id, other.document_id);
  });

  it('takes the overlay of the last frame that shows one', async () => {
    await load('meme=a.test,autre=b.test', '&dialog');
    // The embedded frame already shows its cookie dialog through `&dialog`; this one in the main
    // frame gives the merge two overlays to choose from.
    await view.executeJavaScript(`document.body.insertAdjacentHTML('beforeend', '<div role="dialog" aria-label="Bienvenue"><button>Fermer</button></div>')`);
    const snapshot = observed(await reader(() => view).browserSnapshot());
    const withDialog = snapshot.frames.filter((frame) => frame.overlay_present).map((frame) => frame.ref);
    assert.equal(withDialog.length, 2);
    // Frames are merged in order, so the later overlay replaces the earlier one, and `frame_ref`
    // says which frame it came from.
    assert.deepEqual(snapshot.overlay, { present: true, kind: 'modal', title: 'Cookies', text: 'Accepter', frame_ref: withDialog[1] });
  });

  it('reads the main frame and the first 15 embedded frames of a page with 20', async () => {
    await load(Array.from({ length: 20 }, (_, index) => `c${index + 1}=a.test`).join(','));
    const { browserSnapshot, activeAutomationFrames, recorded } = reader(() => view);
    // The main frame and twenty embedded ones: the runtime lists them all, and the limit is
    // applied by the reading.
    assert.equal(view.frames().length, 21);
    // The fifteen frames read have their pages first: on a loaded machine the page's load can end
    // before its frames have theirs (and a late one may even fail, which is not what this counts).
    const children = () => view.frames().filter((frame) => !frame.isMainFrame).slice(0, 15);
    // A frame whose document is being replaced can reject the script. That counts as not ready,
    // and the frame is asked again.
    await until(
      async () => (await Promise.all(children().map((frame) => frame.executeJavaScript<boolean>('!!document.getElementById("child-button")').catch(() => false)))).every(Boolean),
      'the fifteen frames\' pages',
    );
    assert.equal(activeAutomationFrames().length, 16);
    const snapshot = observed(await browserSnapshot());
    assert.deepEqual(snapshot.frames.map((frame) => frame.ref), ['main', ...Array.from({ length: 15 }, (_, index) => `f${index + 1}`)]);
    assert.equal(recorded.frames!.size, 16);
    // One button in each of the sixteen frames read.
    assert.equal(snapshot.targets.length, 16);
  });

  it('falls back to the plain text of a page that breaks the reading, keeping its frames’ targets', async () => {
    await open('/agent/broken.html');
    const { browserSnapshot, recorded } = reader(() => view);
    const snapshot = observed(await browserSnapshot());
    // Quoted parts of the engine's message appear as "…", so text coming from the page is not
    // repeated in the reason.
    const reason = 'SyntaxError: Failed to execute … on …: … is not a valid selector.';
    assert.deepEqual(snapshot.inspection, {
      controls_listed: false,
      reason,
      help: "This page's controls could not be listed, so no ref works on it; its text is above. Look at it with client_browser_vision, or ask the client what they see. Do not retry page_info() in a loop.",
    });
    // An empty `document_id` marks the main frame as read in plain text only. The embedded frame
    // was read normally and keeps its id.
    assert.deepEqual(snapshot.frames.map(({ ref, document_id, name }) => [ref, document_id === '' ? '' : 'id', name]), [['main', '', ''], ['f1', 'id', 'encart']]);
    assert.equal(snapshot.text, 'Texte lisible malgré tout.\nDeuxième ligne.\nInvisible pour la lecture\n[Embedded: encart]\nCadre 1 sur a.test\nBouton du cadre');
    // Nothing of the main frame is listed, yet the embedded frame's ref still works and keeps its
    // usual prefix.
    assert.deepEqual(snapshot.targets.map((target) => target.ref), ['f1:d1']);
    assert.deepEqual(recorded.journal, [['browser_inspection_failed', { reason, plain_text: true }]]);
  });

  it('raises the refusal of the address check and reads nothing', async () => {
    await load('meme=a.test');
    const { browserSnapshot, recorded } = reader(() => view, {
      authorizedAutomationUrl: async () => {
        throw new Error('This address is not allowed for the agent.');
      },
    });
    await assert.rejects(browserSnapshot(), { message: 'This address is not allowed for the agent.' });
    // Still null, so the refusal came before a frame map was published.
    assert.equal(recorded.frames, null);
  });

  it('refuses a document that Chromium received from loopback, whatever its name resolved to', async () => {
    await load('meme=a.test');
    // Confirms the premise: the address passes the name rules, and only the connection's remote
    // address shows where the document came from.
    assert.equal(view.mainFrame.remoteAddress, '127.0.0.1');
    // The explicit undefined overwrites the helper's stub when the overrides are spread, so the
    // reading uses its own judgement of the remote address.
    const { browserSnapshot, recorded } = reader(() => view, { servedLocally: undefined });
    await assert.rejects(browserSnapshot(), { message: 'Private network addresses are unavailable to the agent.' });
    assert.equal(recorded.frames, null);
  });
});

// ---------------------------------------------------------------------------
// Stand-in frames

type Behaviour = { answer: unknown } | { fail: Error } | { after: number; answer: unknown } | 'never';

interface FakeFrameSpec {
  url?: string;
  origin?: string;
  parent?: string | null;
  detached?: boolean;
  reading?: Behaviour;
  plain?: Behaviour;
}

/**
 * The first spec becomes the main frame. `calls` logs each script run as frame id, kind and
 * options, in the order in which the runs were started.
 */
function fakeView(specs: Array<FakeFrameSpec & { id: string }>): { view: WebView; calls: Array<[string, string, ExecuteOptions | undefined]> } {
  const calls: Array<[string, string, ExecuteOptions | undefined]> = [];
  const frames: Frame[] = specs.map((spec, index) => {
    const url = spec.url ?? `https://${spec.id}.example/`;
    const frame: Frame = {
      frameId: spec.id,
      url,
      origin: spec.origin ?? new URL(url).origin,
      isMainFrame: index === 0,
      parentFrameId: index === 0 ? null : (spec.parent ?? specs[0].id),
      detached: spec.detached ?? false,
      // Empty for every frame, so the tree is known only through `parentFrameId`.
      children: () => [],
      executeJavaScript<T>(source: string, options?: ExecuteOptions): Promise<T> {
        // A reading is recognised by the first 24 characters of its source, the plain reading by
        // its whole text. Anything else is 'other' and does not settle.
        const kind = source.startsWith(frameReadingSource().slice(0, 24)) ? 'reading' : source === plainSnapshotSource() ? 'plain' : 'other';
        calls.push([spec.id, kind, options]);
        const behaviour = kind === 'reading' ? spec.reading : kind === 'plain' ? spec.plain : undefined;
        if (!behaviour || behaviour === 'never') return new Promise<T>(() => undefined);
        if ('fail' in behaviour) return Promise.reject(behaviour.fail);
        // Must come before the plain answer, since both shapes carry `answer`. The timer is looked
        // up when the script runs, so the mocked clock drives it.
        if ('after' in behaviour) return new Promise<T>((resolve) => setTimeout(() => resolve(behaviour.answer as T), behaviour.after as number));
        return Promise.resolve(behaviour.answer as T);
      },
    };
    return frame;
  });
  // Only these four members exist; the cast hides that, and calling another one would throw.
  const view = {
    mainFrame: frames[0],
    frames: () => frames,
    getURL: () => frames[0].url,
    isDestroyed: () => false,
  } as unknown as WebView;
  return { view, calls };
}

function target(index: number, extra: Partial<SnapshotTarget> = {}): SnapshotTarget {
  return { ref: `d${index}`, tag: 'button', role: '', type: '', text: `Bouton ${index}`, disabled: false, ...extra };
}

/**
 * A complete, valid reading. Its address has a query and a fragment so that a test can see where
 * they are cut off.
 */
function frameReading(extra: Partial<FrameSnapshot> = {}): FrameSnapshot {
  return {
    document_id: 'abc123',
    title: 'Titre',
    url: 'https://example.com/page?q=1#top',
    viewport: { width: 800, height: 600, scroll_y: 0, max_scroll_y: 400 },
    overlay: { present: false },
    text: 'Texte',
    targets: [target(1)],
    ...extra,
  };
}

/**
 * The frame's name travels beside the reading, not in it, in the shape that the frame script
 * answers.
 */
const reading = (name: string, snapshot: Partial<FrameSnapshot> = {}): Behaviour => ({ answer: { name, reading: frameReading(snapshot) } });

/** Lets every pending promise and the work it queues run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the merge, the bounds and the fallback', () => {
  // `Date` is mocked with the timers so that measured durations equal the ticks. `setImmediate`
  // stays real, because `settle` depends on it.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('leaves out a frame that does not answer within 1,400 ms; the others keep their refs', async () => {
    const { view, calls } = fakeView([
      { id: 'top', reading: reading('') },
      { id: 'slow', reading: 'never' },
      { id: 'ad', reading: reading('pub', { targets: [target(3)] }) },
    ]);
    const { browserSnapshot } = reader(() => view);
    const pending = browserSnapshot();
    // The time-outs are armed only after the asynchronous address check. Ticking before that would
    // move the clock while no timer was waiting.
    await settle();
    mock.timers.tick(1_399);
    await settle();
    let done = false;
    void pending.then(() => (done = true));
    await settle();
    assert.equal(done, false);
    mock.timers.tick(1);
    const snapshot = observed(await pending);
    // The third frame stays `f2` although the second is left out: numbers follow the position in
    // the frame list, not the order or number of answers.
    assert.deepEqual(snapshot.frames.map((frame) => frame.ref), ['main', 'f2']);
    assert.deepEqual(snapshot.targets.map(({ ref, frame_ref, frame }) => [ref, frame_ref, frame]), [['d1', 'main', 'Titre'], ['f2:d3', 'f2', 'pub']]);
    // Every frame at once, in the page world, as a user gesture.
    assert.deepEqual(calls, [['top', 'reading', { userGesture: true }], ['slow', 'reading', { userGesture: true }], ['ad', 'reading', { userGesture: true }]]);
  });

  it('journals a reading over 2,000 ms with the time of each phase', async () => {
    const { view } = fakeView([{ id: 'top', reading: { after: 1_300, answer: { name: '', reading: frameReading() } } }, { id: 'f', reading: reading('f') }]);
    const { browserSnapshot, recorded } = reader(() => view, {
      // Takes 900 ms, so with the frame's 1,300 ms the total is 2,200 ms and passes the 2,000 ms
      // mark, while the frame stays under its own 1,400 ms limit.
      authorizedAutomationUrl: () => new Promise((resolve) => setTimeout(resolve, 900)),
    });
    const pending = browserSnapshot();
    // Lets the reading reach the address check and register its timer; the second `settle` does
    // the same for the frame's.
    await settle();
    mock.timers.tick(900);
    await settle();
    mock.timers.tick(1_300);
    observed(await pending);
    assert.deepEqual(recorded.journal, [['browser_snapshot_slow', { address_ms: 900, frames_ms: 1_300, frames: 2 }]]);
  });

  it('merges within 160 targets and 24,000 characters, main frame first', async () => {
    const many = (count: number) => Array.from({ length: count }, (_, index) => target(index + 1));
    const { view } = fakeView([
      { id: 'top', reading: reading('', { targets: many(80), text: 'm'.repeat(12_000) }) },
      { id: 'a', reading: reading('a', { targets: many(60), text: 'a'.repeat(12_000) }) },
      { id: 'b', reading: reading('b', { targets: many(60), text: 'b'.repeat(12_000) }) },
      { id: 'c', reading: reading('c', { targets: many(60) }) },
    ]);
    const snapshot = observed(await reader(() => view).browserSnapshot());
    // The budget is spent in frame order: 80 + 60 = 140 leaves 20 for the third frame and none for
    // the fourth, which is still listed.
    assert.deepEqual(snapshot.frames.map((frame) => frame.target_count), [80, 60, 20, 0]);
    assert.equal(snapshot.targets.length, 160);
    // Index 80 is the first target after the main frame's 80, and index 159 is the twentieth of
    // the third frame.
    assert.deepEqual([snapshot.targets[80].ref, snapshot.targets[159].ref], ['f1:d1', 'f2:d20']);
    assert.equal(snapshot.text.length, 24_000);
    // The heading with its two line breaks takes 15 characters, so the second frame keeps 24,000 -
    // 12,000 - 15 = 11,985. The third gets neither text nor heading.
    assert.equal(snapshot.text, `${'m'.repeat(12_000)}\n[Embedded: a]\n${'a'.repeat(24_000 - 12_000 - 15)}`);
    // The main frame's address whole; an embedded frame's without query and fragment.
    assert.deepEqual(snapshot.frames.slice(0, 2).map((frame) => frame.url), ['https://example.com/page?q=1#top', 'https://example.com/page']);
  });

  it('reads the plain text when the main frame breaks, and gives up with the reason when that fails too', async () => {
    const plainText = frameReading({ document_id: '', targets: [], text: 'Texte brut', title: 'Brut' });
    // `ticks` are the waits the case needs. When both scripts hang there are two of 1,400 ms,
    // because the plain reading starts only once the first has timed out.
    const cases: Array<{ main: FakeFrameSpec; plain: boolean; reason: string; ticks: number[] }> = [
      { main: { reading: { answer: { name: '', reading: { inspection_error: 'TypeError: x' } } }, plain: { answer: plainText } }, plain: true, reason: 'TypeError: x', ticks: [] },
      { main: { reading: 'never', plain: { answer: plainText } }, plain: true, reason: 'the page did not answer in time', ticks: [1_400] },
      { main: { reading: 'never', plain: 'never' }, plain: false, reason: 'the page did not answer in time', ticks: [1_400, 1_400] },
      { main: { reading: { fail: new Error('Execution context was destroyed.') }, plain: { fail: new Error('gone') } }, plain: false, reason: 'the page was changing', ticks: [] },
    ];
    for (const { main, plain, reason, ticks } of cases) {
      const { view } = fakeView([{ id: 'top', ...main }, { id: 'f', reading: reading('encart') }]);
      const { browserSnapshot, recorded } = reader(() => view);
      const pending = browserSnapshot();
      for (const ms of ticks) {
        // The timer of the next attempt exists only after the previous failure has been processed,
        // hence the pause before each tick.
        await settle();
        mock.timers.tick(ms);
      }
      const result = await pending;
      assert.deepEqual(recorded.journal, [['browser_inspection_failed', { reason, plain_text: plain }]], reason);
      if (!plain) {
        // Without any text from the main frame the whole observation is given up, even though the
        // embedded frame answered.
        assert.deepEqual(result, { error: `The active page could not be inspected: ${reason}.` });
        continue;
      }
      const snapshot = observed(result);
      assert.equal(snapshot.inspection?.reason, reason);
      assert.deepEqual(snapshot.frames.map(({ ref, document_id, name }) => [ref, document_id, name]), [['main', '', ''], ['f1', 'abc123', 'encart']]);
      // The plain text takes the main frame's place at the start, and the embedded frame follows
      // under its usual heading.
      assert.equal(snapshot.text, 'Texte brut\n[Embedded: encart]\nTexte');
      assert.deepEqual(snapshot.targets.map((entry) => entry.ref), ['f1:d1']);
      assert.equal(snapshot.title, 'Brut');
    }
  });

  it('answers the error record when no tab is open', async () => {
    const { browserSnapshot, recorded } = reader(() => null);
    assert.deepEqual(await browserSnapshot(), { error: 'The active page could not be inspected: the page has no frame to read.' });
    // An empty map is published rather than none at all, so refs from an earlier page do not stay
    // in force.
    assert.deepEqual(recorded.frames, new Map());
    assert.equal(recorded.view, null);
  });

  it('shrinks a reading over 72,000 bytes until it fits: row contexts, options, text, then the last targets', async () => {
    // Two frames of 80 targets with 500-character contexts make 80,000 bytes of context alone.
    // Dropping it is enough, so all 160 targets must survive.
    const withContext = Array.from({ length: 80 }, (_, index) => target(index + 1, { context: `Ligne ${index} `.padEnd(500, 'x') }));
    const large = fakeView([{ id: 'top', reading: reading('', { targets: withContext }) }, { id: 'f', reading: reading('f', { targets: withContext }) }]);
    const trimmed = observed(await reader(() => large.view).browserSnapshot());
    assert.equal(trimmed.targets.length, 160);
    assert.ok(trimmed.targets.every((entry) => !('context' in entry)));

    // Each "é" takes two bytes in UTF-8: 160 names of 240 make 76,800 bytes, over the bound even
    // without the text. Counting characters instead of bytes would let this reading through.
    const longNames = Array.from({ length: 80 }, (_, index) => target(index + 1, { text: 'é'.repeat(240) }));
    const huge = fakeView([
      { id: 'top', reading: reading('', { targets: longNames, text: 'é'.repeat(12_000) }) },
      { id: 'f', reading: reading('f', { targets: longNames, text: 'é'.repeat(12_000) }) },
    ]);
    const fitted = observed(await reader(() => huge.view).browserSnapshot());
    assert.ok(Buffer.byteLength(JSON.stringify(fitted)) <= 72_000);
    assert.equal(fitted.text, '');
    // The limits are loose because the exact number depends on the size of the other fields. What
    // matters is that some targets were cut and a useful number remain.
    assert.ok(fitted.targets.length > 40 && fitted.targets.length < 160, `${fitted.targets.length} targets`);
    // Targets are removed from the end, so the first ones keep their refs.
    assert.deepEqual(fitted.targets.slice(0, 2).map((entry) => entry.ref), ['d1', 'd2']);

    // Twenty lists of sixty options each: the lists give way first, keeping the chosen option.
    const options = Array.from({ length: 60 }, (_, index) => ({ label: `Option ${index}`.padEnd(120, '.'), value: `v${index}`.padEnd(60, '0'), selected: index === 42, disabled: false }));
    // 20 lists of 60 options, each with a 120-character label and a 60-character value, come to
    // more than 216,000 bytes.
    const selects = Array.from({ length: 20 }, (_, index) => target(index + 1, { tag: 'select', options, options_total: 250 }));
    const lists = fakeView([{ id: 'top', reading: reading('', { targets: selects, text: 'Formulaire' }) }]);
    const listed = observed(await reader(() => lists.view).browserSnapshot());
    assert.ok(Buffer.byteLength(JSON.stringify(listed)) <= 72_000);
    // Shortening the lists was enough, so the later steps, text and targets, were not reached.
    assert.equal(listed.text, 'Formulaire');
    assert.equal(listed.targets.length, 20);
    for (const entry of listed.targets) {
      assert.ok(entry.options!.length >= 1 && entry.options!.length <= 20);
      // The chosen option has index 42, past the 20 that may remain, so simply keeping the first
      // ones would lose it.
      assert.ok(entry.options!.some((option) => option.selected && option.label.startsWith('Option 42')));
      // Still the total reported by the page, which tells the agent that the list shown is not
      // complete.
      assert.equal(entry.options_total, 250);
    }
  });

  it('lists live frames only, never one of this PC or its network nor what it embeds, 16 at most', () => {
    // `inside-router` has a public address but sits in a local frame, and `blank-of-local` is
    // given away only by its origin. Both must go, along with the detached frame.
    const { view } = fakeView([
      { id: 'top', url: 'https://example.com/' },
      { id: 'gone', detached: true },
      { id: 'router', url: 'http://192.168.1.1/admin' },
      { id: 'inside-router', url: 'https://cdn.example/x', parent: 'router' },
      { id: 'blank-of-local', url: 'about:blank', origin: 'http://nas.local' },
      ...Array.from({ length: 20 }, (_, index) => ({ id: `ok${index}` })),
    ]);
    const { activeAutomationFrames } = reader(() => view);
    // The excluded frames do not use up places: the main frame and `ok0` to `ok14` make sixteen.
    assert.deepEqual(activeAutomationFrames().map((frame) => frame.frameId), ['top', ...Array.from({ length: 15 }, (_, index) => `ok${index}`)]);
  });

  it('checks what a frame answered, field by field', async () => {
    const { view } = fakeView([
      {
        id: 'top',
        reading: {
          answer: {
            name: 42,
            reading: { ...frameReading(), title: { toString: 'x' }, targets: [target(1), { ref: 'd1"><img>', tag: 'a' }, 'text', target(2, { role: 7 as unknown as string })] },
          },
        },
      },
      { id: 'f', reading: { answer: 'nothing like a reading' } },
    ]);
    const snapshot = observed(await reader(() => view).browserSnapshot());
    // A malformed ref or an entry that is not an object drops the whole target, while a field of
    // the wrong type, such as the role 7, becomes empty and the target stays.
    assert.deepEqual(snapshot.targets.map(({ ref, role }) => [ref, role]), [['d1', ''], ['d2', '']]);
    // The number given as name and the object given as title become empty strings. The second
    // frame is left out, as its answer has no reading in it.
    assert.deepEqual(snapshot.frames.map(({ ref, name, title }) => [ref, name, title]), [['main', '', '']]);
  });
});

describe('executeFrameWithTimeout', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('rejects with the time-out text when its limit passes first, 1,400 ms by default', async () => {
    for (const [limit, expected] of [[undefined, 1_400], [3_000, 3_000]] as const) {
      const { view } = fakeView([{ id: 'top', reading: 'never' }]);
      let outcome: unknown = 'pending';
      // Both handlers are attached at once, so the late rejection is recorded in `outcome` and
      // does not surface as an unhandled one.
      executeFrameWithTimeout(view.mainFrame, frameReadingSource(), limit).then(
        () => (outcome = 'resolved'),
        (error: Error) => (outcome = error.message),
      );
      // No `settle` before this tick: the limit has to be counted from the call itself, so its
      // timer must be armed synchronously.
      mock.timers.tick(expected - 1);
      await settle();
      assert.equal(outcome, 'pending');
      mock.timers.tick(1);
      await settle();
      assert.equal(outcome, FRAME_TIMEOUT);
    }
  });

  it("answers the script's value, or the frame's own error", async () => {
    const { view } = fakeView([{ id: 'top', reading: { answer: 7 } }, { id: 'f', reading: { fail: new Error('The frame is gone.') } }]);
    const [main, embedded] = view.frames();
    assert.equal(await executeFrameWithTimeout(main, frameReadingSource()), 7);
    await assert.rejects(executeFrameWithTimeout(embedded, frameReadingSource()), { message: 'The frame is gone.' });
  });
});

describe('rules', () => {
  it('inspectionFailure names why the main frame gave nothing', () => {
    const failed = (message: string): PromiseSettledResult<unknown> => ({ status: 'rejected', reason: new Error(message) });
    // Messages are matched whatever their case, cut at 160 characters, and emptied of quoted text
    // and runs of white space: `cannot read  "secret-selector" of 'page'` becomes `cannot read …
    // of …`. A blank message still gives a reason.
    const cases: Array<[PromiseSettledResult<unknown> | undefined, string]> = [
      [undefined, 'the page has no frame to read'],
      [{ status: 'fulfilled', value: { inspection_error: 'x'.repeat(200) } }, 'x'.repeat(160)],
      [{ status: 'fulfilled', value: undefined }, 'the page returned nothing'],
      [failed(FRAME_TIMEOUT), 'the page did not answer in time'],
      [failed('Object has been DISPOSED'), 'the page was changing'],
      [failed('Frame was detached'), 'the page was changing'],
      [failed('Script failed to execute, this normally means an error was thrown.'), 'the page stopped the reading script'],
      [failed(`Runtime.evaluate: cannot read  "secret-selector" of 'page'\n  now`), 'Runtime.evaluate: cannot read … of … now'],
      [failed('   '), 'unknown error'],
    ];
    for (const [outcome, reason] of cases) assert.equal(inspectionFailure(outcome), reason, JSON.stringify(outcome));
  });

  it('safeEmbeddedFrameUrl shows origin and path of web frames, the scheme of others', () => {
    // Query and fragment are dropped because they may carry personal values. Other schemes show
    // nothing after the colon, since a `data:` address holds the content itself. Text that does
    // not parse becomes `embedded:`, and long addresses stop at 1,000 characters.
    const cases: Array<[string, string]> = [
      ['https://ads.example/slot/1?user=42#x', 'https://ads.example/slot/1'],
      ['http://example.com', 'http://example.com/'],
      ['about:blank', 'about:'],
      ['about:srcdoc', 'about:'],
      ['data:text/html,<p>x</p>', 'data:'],
      ['not an address', 'embedded:'],
      [`https://example.com/${'p'.repeat(2_000)}`, `https://example.com/${'p'.repeat(2_000)}`.slice(0, 1_000)],
    ];
    for (const [value, expected] of cases) assert.equal(safeEmbeddedFrameUrl(value), expected, value);
  });

  it('isLocalFrame tells frames of this PC or its network by address or origin', () => {
    // Either the address or the origin is enough: the `about:blank` case has only its origin to
    // tell. A trailing dot does not hide a local name, and `local` or `localhost` counts at the
    // end of the host, not at its start.
    const cases: Array<[string, string, boolean]> = [
      ['http://localhost:3000/', 'http://localhost:3000', true],
      ['http://app.localhost/', 'http://app.localhost', true],
      ['http://printer.local./', 'http://printer.local.', true],
      ['http://192.168.1.1/', 'http://192.168.1.1', true],
      ['http://[::1]:8080/', 'http://[::1]:8080', true],
      ['http://10.0.0.2/', 'http://10.0.0.2', true],
      ['blob:http://127.0.0.1:5000/3f2a', 'http://127.0.0.1:5000', true],
      ['about:blank', 'http://nas.local', true],
      ['https://example.com/', 'https://example.com', false],
      ['https://local.example.com/', 'https://local.example.com', false],
      ['https://localhost.example.com/', 'https://localhost.example.com', false],
      ['about:srcdoc', 'null', false],
    ];
    for (const [url, origin, expected] of cases) assert.equal(isLocalFrame({ url, origin }), expected, url);
  });

  it('withinSnapshotBound keeps a small snapshot as it is', () => {
    const snapshot = { targets: [{ ref: 'd1', context: 'Ligne' }] };
    // Strict equality: within the bound the same object comes back, not a copy.
    assert.equal(withinSnapshotBound(snapshot, 1_000), snapshot);
    // The snapshot is 44 bytes as JSON and 26 without the context, so a bound of 30 is met by the
    // first shrinking step.
    assert.deepEqual(withinSnapshotBound(snapshot, 30), { targets: [{ ref: 'd1' }] });
  });
});
