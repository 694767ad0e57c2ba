import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createDevtoolsLog, maskedUrl, MAX_ENTRIES, PATTERN_MAX_LENGTH, PATTERN_TOO_LONG, PATTERN_TOO_SLOW, type WatchedPage } from '../src/browser-devtools-log.js';

/**
 * An event emitter plays the page. Whatever `log` receives is passed on as the event's arguments,
 * so a test can send either one details object or the separate level, message, line and source.
 */
function page(id: number) {
  const emitter = new EventEmitter();
  const watched: WatchedPage = {
    id,
    on: (event, listener) => {
      emitter.on(event, listener);
      return () => emitter.off(event, listener);
    },
    once: (event, listener) => {
      emitter.once(event, listener);
      // Node's `off` also removes a listener added with `once` when given the original function,
      // so this works before the event has fired.
      return () => emitter.off(event, listener);
    },
  };
  return { watched, log: (...args: unknown[]) => emitter.emit('console-message', ...args), destroy: () => emitter.emit('destroyed') };
}

test('safe addresses lose credentials, fragments and secret values', () => {
  // The mask is an ellipsis, which a query string spells %E2%80%A6. Secret names match in any
  // letter case, and a repeated secret name collapses into one masked value. A query without
  // secrets keeps its exact spelling (%20 stays), but masking writes the query anew, so %20
  // becomes +. Text that is no address is cut at 200 characters, a long address at 400.
  const cases: Array<[unknown, string]> = [
    ['https://ana:pw@example.com/a?token=abc&q=ok#frag', 'https://example.com/a?token=%E2%80%A6&q=ok'],
    ['https://example.com/?PASSWORD=x&Api_Key=y&page=2', 'https://example.com/?PASSWORD=%E2%80%A6&Api_Key=%E2%80%A6&page=2'],
    ['https://example.com/?sig=1&a=b&sig=2', 'https://example.com/?sig=%E2%80%A6&a=b'],
    ['https://example.com/?q=a%20b&x=%7E', 'https://example.com/?q=a%20b&x=%7E'],
    ['https://example.com/?q=a%20b&code=1', 'https://example.com/?q=a+b&code=%E2%80%A6'],
    ['not an address ' + 'x'.repeat(300), ('not an address ' + 'x'.repeat(300)).slice(0, 200)],
    [`https://example.com/${'p'.repeat(500)}`, `https://example.com/${'p'.repeat(500)}`.slice(0, 400)],
  ];
  for (const [value, expected] of cases) assert.equal(maskedUrl(value), expected, String(value).slice(0, 60));
});

test('console messages are kept per tab, 200 at most, read through levels and patterns', () => {
  let time = 1;
  const log = createDevtoolsLog({ now: () => time++ });
  const tab = page(7);
  log.watch(tab.watched);
  tab.log({ level: 'error', message: 'Boom [1]', lineNumber: 12, sourceId: 'https://example.com/app.js?key=k#x' });
  tab.log(2, 'careful', 3, 'https://example.com/');
  tab.log(9, 'odd level', undefined, undefined);
  // With the three messages above, 203 have arrived by the end of this loop, so the three oldest
  // are pushed out and only the numbered lines remain.
  for (let index = 0; index < MAX_ENTRIES; index += 1) tab.log(1, `line ${index}`, 1, '');
  const all = log.consoleMessages({ id: 7 });
  assert.equal(all.kept, 200);
  // One answer carries at most 60 messages here, while `match_count` still tells how many matched
  // in total.
  assert.equal((all.messages as unknown[]).length, 60);
  assert.equal(all.match_count, 200);
  assert.equal(all.note, "The page's most recent console messages since its tab opened (200 at most).");
  const plain = log.consoleMessages({ id: 7 }, { pattern: 'line 19' });
  assert.equal(plain.match_count, 11, 'line 19 and line 190 to 199');
  // A second log is needed because the first has already pushed out the error, the warning and the
  // odd level. Its fixed clock lets whole entries be compared.
  const dropped = createDevtoolsLog({ now: () => 5 });
  const other = page(8);
  dropped.watch(other.watched);
  other.log({ level: 'error', message: 'Boom [1]', lineNumber: 12, sourceId: 'https://example.com/app.js?key=k#x' });
  other.log(2, 'careful', 3, 'https://example.com/');
  // Level 9 is not a known level. The entry is kept, yet the errors-only view below leaves it out.
  other.log(9, 'odd level');
  assert.deepEqual(dropped.consoleMessages({ id: 8 }, { errorsOnly: true }).messages, [
    { at: 5, level: 'error', message: 'Boom [1]', source: 'https://example.com/app.js?key=%E2%80%A6', line: 12 },
    { at: 5, level: 'warning', message: 'careful', source: 'https://example.com/', line: 3 },
  ]);
  assert.equal(dropped.consoleMessages({ id: 8 }, { pattern: '[1' }).match_count, 1, 'a pattern that does not compile is text');
  // Matches 'odd level' and 'careful', so patterns ignore letter case and alternation works.
  assert.equal(dropped.consoleMessages({ id: 8 }, { pattern: 'ODD|care' }).match_count, 2);
  // The end of the page drops its entries, and the message sent afterwards must not start a new
  // list.
  other.destroy();
  other.log(1, 'after the end');
  assert.equal(dropped.consoleMessages({ id: 8 }).kept, 0);
});

