import { describe, it, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DIAGNOSTIC_LOG_MAX_BYTES,
  createDiagnosticJournal,
  diagnosticError,
  sanitizedDiagnosticText,
  sanitizedDiagnosticUrl,
  watchMainLoopStalls,
} from '../src/diagnostics.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXZhbHVl';

describe('sanitizedDiagnosticText', () => {
  const cases: Array<[string, string, string]> = [
    ['an address keeps scheme, host and path', 'GET https://x.test/cb?code=abc123&next=/app#f', 'GET https://x.test/cb'],
    ['a failed load names its address without query or fragment', "ERR_CONNECTION_REFUSED (-102) loading 'https://u:p@cdn.test/f.js?sig=S1&api_key=K1#frag'", "ERR_CONNECTION_REFUSED (-102) loading 'https://cdn.test/f.js'"],
    ['typed text inside a search address', 'at https://duckduckgo.com/?q=mon%20mot%20de%20passe%20secret', 'at https://duckduckgo.com/'],
    ['an inline document keeps its scheme only', 'opened data:text/html,<b>private</b> then', 'opened data: then'],
    ['every listed query key of a relative address', '?access_token=a&auth=b&key=c&password=d&secret=e&state=f&token=g', '?access_token=[redacted]&auth=[redacted]&key=[redacted]&password=[redacted]&secret=[redacted]&state=[redacted]&token=[redacted]'],
    ['a key that merely contains one keeps its value', '/cb?passcode=1234&keyboard=fr', '/cb?passcode=1234&keyboard=fr'],
    ['query value stops at fragment and quote', 'u="/cb?token=abc#frag"', 'u="/cb?token=[redacted]#frag"'],
    ['refresh_token and client_secret in a relative query', '/t?refresh_token=r1&client_secret=s1&grant=x', '/t?refresh_token=[redacted]&client_secret=[redacted]&grant=x'],
    ['JSON-quoted credentials', '{"client_secret":"s3cr3t value","Authorization":"Bearer a.b.c","api_key":"k1","n":1}', '{"client_secret=[redacted],"Authorization=[redacted],"api_key=[redacted],"n":1}'],
    ['JSON quoted inside a JSON text', String.raw`body {\"password\":\"hunter 2\"}`, String.raw`body {\"password=[redacted]}`],
    ['text after a literal [redacted] is still covered', 'password=[redacted]hunter2 token: [redacted] and secret=[redacted], ok', 'password=[redacted] token=[redacted] and secret=[redacted], ok'],
    ['any *_token, *_secret, *password* key in text', 'refresh_token=r1 client_secret: s1 db_password=p1 passwordHash=h1', 'refresh_token=[redacted] client_secret=[redacted] db_password=[redacted] passwordHash=[redacted]'],
    ['Authorization, Bearer and a vendor key', 'Authorization: Bearer sk-abcdefghijklmnopqrstuv', 'Authorization=[redacted]'],
    ['Authorization, Bearer and a three-part token', `Authorization: Bearer ${JWT} sent`, 'Authorization=[redacted] sent'],
    ['a bare three-part token', `ticket ${JWT}.`, 'ticket [redacted].'],
    ['a vendor key keeps trailing punctuation', 'key sk-ABCDEFGHIJKLMNOP.', 'key [redacted].'],
    ['a short vendor-like word stays', 'task sk-short done', 'task sk-short done'],
    ['credential words with any separator', 'password:hunter2, secret = s3; token=t', 'password=[redacted], secret=[redacted]; token=[redacted]'],
    ['longer words do not match', 'tokens: 3 passwords are fine', 'tokens: 3 passwords are fine'],
    ['nothing to redact', 'plain text', 'plain text'],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.equal(sanitizedDiagnosticText(input), expected));
  }

  it('cuts after redaction, and takes any value as text', () => {
    assert.equal(sanitizedDiagnosticText('x'.repeat(10_000)).length, 6_000);
    assert.equal(sanitizedDiagnosticText(`${'a'.repeat(5_990)} password=${'p'.repeat(100)}`), `${'a'.repeat(5_990)} password=[redacted]`.slice(0, 6_000));
    assert.equal(sanitizedDiagnosticText(undefined), '');
    assert.equal(sanitizedDiagnosticText(42), '42');
  });
});

describe('diagnosticError and sanitizedDiagnosticUrl', () => {
  it('describes errors with redacted fields, and nothing for no error', () => {
    const error = new TypeError('failed with token=abc');
    const detail = diagnosticError(error)!;
    assert.equal(detail.name, 'TypeError');
    assert.equal(detail.message, 'failed with token=[redacted]');
    assert.match(detail.stack, /TypeError: failed with token=\[redacted\]/);
    assert.equal(diagnosticError(undefined), undefined);
    assert.deepEqual(diagnosticError('plain'), { name: 'Error', message: 'plain', stack: '' });
  });

  const urls: Array<[unknown, string]> = [
    ['https://user:pw@portal.test:8443/app/x?code=1#f', 'https://portal.test:8443/app/x'],
    ['data:text/plain,private words', 'data:'],
    ['javascript:alert(document.cookie)', 'javascript:'],
    ['about:blank', 'about:blank'],
    ['not an address', ''],
    [undefined, ''],
    [`https://a.test/${'p'.repeat(2_000)}`, `https://a.test/${'p'.repeat(2_000)}`.slice(0, 1_000)],
  ];
  for (const [input, expected] of urls) {
    it(`reduces ${String(input).slice(0, 40)}`, () => assert.equal(sanitizedDiagnosticUrl(input), expected));
  }
});

