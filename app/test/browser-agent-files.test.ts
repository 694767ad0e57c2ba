// The agent's files: a step's file set on a real page's file field, downloads claimed within
// their wait, and sends to a stand-in workspace that counts, refuses and drops connections.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, statSync, utimesSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import {
  createAgentFiles,
  DOWNLOAD_NOT_STARTED,
  DOWNLOAD_REPLACED,
  DOWNLOAD_TOO_LARGE,
  DOWNLOAD_UNFINISHED,
  EMBEDDED_FIELD,
  NO_DOWNLOAD,
  NO_FETCH_ADDRESS,
  NO_FILE_FIELD,
  NO_SAVE_ADDRESS,
  plainName,
  TRANSFER_STOPPED,
  UPLOAD_TOO_LARGE,
  type AgentDownloadItem,
  type AgentFilesOptions,
  type TransferAddress,
} from '../src/browser-agent-files.js';
import { findTargetSource } from '../src/browser-page-scripts.js';
import type { WebView } from '../src/platform/runtime.js';
import { startAgentBrowser, type AgentBrowser } from './support/fixtures/agent/agent-browser.js';

/**
 * The server collects the whole request body before it calls this, so a handler reads `body`
 * directly and never listens for data itself.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;
let backend: { origin: string; handle: Handler; close(): Promise<void> };
let browser: AgentBrowser;

// The server calls through `state.handle` at the end of each request, so assigning
// `backend.handle` in a test takes effect from the next request on without restarting the server.
before(async () => {
  const state = { handle: ((_request, response) => response.end()) as Handler };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => state.handle(request, response, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backend = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get handle() {
      return state.handle;
    },
    set handle(value) {
      state.handle = value;
    },
    // Open connections are cut first because `server.close` waits for them. One test leaves a
    // response unfinished on purpose, and that socket could otherwise hold up the close.
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
  browser = await startAgentBrowser();
});
after(async () => {
  await browser.close();
  await backend.close();
});

/**
 * Each call gets its own fresh parent folder, so tests never see each other's files. The
 * `agent-files` folder inside it is not created here. Overrides are spread last and so win over
 * the defaults, as in `files({ transfer: () => null })`.
 */
function files(overrides: Partial<AgentFilesOptions> = {}) {
  const tempRoot = join(mkdtempSync(join(tmpdir(), 'morvane-files-test-')), 'agent-files');
  const address: TransferAddress = { url: `${backend.origin}/v1/desktop/bridge/commands/c1/files/0`, token: 'a.b.c' };
  const instance = createAgentFiles({
    transfer: () => address,
    findSource: findTargetSource,
    fetchImpl: (url, init) => fetch(url, init),
    tempRoot,
    ...overrides,
  });
  return { instance, tempRoot };
}

/**
 * The markup is percent-encoded because a raw `#` or `%` in it would cut or corrupt the data URL.
 */
const page = (body: string) =>
  browser.view.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><body>${body}</body>`)}`);
/**
 * Gives one string per file input in document order, such as `a.pdf:12`, with commas between
 * several files. An input with nothing chosen gives an empty string.
 */
const chosen = () => browser.view.executeJavaScript<string[]>('[...document.querySelectorAll("input[type=file]")].map((i) => [...i.files].map((f) => f.name + ":" + f.size).join(","))');

