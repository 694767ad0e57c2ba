/*
 * Drives the file grants the way a portal page does: a picker answer is staged on a fake runtime,
 * a handler turns the picked paths into grants, and later calls name a grant by its id alone. The
 * files are real ones in a temporary folder, since the checks depend on what the file system
 * reports at each read. Time comes from an adjustable clock, so expiry is tested without waiting.
 * Downloads and command-line paths are two further ways to obtain a grant, and the last test
 * checks that a page other than the portal is turned away.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeRuntime, frameInfo } from './support/fake-runtime.js';
import { createPortalTrust, registerPortalHandlers } from '../src/portal-trust.js';
import { createFileGrants, type GrantableDownload } from '../src/file-grants.js';

/**
 * Gives a test its own folder, runtime, clock and journal, so no grant carries over from one test
 * to another. `downloads` stands for the download list: an id missing from it yields undefined,
 * which is how the unknown download is tested.
 */
function build(t: { after(fn: () => void): void }, downloads: Record<string, GrantableDownload> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-grants-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const runtime = new FakeRuntime();
  const trust = createPortalTrust({ trustedHosts: ['morvane.ai', 'www.morvane.ai'], packaged: true });
  // An object rather than a number, because the `now` callback reads `clock.now` at each call; a
  // test moves time for grants already issued by changing the field.
  const clock = { now: 1_000_000 };
  const lines: Array<[string, unknown]> = [];
  const grants = createFileGrants({
    dialogs: runtime.dialogs, shell: runtime.shell, getMainWindow: () => null, download: (id) => downloads[id],
    log: (event, details) => void lines.push([event, details]), now: () => clock.now,
  });
  // Registering through `requirePortal` puts the trust check in front of the handlers, so the
  // calls made below pass it with a portal frame instead of bypassing it.
  grants.registerHandlers(registerPortalHandlers(runtime.ipc, trust.requirePortal));
  // There is no sender here, so the trust check has the frame to go on, with the address of the
  // portal's app page.
  const portal = { sender: null as never, frame: frameInfo('https://morvane.ai/app') };
  const call = (channel: string, value?: unknown) => runtime.ipc.invoke(channel, value, portal) as Promise<any>;
  // The answer stays in place until it is replaced. A test can therefore choose the same files
  // again without another `pick`, as the sweep test does.
  const pick = (paths: string[]) => (runtime.openDialogAnswer = { canceled: false, filePaths: paths });
  return { dir, runtime, grants, clock, lines, call, pick };
}

