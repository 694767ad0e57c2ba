// The device view, the site appearance and the freeze frame in real Chromium, in a visible
// session of the test's own: what the page sees, what the screen shows, and where a real click
// lands.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { BrowserDeviceEmulation } from '../src/browser-device-emulation.js';
import { BrowserSiteAppearance } from '../src/browser-site-appearance.js';
import { captureFreezeFrame, FREEZE_FRAME_MAX_EDGE } from '../src/browser-freeze-frame.js';
import { devtoolsPageZoom } from '../src/browser-shortcuts.js';
import type { AppWindow, AttachedView, Rectangle } from '../src/platform/runtime.js';
import type { ChromiumWebView } from '../src/platform/chromium/webview.js';
import { startRuntime, type TestRuntime } from './support/chromium.js';
import { startFixtureServer, type FixtureServer } from './support/fixture-server.js';
import { startVisibleSession } from './support/visible-session.js';

/**
 * The dock, in window coordinates. It ends at 1380 × 904, inside the 1400 × 920 window created
 * below, so no part of the view is cut off in a screenshot.
 */
const SURFACE: Rectangle = { x: 560, y: 44, width: 820, height: 860 };
/**
 * The flat colour is what the screenshot must show beside the device, so it has to differ from the
 * green of the fixture page.
 */
const PORTAL_PAGE = 'data:text/html,<body style="margin:0;background:rgb(30,30,60)">';