describe('a step\'s file set on a page', () => {
  it('fetches under the ticket, keeps the last name component, and sets the hidden field near the target', async () => {
    const seen: string[] = [];
    // A missing cookie is logged as an empty string, which is why the expected line further down
    // ends in a space after the token.
    backend.handle = (request, response) => {
      seen.push(`${request.method} ${request.url} ${request.headers.authorization} ${request.headers.cookie ?? ''}`);
      // The name travels percent-encoded in the header. Decoded, its last component is
      // `rapport:final?.pdf`, and `:` and `?` each become `_`, giving `rapport_final_.pdf`.
      response.writeHead(200, { 'x-morvane-file-name': encodeURIComponent('C:\\Users\\ana\\rapport:final?.pdf'), 'content-type': 'application/pdf' });
      response.end(Buffer.alloc(1234, 1));
    };
    await page(`<div class="zone"><button data-morvane-target="d7">Choisir</button><input type="file" style="display:none"></div>`);
    const { instance, tempRoot } = files();
    const answer = await instance.upload(browser.view, { frameRef: 'main', localRef: "d7" });
    assert.deepEqual(answer, { uploaded: true, name: 'rapport_final_.pdf', size: 1234 });
    assert.deepEqual(await chosen(), ['rapport_final_.pdf:1234']);
    assert.deepEqual(seen, ['GET /v1/desktop/bridge/commands/c1/files/0 Bearer a.b.c '], 'no cookie goes with the ticket');
    // The private folder is still there after the upload has answered, unlike the one `sendBytes`
    // uses. The mask `0o777` drops the file type bits, leaving owner-only permissions to compare.
    const folder = readdirSync(tempRoot)[0]!;
    assert.equal(statSync(join(tempRoot, folder)).mode & 0o777, 0o700);
    assert.equal(statSync(join(tempRoot, folder, 'rapport_final_.pdf')).mode & 0o777, 0o600);
  });

  it('answers the refusals, and stops reading a body past 25 MB', async () => {
    const { instance } = files();
    assert.deepEqual(await instance.upload(browser.view, null), { error: 'Use a current target reference from snapshot.' });
    assert.deepEqual(await instance.upload(browser.view, { frameRef: 'f1', localRef: "d2" }), { error: EMBEDDED_FIELD });
    assert.deepEqual(await files({ transfer: () => null }).instance.upload(browser.view, { frameRef: 'main', localRef: "d2" }), { error: NO_FETCH_ADDRESS });

    backend.handle = (_request, response) => {
      response.writeHead(200, { 'x-morvane-file-name': 'a.txt' });
      response.end('x');
    };
    // The target sits seven levels deep, away from two file inputs, and neither is picked for it.
    // The backend serves a valid file here, so the error can only come from the search for a
    // field.
    await page(`<input type="file" id="one"><input type="file" id="two">${'<div>'.repeat(7)}<p data-morvane-target="d3">Texte</p>${'</div>'.repeat(7)}`);
    assert.deepEqual(await instance.upload(browser.view, { frameRef: 'main', localRef: "d3" }), { error: NO_FILE_FIELD });

    // A refusal by the server rejects with its own `detail.message`, whereas the cases above
    // resolve to an `error` object. The page still has no usable field for `d3`, so the failed
    // fetch is what gets reported, and the cases below can reuse this page.
    backend.handle = (_request, response) => {
      response.writeHead(403, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ detail: { message: 'Ce fichier n’est pas à vous.' } }));
    };
    await assert.rejects(instance.upload(browser.view, { frameRef: 'main', localRef: "d3" }), { message: 'Ce fichier n’est pas à vous.' });

    let sent = 0;
    backend.handle = (_request, response) => {
      // No declared length: the body is counted while it arrives.
      response.writeHead(200, { 'transfer-encoding': 'chunked' });
      const piece = Buffer.alloc(1024 * 1024);
      // A `write` that returns false has still queued its piece, so that piece is counted when
      // `drain` fires. Once the client stops reading, `drain` no longer comes and `sent` stays
      // below 40. Socket buffers can take it somewhat past the limit, so the check compares with
      // the full 40 MiB, not with 25.
      const push = () => {
        while (sent < 40 && response.write(piece)) sent += 1;
        if (sent < 40) response.once('drain', () => ((sent += 1), push()));
        else response.end();
      };
      push();
    };
    await assert.rejects(instance.upload(browser.view, { frameRef: 'main', localRef: "d3" }), { message: UPLOAD_TOO_LARGE });
    assert.ok(sent < 40, `the read stopped at the bound (${sent} MiB sent)`);
    // Declares 30 MiB but sends one byte and never ends, so the refusal has to come from the
    // declared length. Code that waited for the body would hang here.
    backend.handle = (_request, response) => {
      response.writeHead(200, { 'content-length': String(30 * 1024 * 1024) });
      response.write('x');
    };
    await assert.rejects(instance.upload(browser.view, { frameRef: 'main', localRef: "d3" }), { message: UPLOAD_TOO_LARGE });
  });

  it('stops a transfer when the bridge is revoked', async () => {
    const controller = new AbortController();
    // The request is never answered. The abort, fired once the request has arrived, is the only
    // thing that can settle the upload.
    backend.handle = () => controller.abort();
    const { instance } = files({ signal: () => controller.signal });
    await page(`<input type="file" data-morvane-target="d1">`);
    await assert.rejects(instance.upload(browser.view, { frameRef: 'main', localRef: "d1" }), { message: TRANSFER_STOPPED });
  });
});

