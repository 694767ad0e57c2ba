/*
 * Exercises bookmark normalising, import from browser profiles and HTML files, and the encrypted
 * store, against real files in a temporary directory. The `bookmarks` helper builds a store over
 * the module-level `file`, with a fake runtime for encryption and a scripted open dialog, so a
 * second call in the same test can read what the first store saved. The hooks give each test its
 * own directory and an empty journal. Two tests feed very large or very deep input under a
 * timeout, so that work growing with the square of the input fails them.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BOOKMARKS_FILE,
  BOOKMARK_FILE_TOO_LARGE,
  MAX_BOOKMARKS,
  createBrowserBookmarks,
  decodeBookmarkHtml,
  normalizeBookmark,
  readChromiumBookmarkFile,
} from '../src/browser-bookmarks.js';
import { SECURE_STORAGE_UNAVAILABLE } from '../src/protected-file.js';
import { FakeRuntime } from './support/fake-runtime.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'support', 'fixtures', 'bookmarks');
let dir: string;
let file: string;
let journal: Array<{ event: string; details?: Record<string, unknown> }>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-bookmarks-'));
  file = join(dir, BOOKMARKS_FILE);
  journal = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The path is taken from `file` at the time of the call, so a test that moves `file` must do so
 * before calling this. Without `pick` the dialog answers as cancelled. `published` is handed out
 * as a function because the count goes on changing after the return.
 */
function bookmarks(options: { encryption?: boolean; pick?: string | null } = {}) {
  const runtime = new FakeRuntime({ encryptionAvailable: options.encryption ?? true });
  let published = 0;
  const dialogs: Array<Record<string, unknown>> = [];
  const store = createBrowserBookmarks({
    filePath: file,
    dataProtection: runtime.dataProtection,
    dialogs: {
      showOpenDialog: async (_parent, dialog) => {
        dialogs.push({ ...dialog });
        return options.pick ? { canceled: false, filePaths: [options.pick] } : { canceled: true, filePaths: [] };
      },
    },
    getMainWindow: () => null,
    publishBrowserState: () => void (published += 1),
    log: (event, details) => journal.push({ event, details }),
    env: { XDG_CONFIG_HOME: join(FIXTURES, 'config') },
    platform: 'linux',
    home: '/nonexistent',
    // A fixed clock makes the name of a set-aside store predictable: it ends in
    // `.unreadable-1234`.
    now: () => 1234,
  });
  return { store, dialogs, published: () => published };
}
/**
 * Leaves out the generated id, and leaves out the `folder` key when it is undefined, because
 * strict deepEqual tells a missing key from one that holds undefined.
 */
const shape = (list: ReturnType<ReturnType<typeof bookmarks>['store']['list']>) =>
  list.map(({ title, url, toolbar, folder }) => (folder === undefined ? { title, url, toolbar } : { title, url, toolbar, folder }));

describe('normalizeBookmark', () => {
  it('keeps http(s) without credentials, cleans titles and folders, and files toolbar folders on the bar', () => {
    const table: Array<[Record<string, unknown>, unknown]> = [
      [{ url: 'https://u:p@www.site.test/a?q#f', title: '  ' }, { title: 'site.test', url: 'https://www.site.test/a?q#f', toolbar: true }],
      [{ url: 'ftp://x.test/' }, null],
      [{ url: 'https://x.test/', title: 't', folder: 'BARRE DE FAVORÍS / Travail' }, { title: 't', url: 'https://x.test/', toolbar: true, folder: 'Travail' }],
      [{ url: 'https://x.test/', title: 't', folder: 'Bookmarks bar', toolbar: false }, { title: 't', url: 'https://x.test/', toolbar: false }],
      [{ url: 'https://x.test/', title: 't', folder: 'a/b/c/d/e/f/g/h/i' }, { title: 't', url: 'https://x.test/', toolbar: false, folder: 'a / b / c / d / e / f / g / h' }],
    ];
    for (const [candidate, expected] of table) {
      const bookmark = normalizeBookmark(candidate, () => 'id');
      assert.deepEqual(bookmark && { title: bookmark.title, url: bookmark.url, toolbar: bookmark.toolbar, ...(bookmark.folder ? { folder: bookmark.folder } : {}) }, expected);
    }
  });

  it('decodes the six references in one pass', () => {
    // `&AMP;lt;` must come out as `&lt;`. A second pass, or decoding the ampersand before the
    // others, would turn it into `<`. References outside the six, such as `&eacute;`, stay as
    // written.
    assert.equal(decodeBookmarkHtml('&AMP;lt; &quot;&#39;&apos; &lt;b&gt; &eacute;'), `&lt; "'' <b> &eacute;`);
  });
});

