/*
 * Exercises the browsing history in layers: the address filter, the persistent store, the listener
 * on a tab's view, the suggestion ranking, and the IPC requests that expose them. Stores built in
 * one test share a single file in a temporary directory, so a second store that calls `load` plays
 * the part of a restarted program. Saving is delayed by a timer; the store tests therefore tick
 * mocked timers, call `flush`, or cancel the pending save before the directory goes. Unreadable
 * files are reported through `journal`, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BrowserHistory,
  DAY_MS,
  HISTORY_FILE,
  HISTORY_MAX_ENTRIES,
  UNKNOWN_HISTORY_COMMAND,
  UNPROTECTED_HISTORY,
  historyUrl,
  installBrowserHistory,
  suggestAddresses,
  type HistoryEntry,
} from '../src/browser-history.js';
import { writeProtectedFile } from '../src/protected-file.js';
import { registerPortalHandlers } from '../src/portal-trust.js';
import { FakeRuntime, FakeSession, FakeWebView } from './support/fake-runtime.js';

let dir: string;
let file: string;
let journal: Array<{ event: string; details?: Record<string, unknown> }>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-history-'));
  file = join(dir, HISTORY_FILE);
  journal = [];
});
// Timers are mocked in one test only; the reset keeps its frozen `setTimeout` from leaking into
// the tests that follow.
afterEach(() => {
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed clock, so that ages in days are exact and the order of visits cannot depend on how fast
 * the test runs.
 */
const NOW = 20_000 * DAY_MS;
/**
 * Builds a store without reading the disk; a caller that wants the saved entries chains `load()`.
 * Each call has its own fake runtime, yet one store can decrypt what another wrote.
 */
function history(options: { now?: () => number; encryption?: boolean } = {}) {
  const runtime = new FakeRuntime({ encryptionAvailable: options.encryption ?? true });
  return new BrowserHistory({ filePath: file, dataProtection: runtime.dataProtection, now: options.now ?? (() => NOW), log: (event, details) => journal.push({ event, details }) });
}

describe('historyUrl', () => {
  // An empty result means the address must not be kept. Credentials and fragments are cut off,
  // while a secret parameter refuses the whole address. Its name is compared whole, without regard
  // to case and after percent-decoding: `access%5Ftoken` reads as `access_token`, but `codes` and
  // `tokenizer` pass. Length is measured once the fragment is gone: 18 + 2,030 = 2,048 characters
  // are kept, 18 + 2,040 = 2,058 are not.
  const table: Array<[string, string]> = [
    ['https://user:pw@site.test/a?q=1#part', 'https://site.test/a?q=1'],
    ['https://login.test/callback?code=abc', ''],
    ['https://api.test/?TOKEN=abc', ''],
    ['https://api.test/?access%5Ftoken=abc', ''],
    ['https://api.test/?X-Amz-Signature=abc&a=1', ''],
    ['https://api.test/?codes=1&tokenizer=2', 'https://api.test/?codes=1&tokenizer=2'],
    ['ftp://files.test/', ''],
    ['javascript:alert(1)', ''],
    [`https://long.test/${'a'.repeat(2_030)}#${'f'.repeat(100)}`, `https://long.test/${'a'.repeat(2_030)}`],
    [`https://long.test/${'a'.repeat(2_040)}`, ''],
    ['not an address', ''],
  ];
  for (const [input, expected] of table) {
    it(`${input.slice(0, 60)} → ${expected.slice(0, 40) || '(left out)'}`, () => assert.equal(historyUrl(input), expected));
  }
});

