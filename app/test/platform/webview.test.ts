/*
 * Drives views of the Chromium runtime from outside, with pages from a local fixture server, and
 * compares what the application is told with what the page itself sees. Most tests go through
 * openPage, which starts a runtime for that test, opens a window with the test bridge and waits
 * for the first page. Requests from a page travel through window.testBridge to handlers registered
 * on runtime.ipc, while executeJavaScript reads the page's state back. The server is shared by all
 * tests, so its request log is read from a remembered position. Listeners are set up before the
 * action that triggers them, or in the same turn, since a notice that has passed is not repeated.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { FrameInfo, IpcEvent, NavigationNotice, WebView, WindowOpenRequest } from '../../src/platform/runtime.js';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.js';
import { nextEvent, startRuntime } from '../support/chromium.js';
import type { ChromiumRuntimeOptions } from '../../src/platform/chromium/runtime.js';
import { UNTRUSTED_RENDERER, createPortalTrust, registerPortalHandlers } from '../../src/portal-trust.js';

/**
 * The source runs in the documents of a window with ipc in scope, and testBridge is what the
 * page's own scripts get of it. Freezing keeps a page from replacing ask or on.
 */
const BRIDGE = {
  name: 'test-bridge',
  source: `window.testBridge = Object.freeze({
    ask: (channel, value) => ipc.invoke(channel, value),
    on: (channel, listener) => ipc.on(channel, listener),
  });`,
};

/**
 * Assigned in before(), so it may be read inside tests and helpers but not while the describe
 * blocks are being set up.
 */
let server: FixtureServer;
before(async () => {
  server = await startFixtureServer({
    '/slow': (_request, response, url) => {
      // Holds back headers and body alike, so the navigation cannot commit until the delay is
      // over. Without ms the delay is Number(null), which is 0.
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><title>Slow</title>');
      }, Number(url.searchParams.get('ms')));
    },
    '/sandboxed-top': (_request, response) => {
      // A sandbox without allow-same-origin gives the document an opaque origin although its
      // address is the server's; allow-scripts still lets the label script run.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'sandbox allow-scripts' });
      response.end('<!doctype html><title>Sandboxed</title><script>window.label = "top"</script>');
    },
  });
});
after(() => server.close());

/**
 * The options serve twice: the runtime gets them whole, and the window takes its size from them,
 * 640 by 400 by default. The promise settles after the first load, so listeners a test adds to the
 * view do not see that page's load.
 */
async function openPage(t: TestContext, path: string, options: ChromiumRuntimeOptions & { width?: number; height?: number } = {}) {
  const { runtime } = startRuntime(t, options);
  const window = await runtime.createWindow({ width: options.width ?? 640, height: options.height ?? 400, partition: 'persist:test', bridge: BRIDGE });
  await window.webContents.loadURL(server.url(path));
  return { runtime, window, view: window.webContents };
}

