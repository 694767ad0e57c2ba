import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserTabSession, EXPIRY_MS, TAB_SESSION_FILE, UNPROTECTED_TABS, savedTabs } from '../src/browser-tab-session.js';
import { writeProtectedFile } from '../src/protected-file.js';
import { FakeRuntime } from './support/fake-runtime.js';

const DAY = 86_400_000;
let dir: string;
let file: string;
let journal: Array<{ event: string; details?: Record<string, unknown> }>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-tabs-'));
  file = join(dir, TAB_SESSION_FILE);
  journal = [];
});
afterEach(() => {
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

function session(options: { now?: () => number; encryption?: boolean } = {}) {
  const runtime = new FakeRuntime({ encryptionAvailable: options.encryption ?? true });
  return new BrowserTabSession({ filePath: file, dataProtection: runtime.dataProtection, now: options.now, log: (event, details) => journal.push({ event, details }) });
}
const protection = () => new FakeRuntime().dataProtection;
const pages = (...urls: string[]) => urls.map((url, index) => ({ url, title: `  Page\n ${index}  ` }));

describe('savedTabs', () => {
  const sixteen = Array.from({ length: 16 }, (_, index) => ({ url: `https://t${index + 1}.test/`, title: `T${index + 1}` }));
  const table: Array<[string, number, number, number, number]> = [
    // name, active position, first kept tab (1-based), last kept tab, active index
    ['fourteenth active', 13, 5, 16, 9],
    ['third active', 2, 3, 14, 0],
    ['first active', 0, 1, 12, 0],
  ];
  for (const [name, active, first, last, index] of table) {
    it(`sixteen tabs, ${name}`, () => {
      const saved = savedTabs(sixteen, active);
      assert.equal(saved.tabs[0].url, `https://t${first}.test/`);
      assert.equal(saved.tabs.at(-1)!.url, `https://t${last}.test/`);
      assert.equal(saved.activeIndex, index);
    });
  }

  it('keeps only what the history would, without fragment or credentials, titles cleaned', () => {
    const saved = savedTabs(
      [
        { url: 'https://user:pass@site.test/page?q=1#frag', title: ' Un   titre\t ' },
        { url: 'https://login.test/cb?CODE=abc', title: 'secret' },
        { url: 'https://x.test/?access%5Ftoken=z', title: 'secret' },
        { url: 'file:///etc/passwd', title: 'local' },
        { url: `https://long.test/${'a'.repeat(2100)}`, title: 'long' },
        { url: 'https://kept.test/', title: 'T'.repeat(400) },
      ],
      1,
    );
    assert.deepEqual(saved.tabs.map((tab) => tab.url), ['https://site.test/page?q=1', 'https://kept.test/']);
    assert.equal(saved.tabs[0].title, 'Un titre');
    assert.equal(saved.tabs[1].title.length, 300);
    assert.equal(saved.activeIndex, 0, 'the active tab was skipped');
  });
});

describe('BrowserTabSession', () => {
  it('saves 1,500 ms after the first change, encrypted, and a second run gets the pages back', () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    let open: Array<[string, { tabs: Array<{ url: string; title: string }>; activeIndex: number }]> = [['u:o:a:1', { tabs: pages('https://one.test/a', 'https://two.test/'), activeIndex: 1 }]];
    const first = session();
    first.scheduleSave(() => open);
    mock.timers.tick(1_000);
    open = [['u:o:a:1', { tabs: pages('https://one.test/a', 'https://two.test/', 'https://three.test/'), activeIndex: 2 }]];
    first.scheduleSave();
    mock.timers.tick(499);
    assert.equal(existsSync(file), false);
    mock.timers.tick(1);
    assert.equal(existsSync(file), true, 'a later change joins the first save without extending it');
    const bytes = readFileSync(file, 'utf8');
    assert.equal(bytes.includes('one.test'), false);
    assert.equal(JSON.parse(bytes).encrypted, true);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), [TAB_SESSION_FILE]);

    const second = session().load();
    const taken = second.take('u:o:a:1');
    assert.deepEqual(taken, { tabs: [{ url: 'https://one.test/a', title: 'Page 0' }, { url: 'https://two.test/', title: 'Page 1' }, { url: 'https://three.test/', title: 'Page 2' }], activeIndex: 2 });
    assert.equal(second.take('u:o:a:1'), null, 'taken once');
  });

  it('a conversation saved 29 days ago is restored, 31 days ago or without savedAt is not; only the last eight rows count', () => {
    const now = 10_000 * DAY;
    const row = (scope: string, savedAt: unknown) => ({ scope, tabs: pages(`https://${scope.replace(/:/g, '-')}.test/`), activeIndex: 0, savedAt });
    const rows = [
      row('u:o:a:old1', now),
      row('u:o:a:old2', now),
      row('u:o:a:29', now - 29 * DAY),
      row('u:o:a:31', now - 31 * DAY),
      row('u:o:a:none', undefined),
      row('u:o:a:edge', now - EXPIRY_MS),
      ...Array.from({ length: 4 }, (_, index) => row(`u:o:a:n${index}`, now - DAY)),
    ];
    writeProtectedFile(file, { version: 1, scopes: rows }, protection());
    const store = session({ now: () => now }).load();
    assert.deepEqual(store.savedScopes(), ['u:o:a:29', 'u:o:a:edge', 'u:o:a:n0', 'u:o:a:n1', 'u:o:a:n2', 'u:o:a:n3']);
  });

  it('an unprotected or damaged file restores nothing, is journaled, and is left until the next save', () => {
    for (const [text, message] of [
      [JSON.stringify({ version: 1, encrypted: false, data: JSON.stringify({ version: 1, scopes: [] }) }), UNPROTECTED_TABS],
      [JSON.stringify({ version: 1, encrypted: true, data: Buffer.from('not fake').toString('base64') }), 'Cannot decrypt.'],
    ] as const) {
      journal = [];
      writeFileSync(file, text);
      const store = session().load();
      assert.deepEqual(store.savedScopes(), []);
      assert.deepEqual(journal, [{ event: 'browser_tabs_unreadable', details: { error: message } }]);
      assert.equal(readFileSync(file, 'utf8'), text);
    }
    // A torn file (not JSON) is a first launch: silent.
    journal = [];
    writeFileSync(file, '{"version":1,"encr');
    session().load();
    assert.deepEqual(journal, []);
  });

  it('restore off removes the file and answers nothing; another user is dropped at the next save', () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 5 * DAY });
    writeProtectedFile(file, { version: 1, scopes: [{ scope: 'alice:o:a:1', tabs: pages('https://a.test/'), activeIndex: 0, savedAt: 5 * DAY }, { scope: 'bob:o:a:1', tabs: pages('https://b.test/'), activeIndex: 0, savedAt: 5 * DAY }] }, protection());
    const store = session().load();
    store.keepUser('bob');
    mock.timers.tick(1_500);
    const reread = session().load();
    assert.deepEqual(reread.savedScopes(), ['bob:o:a:1']);

    reread.setEnabled(false);
    assert.equal(existsSync(file), false);
    assert.equal(reread.take('bob:o:a:1'), null);
    reread.scheduleSave(() => [['bob:o:a:1', { tabs: pages('https://b.test/'), activeIndex: 0 }]]);
    mock.timers.tick(5_000);
    assert.equal(existsSync(file), false, 'no save runs while restore is off');
  });

  it('stop saves the tabs as they were and ignores the closes that follow; no protection writes nothing', () => {
    let open: Array<[string, { tabs: Array<{ url: string; title: string }>; activeIndex: number }]> = [['u:o:a:1', { tabs: pages('https://kept.test/'), activeIndex: 0 }]];
    const store = session();
    store.scheduleSave(() => open);
    assert.equal(store.stop(), true);
    open = [];
    store.scheduleSave();
    assert.equal(store.flush(), false);
    assert.deepEqual(session().load().savedScopes(), ['u:o:a:1']);

    const before = readFileSync(file, 'utf8');
    const bare = session({ encryption: false });
    bare.update([['u:o:a:2', { tabs: pages('https://two.test/'), activeIndex: 0 }]]);
    assert.equal(bare.persist(), false);
    assert.equal(readFileSync(file, 'utf8'), before);
  });
});