describe('BrowserHistory store', () => {
  it('is written encrypted after 1,500 ms and a second run reloads the same entries', () => {
    // Mocked before the first visit, because the save is scheduled by `record`.
    mock.timers.enable({ apis: ['setTimeout'] });
    const first = history();
    first.record('https://visited-site.test/page?q=one', 'Première page');
    first.record('https://other.test/', '');
    first.record('https://visited-site.test/page?q=one', '');
    mock.timers.tick(1_499);
    assert.equal(existsSync(file), false);
    mock.timers.tick(1);
    const text = readFileSync(file, 'utf8');
    for (const clear of ['visited-site', 'other.test', 'Première']) assert.equal(text.includes(clear), false, clear);
    assert.equal(JSON.parse(text).encrypted, true);
    // The directory holds nothing but the final file, so a write leaves no temporary file behind.
    assert.deepEqual(readdirSync(dir), [HISTORY_FILE]);

    const second = history().load();
    assert.deepEqual(second.list(), first.list());
    // The list runs from the least to the most recent visit. The second visit to the first page
    // raised its count to 2 and moved it to the end, and its empty title did not erase the one
    // already known.
    assert.deepEqual(second.list().map((entry) => [entry.url, entry.title, entry.visits]), [
      ['https://other.test/', '', 1],
      ['https://visited-site.test/page?q=one', 'Première page', 2],
    ]);
  });

  it('never records a secret page, and an older store holding one never brings it back', () => {
    const store = history();
    for (const url of ['https://a.test/cb?code=1', 'https://a.test/?TOKEN=2', 'https://a.test/?access%5Ftoken=3', 'https://a.test/?Api_Key=4']) {
      assert.equal(store.record(url, 'secret'), false, url);
    }
    // Entries are stored as [url, title, visits, last visit]. Loading filters them again instead
    // of relying on what `record` once let in: the `CODE` address is dropped, `'junk'` is skipped,
    // and the out-of-range numbers of the kept row are raised, 0 visits to 1 and a time of -5 to
    // 0.
    writeProtectedFile(file, { version: 1, paused: false, entries: [['https://a.test/cb?CODE=1', 't', 1, NOW], ['https://kept.test/', 'k', 0, -5], 'junk'] }, new FakeRuntime().dataProtection);
    const loaded = history().load();
    assert.deepEqual(loaded.list(), [{ url: 'https://kept.test/', title: 'k', visits: 1, lastVisit: 0 }]);
  });

  it('an unprotected or undecryptable store starts empty and is journaled; a torn one silently', () => {
    writeFileSync(file, JSON.stringify({ version: 1, encrypted: false, data: '[]' }));
    assert.equal(history().load().status().count, 0);
    writeFileSync(file, JSON.stringify({ version: 1, encrypted: true, data: 'AAAA' }));
    history().load();
    writeFileSync(file, '{"version":1,"enc');
    history().load();
    // Three bad files were loaded but two lines are expected: the half-written JSON adds none.
    // None of the loads throws, so a damaged history cannot stop its caller.
    assert.deepEqual(journal.map((line) => [line.event, line.details?.error]), [
      ['browser_history_unreadable', UNPROTECTED_HISTORY],
      ['browser_history_unreadable', 'Cannot decrypt.'],
    ]);
  });

  it('the 5,001st page drops the least recently visited; a revisit moves a page, a title change does not', () => {
    const store = history();
    // The clock stands still, so all these visits carry the same time and only their order in the
    // list tells which is oldest.
    for (let index = 0; index < HISTORY_MAX_ENTRIES; index += 1) store.record(`https://p${index}.test/`, '');
    // p0 was first in line to be dropped; the revisit sends it to the end and leaves p1 exposed.
    store.record('https://p0.test/', '');
    store.updateTitle('https://p1.test/', 'Nouveau titre');
    store.record('https://new.test/', '');
    const urls = store.list().map((entry) => entry.url);
    assert.equal(urls.length, HISTORY_MAX_ENTRIES);
    assert.equal(urls.includes('https://p1.test/'), false, 'the retitled page kept its place and left first');
    // Second to last, since the page recorded after it holds the last place.
    assert.equal(urls.at(-2), 'https://p0.test/');
    // Real timers run in this test, so a pending save could otherwise fire after the directory has
    // been removed.
    store.cancelSave();
  });

  it('pausing stops visits and titles but not removal; an empty paused history is stored, resuming removes the file', () => {
    const store = history();
    store.record('https://a.test/', 'A');
    store.setPaused(true);
    assert.equal(store.record('https://b.test/', 'B'), false);
    assert.equal(store.updateTitle('https://a.test/', 'Autre'), false);
    // The address goes through the same normalisation as a visit, so the fragment does not prevent
    // the match.
    assert.equal(store.remove('https://a.test/#frag'), true);
    store.flush();
    assert.equal(history().load().status().paused, true);
    store.clear();
    // The pause has to survive a restart even with no entries left, which is why an empty history
    // still needs its file here.
    assert.deepEqual(history().load().status(), { paused: true, count: 0 });
    store.setPaused(false);
    // With no entry and no pause there is nothing left to remember, and the file goes without
    // waiting for a timer.
    assert.equal(existsSync(file), false);
  });
});

