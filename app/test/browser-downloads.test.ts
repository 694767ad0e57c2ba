/*
 * Drives the downloads module with two kinds of download item: one that a test moves by hand and
 * one fed by a real HTTP response. `setup` wires the module to a fake runtime, real settings, a
 * counting clock and recorders for notices and publications. Handing an item to the module makes
 * it choose a save path and register listeners; the item then reports progress and its end, and
 * the test reads the public list. Files really land in a temporary folder, so name clashes and
 * deleted files are genuine. Several setups within one test share that folder, which lets a later
 * one stand for a restart.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createBrowserSettings } from '../src/browser-settings.js';
import {
  DOWNLOADS_FILE,
  createBrowserDownloads,
  safeDownloadName,
  type BrowserDownloadItem,
} from '../src/browser-downloads.js';
import { FakeRuntime } from './support/fake-runtime.js';

let dir: string;
let folder: string;
// The encrypted store goes directly into `dir` and the downloads into `folder` below it. Both are
// new for each test, so no numbered name or stored entry leaks from one test to the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-downloads-'));
  folder = join(dir, 'Téléchargements');
  mkdirSync(folder);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A download the test drives by hand; `finish` writes the file where the module asked. */
class ScriptedDownload implements BrowserDownloadItem {
  /**
   * Empty until the module calls `setSavePath`, so `end('completed')` must not come before the
   * item was handed over.
   */
  savePath = '';
  cancelled = false;
  private progress: Array<(report: { state?: string; paused?: boolean; receivedBytes?: number; totalBytes?: number }) => void> = [];
  private done: Array<(report: { state: 'completed' | 'cancelled' | 'interrupted'; receivedBytes?: number; totalBytes?: number }) => void> = [];
  constructor(readonly suggestedName: string, readonly totalBytes = 0) {}
  setSavePath(path: string): void {
    this.savePath = path;
  }
  /**
   * Ends the download before returning: the listeners have run by the time the caller's next line
   * reads the list.
   */
  cancel(): void {
    this.cancelled = true;
    this.end('cancelled');
  }
  onProgress(listener: (typeof this.progress)[number]): void {
    this.progress.push(listener);
  }
  onDone(listener: (typeof this.done)[number]): void {
    this.done.push(listener);
  }
  /**
   * `extra` is spread last, so a test can add a pause or a state to the byte counts.
   */
  report(receivedBytes: number, extra: { paused?: boolean; state?: string } = {}): void {
    for (const listener of this.progress) listener({ receivedBytes, totalBytes: this.totalBytes, ...extra });
  }
  /**
   * The file is written before the listeners hear of it, so a module that looks at the path on
   * completion finds it. Other states leave no file. The count is `bytes.length`, which equals the
   * size on disk only for plain ASCII text: 'PDF' reports 3.
   */
  end(state: 'completed' | 'cancelled' | 'interrupted', bytes = 'contenu'): void {
    if (state === 'completed') writeFileSync(this.savePath, bytes);
    for (const listener of this.done) listener({ state, receivedBytes: bytes.length, totalBytes: bytes.length });
  }
}

function setup(options: { encryption?: boolean } = {}) {
  const runtime = new FakeRuntime({ encryptionAvailable: options.encryption ?? true });
  // Settings fall back to this path when no custom folder can be used, so it must point into the
  // temporary folder and not at the user's own.
  runtime.app.setPath('downloads', folder);
  const settings = createBrowserSettings({ runtime, dataDir: dir, log: () => undefined, browserPartition: 'persist:morvane-browser' });
  // Each reading is one higher than the last, starting at 1,000, so no two entries share a
  // creation time and the oldest is always clear.
  let clock = 1_000;
  let publications = 0;
  // Recorded in order. `push` returns the new length, so `show` below answers true for each
  // notice.
  const shown: Array<{ title: string; body: string }> = [];
  const downloads = createBrowserDownloads({
    filePath: join(dir, DOWNLOADS_FILE),
    dataProtection: runtime.dataProtection,
    // A function, not a fixed path: the folder is looked up again later, so a changed setting or a
    // deleted folder affects the next download.
    downloadFolder: () => settings.downloadFolderPath(),
    publishBrowserState: () => void (publications += 1),
    notifications: { available: true, show: (notice) => shown.push(notice) > 0 },
    log: () => undefined,
    now: () => clock++,
  });
  // The save path is chosen during `handleDownload`, so callers can read `savePath` as soon as
  // this returns.
  const start = (name: string, total = 0) => {
    const item = new ScriptedDownload(name, total);
    downloads.handleDownload(item, null);
    return item;
  };
  // `publications` is a function because a plain number would be copied here and stay at its value
  // from setup time.
  return { runtime, settings, downloads, start, shown, publications: () => publications };
}