describe('sending to the workspace', () => {
  it('retries once after a dropped connection, then removes its private folder', async () => {
    let attempts = 0;
    const bodies: string[] = [];
    backend.handle = (request, response, body) => {
      attempts += 1;
      // The first attempt loses its socket before any answer and is not recorded, so `bodies`
      // holding exactly one entry shows that the second attempt carried the full body again.
      if (attempts === 1) return void request.socket.destroy();
      bodies.push(`${request.url} ${request.headers['content-type']} ${body.toString()}`);
      response.writeHead(201, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ path: '/workspace/enregistrement.png', size: 5 }));
    };
    const { instance, tempRoot } = files();
    // The last component of this name is only spaces and dots, so nothing usable is left and the
    // fallback `enregistrement.png` goes into the query.
    const answer = await instance.sendBytes(Buffer.from('bytes'), '../../é t/ .. ');
    assert.deepEqual(answer, { path: '/workspace/enregistrement.png', name: 'enregistrement.png', size: 5 });
    assert.deepEqual(bodies, ['/v1/desktop/bridge/commands/c1/files/0?name=enregistrement.png application/octet-stream bytes']);
    // The short pause leaves time for a folder removal that finishes after the answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(readdirSync(tempRoot), []);
    await assert.rejects(files({ transfer: () => null }).instance.sendBytes(Buffer.from('x'), 'a.png'), { message: NO_SAVE_ADDRESS });
    // The body is plain text without a `detail.message`, so the error falls back to a general
    // sentence with the status code.
    backend.handle = (_request, response) => {
      response.writeHead(507);
      response.end('full');
    };
    await assert.rejects(instance.sendBytes(Buffer.from('x'), 'a.png'), { message: 'The file could not be saved (507).' });
  });

  it('sweeps private folders older than an hour', () => {
    const { instance, tempRoot } = files();
    mkdirSync(join(tempRoot, 'old'), { recursive: true });
    mkdirSync(join(tempRoot, 'new'));
    // `utimesSync` takes seconds. 3,700,000 ms is 3,700 s, just 100 s past the hour, while `new`
    // keeps its current time and must survive.
    const past = (Date.now() - 3_700_000) / 1000;
    utimesSync(join(tempRoot, 'old'), past, past);
    instance.sweepTemp();
    assert.deepEqual(readdirSync(tempRoot), ['new']);
  });

  it('names files safely', () => {
    // Every forbidden character, the control character included, becomes one underscore. A name of
    // only dots and spaces, or a value that is no string, takes the fallback, and 200 characters
    // are cut to 120.
    const cases: Array<[unknown, string]> = [
      ['C:\\Users\\ana\\Documents\\note.txt', 'note.txt'],
      ['a<b>c:d*e?f"g|h\u0001i.txt', 'a_b_c_d_e_f_g_h_i.txt'],
      [' . .. ', 'fichier'],
      ['x'.repeat(200), 'x'.repeat(120)],
      [undefined, 'fichier'],
    ];
    for (const [value, expected] of cases) assert.equal(plainName(value, 'fichier'), expected);
  });
});

