/*
 * Checks who may use the microphone and that everything else a page requests is refused. Tables
 * drive the address test, the verdict on a permission request and the verdict on a permission
 * check; the last block then installs the policy on a recording session and calls the handlers it
 * receives. Requests and checks are separate paths with different answers: a notifications request
 * is refused, while a notifications check is answered with true. Installation must validate the
 * trust record before it touches the session, and the final test depends on that order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PermissionCheck, PermissionRequest, Session } from '../src/platform/runtime.js';
import {
  allowPortalPermissionCheck,
  allowPortalPermissionRequest,
  installPortalPermissionPolicy,
  isTrustedPortalUrl,
  type PortalPermissionRequestDetails,
  type PortalTrust,
} from '../src/portal-permissions.js';

const HOSTS = new Set(['morvane.test', 'www.morvane.test']);
const packaged: PortalTrust = { trustedHosts: HOSTS, allowLocalDevelopment: false };
const unpackaged: PortalTrust = { trustedHosts: HOSTS, allowLocalDevelopment: true };
/**
 * Used both as a bare origin and as the start of an address, so it must stay without a trailing
 * slash.
 */
const PORTAL = 'https://morvane.test';

describe('isTrustedPortalUrl', () => {
  const cases: Array<[unknown, boolean, boolean]> = [
    // value, packaged, unpackaged
    ['https://morvane.test/app', true, true],
    ['https://www.morvane.test/', true, true],
    ['HTTPS://MORVANE.TEST/App', true, true],
    ['https://morvane.test:8443/', true, true],
    ['http://morvane.test/app', false, false],
    ['https://morvane.test.evil.test/', false, false],
    ['https://evil.test/?https://morvane.test/', false, false],
    ['https://sub.morvane.test/', false, false],
    ['http://localhost:5173/app', false, true],
    ['http://127.0.0.1:8080/', false, true],
    ['http://localhost/', false, true],
    ['https://localhost/', false, false],
    ['http://127.0.0.2/', false, false],
    ['http://[::1]/', false, false],
    ['http://localhost.evil.test/', false, false],
    ['ws://localhost/', false, false],
    ['morvane.test', false, false],
    ['null', false, false],
    ['', false, false],
    [42, false, false],
    [null, false, false],
  ];
  for (const [value, inPackaged, inUnpackaged] of cases) {
    it(`${String(value) || '(empty)'}: packaged ${inPackaged}, unpackaged ${inUnpackaged}`, () => {
      assert.equal(isTrustedPortalUrl(value, packaged), inPackaged);
      assert.equal(isTrustedPortalUrl(value, unpackaged), inUnpackaged);
    });
  }
});

describe('allowPortalPermissionRequest', () => {
  // A request that is granted as it stands. The rows spread it and alter the fields under test, so
  // a refusal can be traced to those fields.
  const microphone: PortalPermissionRequestDetails = {
    mediaTypes: ['audio'],
    requestingUrl: `${PORTAL}/app/chat`,
    securityOrigin: PORTAL,
    isMainFrame: true,
  };
  // Missing facts are not treated alike. An unset isMainFrame counts as the main frame and an
  // empty security origin is ignored, but the origin 'null' is a real, opaque origin and refuses.
  // With address and origin both empty nothing ties the request to the portal, so it is refused
  // too. The media list must name audio and nothing else: an empty list, a missing one, or audio
  // together with video all fail.
  const cases: Array<[string, string, PortalPermissionRequestDetails | undefined, PortalTrust, boolean]> = [
    ['microphone from the portal main frame', 'media', microphone, packaged, true],
    ['details that do not name the frame count as the main frame', 'media', { ...microphone, isMainFrame: undefined }, packaged, true],
    ['camera and microphone', 'media', { ...microphone, mediaTypes: ['audio', 'video'] }, packaged, false],
    ['camera alone', 'media', { ...microphone, mediaTypes: ['video'] }, packaged, false],
    ['no media kinds named', 'media', { ...microphone, mediaTypes: [] }, packaged, false],
    ['media kinds missing', 'media', { ...microphone, mediaTypes: undefined }, packaged, false],
    ['a frame inside the portal page, same origin', 'media', { ...microphone, isMainFrame: false }, packaged, false],
    ['portal address but another security origin', 'media', { ...microphone, securityOrigin: 'https://evil.test' }, packaged, false],
    ['portal origin but another requesting address', 'media', { ...microphone, requestingUrl: 'https://evil.test/x' }, packaged, false],
    ['an opaque security origin', 'media', { ...microphone, securityOrigin: 'null' }, packaged, false],
    ['an empty security origin says nothing', 'media', { ...microphone, securityOrigin: '' }, packaged, true],
    ['neither address nor origin', 'media', { ...microphone, requestingUrl: '', securityOrigin: '' }, packaged, false],
    ['media without details', 'media', undefined, packaged, false],
    ['notifications', 'notifications', microphone, packaged, false],
    ['geolocation', 'geolocation', microphone, packaged, false],
    ['screen capture', 'display-capture', microphone, packaged, false],
    ['microphone from localhost in an unpackaged build',
      'media', { ...microphone, requestingUrl: 'http://localhost:5173/app', securityOrigin: 'http://localhost:5173' }, unpackaged, true],
    ['microphone from localhost in a packaged build',
      'media', { ...microphone, requestingUrl: 'http://localhost:5173/app', securityOrigin: 'http://localhost:5173' }, packaged, false],
  ];
  for (const [name, permission, details, trust, granted] of cases) {
    it(`${name}: ${granted ? 'granted' : 'refused'}`, () => {
      assert.equal(allowPortalPermissionRequest(permission, details, trust), granted);
    });
  }
});