describe('bookmark import', () => {
  it('finds the Linux profiles, imports the last used Chrome profile only, then a Netscape file, with the notices', async () => {
    const { store, dialogs, published } = bookmarks({ pick: join(FIXTURES, 'bookmarks.html') });
    store.discoverSources();
    assert.deepEqual(store.sources().map(({ id, label }) => [id, label]), [['chrome', 'Google Chrome'], ['brave', 'Brave'], ['opera', 'Opera']]);

    assert.equal(await store.importFrom('chrome'), 6);
    assert.deepEqual(shape(store.list()), [
      { title: 'Le Monde', url: 'https://www.lemonde.fr/', toolbar: true },
      { title: 'wikipedia.org', url: 'https://www.wikipedia.org/wiki/Accueil?x=1#haut', toolbar: true },
      { title: 'Tickets', url: 'https://tickets.test/board', toolbar: true, folder: 'Travail' },
      { title: 'Sans nom', url: 'https://unnamed.test/', toolbar: true, folder: 'Travail / Dossier' },
      { title: 'Recette', url: 'https://recettes.test/tarte', toolbar: false, folder: 'Autres favoris' },
      { title: 'Mobile', url: 'http://mobile.test/', toolbar: false, folder: 'Favoris sur mobile' },
    ]);
    assert.equal(store.notice(), '6 favoris importés depuis Google Chrome.');
    // The same profile again adds nothing, since its links are already in the list. The notice
    // then uses the French singular, which covers 0 as well as 1.
    assert.equal(await store.importFrom('chrome'), 0);
    assert.equal(store.notice(), '0 favori importé depuis Google Chrome.');
    assert.equal(await store.importFrom('brave'), 0, 'a torn profile file is skipped');
    // An unknown source id counts as an import of nothing rather than an error.
    assert.equal(await store.importFrom('nope'), 0);
    assert.equal(await store.importFrom('opera'), 1);
    assert.equal(store.notice(), '1 favori importé depuis Opera.');

    assert.equal(await store.importHtml(), 3);
    assert.deepEqual(dialogs, [{ title: 'Importer des favoris', properties: ['openFile'], filters: [{ name: 'Favoris HTML', extensions: ['html', 'htm'] }] }]);
    // Skips the seven entries already there, six from Chrome and one from Opera, since imports
    // append to the list.
    assert.deepEqual(shape(store.list()).slice(7), [
      { title: 'Sur la barre', url: 'https://bar.test/', toolbar: true },
      { title: 'Fil &amp; infos <direct>', url: 'https://news.test/?a=1&b=2', toolbar: true, folder: 'Actualités' },
      { title: 'Hors dossier', url: 'https://outside.test/', toolbar: true },
    ]);
    assert.equal(store.notice(), '3 favoris importés depuis le fichier HTML.');
    assert.ok(published() >= 5);

    // Saved encrypted, and read back as it was.
    const text = readFileSync(file, 'utf8');
    assert.equal(text.includes('lemonde'), false);
    // A second store on the same path has nothing in memory, so what it lists comes from the saved
    // file. The comparison is on whole entries, ids included.
    const again = bookmarks().store;
    again.load();
    assert.deepEqual(again.list(), store.list());
  });

  it('reads a hostile HTML file of thousands of unclosed tags at once, keeping its closed links', { timeout: 30_000 }, async () => {
    // Each unclosed tag used to send the reader to the end of the file and back: hours for 10 MiB.
    const hostile = join(dir, 'hostile.html');
    // Three kinds of unclosed markup: a link without its end tag, a heading without its end tag,
    // and a tag without its closing bracket. At 100,000 copies of each this is about 6.9 MB, which
    // stays under the size limit, so the reader has to parse it.
    const filler = ['<DT><A HREF="https://x.test/">t', '<DT><H3>f', '<DT><A HREF="https://y.test/"'].map((part) => part.repeat(100_000)).join('');
    // "Premier" sits inside the Dossier list, while "Dernier" follows that list's end and so has
    // no folder, which puts it on the bar. Both are closed before the filler starts.
    writeFileSync(hostile, `<DL><p><DT><H3>Dossier</H3><DL><p><DT><A HREF="https://first.test/">Premier</A></DL><p><DT><A HREF="https://last.test/">Dernier</A>${filler}</DL>`);
    const { store } = bookmarks({ pick: hostile });
    assert.equal(await store.importHtml(), 2);
    assert.deepEqual(shape(store.list()), [
      { title: 'Premier', url: 'https://first.test/', toolbar: false, folder: 'Dossier' },
      { title: 'Dernier', url: 'https://last.test/', toolbar: true },
    ]);

    // Folders 100,000 deep, or with a 3 MiB name, under thousands of links: each link used to
    // join every open folder's name again.
    const deep = join(dir, 'deep.html');
    const links = (prefix: string) => Array.from({ length: 3_000 }, (_, index) => `<DT><A HREF="https://${prefix}${index}.test/">l</A>`).join('');
    // Each repeat opens two lists, one named "d" and one without a name, hence 200,000 closing
    // tags for 100,000 repeats. The second part is one folder whose name is 3,000,000 characters
    // long.
    writeFileSync(deep, `${'<DT><H3>  d </H3><DL><p><DT><H3></H3><DL>'.repeat(100_000)}${links('deep')}${'</DL>'.repeat(200_000)}<DT><H3>${' x'.repeat(1_500_000)}</H3><DL>${links('long')}</DL>`);
    const again = bookmarks({ pick: deep }).store;
    // The file holds 6,000 links, 3,000 under each prefix, and the import stops at the limit of
    // 5,000.
    assert.equal(await again.importHtml(), 5_000);
    // These two entries straddle the change of folder. Nameless levels vanish from the path, which
    // is cut to eight names, and the huge name is cut to 320 characters and trimmed.
    assert.deepEqual(shape(again.list().slice(2_999, 3_001)), [
      { title: 'l', url: 'https://deep2999.test/', toolbar: false, folder: 'd / d / d / d / d / d / d / d' },
      { title: 'l', url: 'https://long0.test/', toolbar: false, folder: ' x'.repeat(160).trim() },
    ]);
  });

  it('reads a Chromium profile\'s bookmarks thousands of folders deep at once', { timeout: 30_000 }, () => {
    // Each link used to join and clean the names of every folder above it.
    const deep = join(dir, 'Bookmarks');
    const links = Array.from({ length: 100_000 }, (_, index) => `{"type":"url","name":"l","url":"https://b${index}.test/"}`).join(',');
    // The 3,000 folders are nested in one another and the 100,000 links all sit in the innermost
    // one, so any work per link and per level would be done 300 million times.
    writeFileSync(deep, `{"roots":{"bookmark_bar":{"children":[${'{"type":"folder","name":" f ","children":['.repeat(3_000)}${links}${']}'.repeat(3_000)}]}}}`);
    const found = readChromiumBookmarkFile(deep);
    // The file reader itself does not apply the limit of 5,000 that holds for the store.
    assert.equal(found.length, 100_000);
    assert.deepEqual([found[99_999]!.url, found[99_999]!.folder, found[99_999]!.toolbar], ['https://b99999.test/', 'f / f / f / f / f / f / f / f', true]);
  });

  it('refuses an HTML file over 10 MiB; cancelling the dialog changes nothing; at 5,000 nothing is added', async () => {
    const big = join(dir, 'big.html');
    writeFileSync(big, '');
    // Extends the empty file to 10 MiB plus one byte (10 × 1,048,576 + 1) without writing that
    // much data.
    truncateSync(big, 10_485_761);
    await assert.rejects(bookmarks({ pick: big }).store.importHtml(), { message: BOOKMARK_FILE_TOO_LARGE });
    const { store } = bookmarks({ pick: null });
    assert.equal(await store.importHtml(), 0);
    assert.equal(existsSync(file), false);
    // `list()` hands out the store's own array, so pushing to it fills the store directly. The
    // Opera fixture would otherwise add one link, as the import test shows, so the 0 below comes
    // from the limit.
    for (let index = 0; index < MAX_BOOKMARKS; index += 1) store.list().push(normalizeBookmark({ url: `https://b${index}.test/` })!);
    store.discoverSources();
    assert.equal(await store.importFrom('opera'), 0);
  });
});

