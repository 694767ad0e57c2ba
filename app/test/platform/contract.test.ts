// One table of cases run against the fake runtime of the unit tests and against the Chromium
// runtime: where the fake's answers differ from Chromium's, the fake is what changes.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { Runtime, WebView } from '../../src/platform/runtime.js';
import { FakeRuntime, type FakeDocument } from '../support/fake-runtime.js';
import { startRuntime } from '../support/chromium.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';

/** The site both runtimes load: each page's title and frames. */
const SITE: Record<string, { title: string; frames?: Array<{ path: string; sandboxed?: boolean }> }> = {
  '/a': { title: 'A', frames: [{ path: '/leaf?plain' }, { path: '/leaf?sandboxed', sandboxed: true }] },
  '/b': { title: 'B' },
  '/leaf': { title: 'Leaf' },
};

/**
 * What a case needs to run without knowing which runtime it has: url builds a full address from a
 * path, and origin lets a case compare or strip the part that differs between the two.
 */
interface Subject {
  runtime: Runtime;
  url(path: string): string;
  origin: string;
}

let server: FixtureServer;
// The served pages are built from SITE, the same table fakeSite reads, so both runtimes see the
// same titles and frames.
before(async () => {
  const routes: Parameters<typeof startFixtureServer>[0] = {};
  for (const [path, page] of Object.entries(SITE)) {
    routes[path] = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // A sandbox attribute without allow-same-origin gives the frame an opaque origin, which a
      // later case expects to be reported as "null".
      const frames = (page.frames ?? []).map((frame) => `<iframe src="${frame.path}"${frame.sandboxed ? ' sandbox="allow-scripts"' : ''}></iframe>`);
      response.end(`<!doctype html><title>${page.title}</title>${frames.join('')}`);
    };
  }
  server = await startFixtureServer(routes);
});
after(() => server.close());

const FAKE_ORIGIN = 'http://site.test';

function fakeSite(url: string): FakeDocument | null {
  const parsed = new URL(url);
  // The lookup uses the path without its query, so /leaf?plain and /leaf?sandboxed both find the
  // /leaf entry while their frames keep distinct addresses.
  const page = parsed.origin === FAKE_ORIGIN ? SITE[parsed.pathname] : undefined;
  if (!page) return null;
  return { title: page.title, frames: (page.frames ?? []).map((frame) => ({ url: FAKE_ORIGIN + frame.path, sandboxed: frame.sandboxed })) };
}

/**
 * Each entry holds a function rather than a ready subject. The table is built before the server
 * has started, so server may be read only once a test runs; it also gives each test its own
 * runtime.
 */
const SUBJECTS: Array<[string, (t: TestContext) => Subject]> = [
  ['the fake runtime', () => ({ runtime: new FakeRuntime({ site: fakeSite }), url: (path) => FAKE_ORIGIN + path, origin: FAKE_ORIGIN })],
  ['the Chromium runtime', (t) => ({ runtime: startRuntime(t).runtime, url: (path) => server.url(path), origin: server.origin })],
];

/**
 * This order only sets the order of subscription. The order the cases expect is written out in the
 * first one.
 */
const LOAD_EVENTS = ['did-start-loading', 'did-start-navigation', 'did-navigate', 'page-title-updated', 'dom-ready', 'did-stop-loading', 'did-finish-load'] as const;

/** The load notices a view gives, in order, with the address or title they name. */
function record(view: WebView): string[] {
  // The returned array keeps filling as events arrive, so a caller can register before a load and
  // read it afterwards.
  const seen: string[] = [];
  for (const event of LOAD_EVENTS) {
    view.on(event, (...args: unknown[]) => {
      const value = args[0];
      const detail = event === 'did-start-navigation' ? (value as { url: string }).url : event === 'did-navigate' || event === 'page-title-updated' ? String(value) : '';
      seen.push(detail ? `${event} ${detail.replace(/^https?:\/\/[^/]+/, '')}` : event);
    });
  }
  return seen;
}

/** Stopping and finishing come in either order; both before the load resolves. */
function settled(events: string[]): string[] {
  // Sorting puts did-finish-load before did-stop-loading whichever came first. Only the last two
  // entries are touched, so an event out of place earlier in the list still fails the comparison.
  const tail = events.slice(-2).sort();
  return [...events.slice(0, -2), ...tail];
}

/**
 * Must be called before the action that triggers the event, since an event already given is not
 * replayed. The ten-second limit turns a missing event into a named failure instead of a hang.
 */
