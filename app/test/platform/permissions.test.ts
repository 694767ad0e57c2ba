// Permissions in real Chromium: nothing is granted to any origin but through the session's
// request handler, the portal's top page gets the microphone and nothing else, and frames inside
// it get nothing.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, PermissionRequest } from '../../src/platform/runtime.js';
import { installPortalPermissionPolicy } from '../../src/portal-permissions.js';
import { startRuntime } from '../support/chromium.js';

// The portal on 127.0.0.1 (a local development portal), a third party on 127.0.0.2.
let portal = '';
/**
 * Both origins are empty until the servers listen, because each port is known only then.
 */
let third = '';
const servers: Server[] = [];
function page(body: string): string {
  return `<!doctype html><meta charset="utf-8"><body>${body}</body>`;
}
before(async () => {
  const start = (host: string) =>
    new Promise<string>((resolve) => {
      const server = createServer((request, response) => {
        const path = (request.url ?? '/').split('?')[0];
        // Built anew for each request, so `third` is read when a page is asked for. The portal's
        // server is created before the third party has a port, and a string built at that moment
        // would hold an empty origin. The two portal frames load the same document with different
        // queries, which gives each its own URL to be found by.
        const frames =
          `<iframe id="same" src="/frame.html?same"></iframe>` +
          `<iframe id="sandboxed" sandbox="allow-scripts" src="/frame.html?sandboxed"></iframe>` +
          `<iframe id="third" allow="microphone; camera; geolocation; clipboard-read; midi" src="${third}/frame.html"></iframe>`;
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(page(path === '/portal.html' ? frames : 'frame'));
      });
      servers.push(server);
      // Port 0 lets the system pick a free port. The origin is resolved from the listening
      // callback, since address() has no port to give before that.
      server.listen(0, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`));
    });
  portal = await start('127.0.0.1');
  third = await start('127.0.0.2');
});
after(() => {
  for (const server of servers) server.close();
});

const TRUST = { trustedHosts: new Set(['portal.example']), allowLocalDevelopment: true };

// What each call answers: the browser's own answer after the request was decided.
const CALLS: Record<string, string> = {
  notification: `Notification.requestPermission()`,
  position: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (error) => resolve(error.code)))`,
  clipboard: `navigator.clipboard.readText().then(() => 'read', (error) => error.name)`,
  microphone: `navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => (window.kept = stream, stream.getAudioTracks()[0].readyState), (error) => error.name)`,
  cameraAndMicrophone: `navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'live', (error) => error.name)`,
  midi: `navigator.requestMIDIAccess().then(() => 'midi', (error) => error.name)`,
  state: `Promise.all(['notifications', 'geolocation', 'microphone', 'camera', 'clipboard-read'].map(async (name) => (await navigator.permissions.query({ name })).state))`,
};
/**
 * The script runs as if the user had just clicked, so a refusal can't be put down to a missing
 * gesture. The time limit turns a request that is never decided into a failure after 10 s instead
 * of a hung test.
 */
const call = (frame: Frame, name: string) => frame.executeJavaScript(CALLS[name], { userGesture: true, timeoutMs: 10_000 });

describe('permissions', () => {
  it('the portal: the top page gets the microphone, nothing else; frames inside it get nothing', async (t) => {
    // Chromium then offers a synthetic microphone and camera, so getUserMedia can succeed on a
    // machine without either. The flag replaces the devices and not the permission decision, which
    // is still the policy's.
    const { runtime } = startRuntime(t, { chromiumArgs: ['--use-fake-device-for-media-stream'] });
    const session = runtime.session('persist:portal');
    // The policy is installed on the same partition the window uses, and before the window exists,
    // so no page of it loads without the policy.
    installPortalPermissionPolicy(session, TRUST);
    const window = await runtime.createWindow({ width: 800, height: 600, partition: 'persist:portal' });
    const view = window.webContents;
    await view.loadURL(`${portal}/portal.html`);
    // Finds a frame by comparing its URL with the element's `src`, which the DOM gives as an
    // absolute URL. A frame that has not yet navigated doesn't match, so the search is repeated
    // every 100 ms, 50 times at most, about 5 s, before it throws.
    const frameOf = async (id: string) => {
      for (let attempt = 0; attempt < 50; attempt++) {
        const src = await view.executeJavaScript<string>(`document.getElementById(${JSON.stringify(id)}).src`);
        const found = view.frames().find((frame) => !frame.isMainFrame && frame.url === src);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`No frame ${id}.`);
    };
    const top = view.mainFrame;
    const [same, sandboxed, thirdParty] = [await frameOf('same'), await frameOf('sandboxed'), await frameOf('third')];

    // Nothing is left at "prompt", where a visible window would show Chromium's own bubble.
    assert.deepEqual(await call(top, 'state'), ['denied', 'denied', 'denied', 'denied', 'denied']);
    // This frame's `allow` attribute names the microphone, camera, geolocation and clipboard, yet
    // it reads the same states as the top page: delegation by the page grants nothing by itself.
    assert.deepEqual(await call(thirdParty, 'state'), ['denied', 'denied', 'denied', 'denied', 'denied']);

    // The expected values are what the scripts in CALLS turn a refusal into. Geolocation reports
    // error code 1, PERMISSION_DENIED, where the promise-based calls report the error's name.
    // Asking for camera and microphone together is refused as a whole, although the microphone
    // alone is allowed to the top page.
    const refusedEverywhere: Array<[string, unknown]> = [
      ['notification', 'denied'],
      ['position', 1],
      ['clipboard', 'NotAllowedError'],
      ['cameraAndMicrophone', 'NotAllowedError'],
      ['midi', 'NotAllowedError'],
    ];
    for (const [name, answer] of refusedEverywhere) assert.deepEqual(await call(top, name), answer, `top: ${name}`);
    // Frames meet a refusal too, whichever form Chromium gives it (a sandboxed frame's is a SecurityError).
    const granted = new Set(['granted', 'position', 'read', 'live', 'midi']);
    for (const [label, frame] of [['same-origin', same], ['sandboxed', sandboxed], ['third-party', thirdParty]] as const) {
      // The microphone is asked for here before the top page has been given it, and again further
      // down once it has, so a grant that leaks from the page to its frames would show in the
      // second round.
      for (const name of ['notification', 'position', 'clipboard', 'cameraAndMicrophone', 'midi', 'microphone']) {
        const answer = await call(frame, name);
        // Only a success counts as a failure here. A refused position answers the number 1, which
        // is not in the set of strings, and a microphone that was granted would answer its track's
        // state, 'live'.
        assert.ok(!granted.has(answer as string), `${label} frame: ${name} answered ${String(answer)}`);
      }
    }
    // The script keeps the stream in window.kept, so that the later check can read the state of
    // this very track after the frames have been refused.
    assert.equal(await call(top, 'microphone'), 'live');
    // The grant is the top page's own: frames get nothing of it, even the ones the page
    // delegates the microphone to, and the same-origin one.
    for (const [label, frame] of [['same-origin', same], ['third-party', thirdParty]] as const) {
      assert.ok(!granted.has((await call(frame, 'microphone')) as string), `${label} frame after the grant`);
    }
    assert.equal(await top.executeJavaScript(`window.kept.getAudioTracks()[0].readyState`), 'live', 'the portal keeps its microphone');
    // The states come in the order the query lists them, with the microphone third: that one moves
    // from denied to granted and the other four stay as they were.
    assert.deepEqual(await call(top, 'state'), ['denied', 'denied', 'granted', 'denied', 'denied']);
  });

  it('a tab’s request reaches the request handler, one at a time, and gets what it decides', async (t) => {
    const { runtime } = startRuntime(t);
    const session = runtime.session('persist:browser');
    const seen: PermissionRequest[] = [];
    let deciding = 0;
    let mostAtOnce = 0;
    let allow = false;
    // Each decision takes 20 ms, long enough for requests handled side by side to overlap.
    // `deciding` rises before the wait and falls after it, so three at once would bring mostAtOnce
    // to 3, while a queue keeps it at 1.
    session.setPermissionRequestHandler(async (request) => {
      seen.push(request);
      deciding++;
      mostAtOnce = Math.max(mostAtOnce, deciding);
      await new Promise((resolve) => setTimeout(resolve, 20));
      deciding--;
      return allow;
    });
    const window = await runtime.createWindow({ width: 800, height: 600, partition: 'persist:browser' });
    const view = window.webContents;
    await view.loadURL(`${third}/frame.html`);

    // All three calls start in one script, before the first can be answered, which is what puts
    // the queue to the test.
    assert.deepEqual(await view.executeJavaScript(`Promise.all([1, 2, 3].map(() => Notification.requestPermission()))`, { userGesture: true }), ['denied', 'denied', 'denied']);
    assert.equal(seen.length, 3);
    assert.equal(mostAtOnce, 1, 'one request at a time');
    // The view is compared by identity and enters the comparison as a boolean, which keeps
    // deepEqual from walking through the whole view object.
    assert.deepEqual(
      { permission: seen[0].permission, origin: seen[0].securityOrigin, url: seen[0].requestingUrl, main: seen[0].isMainFrame, view: seen[0].view === view },
      { permission: 'notifications', origin: third, url: `${third}/frame.html`, main: true, view: true },
    );

    allow = true;
    assert.equal(await view.executeJavaScript(`Notification.requestPermission()`, { userGesture: true }), 'granted');
    assert.equal(await view.executeJavaScript(`navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)`), 'granted');
    allow = false;
    // The earlier grant is not reused: the state was just read as granted, yet a new request goes
    // by what the handler says now.
    assert.equal(await view.executeJavaScript(`Notification.requestPermission()`, { userGesture: true }), 'denied');

    // Each wrapped API reaches the handler under its permission's name.
    const asked: Array<[string, string, string[] | undefined]> = [
      [`navigator.geolocation.getCurrentPosition(() => {}, () => {})`, 'geolocation', undefined],
      [`navigator.geolocation.clearWatch(navigator.geolocation.watchPosition(() => {}, () => {}))`, 'geolocation', undefined],
      [`navigator.mediaDevices.getUserMedia({ video: true, audio: true }).catch(() => {})`, 'media', ['audio', 'video']],
      [`navigator.mediaDevices.getDisplayMedia({ video: true }).catch(() => {})`, 'display-capture', undefined],
      [`navigator.clipboard.readText().catch(() => {})`, 'clipboard-read', undefined],
      [`navigator.clipboard.read().catch(() => {})`, 'clipboard-read', undefined],
      [`navigator.requestMIDIAccess().catch(() => {})`, 'midi', undefined],
      [`navigator.requestMIDIAccess({ sysex: true }).catch(() => {})`, 'midiSysex', undefined],
      [`window.getScreenDetails().catch(() => {})`, 'window-management', undefined],
      [`window.queryLocalFonts().catch(() => {})`, 'local-fonts', undefined],
      [`IdleDetector.requestPermission().catch(() => {})`, 'idle-detection', undefined],
      [`document.requestStorageAccess().catch(() => {})`, 'storage-access', undefined],
    ];
    for (const [source, permission, mediaTypes] of asked) {
      const count: number = seen.length;
      // The comma expression yields true once the call has been made, so the script returns
      // without waiting for the API's own promise. The handler still refuses at this point, and
      // each promise-based source catches its rejection.
      await view.executeJavaScript(`(${source}, true)`, { userGesture: true });
      // The request may reach the handler after the script has returned. The wait ends as soon as
      // `seen` grows past its earlier length, or after 100 rounds of 20 ms, about 2 s.
      for (let attempt = 0; attempt < 100 && seen.length === count; attempt++) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(seen.at(-1)?.permission, permission, source);
      assert.deepEqual(seen.at(-1)?.mediaTypes, mediaTypes, source);
    }

    // Without a handler, refused.
    session.setPermissionRequestHandler(null);
    assert.equal(await view.executeJavaScript(`new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (error) => resolve(error.code)))`, { userGesture: true }), 1);
  });

  // node:test runs the case when `skip` is false and reports the string as the reason otherwise.
  it('a visible window shows no permission bubble: a request that gets past the wrappers is refused at once', { skip: existsSync('/usr/bin/Xvfb') ? false : 'needs Xvfb' }, async (t) => {
    // With -displayfd 1, Xvfb picks a free display number itself and writes it to its standard
    // output, which is why that stream alone is piped.
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    t.after(() => void xvfb.kill());
    // The number arrives with a line break, so "99\n" becomes ":99". Waiting for it also holds
    // Chromium back until the display can take connections.
    const display = `:${String(await new Promise((resolve) => xvfb.stdout!.once('data', resolve))).trim()}`;
    const { runtime } = startRuntime(t, { headless: false, env: { ...process.env, DISPLAY: display } });
    const window = await runtime.createWindow({ width: 900, height: 600, partition: 'persist:browser', show: true });
    await window.webContents.loadURL(`${third}/frame.html`);
    // The originals of a fresh frame, which the page's own wrappers never saw; a bubble would keep
    // them waiting.
    const answers = await window.webContents.executeJavaScript(
      `(() => {
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        const late = new Promise((resolve) => setTimeout(() => resolve('still asking'), 3000));
        const position = new Promise((resolve) => frame.contentWindow.navigator.geolocation.getCurrentPosition(() => resolve('position'), (error) => resolve(error.code)));
        // A refused font query answers no fonts.
        const fonts = frame.contentWindow.queryLocalFonts().then((list) => list.length, (error) => error.name);
        return Promise.all([Promise.race([frame.contentWindow.Notification.requestPermission(), late]), Promise.race([position, late]), Promise.race([fonts, late])]);
      })()`,
      { userGesture: true },
    );
    // A request left waiting would put 'still asking' in its place after 3 s. The 0 is the length
    // of an empty font list; a rejected query would give an error name instead.
    assert.deepEqual(answers, ['denied', 1, 0]);
  });
});