describe('device view in a visible session', { timeout: 120_000 }, () => {
  let chromium: TestRuntime;
  let server: FixtureServer;
  let display: string;
  let window: AppWindow;
  let view: AttachedView;
  let emulation: BrowserDeviceEmulation;
  let appearance: BrowserSiteAppearance;
  const zoom = devtoolsPageZoom();
  // Both modules log here; the test of the lost session looks for its event in it.
  const journal: Array<[string, unknown]> = [];
  const cleanups: Array<() => unknown> = [];
  // Screenshots are kept as files so that a failed pixel check can name the image to look at.
  const shots = mkdtempSync(join(tmpdir(), 'morvane-device-shots-'));
  /** Chromium's own parts above and beside the page, measured on the desktop view. */
  let chrome = { left: 0, top: 0 };

  const page = <T>(source: string) => view.executeJavaScript<T>(source, { timeoutMs: 5_000 });
  // As the shell places the view: fitted by the device view, then the zoom for its new size.
  const relayout = () => {
    view.setBounds(emulation.fit(view, SURFACE));
    zoom.refresh?.(view);
  };
  // A check that throws counts as not yet true, because evaluating in a page can fail while it
  // reloads. The deadline is read between tries, so a slow check can overrun the limit by its own
  // duration.
  async function until(check: () => Promise<boolean>, what: string, limitMs = 8_000): Promise<void> {
    const end = Date.now() + limitMs;
    while (Date.now() < end) {
      if (await check().catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.fail(`${what} did not happen within ${limitMs} ms`);
  }
  // A counter read from the page. Tests take it before an action and wait for exactly one more, so
  // it must outlive the reload it counts.
  const loads = () => page<number>('window.__loads');
  async function screenshot(name: string): Promise<{ file: string; pixel(x: number, y: number): number[] }> {
    // The import command of ImageMagick captures the root window, thus what the display really
    // shows, and writes it to stdout. The buffer is raised to 64 MiB because Node's default of 1
    // MiB could be too small for a full screen.
    const png = execFileSync('import', ['-window', 'root', 'png:-'], { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 << 20 });
    const file = join(shots, `${name}.png`);
    writeFileSync(file, png);
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Without alpha a pixel takes three bytes, stored row by row: in an image 1400 wide, the pixel
    // at (2, 1) starts at (1 × 1400 + 2) × 3 = 4206. Keeping the alpha channel would break this
    // arithmetic.
    return { file, pixel: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)] };
  }
  // Moves the pointer of the X display and presses its left button, so the coordinates are screen
  // pixels, not those of the window or the page.
  function realClick(x: number, y: number): void {
    execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env: { ...process.env, DISPLAY: display } });
  }

  before(async () => {
    // Stands in for a test context, of which only after is provided. Cleanups are put at the
    // front, so what was started last is stopped first: Chromium before its display.
    const scope = { after: (cleanup: () => unknown) => void cleanups.unshift(cleanup) } as never;
    ({ display } = await startVisibleSession(scope));
    chromium = startRuntime(scope, { headless: false, env: { ...process.env, DISPLAY: display, HOME: tmpdir() } });
    server = await startFixtureServer();
    await chromium.runtime.app.whenReady();
    // Placed at 0, 0 so that window coordinates can serve as screen coordinates, apart from the
    // parts measured in chrome.
    window = await chromium.runtime.createWindow({ width: 1400, height: 920, x: 0, y: 0, partition: 'persist:portal-test', show: true });
    await window.webContents.loadURL(PORTAL_PAGE);
    view = await window.createAttachedView({ partition: 'persist:morvane-browser', bounds: SURFACE });
    // The two objects share a view's debugger session, and each asks the other whether it still
    // holds it. This closure names emulation before it is assigned, which works because it is not
    // run until later.
    appearance = new BrowserSiteAppearance({ sessionShared: (v) => emulation.tab(v) !== null, log: (event, details) => void journal.push([event, details]) });
    emulation = new BrowserDeviceEmulation({
      relayout,
      sessionShared: (v) => appearance.holds(v),
      zoomFactor: (v) => zoom.get(v),
      log: (event, details) => void journal.push([event, details ?? {}]),
    });
    await view.loadURL(server.url('/device.html'));
    relayout();
    // The measurement that follows is only right once the page has its final width.
    await until(async () => (await page<number>('innerWidth')) === SURFACE.width, 'the desktop layout');
    const [left, top] = await page<[number, number]>('[screenX, screenY]');
    const [outerW, outerH, innerW, innerH] = await page<number[]>('[outerWidth, outerHeight, innerWidth, innerHeight]');
    // The difference in width is split evenly between left and right, while the difference in
    // height is put wholly above the page. With an outer width of 836 and an inner one of 820, the
    // left part would be 8 pixels.
    chrome = { left: left - SURFACE.x + (outerW - innerW) / 2, top: top - SURFACE.y + (outerH - innerH) };
  });
  after(async () => {
    // The runtime first (its connections hold the server open), then the display it drew on.
    for (const cleanup of cleanups) await cleanup();
    // The server may be undefined if the setup failed before starting it.
    await server?.close();
  });

  it('shows the iPhone: its user agent, its width, touch, and the device fitted in the dock', async () => {
    const before = await loads();
    const state = await emulation.set(view, { mode: 'iphone' });
    assert.equal(state?.name, 'iPhone 16');
    relayout();
    // The values read next belong to the reloaded document; reading earlier could still reach the
    // old one.
    await until(async () => (await loads()) === before + 1, 'the reload for the device');
    const seen = await page<[string, number, number, boolean, string]>(
      "[navigator.userAgent, innerWidth, navigator.maxTouchPoints, matchMedia('(pointer: coarse)').matches, navigator.platform]",
    );
    assert.match(seen[0], /iPhone/);
    assert.deepEqual(seen.slice(1), [393, 5, true, 'iPhone']);
    const bounds = view.getBounds();
    // Centred in the dock, at the device's proportions.
    assert.ok(Math.abs(bounds.x + bounds.width / 2 - (SURFACE.x + SURFACE.width / 2)) <= 1);
    assert.ok(Math.abs(bounds.width / bounds.height - 393 / 852) < 0.01);
    const shot = await screenshot('iphone');
    // Bounds are in window coordinates, so chrome is added to reach the page on screen. The sample
    // lies 100 pixels below the top of the page, at mid-width.
    const centre = shot.pixel(bounds.x + chrome.left + Math.round(bounds.width / 2), bounds.y + chrome.top + 100);
    // At most 860 high, the device is at most about 397 wide and, centred on 970, starts near 772.
    // The sample at x = 580 is therefore well outside it.
    const dockBeside = shot.pixel(SURFACE.x + 20, bounds.y + chrome.top + 100);
    assert.deepEqual(centre, [0, 160, 80], `the page fills the device (${shot.file})`);
    assert.deepEqual(dockBeside, [30, 30, 60], `the dock beside the device shows the portal (${shot.file})`);
    // The view's image is the device at its device pixels, not the wider window around it.
    const frame = await captureFreezeFrame(view);
    // Three device pixels per CSS pixel give 1179 × 2556, whatever scale the dock imposes on the
    // view.
    assert.deepEqual([frame?.width, frame?.height], [393 * 3, 852 * 3]);
    // A scaled or clipped copy (the agent's) is in CSS pixels times its scale, and leaves the device as it was.
    for (const [options, size] of [
      [{ format: 'jpeg' as const, scale: 0.5 }, [197, 426]],
      [{ format: 'png' as const, clip: { x: 200, y: 300, width: 60, height: 40 }, scale: 2 }, [120, 80]],
    ] as const) {
      // Here the device's factor of 3 plays no part: 393 × 0.5 is 196.5, hence 197 and the
      // tolerance of one, and the 60 × 40 clip at scale 2 gives 120 × 80.
      const meta = await sharp(await view.capturePage(options)).metadata();
      assert.ok(Math.abs(meta.width! - size[0]) <= 1 && Math.abs(meta.height! - size[1]) <= 1, JSON.stringify([meta.width, meta.height]));
    }
    assert.equal(await page<number>('innerWidth'), 393);
  });

  // Takes a point in the page's CSS pixels, lets viewPoint turn it into one of the view, then adds
  // the bounds and chrome to get a screen position. The click count is read beforehand, so the
  // wait cannot be satisfied by an earlier click.
  async function clickThroughViewPoint(x: number, y: number): Promise<{ id: string; x: number; y: number; trusted: boolean }> {
    const bounds = view.getBounds();
    const point = await emulation.viewPoint(view, x, y);
    const count = await page<number>('__clicks.length');
    realClick(bounds.x + chrome.left + point.x, bounds.y + chrome.top + point.y);
    await until(async () => (await page<number>('__clicks.length')) > count, 'the click');
    return page('__clicks[__clicks.length - 1]');
  }

  it('lands a real click sent through viewPoint on the element under that page point, also at a page zoom of 125 %', async () => {
    assert.equal((await clickThroughViewPoint(230, 320)).id, 'target');
    // The page zoom does not change a device view; the point stays right.
    zoom.set(view, 1.25);
    relayout();
    // If the zoom applied inside the device, the width would drop to about 314, which is 393 /
    // 1.25.
    assert.equal(await page<number>('innerWidth'), 393);
    const tapped = await clickThroughViewPoint(310, 330);
    assert.equal(tapped.id, 'right');
    assert.equal(tapped.trusted, true);
    // The view is shared by the tests that follow, so the zoom goes back to 1.
    zoom.set(view, 1);
  });

  it("takes the runtime's mouse input at a view point as a tap, and as a click while the mouse acts as a mouse", async () => {
    // The first pass leaves the mouse acting as a finger, the second makes it a plain mouse. Both
    // must end in a click on the same element, since the mapping of points does not depend on the
    // mode.
    for (const annotating of [false, true]) {
      emulation.handleAnnotation(view, annotating);
      const point = await emulation.viewPoint(view, 230, 320);
      const count = await page<number>('__clicks.length');
      await view.sendMouse({ type: 'mouseMoved', x: point.x, y: point.y });
      // Press and release carry the same point, button and click count, as Chromium needs to see
      // them as one click.
      await view.sendMouse({ type: 'mousePressed', x: point.x, y: point.y, button: 'left', clickCount: 1 });
      await view.sendMouse({ type: 'mouseReleased', x: point.x, y: point.y, button: 'left', clickCount: 1 });
      await until(async () => (await page<number>('__clicks.length')) > count, 'the click');
      assert.equal((await page<{ id: string }>('__clicks[__clicks.length - 1]')).id, 'target', annotating ? 'mouse' : 'finger');
    }
    // The loop ends in mouse mode; this returns to touch for the tests after it.
    emulation.handleAnnotation(view, false);
  });

  // Starts with the iPhone still active from the earlier tests, so the order of the tests matters
  // here.
  it('keeps the device view and the dark appearance independent of each other', async () => {
    const dark = () => page<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");
    assert.equal(await appearance.apply(view, 'dark'), true);
    // Read without waiting: the dark appearance must be in effect once apply has resolved, with no
    // reload.
    assert.equal(await dark(), true);
    const before = await loads();
    assert.equal(await emulation.set(view, { mode: 'desktop' }), null);
    relayout();
    await until(async () => (await loads()) === before + 1, 'the reload for the desktop');
    await until(async () => (await page<number>('innerWidth')) === SURFACE.width, 'the desktop layout');
    // The device view has ended and the page has reloaded, yet dark must hold: leaving the device
    // may not close a session the appearance still uses.
    assert.equal(await dark(), true);
    assert.doesNotMatch(await page<string>('navigator.userAgent'), /iPhone/);

    const again = await loads();
    await emulation.set(view, { mode: 'iphone' });
    relayout();
    await until(async () => (await loads()) === again + 1, 'the reload for the device');
    assert.equal(await appearance.apply(view, 'system'), true);
    assert.equal(await dark(), false);
    assert.equal(await page<number>('innerWidth'), 393);
    // The reverse case: the appearance has let go, but the device view still needs the session, so
    // the debugger must stay attached.
    assert.equal(view.debugger.isAttached(), true);
  });

  it('restores the user agent without a reload when the session is ended from outside', async () => {
    const before = await loads();
    // The casts reach the id of the session inside the runtime's debugger. Detaching it through
    // the root connection ends it without passing through the view's own debugger, as an outside
    // event would.
    const debuggerSession = (view as unknown as ChromiumWebView).debugger as unknown as { session: { id: string } };
    await (view as unknown as ChromiumWebView).instance.root.send('Target.detachFromTarget', { sessionId: debuggerSession.session.id });
    // First the module must notice the loss and forget the view; the page's own values are awaited
    // after that.
    await until(async () => emulation.tab(view) === null, 'the lost session');
    await until(async () => !/iPhone/.test(await page<string>('navigator.userAgent')), 'the desktop user agent');
    await until(async () => (await page<number>('innerWidth')) === SURFACE.width, 'the desktop layout');
    // An unchanged count shows that the user agent and the layout were restored in the living
    // document.
    assert.equal(await loads(), before);
    assert.equal(await page<number>('navigator.maxTouchPoints'), 0);
    assert.ok(journal.some(([event]) => event === 'browser_device_session_lost'));
  });

  it('takes a freeze frame as a JPEG of at most 2,560 px, with the view bounds', async () => {
    const frame = await captureFreezeFrame(view);
    assert.ok(frame);
    assert.match(frame.dataUrl, /^data:image\/jpeg;base64,/);
    // The prefix is cut off and the rest decoded, so that the size claimed by the frame is
    // compared with the real image, not with itself.
    const jpeg = Buffer.from(frame.dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
    const meta = await sharp(jpeg).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual([meta.width, meta.height], [frame.width, frame.height]);
    assert.ok(Math.max(frame.width, frame.height) <= FREEZE_FRAME_MAX_EDGE);
    assert.deepEqual(frame.bounds, view.getBounds());
  });

  it('opens a new tab dark from its first page, with no blank page to go back to', async () => {
    const tab = await window.createAttachedView({ partition: 'persist:morvane-browser', bounds: SURFACE });
    const seen: boolean[] = [];
    // Notes at each navigation whether the tab is still being prepared. The blank page must give
    // true and the address false, so a caller can tell the two apart.
    tab.on('did-navigate', () => void seen.push(appearance.preparing(tab)));
    await appearance.open(tab, 'dark', server.url('/device.html'));
    // No wait here either: open must not resolve before the page is loaded and dark.
    assert.equal(await tab.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches"), true);
    assert.deepEqual(seen, [true, false], 'the blank page, then the address');
    // The blank page used for the preparation must be gone from the history, otherwise Back would
    // lead to it; the address is the only entry left.
    assert.equal(tab.canGoBack(), false);
    assert.deepEqual(tab.navigationHistory().entries.map((entry) => entry.url), [server.url('/device.html')]);
    tab.close();
  });
});