/**
 * Records what it is told and writes nothing to disk. A test plays the browser's part by emitting
 * `progress` and `done`, which reach the listeners registered when the download is claimed.
 */
class StandInDownload extends EventEmitter implements AgentDownloadItem {
  savedTo = '';
  cancelled = false;
  constructor(
    readonly suggestedFilename: string,
    readonly totalBytes = 0,
    readonly mimeType = 'application/pdf',
  ) {
    super();
  }
  saveTo(path: string) {
    this.savedTo = path;
  }
  /**
   * Only sets the flag. No `done` follows by itself, so a test that needs the end of a cancelled
   * download must emit it.
   */
  cancel() {
    this.cancelled = true;
  }
  onProgress(listener: (received: number) => void) {
    this.on('progress', listener);
  }
  onDone(listener: (state: string) => void) {
    this.on('done', listener);
  }
}

describe('the agent\'s download wait', () => {
  const tab = {} as WebView;
  const other = {} as WebView;

  it('claims the next download of its tab only, within 60 s', async (t) => {
    // The fake clock must be on before the first wait arms its timer. Otherwise `tick` would not
    // reach it and the test would sit through real minutes.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { instance } = files();
    const waiting = instance.waitForDownload(tab);
    assert.equal(instance.claimDownload(new StandInDownload('user.pdf'), other), false, 'another tab\'s download is the user\'s');
    const item = new StandInDownload('../facture.pdf');
    assert.equal(instance.claimDownload(item, tab), true);
    assert.equal(instance.claimDownload(new StandInDownload('second.pdf'), tab), false, 'the wait was cleared by the claim');
    assert.match(item.savedTo, /facture\.pdf$/);
    // This download declares a total of 0, so its size shows only through progress. 200 MiB
    // received is past the limit and cancels it.
    item.emit('progress', 200 * 1024 * 1024);
    assert.equal(item.cancelled, true, 'cut at 100 MB');
    item.emit('done', 'cancelled');
    assert.deepEqual(await waiting, { error: 'The download did not finish (cancelled).' });

    const still = instance.waitForDownload(tab);
    instance.claimDownload(new StandInDownload('slow.zip'), tab);
    t.mock.timers.tick(60_000);
    assert.deepEqual(await still, { error: DOWNLOAD_UNFINISHED }, 'a running download is not "no download"');

    const none = instance.waitForDownload(tab);
    t.mock.timers.tick(60_000);
    assert.deepEqual(await none, { error: NO_DOWNLOAD });

    // Only one wait is open at a time: a second call settles the first with its own error instead
    // of leaving it pending.
    const replaced = instance.waitForDownload(tab);
    const next = instance.waitForDownload(tab);
    assert.deepEqual(await replaced, { error: DOWNLOAD_REPLACED });
    instance.cancelDownloadWait();
    assert.deepEqual(await next, { error: DOWNLOAD_NOT_STARTED });

    // The declared 101 MiB is enough to refuse, with no progress event needed. The claim still
    // returns true, so the download counts as the agent's even though it is cancelled at once.
    const big = instance.waitForDownload(tab);
    const declared = new StandInDownload('big.iso', 101 * 1024 * 1024);
    assert.equal(instance.claimDownload(declared, tab), true);
    assert.deepEqual([await big, declared.cancelled], [{ error: DOWNLOAD_TOO_LARGE }, true]);
  });

  it('answers the finished file', async () => {
    const { instance } = files();
    const waiting = instance.waitForDownload(tab);
    const item = new StandInDownload('a.pdf');
    instance.claimDownload(item, tab);
    item.emit('done', 'completed');
    const outcome = await waiting;
    assert.ok('file' in outcome);
    // Nothing was ever written at the saved path, so the size is 0 and the file does not exist.
    // The `completed` state alone decides that the outcome is a file.
    assert.deepEqual([outcome.name, outcome.size, outcome.mime, existsSync(outcome.file)], ['a.pdf', 0, 'application/pdf', false]);
  });
});