function waitFor(view: WebView, event: 'did-finish-load'): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ${event} in time.`)), 10_000);
    const off = view.once(event, () => {
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

async function openView(subject: Subject): Promise<WebView> {
  const window = await subject.runtime.createWindow({ width: 640, height: 400, partition: 'persist:contract' });
  return window.webContents;
}

const CASES: Array<[string, (subject: Subject) => Promise<void>]> = [
  [
    'gives the notices of a load and of a navigation in order, all before the load resolves',
    async (subject) => {
      const view = await openView(subject);
      const seen = record(view);
      await view.loadURL(subject.url('/a'));
      // Emptying the array in place hands over the first load's events and leaves the listeners
      // pushing into the same array for the second. Nothing waits between the load and this line,
      // so an event arriving after the load resolved would be missing here.
      const first = settled(seen.splice(0));
      await view.loadURL(subject.url('/b'));
      const second = settled(seen.splice(0));
      const expected = (path: string, title: string) => [
        'did-start-loading',
        `did-start-navigation ${path}`,
        `did-navigate ${path}`,
        `page-title-updated ${title}`,
        'dom-ready',
        'did-finish-load',
        'did-stop-loading',
      ];
      assert.deepEqual(first, expected('/a', 'A'));
      assert.deepEqual(second, expected('/b', 'B'));
      assert.equal(view.isLoading(), false);
    },
  ],
  [
    'ends a history step later than it starts: the address and the history change when the entry commits',
    async (subject) => {
      const view = await openView(subject);
      await view.loadURL(subject.url('/a'));
      await view.loadURL(subject.url('/b'));
      assert.equal(view.canGoBack(), true);
      // Listening starts before goBack so that a quick load cannot finish unnoticed. The two
      // checks after goBack run in the same turn, before the history step can have committed.
      const arrived = waitFor(view, 'did-finish-load');
      view.goBack();
      assert.equal(view.getURL(), subject.url('/b'), 'not yet');
      assert.equal(view.canGoForward(), false, 'not yet');
      await arrived;
      assert.equal(view.getURL(), subject.url('/a'));
      assert.equal(view.canGoForward(), true);
      // Going back moves the index to 0 and keeps both entries; dropping /b would make going
      // forward impossible.
      assert.deepEqual(view.navigationHistory().entries.map((entry) => entry.url), [subject.url('/a'), subject.url('/b')]);
      assert.equal(view.navigationHistory().index, 0);
    },
  ],
  [
    "drops the old document's frames on navigation, and gives sandboxed frames the opaque origin",
    async (subject) => {
      const view = await openView(subject);
      await view.loadURL(subject.url('/a'));
      const frames = view.frames();
      // Keyed by address without the site's origin, so one expected object serves both runtimes.
      // The opaque origin is the string "null", not a null value.
      const origins = Object.fromEntries(frames.map((frame) => [frame.url.replace(subject.origin, ''), frame.origin]));
      assert.deepEqual(origins, { '/a': subject.origin, '/leaf?plain': subject.origin, '/leaf?sandboxed': 'null' });
      const main = frames.find((frame) => frame.isMainFrame)!;
      assert.equal(frames[0], main, 'the main frame comes first');
      // Sorted because the two frames load independently and their order is not part of the
      // contract.
      assert.deepEqual(main.children().map((frame) => frame.url).sort(), [subject.url('/leaf?plain'), subject.url('/leaf?sandboxed')]);
      for (const child of main.children()) assert.equal(child.parentFrameId, main.frameId);

      await view.loadURL(subject.url('/b'));
      assert.deepEqual(view.frames().map((frame) => frame.url), [subject.url('/b')]);
      // The main frame object taken before the navigation is still in use here: it must report the
      // new document's children, of which /b has none, while the old child objects are marked
      // detached.
      assert.deepEqual(main.children(), []);
      for (const old of frames.filter((frame) => !frame.isMainFrame)) assert.equal(old.detached, true, old.url);
    },
  ],
  [
    'keeps a window made hidden off the screen until it is shown, and hides it again',
    async (subject) => {
      const window = await subject.runtime.createWindow({ width: 640, height: 400, partition: 'persist:contract', show: false });
      // Recording both events in one list checks their order, and also that neither the creation
      // nor the load gave a stray show or hide.
      const shows: string[] = [];
      window.on('show', () => shows.push('show'));
      window.on('hide', () => shows.push('hide'));
      assert.equal(window.isVisible(), false);
      await window.webContents.loadURL(subject.url('/b'));
      assert.equal(window.isVisible(), false, 'a load does not show it');
      window.show();
      assert.equal(window.isVisible(), true);
      window.hide();
      assert.equal(window.isVisible(), false);
      assert.deepEqual(shows, ['show', 'hide']);
    },
  ],
];

// Each case becomes a separate test under each runtime, so a failure names the runtime that
// differs.
for (const [name, subjectOf] of SUBJECTS) {
  describe(name, () => {
    for (const [title, run] of CASES) it(title, (t) => run(subjectOf(t)));
  });
}