describe('file grants', () => {
  it('reads a 1 MiB file in chunks that hash to the file', async (t) => {
    const { dir, call, pick, runtime } = build(t);
    // The extra 1,000 bytes force a short last chunk: 1,049,576 bytes are read as 524,288, then
    // 524,288, then 1,000.
    const bytes = randomBytes(1_048_576 + 1_000);
    writeFileSync(join(dir, 'big.bin'), bytes);
    pick([join(dir, 'big.bin')]);
    const [grant] = await call('desktop:files-choose');
    assert.deepEqual(runtime.openDialogs[0].options, { title: 'Choisir des fichiers', properties: ['openFile', 'multiSelections'] });
    // The exact key list matters: a grant sent to the page holds these four fields and no path, so
    // adding a field to the reply breaks this line.
    assert.deepEqual(Object.keys(grant), ['grantId', 'name', 'kind', 'size']);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    assert.match(grant.grantId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(grant.size, bytes.length);
    const hash = createHash('sha256');
    let offset = 0;
    let reads = 0;
    // The offset and the end both come from the reply, not from the file size. The offsets asked
    // for are 0, 524,288 and 1,048,576; the third reply sets `done`, and `reads` still counts that
    // pass, which gives 3.
    for (let done = false; !done; reads++) {
      const chunk = await call('desktop:files-read-chunk', { grantId: grant.grantId, offset, length: 524_288 });
      hash.update(Buffer.from(chunk.data, 'base64'));
      offset = chunk.nextOffset;
      done = chunk.done;
    }
    assert.equal(reads, 3);
    assert.equal(hash.digest('hex'), createHash('sha256').update(bytes).digest('hex'));
  });

  it('bounds a chunk’s offset and length', async (t) => {
    const { dir, call, pick } = build(t);
    writeFileSync(join(dir, 'exact.bin'), randomBytes(524_288));
    pick([join(dir, 'exact.bin')]);
    const [{ grantId }] = await call('desktop:files-choose');
    // 524,288 is the largest length accepted. A read that ends exactly at the end of the file is
    // already done, so the caller needs no further empty read.
    const whole = await call('desktop:files-read-chunk', { grantId, offset: 0, length: 524_288 });
    assert.deepEqual([Buffer.from(whole.data, 'base64').length, whole.nextOffset, whole.done], [524_288, 524_288, true]);
    // Pairs of offset and length. 524,289 is one over the limit, and 2 ** 53 is the first whole
    // number past the safe integers. The empty text and null need a refusal of their own as
    // offsets, because `Number` turns both into 0, which is a valid offset.
    const refused: Array<[unknown, unknown]> = [[0, 524_289], [0, 0], [0, -1], [0, 1.5], [-1, 10], ['-1', 10], [2 ** 53, 10], ['', 10], [null, 10], [0, '']];
    for (const [offset, length] of refused) {
      await assert.rejects(call('desktop:files-read-chunk', { grantId, offset, length }), /^Error: Invalid file chunk\.$/, `${offset} / ${length}`);
    }
    // Whole numbers written as text are accepted. 524,000 + 10 = 524,010 falls short of 524,288,
    // so the read is not done.
    const text = await call('desktop:files-read-chunk', { grantId, offset: '524000', length: '10' });
    assert.deepEqual([Buffer.from(text.data, 'base64').length, text.nextOffset, text.done], [10, 524_010, false]);
    // An offset past the end is no error: the reply is empty, keeps the offset it was given and
    // says done, so a reading loop stops.
    assert.deepEqual(await call('desktop:files-read-chunk', { grantId, offset: 600_000, length: 10 }), { data: '', nextOffset: 600_000, done: true });
    // A file that grows between reads: `done` follows the size at each read.
    appendFileSync(join(dir, 'exact.bin'), 'more');
    // The file now has 524,292 bytes, and 524,288 + 4 reaches that end. Growth in place does not
    // count as replacing the file, so the grant still reads.
    assert.equal((await call('desktop:files-read-chunk', { grantId, offset: 524_288, length: 4 })).done, true);
    assert.equal((await call('desktop:files-read-chunk', { grantId, offset: 524_000, length: 10 })).done, false);
  });

  it('lasts 15 minutes, can be released once, and is swept once expired', async (t) => {
    const { dir, call, pick, clock, grants } = build(t);
    writeFileSync(join(dir, 'a.txt'), 'hello');
    pick([join(dir, 'a.txt')]);
    const [{ grantId }] = await call('desktop:files-choose');
    // Exactly 900,000 ms after the grant it still works, for reading and revealing alike; the
    // single millisecond added further down ends it.
    clock.now += 900_000;
    assert.equal((await call('desktop:files-read-chunk', { grantId, offset: 0, length: 5 })).data, Buffer.from('hello').toString('base64'));
    assert.equal(await call('desktop:files-reveal', grantId), true);
    clock.now += 1;
    await assert.rejects(call('desktop:files-read-chunk', { grantId, offset: 0, length: 5 }), /^Error: Unknown or expired file grant\.$/);
    await assert.rejects(call('desktop:files-reveal', grantId), /Unknown or expired file grant\./);
    // Releasing an expired grant still returns true, so the refused read and reveal before it left
    // the entry stored. A second release, or one without an id, returns false instead of throwing.
    assert.equal(await call('desktop:files-release', grantId), true);
    assert.equal(await call('desktop:files-release', grantId), false);
    assert.equal(await call('desktop:files-release'), false);

    const [{ grantId: old }] = await call('desktop:files-choose');
    // One millisecond past the limit, so the next choice drops the old grant while adding its own.
    // The first grant was released above, which leaves one entry.
    clock.now += 900_001;
    await call('desktop:files-choose');
    assert.equal(grants.grants.has(old), false);
    assert.equal(grants.grants.size, 1);
  });

  it('grants a folder for revealing only, and at most 10 picked files', async (t) => {
    const { dir, call, pick, runtime } = build(t);
    mkdirSync(join(dir, 'folder'));
    pick([join(dir, 'folder')]);
    // `directories` is 1 rather than true, and the folder picker opens all the same.
    const [folder] = await call('desktop:files-choose', { directories: 1 });
    assert.equal(runtime.openDialogs[0].options.title, 'Choisir un dossier');
    assert.deepEqual([folder.name, folder.kind, folder.size], ['folder', 'directory', 0]);
    // A folder's grant is valid, as the reveal below shows, yet reading it gives the same error as
    // an unknown id.
    await assert.rejects(call('desktop:files-read-chunk', { grantId: folder.grantId, offset: 0, length: 1 }), /Unknown or expired file grant\./);
    assert.equal(await call('desktop:files-reveal', folder.grantId), true);
    assert.deepEqual(runtime.openedPaths, [join(dir, 'folder')]);

    // Twelve files are picked and the first ten, f0 to f9, are granted in the picker's order. The
    // last two are dropped without an error.
    const paths = Array.from({ length: 12 }, (_, index) => join(dir, `f${index}.txt`));
    for (const path of paths) writeFileSync(path, 'x');
    pick(paths);
    assert.deepEqual((await call('desktop:files-choose')).map((grant: { name: string }) => grant.name), paths.slice(0, 10).map((_, index) => `f${index}.txt`));
    runtime.openDialogAnswer = { canceled: true, filePaths: [] };
    assert.deepEqual(await call('desktop:files-choose'), []);
  });

  it('leaves no grant behind when a pick fails', async (t) => {
    const { dir, call, pick, grants } = build(t);
    writeFileSync(join(dir, 'ok.txt'), 'x');
    // The existing file comes first, so a grant stored as soon as its own file was checked would
    // survive the failure on the second. The pick has to be all or nothing.
    pick([join(dir, 'ok.txt'), join(dir, 'gone.txt')]);
    // The system's error, without the folder: the portal never sees a path.
    await assert.rejects(call('desktop:files-choose'), (error: Error) => error.message === "ENOENT: no such file or directory, stat 'gone.txt'");
    assert.equal(grants.grants.size, 0);
  });

  it('reads only the granted file: not a link, another file or a pipe swapped in at its path since', async (t) => {
    const { dir, call, pick } = build(t);
    const secret = join(dir, 'id_ed25519');
    writeFileSync(secret, 'PRIVATE KEY');
    const shared = join(dir, 'shared');
    mkdirSync(shared);
    // The files share one content, so reading back anything but `granted` would show that another
    // file was reached. `kept` is not picked itself; it is the target of the picked link.
    for (const name of ['link', 'other', 'pipe', 'kept', 'deleted']) writeFileSync(join(shared, `${name}.txt`), 'granted');
    symlinkSync(join(shared, 'kept.txt'), join(shared, 'picked-link.txt'));
    pick(['link', 'other', 'pipe', 'picked-link', 'deleted'].map((name) => join(shared, `${name}.txt`)));
    const [link, other, pipe, pickedLink, deleted] = await call('desktop:files-choose');
    const read = (grantId: string) => call('desktop:files-read-chunk', { grantId, offset: 0, length: 100 });

    rmSync(join(shared, 'link.txt'));
    symlinkSync(secret, join(shared, 'link.txt'));
    // Written under another name and then renamed over the path, which puts a different file
    // there. Writing into `other.txt` directly would keep the same file, and the grant would
    // rightly go on reading it.
    writeFileSync(join(shared, 'other.new'), 'someone else');
    renameSync(join(shared, 'other.new'), join(shared, 'other.txt'));
    rmSync(join(shared, 'pipe.txt'));
    // Opening a pipe for reading normally waits for a writer, and none exists here. A plain open
    // would leave this test hanging instead of rejecting.
    execFileSync('mkfifo', [join(shared, 'pipe.txt')]);
    for (const grant of [link, other, pipe]) await assert.rejects(read(grant.grantId), /^Error: The granted file was replaced since the grant\.$/, grant.name);
    rmSync(join(shared, 'deleted.txt'));
    // A deleted file is told apart from a replaced one: the system's error keeps its code, and its
    // message carries the base name without the folder.
    await assert.rejects(read(deleted.grantId), (error: Error) => error.message === "ENOENT: no such file or directory, open 'deleted.txt'" && (error as NodeJS.ErrnoException).code === 'ENOENT');

    // A link the user picked is the file it led to, and that file still reads.
    assert.equal(Buffer.from((await read(pickedLink.grantId)).data, 'base64').toString(), 'granted');
  });

  it('grants only a completed download whose file is still there', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-downloads-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'report.pdf'), 'pdf!');
    mkdirSync(join(dir, 'a-folder'));
    const { call } = build(t, {
      done: { state: 'completed', path: join(dir, 'report.pdf'), name: 'Rapport.pdf' },
      running: { state: 'progressing', path: join(dir, 'report.pdf'), name: 'x' },
      deleted: { state: 'completed', path: join(dir, 'deleted.pdf'), name: 'x' },
      relative: { state: 'completed', path: 'report.pdf', name: 'x' },
      folder: { state: 'completed', path: join(dir, 'a-folder'), name: 'x' },
    });
    const grant = await call('desktop:browser-download-grant', 'done');
    // The name comes from the download's record, not from `report.pdf` on disk, while the size is
    // that of the file itself: `pdf!` is 4 bytes.
    assert.deepEqual([grant.name, grant.kind, grant.size], ['Rapport.pdf', 'file', 4]);
    // Unfinished, deleted, relative, folder and unknown downloads share one message, so the page
    // does not learn which rule refused it.
    for (const id of ['running', 'deleted', 'relative', 'folder', 'unknown']) {
      await assert.rejects(call('desktop:browser-download-grant', id), /^Error: Download unavailable\.$/, id);
    }
  });

  it('grants a file from the command line by its real path, and journals a refusal', async (t) => {
    const { dir, grants, lines } = build(t);
    writeFileSync(join(dir, 'real.txt'), 'abc');
    symlinkSync(join(dir, 'real.txt'), join(dir, 'link.txt'));
    // This entry point is called directly, without the portal check. The link is resolved first,
    // so both the name and the stored path are those of the real file.
    const grant = await grants.createFileGrant(join(dir, 'link.txt'));
    assert.deepEqual([grant?.name, grant?.size], ['real.txt', 3]);
    assert.equal(grants.grants.get(grant!.grantId)?.path, join(dir, 'real.txt'));
    assert.equal(await grants.createFileGrant('relative.txt'), null);
    assert.equal(await grants.createFileGrant(join(dir, 'missing.txt')), null);
    assert.equal(await grants.createFileGrant(dir), null);
    // Refusals return null rather than throwing, and the journal gets a reason but no path. The
    // successful grant above adds no line, hence three entries.
    assert.deepEqual(lines, [
      ['external_file_grant_rejected', { reason: 'not_absolute' }],
      ['external_file_grant_rejected', { reason: 'unavailable', code: 'ENOENT' }],
      ['external_file_grant_rejected', { reason: 'not_file' }],
    ]);
  });

  it('refuses a page that is not the portal', async (t) => {
    const { runtime } = build(t);
    await assert.rejects(
      runtime.ipc.invoke('desktop:files-read-chunk', { grantId: 'x', offset: 0, length: 1 }, { sender: null as never, frame: frameInfo('https://morvane.ai/v1/app/pair/redeem') }),
      /Untrusted renderer\./,
    );
  });
});