describe('download names', () => {
  // Only the part after the last slash or backslash counts, and a name with nothing usable left
  // becomes 'telechargement'. Forbidden and control characters turn into dashes. Device names that
  // Windows reserves get an underscore even with an extension, but 'console.log' merely starts
  // like one and stays. The last name has 200 characters and is cut to 180, which takes its
  // extension too.
  const table: Array<[string, string]> = [
    ['. . ..', 'telechargement'],
    ['../../..', 'telechargement'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['', 'telechargement'],
    ['dossier/sous\\rapport.pdf', 'rapport.pdf'],
    ['a:b?c*d"e<f>g|h.txt', 'a-b-c-d-e-f-g-h.txt'],
    ['tab\there.txt', 'tab-here.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['console.log', 'console.log'],
    [`${'n'.repeat(196)}.pdf`, 'n'.repeat(180)],
  ];
  for (const [input, expected] of table) it(`${JSON.stringify(input.slice(0, 30))} → ${expected.slice(0, 30)}`, () => assert.equal(safeDownloadName(input), expected));
});

describe('downloads', () => {
  it('two downloads of "a.pdf" give "a (1).pdf", also when both start before either file exists', () => {
    const { start, downloads } = setup();
    const first = start('a.pdf');
    // No file exists yet, so checking the disk alone would give both the same path; the module
    // also has to count the path promised to the first.
    const second = start('a.pdf');
    assert.notEqual(first.savePath, second.savePath);
    assert.deepEqual([first.savePath, second.savePath], [join(folder, 'a.pdf'), join(folder, 'a (1).pdf')]);
    first.end('completed');
    second.end('completed');
    assert.equal(start('a.pdf').savePath, join(folder, 'a (2).pdf'));
    // The third download is still running but already listed. A space sorts before a dot, which
    // puts the numbered names first.
    assert.deepEqual(downloads.publicDownloads().map((entry) => entry.name).sort(), ['a (1).pdf', 'a (2).pdf', 'a.pdf']);
    // A name with two extensions keeps the last; a leading dot is no extension.
    writeFileSync(join(folder, 'x.tar.gz'), '');
    writeFileSync(join(folder, '.env'), '');
    assert.equal(start('x.tar.gz').savePath, join(folder, 'x.tar (1).gz'));
    assert.equal(start('.env').savePath, join(folder, '.env (1)'));
  });

  it('a name of wide characters is cut to what a file name holds, and it and its numbered form save', () => {
    const { start } = setup();
    // A euro sign takes three bytes in UTF-8 and the emoji four, so a limit counted in characters
    // would still let this name exceed 255 bytes.
    const wide = `${'€'.repeat(100)}${'😀'.repeat(79)}.pdf`;
    const first = start(wide);
    const second = start(wide);
    for (const { savePath } of [first, second]) {
      assert.ok(Buffer.byteLength(basename(savePath)) <= 255, savePath);
      writeFileSync(savePath, 'pdf');
    }
    // 82 euro signs are 246 bytes, and the four characters of ' (1)' bring the second name to 250.
    // The cut falls between whole characters and loses the extension.
    assert.equal(basename(first.savePath), `${'€'.repeat(82)}`);
    assert.equal(basename(second.savePath), `${'€'.repeat(82)} (1)`);
  });

  it('a deleted custom folder sends downloads to the Downloads folder', () => {
    const { start, settings } = setup();
    const custom = join(dir, 'custom');
    mkdirSync(custom);
    // Changed on the live settings object after setup; the next download already uses it.
    settings.browserSettings.downloadFolder = custom;
    assert.equal(start('one.txt').savePath, join(custom, 'one.txt'));
    rmSync(custom, { recursive: true });
    assert.equal(start('two.txt').savePath, join(folder, 'two.txt'));
    assert.equal(existsSync(custom), false, 'the deleted folder is not made again');
  });

  it('reports progress, pauses, completion with a silent notice; the sixth finished download prunes the oldest, never a running one', () => {
    const { start, downloads, shown } = setup();
    const running = start('running.bin', 100);
    running.report(30);
    // The id is not predictable, so it is copied from the entry itself; all other fields are
    // compared exactly. 30 of 100 bytes gives 30 percent.
    assert.deepEqual(downloads.publicDownloads()[0], { id: downloads.publicDownloads()[0].id, name: 'running.bin', state: 'progressing', receivedBytes: 30, totalBytes: 100, createdAt: 1_000, percent: 30 });
    running.report(40, { paused: true });
    assert.equal(downloads.publicDownloads()[0].state, 'paused');
    // Five finished downloads stay. The sixth pushes out f0, and with the running one the list
    // holds six.
    for (let index = 0; index < 6; index += 1) start(`f${index}.txt`).end('completed');
    const names = downloads.publicDownloads().map((entry) => entry.name);
    assert.equal(names.includes('f0.txt'), false);
    assert.equal(names.includes('running.bin'), true);
    assert.equal(names.length, 6);
    assert.deepEqual(shown.at(-1), { title: 'Téléchargement terminé', body: 'f5.txt', silent: true });
    const runningId = downloads.publicDownloads().find((entry) => entry.name === 'running.bin')!.id;
    assert.equal(downloads.entry(runningId)?.live, true);
    // Cancelling makes it the sixth finished entry beside f1 to f5. It was created first, at
    // 1,000, so it is the one that goes.
    running.cancel();
    // Finished now, and the oldest of six finished: it leaves the list.
    assert.equal(downloads.entry(runningId), null);
    assert.equal(running.cancelled, true);
  });

  it('keeps the newest completed downloads encrypted; cancelled ones and deleted files do not come back', () => {
    const first = setup();
    first.start('kept.pdf').end('completed', 'PDF');
    first.start('gone.pdf').end('completed', 'PDF');
    first.start('stopped.pdf').cancel();
    first.start('broken.pdf').end('interrupted');
    // The store is already on disk once `end` returns; no separate save is called.
    const store = readFileSync(join(dir, DOWNLOADS_FILE), 'utf8');
    assert.equal(store.includes('kept.pdf'), false);
    assert.equal(JSON.parse(store).encrypted, true);
    // Its entry is still in the store, so only a check for the file at load time can keep it from
    // coming back.
    rmSync(join(folder, 'gone.pdf'));
    const second = setup();
    second.downloads.load();
    assert.deepEqual(second.downloads.publicDownloads().map(({ name, state, receivedBytes }) => [name, state, receivedBytes]), [['kept.pdf', 'completed', 3]]);
    const [entry] = second.downloads.publicDownloads();
    // Dismissing must also rewrite the store, which the third setup proves by loading nothing.
    second.downloads.dismiss(entry.id);
    const third = setup();
    third.downloads.load();
    assert.deepEqual(third.downloads.publicDownloads(), []);
  });

  it('an unprotected store is refused; without protection nothing is stored and nothing fails', () => {
    // The file really exists, so the empty list below can only come from refusing the store, not
    // from a missing file.
    writeFileSync(join(folder, 'planted.exe'), 'x');
    const planted = { version: 1, downloads: [{ id: 'p', name: 'planted.exe', path: join(folder, 'planted.exe'), createdAt: 1 }] };
    writeFileSync(join(dir, DOWNLOADS_FILE), JSON.stringify({ version: 1, encrypted: false, data: Buffer.from(JSON.stringify(planted)).toString('base64') }));
    const { downloads } = setup();
    downloads.load();
    assert.deepEqual(downloads.publicDownloads(), []);
    // Removed so that the check below sees only what the setup without encryption writes.
    rmSync(join(dir, DOWNLOADS_FILE));
    const bare = setup({ encryption: false });
    bare.start('a.txt').end('completed');
    assert.equal(existsSync(join(dir, DOWNLOADS_FILE)), false);
    assert.equal(bare.downloads.publicDownloads()[0].state, 'completed');
  });
});

/** A download fed by a real HTTP response, written to the chosen path as it arrives. */
class HttpDownload implements BrowserDownloadItem {
  readonly suggestedName: string;
  readonly totalBytes: number;
  private progress: Parameters<BrowserDownloadItem['onProgress']>[0][] = [];
  private done: Parameters<BrowserDownloadItem['onDone']>[0][] = [];
  private path = '';
  /**
   * Name and size come from the response headers. A missing name becomes an empty string and a
   * missing length becomes 0.
   */
  constructor(private readonly response: Response) {
    this.suggestedName = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? '';
    this.totalBytes = Number(response.headers.get('content-length') ?? 0);
  }
  setSavePath(path: string): void {
    this.path = path;
  }
  cancel(): void {}
  onProgress(listener: Parameters<BrowserDownloadItem['onProgress']>[0]): void {
    this.progress.push(listener);
  }
  onDone(listener: Parameters<BrowserDownloadItem['onDone']>[0]): void {
    this.done.push(listener);
  }
  /**
   * Needs the save path, so the item must be handed to the module before this is called.
   */
  async run(): Promise<void> {
    const out = createWriteStream(this.path);
    let received = 0;
    for await (const chunk of this.response.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.byteLength;
      // `write` returns false when its buffer is full. Waiting for 'drain' keeps a fast response
      // from piling up in memory.
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      for (const listener of this.progress) listener({ receivedBytes: received, totalBytes: this.totalBytes });
    }
    // Completion is reported only after the stream has finished writing, so the size on disk can
    // be checked right after `run`.
    await new Promise<void>((resolve) => out.end(() => resolve()));
    for (const listener of this.done) listener({ state: 'completed', receivedBytes: received, totalBytes: this.totalBytes });
  }
}

describe('a download from a loopback server', () => {
  let server: Server;
  // 20 MiB is exactly 320 blocks of 64 KiB, so the loop below sends precisely the announced
  // length.
  const size = 20 * 1024 * 1024;
  beforeEach(async () => {
    const block = Buffer.alloc(64 * 1024, 7);
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(size), 'content-disposition': 'attachment; filename="rapport.pdf"' });
      let sent = 0;
      // A block counts as sent even when `write` returns false, since Node has buffered it; after
      // 'drain' the loop goes on with the next one.
      const pump = () => {
        while (sent < size) {
          sent += block.length;
          if (!response.write(block)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('lands complete, with progress published on the way', async () => {
    const { downloads, publications } = setup();
    const seen: number[] = [];
    const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/file`);
    const item = new HttpDownload(response);
    downloads.handleDownload(item, null);
    // Added after the module's own listener. Listeners run in the order they were added, so the
    // percentage read here already includes the current chunk.
    item.onProgress(() => seen.push(downloads.publicDownloads()[0].percent as number));
    await item.run();
    const [entry] = downloads.publicDownloads();
    assert.deepEqual([entry.name, entry.state, entry.receivedBytes, entry.percent], ['rapport.pdf', 'completed', size, 100]);
    assert.equal(statSync(join(folder, 'rapport.pdf')).size, size);
    assert.ok(seen.length > 10 && seen.some((percent) => percent > 0 && percent < 100));
    // `seen` holds one number per chunk, so the state has to be published more often than chunks
    // arrive.
    assert.ok(publications() > seen.length);
  });
});
