/*
 * These tests drive the portal sender check in two ways: through handlers registered on an
 * in-memory IPC object, and by direct calls to the trust object. A registration goes through
 * `registerPortalHandlers` into the map that `fakeIpc` returns. The test then takes the wrapped
 * handler out of that map and calls it with a hand-built event. Each test builds its own trust
 * object and, where it needs one, its own map, so no registration carries over from one test to
 * the next.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FrameInfo, Ipc, IpcEvent, IpcHandler, WebView } from '../src/platform/runtime.js';
import { DESKTOP_REQUEST_CHANNELS } from '../src/ipc-channels.js';
import { createPortalTrust, registerPortalHandlers } from '../src/portal-trust.js';

/**
 * Bare host names, while `PORTAL` is a full origin without a trailing slash, so it serves both as
 * the `origin` of a frame and as the prefix of its `url`.
 */
const HOSTS = ['morvane.test', 'www.morvane.test'];
const PORTAL = 'https://morvane.test';

/**
 * A second registration on the same channel throws, so a channel listed twice fails the test
 * instead of silently replacing the first handler. The map is returned beside `ipc` so that a test
 * can call a registered handler directly.
 */
function fakeIpc() {
  const handlers = new Map<string, IpcHandler>();
  const ipc: Ipc = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    hasHandler: (channel) => handlers.has(channel),
  };
  return { ipc, handlers };
}

/**
 * `url` and `origin` are separate arguments because some rows need them to disagree, such as a
 * portal address whose origin is the string `null`.
 */
function frame(url: string, origin: string, isMainFrame = true): FrameInfo {
  return { frameId: 'f', url, origin, isMainFrame, parentFrameId: isMainFrame ? null : 'top' };
}

/**
 * The sender is an empty object, so a verdict can rest only on `senderFrame`.
 */
function eventFrom(senderFrame: FrameInfo | null): IpcEvent {
  return { sender: {} as WebView, senderFrame };
}

