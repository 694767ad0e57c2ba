// « Annoter » in real Chromium, in a visible session of the test's own: a pick with the real X
// pointer, the masked capture, script-made events, Échap and the agent's activity.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ANNOTATE_MAX_BYTES, ANNOTATE_MAX_EDGE, ANNOTATE_WORLD_ID, BrowserAnnotationController, type AnnotationState } from '../src/browser-annotate.js';
import { BrowserDeviceEmulation } from '../src/browser-device-emulation.js';
import { capturePageWithin } from '../src/browser-page-capture.js';
import type { AppWindow, AttachedView, Rectangle } from '../src/platform/runtime.js';
import { startRuntime, type TestRuntime } from './support/chromium.js';
import { startFixtureServer, type FixtureServer } from './support/fixture-server.js';
import { startVisibleSession } from './support/visible-session.js';

const SURFACE: Rectangle = { x: 500, y: 44, width: 860, height: 700 };
const SECRET = 'hunter2-secret';
const CARD = '4111111111111111';

describe('annotation in a visible session', { timeout: 120_000 }, () => {
  let chromium: TestRuntime;
  let server: FixtureServer;
  let display: string;
  let window: AppWindow;
  let view: AttachedView;
  let controller: BrowserAnnotationController;
  const published: AnnotationState[] = [];
  const journal: Array<[string, unknown]> = [];
  const cleanups: Array<() => unknown> = [];
  const shots = mkdtempSync(join(tmpdir(), 'morvane-annotate-shots-'));
  let chrome = { left: 0, top: 0 };

  const page = <T>(source: string) => view.executeJavaScript<T>(source, { timeoutMs: 5_000 });
  const runtimeState = () =>
    view.executeJavaScript<{ phase: string; mounted: boolean } | null>('globalThis.__morvaneAnnotate ? globalThis.__morvaneAnnotate.state() : null', {
      world: ANNOTATE_WORLD_ID,
      timeoutMs: 5_000,
    });
  const x11 = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
  async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 8_000): Promise<void> {
    const end = Date.now() + limitMs;
    while (Date.now() < end) {
      if (await Promise.resolve(check()).catch(() => false)) return;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    assert.fail(`${what} did not happen within ${limitMs} ms`);
  }
  /** The screen point of a CSS point of the page (the desktop view, zoom 100 %). */
  function screenPoint(x: number, y: number): [string, string] {
    return [String(SURFACE.x + chrome.left + x), String(SURFACE.y + chrome.top + y)];
  }
  async function realPick(x: number, y: number): Promise<AnnotationState> {
    const count = published.length;
    x11('mousemove', ...screenPoint(x - 10, y - 5));
    x11('mousemove', ...screenPoint(x, y));
    await until(async () => ((await runtimeState()) as { label?: string } | null)?.label !== '', 'the highlight');
    x11('click', '1');
    await until(() => published.slice(count).some((state) => state.selection !== undefined), 'the selection');
    return published.slice(count).find((state) => state.selection !== undefined)!;
  }

  before(async () => {
    const scope = { after: (cleanup: () => unknown) => void cleanups.unshift(cleanup) } as never;
    ({ display } = await startVisibleSession(scope));
    chromium = startRuntime(scope, { headless: false, env: { ...process.env, DISPLAY: display, HOME: tmpdir() } });
    server = await startFixtureServer();
    await chromium.runtime.app.whenReady();
    window = await chromium.runtime.createWindow({ width: 1400, height: 800, x: 0, y: 0, partition: 'persist:portal-test', show: true });
    await window.webContents.loadURL('data:text/html,<body style="margin:0;background:rgb(30,30,60)">');
    view = await window.createAttachedView({ partition: 'persist:morvane-browser', bounds: SURFACE });
    await view.loadURL(server.url('/annotate.html?q=private#part'));
    const emulation = new BrowserDeviceEmulation({});
    controller = new BrowserAnnotationController({
      capturePage: (v) => capturePageWithin(v),
      cssTransform: (v) => emulation.cssToView(v),
      publish: (state) => void published.push(state),
      focusPage: (v) => v.focus(),
      log: (event, details) => void journal.push([event, details]),
    });
    const [left, top, outerW, outerH, innerW, innerH] = await page<number[]>('[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight]');
    chrome = { left: left - SURFACE.x + (outerW - innerW) / 2, top: top - SURFACE.y + (outerH - innerH) };
    // What the person typed, which nothing may read.
    await page("document.getElementById('password').focus()");
    await view.insertText(SECRET);
    await page("document.getElementById('card').focus()");
    await view.insertText(CARD);
  });
  after(async () => {
    // The runtime first (its connections hold the server open), then the display it drew on.
    for (const cleanup of cleanups) await cleanup();
    await server?.close();
  });

  it('ignores a pick made with script-made events, which the page never receives either', async () => {
    assert.equal((await controller.start(view)).phase, 'hover');
    await page('window.__pageEvents.length = 0');
    const count = published.length;
    await page(`(() => {
      const send = document.getElementById('send');
      send.click();
      for (const type of ['pointerdown', 'pointerup']) {
        send.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, isPrimary: true, clientX: 60, clientY: 270 }));
      }
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(published.length, count);
    assert.deepEqual(await page('window.__pageEvents'), []);
    assert.equal((await runtimeState())?.phase, 'hover');
  });

  it('picks with the real mouse: the element described, the secret fields masked, the JPEG within bounds', async () => {
    const state = await realPick(100, 280);
    const selection = state.selection!;
    assert.equal(state.phase, 'selected');
    assert.ok(selection.masked >= 2, `masked ${selection.masked}`);
    assert.deepEqual(
      { tag: selection.element.tag, role: selection.element.role, roleLabel: selection.element.roleLabel, name: selection.element.name, frame: selection.element.frame },
      { tag: 'button', role: 'button', roleLabel: 'bouton', name: 'Envoyer', frame: 'main' },
    );
    assert.match(selection.element.path, /button#send$/);
    assert.deepEqual(selection.element.rect, { x: 40, y: 260, width: 120, height: 40 });
    assert.equal(selection.page.url, server.url('/annotate.html'));
    assert.equal(selection.page.title, 'Annoter la page');
    const everything = JSON.stringify(selection.element) + JSON.stringify(selection.page);
    assert.ok(!everything.includes(SECRET) && !everything.includes(CARD));

    const jpeg = Buffer.from(selection.image.dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
    writeFileSync(join(shots, 'selection.jpg'), jpeg);
    assert.ok(jpeg.length <= ANNOTATE_MAX_BYTES);
    const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.equal(info.format, 'raw');
    assert.deepEqual([info.width, info.height], [selection.image.width, selection.image.height]);
    assert.ok(Math.max(info.width, info.height) <= ANNOTATE_MAX_EDGE);
    const k = info.width / selection.view.width;
    const spread = (rect: { x: number; y: number; width: number; height: number }) => {
      const values: number[][] = [[], [], []];
      for (let y = Math.ceil(rect.y * k) + 3; y < Math.floor((rect.y + rect.height) * k) - 3; y++) {
        for (let x = Math.ceil(rect.x * k) + 3; x < Math.floor((rect.x + rect.width) * k) - 3; x++) {
          for (let c = 0; c < 3; c++) values[c].push(data[(y * info.width + x) * 3 + c]);
        }
      }
      return Math.max(...values.map((channel) => Math.max(...channel) - Math.min(...channel)));
    };
    for (const id of ['password', 'card']) {
      const rect = await page<{ x: number; y: number; width: number; height: number }>(`JSON.parse(JSON.stringify(document.getElementById('${id}').getBoundingClientRect()))`);
      assert.ok(spread(rect) <= 6, `the ${id} field is one flat colour in the capture (${join(shots, 'selection.jpg')})`);
    }
    // A striped field that holds no secret keeps its stripes: the check above can fail.
    const note = await page<{ x: number; y: number; width: number; height: number }>("JSON.parse(JSON.stringify(document.getElementById('note').getBoundingClientRect()))");
    assert.ok(spread(note) > 60);
  });

  it('ends with "escape" on Échap, and the page never sees the key', async () => {
    assert.equal((await controller.resume()).phase, 'hover');
    await page('window.__pageEvents.length = 0');
    const count = published.length;
    // The pointer rests over the tab: without a window manager the keyboard follows it.
    x11('key', 'Escape');
    await until(() => published.slice(count).some((state) => state.reason === 'escape'), 'the escape');
    assert.deepEqual(published.slice(count).at(-1), { active: false, phase: 'idle', reason: 'escape' });
    assert.deepEqual(await page('window.__pageEvents'), []);
    await until(async () => (await runtimeState())?.mounted === false, 'the overlay removed');
  });

  it("gives way to the agent's activity, while hovering and once selected", async () => {
    assert.equal((await controller.start(view)).phase, 'hover');
    await controller.handleAgentActivity();
    assert.deepEqual(published.at(-1), { active: false, phase: 'idle', reason: 'agent' });
    assert.equal((await runtimeState())?.mounted, false);

    assert.equal((await controller.start(view)).phase, 'hover');
    await realPick(80, 200);
    const count = published.length;
    await controller.handleAgentActivity();
    assert.equal(published.length, count, 'the portal keeps its selection');
    assert.equal((await runtimeState())?.mounted, false);
    assert.deepEqual(await controller.resume(), { active: false, phase: 'idle', reason: 'agent' });
  });

  it('picks on a tab shown as a device: the mouse acts as a mouse meanwhile, and the masks follow the scale', async () => {
    const surface = { ...SURFACE };
    const emulation = new BrowserDeviceEmulation({ relayout: () => view.setBounds(emulation.fit(view, surface)) });
    emulation.fit(view, surface);
    await emulation.set(view, { mode: 'iphone' });
    await until(async () => (await page<number>('innerWidth')) === 393, 'the device layout');
    const device = new BrowserAnnotationController({
      capturePage: (v) => capturePageWithin(v),
      cssTransform: (v) => emulation.cssToView(v),
      publish: (state) => {
        emulation.handleAnnotation(view, state.active);
        published.push(state);
      },
    });
    assert.equal((await device.start(view)).phase, 'hover');
    const bounds = view.getBounds();
    const point = await emulation.viewPoint(view, 100, 280);
    const count = published.length;
    const at = (p: { x: number; y: number }) => [String(bounds.x + chrome.left + p.x), String(bounds.y + chrome.top + p.y)];
    x11('mousemove', ...at({ x: point.x - 8, y: point.y - 4 }));
    x11('mousemove', ...at(point));
    await until(async () => ((await runtimeState()) as { label?: string } | null)?.label !== '', 'the highlight on the device');
    x11('click', '1');
    await until(() => published.slice(count).some((state) => state.selection !== undefined), 'the selection on the device');
    const selection = published.slice(count).find((state) => state.selection !== undefined)!.selection!;
    assert.equal(selection.element.name, 'Envoyer');
    assert.ok(selection.masked >= 2);
    const scale = emulation.tab(view)!.scale;
    // The element's rectangle is in view DIPs: its CSS rectangle times the device's scale.
    assert.ok(Math.abs(selection.element.rect.x - 40 * scale) < 0.05 && Math.abs(selection.element.rect.width - 120 * scale) < 0.05);
    const jpeg = Buffer.from(selection.image.dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
    writeFileSync(join(shots, 'device-selection.jpg'), jpeg);
    const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const k = info.width / 393;
    for (const top of [120, 180]) {
      const values: number[] = [];
      for (let y = Math.ceil(top * k) + 4; y < Math.floor((top + 32) * k) - 4; y++) {
        for (let x = Math.ceil(40 * k) + 4; x < Math.floor(280 * k) - 4; x++) values.push(data[(y * info.width + x) * 3]);
      }
      assert.ok(Math.max(...values) - Math.min(...values) <= 6, `the field at ${top} is masked on the device (${join(shots, 'device-selection.jpg')})`);
    }
    await device.stop();
    // The mouse acts as a finger again.
    assert.equal(emulation.tab(view)!.mouseAsTouch, true);
    await emulation.set(view, { mode: 'desktop' });
  });
});