describe('watching a tab', () => {
  it('records committed pages, skips error statuses and fragment moves, and takes the titles that follow', () => {
    const store = history();
    const view = new FakeWebView(new FakeSession('persist:morvane-browser'));
    store.watch(view);
    view.navigateTo('https://site.test/a');
    view.title = 'Page A';
    view.emit('page-title-updated', 'Page A');
    view.navigateTo('https://site.test/missing', 404);
    // Without its fragment this is the address that just failed with 404; recording it would let
    // the error page in by another way.
    view.emit('did-navigate-in-page', 'https://site.test/missing#x', true);
    view.navigateTo('https://site.test/b');
    view.emit('did-navigate-in-page', 'https://site.test/b#section', true);
    view.title = 'Vue B';
    // A new path inside the same document counts as a visit. No title event follows, so 'Vue B' is
    // read from the view itself.
    view.emit('did-navigate-in-page', 'https://site.test/b/deeper', true);
    // The last argument is false for a move inside an embedded frame, which is not a page the user
    // visited.
    view.emit('did-navigate-in-page', 'https://frame.test/inner', false);
    assert.deepEqual(store.list().map((entry) => [entry.url, entry.title]), [
      ['https://site.test/a', 'Page A'],
      ['https://site.test/b', ''],
      ['https://site.test/b/deeper', 'Vue B'],
    ]);
    store.cancelSave();
  });
});