test('request lines: errors only keeps failures and 4xx-5xx, unwatched pages are ignored', () => {
  const log = createDevtoolsLog({ now: () => 1 });
  const tab = page(3);
  log.watch(tab.watched);
  log.recordRequest({ webContentsId: 3, method: 'POST', url: 'https://api.example.com/x?access_token=t', resourceType: 'xhr', statusCode: 500 });
  log.recordRequest({ webContentsId: 3, url: 'https://example.com/a.css', resourceType: 'stylesheet', statusCode: 304, fromCache: true });
  log.recordRequest({ webContentsId: 3, url: 'https://example.com/b.js', resourceType: 'script' }, 'net::ERR_CONNECTION_REFUSED');
  // Neither this id, which is not watched, nor the next request, which has no id at all, may add
  // an entry. That is why `kept` is 3 below.
  log.recordRequest({ webContentsId: 99, url: 'https://example.com/' });
  log.recordRequest({ url: 'https://example.com/' });
  const errors = log.networkRequests({ id: 3 }, { errorsOnly: true });
  // The cached 304 is not an error. A request without a method is listed as GET, and one that
  // failed before any answer has status 0 with its error text.
  assert.deepEqual(errors.requests, [
    { at: 1, method: 'POST', url: 'https://api.example.com/x?access_token=%E2%80%A6', type: 'xhr', status: 500 },
    { at: 1, method: 'GET', url: 'https://example.com/b.js', type: 'script', status: 0, error: 'net::ERR_CONNECTION_REFUSED' },
  ]);
  assert.equal(errors.kept, 3);
  // The pattern runs over a line built from the request, with the method first and the status
  // right after the address.
  assert.equal(log.networkRequests({ id: 3 }, { pattern: '^GET .*css 304' }).match_count, 1);
  assert.deepEqual(log.networkRequests({ id: 42 }), {
    view: 'network',
    requests: [],
    match_count: 0,
    kept: 0,
    note: "The tab's most recent requests (200 at most); bodies are never kept and secret query values are masked.",
  });
});

test('a pattern that backtracks without end is refused instead of freezing the loop', () => {
  const log = createDevtoolsLog();
  const tab = page(1);
  log.watch(tab.watched);
  // Forty letters followed by '!' make `(a+)+$` fail only after trying every way to split the
  // letters, which doubles with each extra letter.
  for (let index = 0; index < 5; index += 1) tab.log(1, 'a'.repeat(40) + '!');
  assert.throws(() => log.consoleMessages({ id: 1 }, { pattern: '(a+)+$' }), { message: PATTERN_TOO_SLOW });
  assert.equal(log.consoleMessages({ id: 1 }, { pattern: 'a+!' }).match_count, 5, 'a pattern of its own size still works');
  // A long pattern is refused before it compiles: compiling is not stopped by the time limit.
  assert.throws(() => log.networkRequests({ id: 1 }, { pattern: '(a+)+'.repeat(8_000) }), { message: PATTERN_TOO_LONG });
  // The two characters of '|!' bring this pattern to exactly the permitted length, and its second
  // half matches the '!' in each message.
  assert.equal(log.consoleMessages({ id: 1 }, { pattern: 'a'.repeat(PATTERN_MAX_LENGTH - 2) + '|!' }).match_count, 5, 'the longest pattern still searches');
});

test('a real page\'s console messages and requests reach its log, masked', async (t) => {
  const { startAgentBrowser } = await import('./support/fixtures/agent/agent-browser.js');
  const { startFixtureServer } = await import('./support/fixture-server.js');
  const server = await startFixtureServer({
    '/page': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The fetch gets a 404, which does not reject, and the error is thrown from a timer so that
      // it reaches the console as uncaught.
      response.end(`<!doctype html><script>
        console.log('hello', 42);
        console.error('broken thing');
        fetch('/missing?token=s3cret&x=1').catch(() => {});
        setTimeout(() => { throw new Error('late failure'); }, 0);
      </script>`);
    },
  });
  const browser = await startAgentBrowser();
  t.after(async () => {
    await browser.close();
    await server.close();
  });
  const log = createDevtoolsLog();
  // Watching starts before the load, otherwise messages from the page's first script could be
  // missed.
  log.watch(browser.view as unknown as WatchedPage);
  await browser.view.loadURL(server.url('/page'));
  const { until } = await import('./support/desktop-app.js');
  // The request and the late error arrive on their own schedule, possibly after `loadURL`
  // resolves, so both are awaited before anything is compared.
  await until(() => (log.networkRequests(browser.view, { pattern: 'missing' }).match_count as number) > 0 && (log.consoleMessages(browser.view, { pattern: 'late' }).match_count as number) > 0, 'the page\'s log');
  const messages = log.consoleMessages(browser.view).messages as Array<{ level: string; message: string }>;
  assert.deepEqual(
    messages.map((entry) => [entry.level, entry.message.split('\n')[0]]),
    [
      ['info', 'hello 42'],
      ['error', 'broken thing'],
      ['error', 'Uncaught Error: late failure'],
    ],
  );
  const failed = log.networkRequests(browser.view, { errorsOnly: true, pattern: 'missing' }).requests as Array<{ url: string; status: number; method: string }>;
  assert.equal(failed.length, 1);
  assert.match(failed[0]!.url, /\/missing\?token=%E2%80%A6&x=1$/);
  assert.deepEqual([failed[0]!.status, failed[0]!.method], [404, 'GET']);
  // Searches the whole answer, not just the address, so the secret may not survive in any other
  // field.
  assert.ok(!JSON.stringify(log.networkRequests(browser.view)).includes('s3cret'));
});