describe('registerPortalHandlers', () => {
  // The two verdicts differ in the localhost row alone, which is accepted only when unpackaged.
  // Each row runs once per build kind, so 13 rows make 26 tests.
  const senders: Array<[string, FrameInfo | null, boolean, boolean]> = [
    // name, frame, accepted packaged, accepted unpackaged
    ['the portal top frame', frame(`${PORTAL}/app`, PORTAL), true, true],
    ['a portal page in a sub-frame of the portal', frame(`${PORTAL}/app/embed`, PORTAL, false), true, true],
    ['another site in a sub-frame of the portal', frame('https://evil.test/', 'https://evil.test', false), false, false],
    ['another site as the top frame', frame('https://evil.test/', 'https://evil.test'), false, false],
    ['a null sender frame', null, false, false],
    ['a sandboxed portal document', frame(`${PORTAL}/app`, 'null'), false, false],
    ['a sandboxed portal sub-frame', frame(`${PORTAL}/app`, 'null', false), false, false],
    ['an origin unlike its address', frame('https://evil.test/app', PORTAL), false, false],
    ['an agent page under /v1', frame(`${PORTAL}/v1/agents/a/page.html`, PORTAL), false, false],
    ['the pairing redeem page', frame(`${PORTAL}/v1/app/pair/redeem`, PORTAL), false, false],
    ['the guide', frame(`${PORTAL}/docs`, PORTAL), false, false],
    ['a portal development server on localhost', frame('http://localhost:5173/app', 'http://localhost:5173'), false, true],
    ['the portal host over http', frame('http://morvane.test/app', 'http://morvane.test'), false, false],
  ];

  for (const packaged of [true, false]) {
    describe(packaged ? 'packaged' : 'unpackaged', () => {
      for (const [name, senderFrame, inPackaged, inUnpackaged] of senders) {
        const accepted = packaged ? inPackaged : inUnpackaged;
        it(`${name}: ${accepted ? 'runs the handler' : 'rejects before the handler'}`, async () => {
          const trust = createPortalTrust({ trustedHosts: HOSTS, packaged });
          const { ipc, handlers } = fakeIpc();
          const handle = registerPortalHandlers(ipc, trust.requirePortal);
          const calls: unknown[] = [];
          handle('desktop:window', (_event, value) => {
            calls.push(value);
            return true;
          });
          // The call stands outside `assert.rejects`, so a refusal thrown synchronously would fail
          // the test here. It has to come back as a rejected promise.
          const call = handlers.get('desktop:window')!(eventFrom(senderFrame), 'minimize');
          if (accepted) {
            assert.equal(await call, true);
            assert.deepEqual(calls, ['minimize']);
          } else {
            await assert.rejects(Promise.resolve(call), { message: 'Untrusted renderer.' });
            // The rejection alone would not show that the handler stayed idle; the empty list
            // does.
            assert.deepEqual(calls, []);
          }
          // The direct check must give the same verdict as the wrapped handler for the same frame.
          assert.equal(trust.validPortalSender(eventFrom(senderFrame)), accepted);
        });
      }
    });
  }

  it('passes a handler failure on as the rejection, with its message', async () => {
    const trust = createPortalTrust({ trustedHosts: HOSTS, packaged: true });
    const { ipc, handlers } = fakeIpc();
    // The handler throws synchronously, yet the caller must receive a rejected promise with the
    // handler's own message, not the one used for a refused sender.
    registerPortalHandlers(ipc, trust.requirePortal)('desktop:window', () => {
      throw new Error('Unknown window command.');
    });
    await assert.rejects(
      Promise.resolve(handlers.get('desktop:window')!(eventFrom(frame(`${PORTAL}/app`, PORTAL)), 'maximize')),
      { message: 'Unknown window command.' },
    );
  });

  it('refuses to register a channel outside the table, and registers every one inside it', () => {
    const trust = createPortalTrust({ trustedHosts: HOSTS, packaged: true });
    const { ipc, handlers } = fakeIpc();
    // The cast widens the channel type to `string`, so the test can pass names outside the table.
    const handle = registerPortalHandlers(ipc, trust.requirePortal) as (channel: string, handler: () => unknown) => void;
    // Several of these names start with `desktop:`, so a check on the prefix alone would not pass.
    for (const channel of ['desktop:unknown', 'quick:submit', 'capture:done', 'password-signin:submit', 'desktop:window-state', 'desktop:', '']) {
      assert.throws(() => handle(channel, () => true), /Not a portal channel/, channel);
    }
    assert.equal(handlers.size, 0);
    for (const channel of DESKTOP_REQUEST_CHANNELS) handle(channel, () => true);
    // The count is fixed by hand, so adding or removing a request channel means changing this
    // number too.
    assert.equal(handlers.size, 59);
  });
});

describe('createPortalTrust', () => {
  it('builds a fresh trust record on each call', () => {
    const trust = createPortalTrust({ trustedHosts: new Set(HOSTS), packaged: true });
    const first = trust.portalTrust();
    // If the record shared its set with the trust object, this addition would make `evil.test` a
    // trusted host in the next record.
    (first.trustedHosts as Set<string>).add('evil.test');
    assert.deepEqual([...trust.portalTrust().trustedHosts], HOSTS);
    assert.notEqual(trust.portalTrust(), trust.portalTrust());
    assert.equal(first.allowLocalDevelopment, false);
    assert.equal(createPortalTrust({ trustedHosts: HOSTS, packaged: false }).portalTrust().allowLocalDevelopment, true);
  });

  it('tells trusted portal pages for the quick-ask window', () => {
    const trust = createPortalTrust({ trustedHosts: HOSTS, packaged: true });
    assert.equal(trust.trustedPortalPage(`${PORTAL}/app/quick`), true);
    assert.equal(trust.trustedPortalPage(`${PORTAL}/v1/x`), false);
    assert.equal(trust.trustedPortalPage('http://localhost:5173/app'), false);
  });

  it('fails at start-up on a build setting that could never match', () => {
    // Each value must fail with a `TypeError` when the trust object is created, not at the first
    // request. A parsed URL's host is lower case and carries no scheme or path, so `Morvane.test`
    // or `morvane.test/app` would never equal one. A bare string needs its own refusal because it
    // is iterable and would otherwise be read as a list of single letters.
    for (const trustedHosts of [[], 'morvane.test', undefined, ['https://morvane.test'], ['Morvane.test'], ['morvane.test/app'], ['']]) {
      assert.throws(() => createPortalTrust({ trustedHosts: trustedHosts as string[], packaged: true }), TypeError, String(trustedHosts));
    }
  });
});