describe('bookmark store', () => {
  it('an unprotected, torn or foreign store is set aside, never replaced by the next save', () => {
    // In order: a well-formed store marked as not encrypted, a file cut off in the middle of its
    // JSON, and one marked as encrypted whose data the fake protection did not produce.
    const torn = [
      JSON.stringify({ version: 1, encrypted: false, data: Buffer.from(JSON.stringify({ version: 1, bookmarks: [{ url: 'https://planted.test/' }] })).toString('base64') }),
      '{"version":1,"encrypted":true,"da',
      JSON.stringify({ version: 1, encrypted: true, data: Buffer.from('other user').toString('base64') }),
    ];
    for (const text of torn) {
      // The hooks run once per test, not once per case, so each case makes its own directory.
      // Otherwise files set aside by the previous case would show up in the listing.
      rmSync(dir, { recursive: true, force: true });
      dir = mkdtempSync(join(tmpdir(), 'morvane-bookmarks-'));
      file = join(dir, BOOKMARKS_FILE);
      writeFileSync(file, text);
      const { store } = bookmarks();
      store.load();
      assert.deepEqual(store.list(), []);
      store.list().push(normalizeBookmark({ url: 'https://new.test/' })!);
      store.save();
      // The first save moves the old file aside under a new name before the new store takes its
      // place, so both exist afterwards and the old text is unchanged.
      assert.deepEqual(readdirSync(dir).sort(), [BOOKMARKS_FILE, `${BOOKMARKS_FILE}.unreadable-1234`]);
      assert.equal(readFileSync(join(dir, `${BOOKMARKS_FILE}.unreadable-1234`), 'utf8'), text);
    }
  });

  it('without OS protection a change is refused with the message and nothing is written', () => {
    const { store } = bookmarks({ encryption: false });
    // The change is accepted in memory. It is the save that refuses, before it creates any file.
    store.list().push(normalizeBookmark({ url: 'https://x.test/' })!);
    assert.throws(() => store.save(), { message: SECURE_STORAGE_UNAVAILABLE });
    assert.equal(existsSync(file), false);
  });
});