describe('the journal file', () => {
  let dir = '';
  afterEach(() => {
    if (dir) {
      chmodSync(dir, 0o700);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  function readLines(path: string): Array<Record<string, unknown>> {
    return readFileSync(path, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  }

  it('writes the base fields then the details, redacting only top-level texts, owner-only', () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-journal-'));
    const journal = createDiagnosticJournal({ userDataDir: dir, version: '1.2.3', platform: 'linux', pid: 77 });
    journal.writeDiagnostic('sample_event', {
      url: 'https://x.test/?token=abc',
      query: '?token=abc',
      count: 3,
      list: ['token=kept'],
      missing: undefined,
      version: 'override',
    });
    const [line] = readLines(journal.logPath);
    assert.deepEqual(Object.keys(line), ['at', 'event', 'pid', 'version', 'platform', 'url', 'query', 'count', 'list']);
    assert.match(String(line.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(line.version, 'override');
    assert.equal(line.url, 'https://x.test/');
    assert.equal(line.query, '?token=[redacted]');
    assert.deepEqual(line.list, ['token=kept']);
    assert.equal(statSync(journal.logPath).mode & 0o777, 0o600);
  });

  it('rotates at the size limit, replacing the older previous journal', () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-journal-'));
    const journal = createDiagnosticJournal({ userDataDir: dir, version: '1', platform: 'linux' });
    mkdirSync(journal.dir, { recursive: true });
    writeFileSync(journal.previousLogPath, 'older\n');
    writeFileSync(journal.logPath, 'x'.repeat(DIAGNOSTIC_LOG_MAX_BYTES));
    journal.writeDiagnostic('after_rotation');
    assert.equal(statSync(journal.previousLogPath).size, DIAGNOSTIC_LOG_MAX_BYTES);
    assert.deepEqual(readLines(journal.logPath).map((l) => l.event), ['after_rotation']);

    writeFileSync(journal.logPath, 'x'.repeat(DIAGNOSTIC_LOG_MAX_BYTES - 1));
    journal.writeDiagnostic('below_limit');
    assert.ok(statSync(journal.logPath).size > DIAGNOSTIC_LOG_MAX_BYTES - 1);
  });

  it('never throws on a read-only folder or an unwritable detail', { skip: process.getuid?.() === 0 && 'root ignores file modes' }, () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-journal-'));
    chmodSync(dir, 0o500);
    const journal = createDiagnosticJournal({ userDataDir: dir, version: '1', platform: 'linux' });
    journal.writeDiagnostic('anything', { a: 'b' });
    assert.equal(existsSync(journal.dir), false);
  });

  it('drops a line whose details cannot be written, without throwing', () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-journal-'));
    const journal = createDiagnosticJournal({ userDataDir: dir, version: '1', platform: 'linux' });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    journal.writeDiagnostic('cyclic', { cyclic, big: 1n });
    journal.writeDiagnostic('fine');
    assert.deepEqual(readLines(journal.logPath).map((l) => l.event), ['fine']);
  });

  it('never throws when the journal path is taken by a folder', () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-journal-'));
    const journal = createDiagnosticJournal({ userDataDir: dir, version: '1', platform: 'linux' });
    mkdirSync(journal.logPath, { recursive: true });
    assert.doesNotThrow(() => journal.writeDiagnostic('blocked'));
  });
});

describe('watchMainLoopStalls', () => {
  afterEach(() => mock.timers.reset());

  it('journals a stall above the threshold, at most once every 10 s', () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 });
    const lines: Array<[string, unknown]> = [];
    const stop = watchMainLoopStalls({ log: (event, details) => lines.push([event, details]) });
    // A tick that comes exactly 2,000 ms late is not a stall.
    mock.timers.setTime(1_000_000 + 500 + 2_000);
    mock.timers.tick(0);
    mock.timers.tick(500);
    assert.deepEqual(lines, []);

    const stallAt = Date.now();
    mock.timers.setTime(stallAt + 500 + 3_000);
    mock.timers.tick(500);
    assert.equal(lines.length, 1);
    assert.equal(lines[0][0], 'main_loop_stall');
    assert.ok((lines[0][1] as { lag_ms: number }).lag_ms > 2_000);

    // A second stall 5 s later gives no line; one after 10 s does.
    mock.timers.setTime(Date.now() + 5_000);
    mock.timers.tick(500);
    assert.equal(lines.length, 1);
    mock.timers.setTime(Date.now() + 6_000);
    mock.timers.tick(500);
    assert.equal(lines.length, 2);
    stop();
  });
});