describe('suggestions', () => {
  const entry = (url: string, title: string, visits: number, daysAgo: number): HistoryEntry => ({ url, title, visits, lastVisit: NOW - daysAgo * DAY_MS });

  it('ranks host prefixes first, by frecency, and completes the host inline', () => {
    const entries = [
      entry('https://www.github.com/org/repo', 'Dépôt', 3, 1),
      entry('https://gitlab.test/', 'GitLab', 10, 100),
      entry('https://github.com/', 'GitHub', 2, 1),
      entry('https://docs.test/guide-git', 'Guide git', 50, 1),
      entry('https://news.test/', 'Digital news', 90, 1),
    ];
    const answer = suggestAddresses('git', entries, [], 'google', NOW);
    assert.deepEqual(answer.inline, { completion: 'hub.com', url: 'https://github.com/' });
    assert.deepEqual(answer.entries.map((item) => item.url), [
      'https://github.com/',
      'https://www.github.com/org/repo',
      'https://gitlab.test/',
      'https://docs.test/guide-git',
      // Inside a word only, however often visited.
      'https://news.test/',
    ]);
    assert.deepEqual(answer.search, { engine: 'Google' });
  });

  it('completes a site whose root was never visited with its origin, and a path prefix with the page', () => {
    const entries = [entry('https://exemple.test/a/b', 'Deep', 5, 0), entry('https://exemple.test/a/c', 'Deeper', 1, 0)];
    const host = suggestAddresses('exe', entries, [], 'bing', NOW);
    // Only deeper pages were visited, yet a typed host should lead to the site and not to one of
    // its pages. The origin is therefore made up as a row of its own, with an empty title.
    assert.deepEqual(host.inline, { completion: 'mple.test', url: 'https://exemple.test/' });
    assert.deepEqual(host.entries[0], { url: 'https://exemple.test/', title: '', kind: 'history' });
    assert.deepEqual(host.search, { engine: 'Bing' });
    const path = suggestAddresses('https://www.exemple.test/a/', entries, [], 'google', NOW);
    assert.deepEqual(path.inline, { completion: 'b', url: 'https://exemple.test/a/b' });
    assert.equal(path.search, null, 'an address answers no search row');
  });

  it('spaced text has no inline completion and matches words; bookmarks count and show as bookmarks', () => {
    const entries = [entry('https://cuisine.test/tarte', 'Tarte aux pommes', 1, 0), entry('https://cuisine.test/tartelette-longue', 'Tarte fine', 1, 0)];
    const bookmarks = [{ url: 'https://recettes.test/', title: 'Tarte Tatin' }, { url: 'https://cuisine.test/tarte', title: 'Favori' }];
    const answer = suggestAddresses('tarte p', entries, bookmarks, 'google', NOW);
    assert.equal(answer.inline, null);
    // Each typed word must match: 'p' starts 'pommes' but finds nothing in 'Tarte fine' or 'Tarte
    // Tatin'. The page present in both lists gives one row, with the title from the history and
    // the kind of the bookmark.
    assert.deepEqual(answer.entries, [{ url: 'https://cuisine.test/tarte', title: 'Tarte aux pommes', kind: 'bookmark' }]);
    const ties = suggestAddresses('tarte', entries, bookmarks, 'google', NOW);
    // A bookmark that was never visited still comes before a page visited once today.
    assert.deepEqual(ties.entries.map((item) => [item.url, item.kind]), [
      ['https://cuisine.test/tarte', 'bookmark'],
      ['https://recettes.test/', 'bookmark'],
      ['https://cuisine.test/tartelette-longue', 'history'],
    ]);
    // One letter can start a word (rank 2) but never match inside one (rank 1).
    assert.deepEqual(suggestAddresses('p', entries, [], 'google', NOW).entries.map((item) => item.url), ['https://cuisine.test/tarte']);
    assert.deepEqual(suggestAddresses('ommes', entries, [], 'google', NOW).entries.map((item) => item.url), ['https://cuisine.test/tarte']);
    // Text that is blank once trimmed gets no search row either.
    assert.deepEqual(suggestAddresses('   ', entries, bookmarks, 'google', NOW), { query: '', entries: [], inline: null, search: null });
  });
});

describe('history requests', () => {
  it('answer status, pause, resume and remove; refuse an unknown command; cut the typed text', async () => {
    const runtime = new FakeRuntime();
    const handle = registerPortalHandlers(runtime.ipc, () => undefined);
    // The store returned here is the one behind the IPC channels, so a visit recorded directly
    // shows up in the answers below.
    const store = installBrowserHistory({ app: runtime.app, handle, dataProtection: runtime.dataProtection, log: () => undefined, filePath: file, now: () => NOW });
    store.record('https://a.test/', 'A');
    const page = new FakeWebView(new FakeSession('persist:morvane-portal'));
    const call = (channel: string, value?: unknown) => runtime.ipc.invoke(channel, value, { sender: page, frame: null });
    // A request without a command changes nothing and reads the status; the known commands answer
    // with the status after their change.
    assert.deepEqual(await call('desktop:browser-history', {}), { paused: false, count: 1 });
    assert.deepEqual(await call('desktop:browser-history', { command: 'remove', value: 'https://a.test/' }), { paused: false, count: 0 });
    assert.deepEqual(await call('desktop:browser-history', { command: 'pause' }), { paused: true, count: 0 });
    await assert.rejects(call('desktop:browser-history', { command: 'drop' }), { message: UNKNOWN_HISTORY_COMMAND });
    const answer = (await call('desktop:browser-suggest', 'x'.repeat(600))) as { query: string };
    assert.equal(answer.query.length, 512);
    // A value that is not a string is treated as empty text and does not reject.
    assert.deepEqual(await call('desktop:browser-suggest', null), { query: '', entries: [], inline: null, search: null });
  });
});
