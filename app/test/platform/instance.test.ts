/*
 * Runs a ChromiumInstance against a fake browser made of two in-memory streams, to check which
 * paused document requests it continues and which it refuses. Commands from the instance are
 * recorded and answered at once, while the test emits the browser's events itself. The verdict on
 * a request is then read back from the recorded commands. A request from a frame not known yet is
 * held until an event, a change of the view's frames or the passing of 5,000 ms decides it.
 */
import { describe, it, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../../src/platform/chromium/protocol.js';
import { ChromiumInstance } from '../../src/platform/chromium/instance.js';
import type { ChromiumProcess } from '../../src/platform/chromium/launch.js';
import type { ChromiumWebView } from '../../src/platform/chromium/webview.js';

/**
 * An openerId marks a page that another target opened, which is how the test describes a new
 * window.
 */
type FakeTarget = { type: string; openerId?: string };

/** A browser at the other end of the pipe: it answers every command, and knows the targets it is given. */
async function fakeBrowser(targets: Record<string, FakeTarget>) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  // Messages on the pipe are JSON texts, each ended by a null byte.
  const emit = (message: object) => fromBrowser.write(JSON.stringify(message) + '\0');
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    // A chunk may hold several messages or part of one. The loop takes out the complete ones and
    // leaves the rest in the buffer for the next chunk.
    for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      sent.push(message);
      // Target.getTargetInfo is the one command whose answer depends on the fake's targets. An
      // unlisted id gets an error, so such a frame stays unknown to the instance; other commands
      // get an empty result.
      const info = message.method === 'Target.getTargetInfo' ? targets[message.params.targetId] : undefined;
      if (message.method === 'Target.getTargetInfo' && !info) emit({ id: message.id, error: { code: -32602, message: 'No target with given id found' } });
      else emit({ id: message.id, result: info ? { targetInfo: { targetId: message.params.targetId, url: '', title: '', attached: false, canAccessOpener: false, ...info } } : {} });
    }
  });
  const browser: ChromiumProcess = {
    pid: 0,
    connection: new CdpConnection(toBrowser, fromBrowser),
    exited: new Promise(() => {}),
    isAlive: () => true,
    close: async () => {},
    kill: () => {},
    stderrTail: () => '',
  };
  const instance = await ChromiumInstance.over(browser, true, null, '/nowhere');
  const settle = async () => {
    // Each command and its answer cross two streams and several promises, so a single turn of the
    // event loop may not be enough for an exchange that has more than one step.
    for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    instance,
    sent,
    emit,
    settle,
    /** What the browser-wide hold answered for a paused request, if it has yet. */
    verdict(requestId: string): string | undefined {
      // Commands without a sessionId are the ones sent to the browser as a whole. An answer given
      // inside a target's own session is thus not mistaken for the browser-wide verdict.
      const answer = sent.find((message) => message.sessionId === undefined && message.params?.requestId === requestId);
      return answer && { 'Fetch.failRequest': 'refused', 'Fetch.continueRequest': 'continued' }[answer.method as string];
    },
    pause(requestId: string, frameId: string) {
      emit({ method: 'Fetch.requestPaused', params: { requestId, frameId, resourceType: 'Document', request: { url: 'http://127.0.0.1:1/child.html', method: 'GET', headers: {} } } });
    },
  };
}

describe('the browser-wide hold on documents', () => {
  afterEach(() => mock.timers.reset());

  it('is in place before any target attaches, and refuses the documents of new windows however late they are announced', async () => {
    // Mocked before the instance exists, so that its time limit on a held request runs on the
    // test's clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    const browser = await fakeBrowser({ OOPIF: { type: 'iframe' } });
    const methods = browser.sent.map((message) => message.method);
    const hold = methods.indexOf('Fetch.enable');
    // Order matters: a target attached before Fetch.enable could request a document that nothing
    // holds.
    assert.ok(hold !== -1 && hold < methods.indexOf('Target.setAutoAttach'), methods.join(', '));
    assert.deepEqual(browser.sent.find((message) => message.method === 'Fetch.enable').params, { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });

    // One view, whose frames are the ones it has been told of.
    const viewFrames = new Set<string>();
    // Stands in for a web view with the members this test needs. Both frame checks read the same
    // set, so adding an id to viewFrames is enough to make the view claim a frame.
    const view = { ownsFrame: (id: string) => viewFrames.has(id), hasFrame: (id: string) => viewFrames.has(id), newWindowRequested: () => {} };
    browser.instance.views.set('VIEW', view as unknown as ChromiumWebView);
    // OPENED is attached before the first case runs, so its request can be refused without any
    // waiting.
    browser.emit({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'OPENED', type: 'page', openerId: 'VIEW' }, waitingForDebugger: true } });
    await browser.settle();

    // [case, frame, what makes it known while its request waits (none: known at once), answer]
    const cases: Array<[string, string, (() => void) | null, string]> = [
      ["the view's own page", 'VIEW', null, 'continued'],
      ['a new window already attached', 'OPENED', null, 'refused'],
      ['an out-of-process frame not attached yet', 'OOPIF', null, 'continued'],
      [
        'a new window announced after its first request',
        'EARLY',
        () => browser.emit({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'EARLY', type: 'page', openerId: 'VIEW' } } }),
        'refused',
      ],
      ['a frame the view learns of afterwards', 'LATE', () => (viewFrames.add('LATE'), browser.instance.framesChanged()), 'continued'],
      ['a frame nobody claims in time', 'STRAY', () => mock.timers.tick(5_000), 'refused'],
    ];
    // The index gives each case its own request id, so verdict cannot pick up the answer to an
    // earlier case.
    for (const [index, [name, frameId, later, expected]] of cases.entries()) {
      const requestId = `interception-${index}`;
      browser.pause(requestId, frameId);
      await browser.settle();
      if (later) {
        // Proves that the request was really waiting, and that the step which follows is what
        // decided it.
        assert.equal(browser.verdict(requestId), undefined, `${name}: held while unknown`);
        later();
        await browser.settle();
      }
      assert.equal(browser.verdict(requestId), expected, name);
    }
  });
});