/** Polls a condition that the page's notices make true (a bound, not a wait). */
async function waitFor(condition: () => boolean, limitMs = 5_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    // Checked only after the condition has failed, so a condition that already holds passes
    // without any waiting.
    if (Date.now() > end) throw new Error('The condition did not hold in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The width and height written in a JPEG's start-of-frame segment. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Every JPEG begins with this two-byte start-of-image marker, which has no length field; the
  // walk over the segments therefore starts at 2.
  assert.equal(data.readUInt16BE(0), 0xffd8, 'a JPEG');
  let offset = 2;
  while (offset < data.length) {
    const marker = data[offset + 1];
    const length = data.readUInt16BE(offset + 2);
    // The range 0xc0 to 0xcf holds the start-of-frame markers, except 0xc4 (Huffman tables), 0xc8
    // (reserved) and 0xcc (arithmetic coding), whose contents are not a frame header.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After two bytes of marker, two of length and one of sample precision comes the height, and
      // then the width.
      return { height: data.readUInt16BE(offset + 5), width: data.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker's. A segment of length 16 at offset 2
    // therefore leads to the next one at 20.
    offset += 2 + length;
  }
  throw new Error('No start-of-frame segment.');
}

describe('page bridge and IPC', () => {
  it('tells each frame apart by what Chromium knows of it: top, same-origin child, out-of-process child', async (t) => {
    const { runtime, view } = await openPage(t, '/bridge.html');
    // The comparison with view is made here in the handler, because the view object itself cannot
    // travel to the page; only the boolean does.
    runtime.ipc.handle('test:who', (event: IpcEvent, value) => ({ value, frame: event.senderFrame, same: event.sender === view }));
    const frames = view.frames();
    const top = frames[0];
    const expected: Array<[string, Partial<FrameInfo>]> = [
      [server.url('/bridge.html'), { origin: server.origin, isMainFrame: true, parentFrameId: null }],
      [server.url('/child.html'), { origin: server.origin, isMainFrame: false, parentFrameId: top.frameId }],
      [server.otherUrl('/child.html'), { origin: server.otherOrigin, isMainFrame: false, parentFrameId: top.frameId }],
    ];
    // Both sides are sorted, so the order in which the children attached does not matter.
    assert.deepEqual(frames.map((frame) => frame.url).sort(), expected.map(([url]) => url).sort());
    for (const [url, info] of expected) {
      // child.html appears twice, once per origin, so the full address is needed to tell the two
      // frames apart.
      const frame = frames.find((candidate) => candidate.url === url)!;
      // The bridge ran before the frame's own script, out-of-process frames included.
      assert.equal(await frame.executeJavaScript('window.bridgeAtStart'), 'object', url);
      const answer = await frame.executeJavaScript<{ value: number; frame: FrameInfo; same: boolean }>(`window.testBridge.ask('test:who', 7)`);
      // Each document names its loader and the address its response came from.
      assert.deepEqual(
        answer,
        { value: 7, same: true, frame: { frameId: frame.frameId, url, ...info, documentId: frame.documentId, remoteAddress: '127.0.0.1' } },
        url,
      );
      assert.match(String(frame.documentId), /^[0-9A-F]{32}$/, url);
    }
  });

  it('is in every document: after a reload and a cross-site navigation', async (t) => {
    const { runtime, view } = await openPage(t, '/child.html');
    runtime.ipc.handle('test:origin', (event) => event.senderFrame?.origin);
    view.reload();
    // Called in the same turn as reload(), which is not awaited, so the listener is in place
    // before the new document can finish.
    await nextEvent(view, 'did-finish-load');
    assert.equal(await view.executeJavaScript(`window.testBridge.ask('test:origin')`), server.origin);
    await view.loadURL(server.otherUrl('/child.html'));
    assert.equal(await view.executeJavaScript(`window.bridgeAtStart`), 'object');
    assert.equal(await view.executeJavaScript(`window.testBridge.ask('test:origin')`), server.otherOrigin);
  });

  it('gives a sandboxed document the opaque origin "null", whatever its address: a frame and a top page', async (t) => {
    const { runtime, view } = await openPage(t, '/sandboxed.html');
    runtime.ipc.handle('test:origin', (event) => event.senderFrame?.origin);
    const frames = view.frames();
    // Keyed by the label each document gives itself, so the expectations do not depend on the
    // order of the frames.
    const origins: Record<string, string> = Object.fromEntries(await Promise.all(frames.map(async (frame) => [await frame.executeJavaScript<string>('window.label'), frame.origin] as const)));
    const expected: Record<string, string> = { top: server.origin, sandboxed: 'null', plain: server.origin };
    assert.deepEqual(origins, expected);
    // The origin is checked from two sides: above as the view lists it for the frame, here as a
    // handler finds it on the sender of a call.
    for (const frame of frames) {
      const label = await frame.executeJavaScript<string>('window.label');
      assert.equal(await frame.executeJavaScript(`window.testBridge.ask('test:origin')`), expected[label], label);
    }
    await view.loadURL(server.url('/sandboxed-top'));
    assert.equal(view.mainFrame.origin, 'null');
    // The address stays the server's while the origin is "null", so a check that derived the
    // origin from the address would take this page for an ordinary one.
    assert.equal(view.mainFrame.url, server.url('/sandboxed-top'));
    assert.equal(await view.executeJavaScript(`window.testBridge.ask('test:origin')`), 'null');
  });

  it('refuses a sandboxed portal frame and a sandboxed portal page at the sender check: "Untrusted renderer."', async (t) => {
    const { runtime, view } = await openPage(t, '/sandboxed.html');
    const trust = createPortalTrust({ trustedHosts: ['portal.invalid'], packaged: false });
    registerPortalHandlers(runtime.ipc, trust.requirePortal)('desktop:bridge-device-id', () => 'device-1');
    // Turns a rejection into its message, so accepted and refused calls can be compared as plain
    // strings. The parameter type asks for executeJavaScript alone, which lets a frame and a whole
    // view both be passed.
    const ask = (frame: { executeJavaScript<T>(source: string): Promise<T> }) =>
      frame.executeJavaScript<string>(`window.testBridge.ask('desktop:bridge-device-id').catch((error) => error.message)`);
    const answers: Record<string, string> = {};
    for (const frame of view.frames()) answers[await frame.executeJavaScript<string>('window.label')] = await ask(frame);
    assert.deepEqual(answers, { top: 'device-1', plain: 'device-1', sandboxed: UNTRUSTED_RENDERER });
    await view.loadURL(server.url('/sandboxed-top'));
    assert.equal(await ask(view), UNTRUSTED_RENDERER);
  });

  it("rejects with the handler's message or a clear one for an unknown channel, and pushes events in order", async (t) => {
    const { runtime, view } = await openPage(t, '/bridge.html');
    // Throws synchronously, whereas test:later answers through a promise; the page must see a
    // rejection for the one and a resolved value for the other.
    runtime.ipc.handle('test:fail', () => {
      throw new Error('Untrusted renderer.');
    });
    runtime.ipc.handle('test:later', async (_event, value) => ({ echoed: value }));
    // The errors are caught inside the page, because only there can instanceof Error tell whether
    // the bridge rejected with an Error of the page's own realm.
    const outcomes = await view.executeJavaScript(`Promise.all([
      window.testBridge.ask('test:fail').then(() => 'resolved', (error) => [error instanceof Error, error.message]),
      window.testBridge.ask('test:nobody').then(() => 'resolved', (error) => error.message),
      window.testBridge.ask('test:later', { list: [1, 'a', null] }),
    ])`);
    assert.deepEqual(outcomes, [[true, 'Untrusted renderer.'], 'No handler is registered for "test:nobody".', { echoed: { list: [1, 'a', null] } }]);
    for (let index = 0; index < 20; index++) view.send('push', { index });
    runtime.ipc.handle('test:sync', () => true);
    // A round trip after the pushes: they were delivered before its answer.
    await view.executeJavaScript(`window.testBridge.ask('test:sync')`);
    // The index in each push shows both loss and reordering: the list must be exactly 0 to 19.
    assert.deepEqual(await view.executeJavaScript('window.pushed'), Array.from({ length: 20 }, (_, index) => ({ index })));
  });

  it('keeps its transport out of reach of a page that patches the DOM', async (t) => {
    const { runtime, view } = await openPage(t, '/child.html');
    runtime.ipc.handle('test:ping', () => 'pong');
    // The page patches dispatchEvent, addEventListener and CustomEvent's detail before it asks. A
    // transport built on these would leave event types in seen, or lose its data to the getter
    // that returns null. The last step looks for a leftover global named m followed by 24 hex
    // digits.
    const result = await view.executeJavaScript<{ answer: string; seen: string[]; globals: string[] }>(`(async () => {
      const seen = [];
      const dispatch = EventTarget.prototype.dispatchEvent;
      EventTarget.prototype.dispatchEvent = function (event) { seen.push(event.type); return dispatch.call(this, event); };
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (type, ...rest) { seen.push(type); return add.call(this, type, ...rest); };
      Object.defineProperty(CustomEvent.prototype, 'detail', { get() { seen.push(this.type); return null; } });
      const answer = await window.testBridge.ask('test:ping');
      const globals = Object.getOwnPropertyNames(window).filter((name) => /^m[0-9a-f]{24}$/.test(name));
      return { answer, seen, globals };
    })()`);
    assert.deepEqual(result, { answer: 'pong', seen: [], globals: [] });
  });
});

describe('scripts', () => {
  it("keeps a numbered isolated world's globals from the page, per world", async (t) => {
    const { view } = await openPage(t, '/child.html');
    // Three separate sets of globals are in play: worlds 1291 and 1292 each keep their own marker,
    // and the page's world, used when no number is given, has none.
    await view.executeJavaScript(`window.marker = 'world 1291'`, { world: 1291 });
    await view.executeJavaScript(`window.marker = 'world 1292'`, { world: 1292 });
    assert.equal(await view.executeJavaScript('typeof window.marker'), 'undefined');
    assert.equal(await view.executeJavaScript('window.marker', { world: 1291 }), 'world 1291');
    assert.equal(await view.executeJavaScript('window.marker', { world: 1292 }), 'world 1292');
    // Both worlds see the same document.
    assert.equal(await view.executeJavaScript('document.title', { world: 1291 }), 'Child');
  });

  it('rejects with the page error, and with "Timed out." past the limit', async (t) => {
    const { view } = await openPage(t, '/child.html');
    await assert.rejects(view.executeJavaScript(`Promise.reject(new TypeError('bad value'))`), /TypeError: bad value/);
    // The promise never settles, so only the limit of 50 ms can end the call.
    await assert.rejects(view.executeJavaScript('new Promise(() => {})', { timeoutMs: 50 }), { message: 'Timed out.' });
    // userGesture makes the script run as if the person had just acted, which the page sees as
    // active user activation.
    assert.equal(await view.executeJavaScript('navigator.userActivation.isActive', { userGesture: true }), true);
    assert.equal(await view.executeJavaScript('navigator.webdriver'), false);
  });
});

describe('input and capture', () => {
  it('delivers trusted clicks', async (t) => {
    const { view } = await openPage(t, '/input.html');
    // A click needs both halves at the same point; the browser derives the page's click event from
    // the press and the release.
    await view.sendMouse({ type: 'mousePressed', x: 70, y: 60, button: 'left', clickCount: 1 });
    await view.sendMouse({ type: 'mouseReleased', x: 70, y: 60, button: 'left', clickCount: 1 });
    assert.deepEqual(await view.executeJavaScript('window.clicks'), [{ trusted: true, x: 70, y: 60 }]);
  });

  it('withholds the keys of its table from the page and reports them; other keys pass', async (t) => {
    const { view } = await openPage(t, '/input.html');
    // One entry names the key with Control and the other a physical key by its code, so both ways
    // of matching are covered.
    view.setKeyTable([{ key: 'r', control: true }, { code: 'F5' }]);
    // setKeyTable returns before the page has the table. A key sent without this wait could still
    // reach the page. The cast is needed because WebView does not declare the method.
    await (view as WebView & { keyTableApplied(): Promise<void> }).keyTableApplied();
    const reported: Array<{ type: string; key: string; control: boolean }> = [];
    view.on('before-input-event', (input) => reported.push({ type: input.type, key: input.key, control: input.control }));
    // The DevTools protocol's modifier bit for Control.
    const CONTROL = 2;
    await view.sendKey({ type: 'rawKeyDown', key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: CONTROL });
    await view.sendKey({ type: 'keyUp', key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: CONTROL });
    await view.sendKey({ type: 'rawKeyDown', key: 'F5', code: 'F5', windowsVirtualKeyCode: 116 });
    // The same key without Control does not match the table entry, so it has to reach the page.
    await view.sendKey({ type: 'keyDown', key: 'r', code: 'KeyR', text: 'r', windowsVirtualKeyCode: 82 });
    // The plain r is recorded twice by the page, the second time with the document: prefix.
    // Nothing of Ctrl+R or F5 appears.
    assert.deepEqual(await view.executeJavaScript('window.keys'), ['r', 'document:r']);
    // A rawKeyDown is reported as keyDown. F5 has one entry because no release was sent for it.
    assert.deepEqual(reported, [
      { type: 'keyDown', key: 'r', control: true },
      { type: 'keyUp', key: 'r', control: true },
      { type: 'keyDown', key: 'F5', control: false },
    ]);
  });

  it('reports no key that a page or one of its frames makes itself, only trusted ones', async (t) => {
    const { runtime, view } = await openPage(t, '/bridge.html');
    // A second view that is not shown, as a tab in the background.
    const hidden = await runtime.createWindow({ width: 640, height: 400, partition: 'persist:test', show: false });
    await hidden.webContents.loadURL(server.otherUrl('/child.html'));
    const reported: string[] = [];
    for (const [name, target] of [['shown', view], ['hidden', hidden.webContents]] as const) {
      // The last entry is r with Shift; the forged event for it carries the key R, as a keyboard
      // would produce with Shift held.
      target.setKeyTable([{ key: 'd', control: true }, { key: 't', control: true }, { key: 'w', control: true }, { key: 'r', control: true, shift: true }]);
      await (target as WebView & { keyTableApplied(): Promise<void> }).keyTableApplied();
      target.on('before-input-event', (input) => reported.push(`${name}:${input.key}`));
    }
    // Each frame sends 4 keys, 2 event types and 3 targets, 24 events in all, so a listener on the
    // window, the document or the focused element would be reached. The closing string is the
    // script's result and shows that it ran to its end.
    const forge = `for (const [key, shiftKey] of [['d', false], ['t', false], ['w', false], ['R', true]]) {
      for (const type of ['keydown', 'keyup']) {
        const init = { key, ctrlKey: true, shiftKey, bubbles: true, cancelable: true };
        window.dispatchEvent(new KeyboardEvent(type, init));
        document.dispatchEvent(new KeyboardEvent(type, init));
        (document.activeElement || document.body).dispatchEvent(new KeyboardEvent(type, init));
      }
    }
    'sent'`;
    const frames = view.frames();
    // Guards the loop below: with fewer frames it would pass without having tried the children.
    assert.equal(frames.length, 3);
    for (const frame of [...frames, ...hidden.webContents.frames()]) assert.equal(await frame.executeJavaScript(forge), 'sent', frame.url);
    // The page's answers go through the same binding: one more round trip makes sure nothing is on its way.
    runtime.ipc.handle('test:ping', () => 'pong');
    assert.equal(await view.executeJavaScript(`window.testBridge.ask('test:ping')`), 'pong');
    assert.deepEqual(reported, []);
    const CONTROL = 2;
    // The counterpart to the empty list above: a real Ctrl+D through the same table is reported,
    // so the silence was not caused by a table that never worked.
    await view.sendKey({ type: 'rawKeyDown', key: 'd', code: 'KeyD', windowsVirtualKeyCode: 68, modifiers: CONTROL });
    await view.sendKey({ type: 'keyUp', key: 'd', code: 'KeyD', windowsVirtualKeyCode: 68, modifiers: CONTROL });
    assert.equal(await view.executeJavaScript(`window.testBridge.ask('test:ping')`), 'pong');
    // One entry for the press and one for the release, both from the shown view.
    assert.deepEqual(reported, ['shown:d', 'shown:d']);
  });

  it('keeps the last of key tables set in a row, in this document and the next', async (t) => {
    const { view } = await openPage(t, '/input.html');
    view.setKeyTable([{ key: 'a' }]);
    // Set without waiting for the first table. The later one must replace it, not add to it, even
    // though both are on their way at once.
    view.setKeyTable([{ key: 'b' }]);
    await (view as WebView & { keyTableApplied(): Promise<void> }).keyTableApplied();
    const reported: string[] = [];
    view.on('before-input-event', (input) => reported.push(input.key));
    for (const round of ['this document', 'the next one']) {
      // Derives the physical key from the letter: a gives the code KeyA and the virtual key code
      // 65.
      for (const key of ['a', 'b']) await view.sendKey({ type: 'keyDown', key, code: `Key${key.toUpperCase()}`, text: key, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) });
      // a is no longer in the table and reaches the page, while b is withheld. The second round
      // expects the same list and not a longer one, because the reload gives the page a fresh
      // window.keys.
      assert.deepEqual(await view.executeJavaScript('window.keys'), ['a', 'document:a'], round);
      view.reload();
      await nextEvent(view, 'did-finish-load');
    }
    // The view's listener outlives the reload, so this holds one b from each round.
    assert.deepEqual(reported, ['b', 'b']);
  });

  it('captures JPEG of the view or of a clip at a scale, at the size asked', async (t) => {
    const { view } = await openPage(t, '/input.html', { width: 500, height: 300 });
    // The expected size is the clip, or the whole view without one, times the scale: 120 by 80 at
    // 2 gives 240 by 160, and 500 by 300 at 0.5 gives 250 by 150.
    const cases: Array<[string, Parameters<WebView['capturePage']>[0], { width: number; height: number }]> = [
      ['the whole view', { format: 'jpeg', quality: 70 }, { width: 500, height: 300 }],
      ['a clip', { format: 'jpeg', clip: { x: 10, y: 20, width: 200, height: 100 } }, { width: 200, height: 100 }],
      ['a clip at twice the scale', { format: 'jpeg', clip: { x: 0, y: 0, width: 120, height: 80 }, scale: 2 }, { width: 240, height: 160 }],
      ['the view at half the scale', { format: 'jpeg', scale: 0.5 }, { width: 250, height: 150 }],
    ];
    for (const [name, options, size] of cases) assert.deepEqual(jpegSize(await view.capturePage(options)), size, name);
    const png = await view.capturePage();
    // Without options the picture is a PNG. Its header has 8 bytes of signature, then 4 of length
    // and 4 of chunk type, so the width is at byte 16 and the height at 20.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [500, 300]);
  });
});

describe('navigation and new windows', () => {
  it('reports navigations, titles and the history', async (t) => {
    const { runtime, view } = await openPage(t, '/child.html');
    const seen: string[] = [];
    view.on('did-navigate', (url) => seen.push(`navigate ${new URL(url).pathname}`));
    view.on('did-navigate-in-page', (url, isMainFrame) => seen.push(`in page ${new URL(url).hash} ${isMainFrame}`));
    view.on('dom-ready', () => seen.push('dom-ready'));
    view.on('did-finish-load', () => seen.push('finish'));
    view.on('page-title-updated', (title) => seen.push(`title ${title}`));
    // Created before the load, because the title may arrive on either side of the moment loadURL
    // resolves.
    const titled = nextEvent(view, 'page-title-updated');
    await view.loadURL(server.url('/input.html'));
    await titled;
    const inPage = nextEvent(view, 'did-navigate-in-page');
    await view.executeJavaScript(`location.hash = 'part'`);
    await inPage;
    // Titles are compared separately, so their place among the other notices is left open while
    // the rest must come in exactly this order.
    assert.deepEqual(seen.filter((notice) => !notice.startsWith('title')), ['navigate /input.html', 'dom-ready', 'finish', 'in page #part true']);
    // The jump to #part stays in the same document and brings no second title notice.
    assert.deepEqual(seen.filter((notice) => notice.startsWith('title')), ['title Input']);
    assert.equal(view.getURL(), server.url('/input.html#part'));
    assert.equal(view.getTitle(), 'Input');
    assert.equal(view.isLoading(), false);
    // The hash change has an entry of its own, so the history holds three: the page from openPage,
    // the loaded one and its #part.
    assert.deepEqual(view.navigationHistory().entries.map((entry) => new URL(entry.url).pathname + new URL(entry.url).hash), ['/child.html', '/input.html', '/input.html#part']);
    assert.equal(view.canGoBack(), true);
    assert.equal(view.canGoForward(), false);
    const back = nextEvent(view, 'did-finish-load');
    // Index 0 is two entries back, past both entries of input.html, so this loads a document again
    // instead of moving within one.
    view.goToIndex(0);
    await back;
    assert.equal(view.getURL(), server.url('/child.html'));
    runtime.theme.themeSource = 'dark';
    assert.equal(runtime.theme.shouldUseDarkColors, true);
    // The open page follows the theme without a reload.
    assert.equal(await view.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`), true);
  });


  it("forgets the old document's frames when a frame commits a new one: the page or a frame of it", async (t) => {
    const { view } = await openPage(t, '/bridge.html');
    const urls = () => view.frames().map((frame) => frame.url).sort();
    assert.equal(view.frames().length, 3);
    // Same-process and out-of-process children alike, after several navigations.
    for (let round = 0; round < 3; round++) {
      // The round number makes each address new, so every pass commits a new document instead of
      // repeating the last address.
      await view.loadURL(server.url(`/sandboxed.html?round=${round}`));
      // Exactly three addresses are allowed; a frame left over from bridge.html or from the
      // previous round would make the list longer.
      assert.deepEqual(urls(), [server.url('/labelled.html?plain'), server.url('/labelled.html?sandboxed'), server.url(`/sandboxed.html?round=${round}`)]);
    }
    // Kept to show below that a frame's id outlives the documents loaded in it.
    const old = view.frames().find((frame) => frame.url.endsWith('?plain'))!;
    // A frame of the page loads a page with frames of its own, then another without.
    await view.executeJavaScript(`new Promise((resolve) => {
      const frame = document.querySelectorAll('iframe')[1];
      frame.onload = resolve;
      frame.src = '/bridge.html';
    })`);
    // The frame's load event fires in the page, and the view may hear of the new frames a little
    // later. Five is the top page, its sandboxed child, the navigated frame and that frame's two
    // children.
    await waitFor(() => view.frames().length === 5);
    const middle = view.frames().find((frame) => frame.url === server.url('/bridge.html'))!;
    assert.equal(middle.frameId, old.frameId);
    assert.equal(middle.children().length, 2);
    await view.executeJavaScript(`new Promise((resolve) => {
      const frame = document.querySelectorAll('iframe')[1];
      frame.onload = resolve;
      frame.src = '/child.html';
    })`);
    await waitFor(() => view.frames().some((frame) => frame.url === server.url('/child.html')));
    assert.deepEqual(urls(), [server.url('/child.html'), server.url('/labelled.html?sandboxed'), server.url('/sandboxed.html?round=2')]);
    // The object was obtained before the last navigation, and still its children() must be empty
    // once the new document has committed.
    assert.deepEqual(middle.children(), []);
  });

  it('lets will-navigate cancel a navigation the page asks for, and will-redirect a redirect hop', async (t) => {
    const { view } = await openPage(t, '/navigate.html');
    // Remembers how long the shared request log is, so the check at the end looks only at requests
    // made since.
    const asked = server.requests.length;
    const notices: Array<[string, string, boolean]> = [];
    // Has two phases: while true, the navigation is stopped before it starts; once false, it goes
    // ahead so that the redirect hop can be reached and refused there.
    let refuse = true;
    view.on('will-navigate', (notice: NavigationNotice) => {
      notices.push(['will-navigate', new URL(notice.url).pathname, notice.isRendererInitiated]);
      if (refuse) notice.preventDefault();
    });
    view.on('will-redirect', (notice: NavigationNotice) => {
      notices.push(['will-redirect', new URL(notice.url).pathname, notice.isRendererInitiated]);
      notice.preventDefault();
    });
    const aborted = async (action: string) => {
      // The listener comes before the action, since the refusal may be reported while the script
      // is still returning.
      const failed = nextEvent<[{ errorCode: number; url: string; isMainFrame: boolean }]>(view, 'did-fail-load');
      await view.executeJavaScript(action);
      const [failure] = await failed;
      return [failure.errorCode, new URL(failure.url).pathname, failure.isMainFrame];
    };

    // -3 is Chromium's ERR_ABORTED, the code for a cancelled navigation.
    assert.deepEqual(await aborted(`document.getElementById('away').click()`), [-3, '/child.html', true]);
    await view.loadURL(server.url('/input.html'));
    assert.equal(view.getURL(), server.url('/input.html'), 'a load from the application is not asked about');
    refuse = false;
    // The failure names the redirect's target and not /redirect, because the hop is what was
    // refused.
    assert.deepEqual(await aborted(`location.href = '/redirect?to=/child.html'`), [-3, '/child.html', true]);
    assert.equal(view.getURL(), server.url('/input.html'));
    // There is no entry for /input.html, which the application loaded through loadURL; only what
    // the page asked for is put to the handlers.
    assert.deepEqual(notices, [
      ['will-navigate', '/child.html', true],
      ['will-navigate', '/redirect', true],
      ['will-redirect', '/child.html', true],
    ]);
    assert.equal(server.requests.slice(asked).includes('/child.html'), false, 'no refused document was fetched');
  });

  it('refuses every new window, and hands the request to the handler', async (t) => {
    const { view } = await openPage(t, '/navigate.html');
    // The promise's own resolve serves as the handler, so the first request settles it.
    const requested = new Promise<WindowOpenRequest>((resolve) => view.setWindowOpenHandler(resolve));
    const before = server.requests.length;
    // The page still receives a window object from its call, although no window is opened for it.
    assert.equal(await view.executeJavaScript('window.openNamed()', { userGesture: true }), '[object Window]');
    const request = await requested;
    // The opener is a live frame object; putting its address in its place makes the request
    // comparable as plain data.
    assert.deepEqual({ ...request, opener: request.opener?.url }, {
      url: server.url('/child.html'),
      frameName: 'named',
      disposition: 'new-window',
      opener: server.url('/navigate.html'),
    });
    // Asks the browser itself for its targets, so a page that was opened but never announced to
    // the runtime would show up here.
    const { targetInfos } = await view.devtools('Target.getTargets');
    assert.deepEqual(
      targetInfos.filter((info: { type: string }) => info.type === 'page').map((info: { url: string }) => info.url),
      [server.url('/navigate.html')],
    );
    assert.equal(server.requests.slice(before).includes('/child.html'), false);
  });

  it("reports a failed load with Chromium's error code", async (t) => {
    const { view } = await openPage(t, '/child.html');
    // A server that is started and closed again leaves an address where nothing listens, so the
    // connection is refused instead of timing out.
    const closed = await startFixtureServer();
    const address = closed.url('/gone.html');
    await closed.close();
    const failed = nextEvent<[{ errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }]>(view, 'did-fail-load');
    // The failure reaches the application twice, as this rejection and as the did-fail-load
    // notice, with the same code and address in both.
    await assert.rejects(view.loadURL(address), { message: `ERR_CONNECTION_REFUSED (-102) loading '${address}'`, errno: -102 });
    assert.deepEqual((await failed)[0], { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', url: address, isMainFrame: true });
  });
});

describe('crash and hang', () => {
  it('reports a renderer crash to the view and to the application, and a reload recovers', async (t) => {
    const { runtime, view } = await openPage(t, '/child.html');
    // Both waits start before the crash, because one crash has to notify the view and the
    // application.
    const onView = nextEvent<[{ reason: string }]>(view, 'render-process-gone');
    const onApp = nextEvent<[WebView, { reason: string }]>(runtime.app, 'render-process-gone');
    view.forcefullyCrashRenderer();
    assert.equal((await onView)[0].reason, 'crashed');
    const [crashedView, details] = await onApp;
    assert.equal(crashedView, view);
    assert.equal(details.reason, 'crashed');
    assert.equal(view.isCrashed(), true);
    view.reload();
    await nextEvent(view, 'did-finish-load');
    // The crashed state is read only after the reload has finished, as recovery needs the new
    // document to load.
    assert.equal(view.isCrashed(), false);
    assert.equal(await view.executeJavaScript('document.title'), 'Child');
  });

  it('does not take a page that loads slowly for one that stops answering: first load and later ones', async (t) => {
    // The window is opened by hand here, as openPage would already have loaded a page and the slow
    // one must be the view's first. With a check every 50 ms and a limit of 200 ms, a load of 1500
    // ms leaves ample time for a false report.
    const { runtime } = startRuntime(t, { hangCheckIntervalMs: 50, hangTimeoutMs: 200 });
    const window = await runtime.createWindow({ width: 640, height: 400, partition: 'persist:test' });
    const view = window.webContents;
    const notices: string[] = [];
    view.on('unresponsive', () => notices.push('unresponsive'));
    window.on('unresponsive', () => notices.push('window unresponsive'));
    await view.loadURL(server.url('/slow?ms=1500'));
    // A fast page in between, so the second slow load begins from a document that already answers.
    await view.loadURL(server.url('/child.html'));
    await view.loadURL(server.url('/slow?ms=1500'));
    assert.equal(await view.executeJavaScript('document.title'), 'Slow');
    assert.deepEqual(notices, []);
  });

  it('reports a page that stops answering, then answers again', async (t) => {
    const { view } = await openPage(t, '/child.html', { hangCheckIntervalMs: 50, hangTimeoutMs: 200 });
    const unresponsive = nextEvent(view, 'unresponsive');
    const responsive = nextEvent(view, 'responsive');
    // The timer lets executeJavaScript return before the loop begins. The loop then blocks the
    // page for 1000 ms, well past the limit of 200 ms, and ends by itself so that the page can be
    // reported as answering again.
    await view.executeJavaScript('setTimeout(() => { const end = Date.now() + 1000; while (Date.now() < end); }, 0)');
    await unresponsive;
    await responsive;
  });
});
