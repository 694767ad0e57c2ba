/*
 * Drives CdpConnection over two in-memory streams that stand in for the pipes to Chromium.
 * fakePipe() plays the browser: it parses what the connection writes into `written`, and a test
 * replies through `answer` or with raw bytes on `fromBrowser`. Commands go out on the root session
 * or on one looked up with existingSession, which a Target.attachedToTarget event must first bring
 * into being. Streams may deliver after the write has returned, so tests await flush() before they
 * read `written` or look up a session.
 */
import { describe, it, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../src/platform/chromium/protocol.js';

/** A connection over in-memory pipes, with the messages it wrote and a way to answer. */
function fakePipe(timeoutMs?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: any[] = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let end: number;
    // One chunk may hold several messages or part of one. Each complete message is cut off at its
    // NUL, and the remainder stays in `buffer` for the next chunk.
    while ((end = buffer.indexOf('\0')) !== -1) {
      written.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
    }
  });
  const connection = new CdpConnection(toBrowser, fromBrowser, { timeoutMs });
  // setImmediate lets the stream callbacks already queued run first. It also keeps working in the
  // time limit test, which mocks setTimeout alone.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { connection, written, fromBrowser, flush, answer: (message: object) => fromBrowser.write(JSON.stringify(message) + '\0') };
}

describe('CdpConnection', () => {
  afterEach(() => mock.timers.reset());

  it('frames NUL-terminated messages split across chunks and several in one chunk', async () => {
    const pipe = fakePipe();
    const first = pipe.connection.root.send('Browser.getVersion');
    const second = pipe.connection.root.send('Target.getTargets');
    await pipe.flush();
    assert.deepEqual(
      pipe.written.map((message) => [message.id, message.method, message.sessionId]),
      [
        [1, 'Browser.getVersion', undefined],
        [2, 'Target.getTargets', undefined],
      ],
    );
    // One reply cut in the middle of a multi-byte character, the other in the same chunk as the end.
    const reply = Buffer.from(JSON.stringify({ id: 1, result: { product: 'Chromium é' } }) + '\0' + JSON.stringify({ id: 2, result: { targetInfos: [] } }) + '\0');
    // "é" takes two bytes in UTF-8, so one past its start falls between them. A reader that
    // decoded each chunk by itself would garble the character.
    const cut = reply.indexOf(Buffer.from('é')) + 1;
    pipe.fromBrowser.write(reply.subarray(0, cut));
    pipe.fromBrowser.write(reply.subarray(cut));
    assert.deepEqual(await first, { product: 'Chromium é' });
    assert.deepEqual(await second, { targetInfos: [] });
  });

  it('routes events and commands by session, and rejects with the protocol error', async () => {
    const pipe = fakePipe();
    const seen: string[] = [];
    pipe.connection.root.on('Target.attachedToTarget', ({ sessionId }) => seen.push(`root attached ${sessionId}`));
    pipe.answer({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1' }, waitingForDebugger: true } });
    await pipe.flush();
    const session = pipe.connection.existingSession('S1')!;
    assert.equal(session.targetId, 'T1');
    session.on('Page.loadEventFired', () => seen.push('S1 load'));
    pipe.connection.root.on('Page.loadEventFired', () => seen.push('root load'));
    pipe.answer({ method: 'Page.loadEventFired', sessionId: 'S1', params: { timestamp: 1 } });
    // An event for a session that was never attached is dropped: it must not fall back to the
    // root's listener, which would add 'root load' to `seen`.
    pipe.answer({ method: 'Page.loadEventFired', sessionId: 'unknown', params: { timestamp: 2 } });
    const call = session.send('Page.navigate', { url: 'about:blank' });
    await pipe.flush();
    assert.equal(pipe.written.at(-1).sessionId, 'S1');
    pipe.answer({ id: pipe.written.at(-1).id, error: { code: -32000, message: 'Cannot navigate' } });
    await assert.rejects(call, { name: 'ProtocolError', message: 'Page.navigate: Cannot navigate', code: -32000 });
    assert.deepEqual(seen, ['root attached S1', 'S1 load']);
  });

  it('rejects a command that outlives its time limit, and ignores its late answer', async () => {
    // Enabled before any command is sent, so that the commands' timers run on the mocked clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    const pipe = fakePipe(1_000);
    const limited = pipe.connection.root.send('Browser.getVersion');
    // A limit of 0 means none, and a limit given with the command replaces the connection's 1000
    // ms.
    const unlimited = pipe.connection.root.send('Target.getTargets', undefined, { timeoutMs: 0 });
    const longer = pipe.connection.root.send('Target.getBrowserContexts', undefined, { timeoutMs: 5_000 });
    mock.timers.tick(999);
    await pipe.flush();
    // No command has the id 99, so this answer must settle nothing. One more millisecond then
    // brings the clock from 999 to the limit of 1000.
    pipe.answer({ id: 99, result: {} });
    mock.timers.tick(1);
    await assert.rejects(limited, { message: 'Browser.getVersion timed out after 1000 ms.' });
    pipe.answer({ id: 1, result: { product: 'late' } });
    // The clock now stands at 11,000 ms, past the 5000 ms limit, while the command without a limit
    // is still pending and can take its answer.
    mock.timers.tick(10_000);
    await assert.rejects(longer, { message: 'Target.getBrowserContexts timed out after 5000 ms.' });
    pipe.answer({ id: 2, result: { targetInfos: [] } });
    assert.deepEqual(await unlimited, { targetInfos: [] });
  });

  it('rejects every pending call when the pipe closes, and every later one at once', async () => {
    const pipe = fakePipe();
    pipe.answer({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1' } } });
    await pipe.flush();
    const session = pipe.connection.existingSession('S1')!;
    const detached: string[] = [];
    session.onDetach((reason) => detached.push(reason));
    const calls = [pipe.connection.root.send('Browser.getVersion'), session.send('Runtime.enable')];
    // Ending the stream stands for Chromium going away. It fails the root's call and the session's
    // alike, and the same reason reaches the detach listener.
    pipe.fromBrowser.end();
    for (const call of calls) await assert.rejects(call, /failed: the pipe from Chromium ended\.$/);
    assert.deepEqual(detached, ['the pipe from Chromium ended']);
    await assert.rejects(pipe.connection.root.send('Browser.getVersion'), /failed: the pipe from Chromium ended\.$/);
  });

  it('rejects the calls of a target that detaches, and keeps the others', async () => {
    const pipe = fakePipe();
    pipe.answer({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1' } } });
    await pipe.flush();
    const session = pipe.connection.existingSession('S1')!;
    const pageCall = session.send('Runtime.evaluate', { expression: '1' });
    const browserCall = pipe.connection.root.send('Browser.getVersion');
    await pipe.flush();
    pipe.answer({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    await assert.rejects(pageCall, /the target is gone/);
    assert.equal(session.detached, true);
    await assert.rejects(session.send('Runtime.enable'), /the target is gone/);
    // Ids are counted across sessions: the page's call took 1 and the browser's 2, so this answers
    // the call that outlived the target.
    pipe.answer({ id: 2, result: { product: 'Chromium' } });
    assert.deepEqual(await browserCall, { product: 'Chromium' });
  });
});