describe('allowPortalPermissionCheck', () => {
  // `as const` keeps the literal type 'audio'; without it the property would widen to string in
  // the rows that spread this object.
  const audio = { mediaType: 'audio' as const, securityOrigin: PORTAL, requestingUrl: `${PORTAL}/app`, isMainFrame: true };
  // The details type is read from the function's own third parameter, so the table follows a
  // change of signature. A check always carries a requesting origin, which is why `{ mediaType:
  // 'audio' }` alone is enough here. Details that are present can still refuse: one foreign origin
  // or address, or a sub-frame, outweighs the matching requesting origin.
  const cases: Array<[string, string, string, Parameters<typeof allowPortalPermissionCheck>[2], boolean]> = [
    ['notifications answer the platform default', 'notifications', 'https://evil.test', {}, true],
    ['the deprecated synchronous clipboard read', 'deprecated-sync-clipboard-read', PORTAL, {}, false],
    ['microphone from the portal main frame', 'media', PORTAL, audio, true],
    ['microphone without frame or origin details', 'media', PORTAL, { mediaType: 'audio' }, true],
    ['camera', 'media', PORTAL, { ...audio, mediaType: 'video' }, false],
    ['no media type', 'media', PORTAL, { ...audio, mediaType: undefined }, false],
    ['microphone from a sub-frame', 'media', PORTAL, { ...audio, isMainFrame: false }, false],
    ['another requesting origin', 'media', 'https://evil.test', audio, false],
    ['another security origin', 'media', PORTAL, { ...audio, securityOrigin: 'https://evil.test' }, false],
    ['another requesting address', 'media', PORTAL, { ...audio, requestingUrl: 'https://evil.test/' }, false],
    ['microphone without details', 'media', PORTAL, undefined, false],
  ];
  for (const [name, permission, origin, details, granted] of cases) {
    it(`${name}: ${granted ? 'granted' : 'refused'}`, () => {
      assert.equal(allowPortalPermissionCheck(permission, origin, details, packaged), granted);
    });
  }
});

describe('installPortalPermissionPolicy', () => {
  // Returns a session that merely stores what it is given, together with the store. Both share one
  // object, so a test can call the installed handlers directly.
  function fakeSession() {
    // All keys are optional and absent at first, so an untouched session compares equal to an
    // empty object.
    const installed: {
      request?: ((request: PermissionRequest) => boolean | Promise<boolean>) | null;
      check?: ((check: PermissionCheck) => boolean) | null;
      framesOff?: string[];
    } = {};
    // The cast goes through unknown because just three setters are implemented; a policy that
    // called another session method would fail here.
    const session = {
      setPermissionRequestHandler(handler: typeof installed.request) {
        installed.request = handler;
      },
      setPermissionCheckHandler(handler: typeof installed.check) {
        installed.check = handler;
      },
      setSubFramePermissionsPolicy(featuresOff: string[]) {
        installed.framesOff = featuresOff;
      },
    } as unknown as Session;
    return { session, installed };
  }

  it('installs both verdicts on the session', () => {
    const { session, installed } = fakeSession();
    installPortalPermissionPolicy(session, packaged);
    // Address and origin are fixed to the portal, so the three requests below differ only in
    // permission, media kinds and frame.
    const request = (permission: string, mediaTypes: string[], isMainFrame: boolean): PermissionRequest => ({
      permission, mediaTypes, isMainFrame, requestingUrl: `${PORTAL}/app`, securityOrigin: PORTAL, view: null,
    });
    // The handler type also allows a promise, but comparing strictly with true requires a
    // synchronous answer.
    assert.equal(installed.request!(request('media', ['audio'], true)), true);
    assert.equal(installed.request!(request('media', ['audio'], false)), false);
    assert.equal(installed.request!(request('notifications', [], true)), false);
    assert.equal(installed.check!({ permission: 'media', mediaType: 'audio', requestingOrigin: PORTAL, securityOrigin: PORTAL }), true);
    // The security origin is left out on purpose: the foreign requesting origin has to be enough
    // for a refusal.
    assert.equal(installed.check!({ permission: 'media', mediaType: 'audio', requestingOrigin: 'https://evil.test' }), false);
    assert.equal(installed.check!({ permission: 'notifications', requestingOrigin: PORTAL }), true);
    // Sub-frames are covered by a second mechanism, a list of features switched off, in addition
    // to the main-frame test in the request handler.
    assert.ok(installed.framesOff!.includes('microphone') && installed.framesOff!.includes('camera'), 'frames never share the portal’s microphone');
  });

  it('fails at once on a trust record without a set of hosts, installing nothing', () => {
    // The array is the deceptive case: it holds the right host but is not a Set. The casts below
    // are needed because the type system would reject all three records.
    for (const trust of [
      { trustedHosts: ['morvane.test'], allowLocalDevelopment: false },
      { trustedHosts: undefined, allowLocalDevelopment: false },
      undefined,
    ]) {
      const { session, installed } = fakeSession();
      // A predicate is used so that both the error class and the exact message are checked. An
      // incidental TypeError, such as reading a property of undefined, would not pass.
      assert.throws(
        () => installPortalPermissionPolicy(session, trust as unknown as PortalTrust),
        (error: unknown) => error instanceof TypeError && error.message === 'Portal trusted hosts are required.',
      );
      // Still empty, so the error came before the first setter ran and the session is not left
      // with half a policy.
      assert.deepEqual(installed, {});
    }
  });
});
