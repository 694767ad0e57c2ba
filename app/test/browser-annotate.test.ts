// The annotation controller's rules and state machine, with a scripted page runtime and
// stand-in images: the mask arithmetic, the image bounds, the session's phases and reasons, the
// time limits of the calls into the page.
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  ANNOTATE_MISSING,
  BrowserAnnotationController,
  annotationAvailability,
  annotationClampRect,
  annotationPixelRect,
  annotationScaleRect,
  annotationShiftRect,
  fitAnnotationImage,
  maskAnnotationBitmap,
  sanitizeAnnotationUrl,
  type AnnotationImages,
  type AnnotationState,
  type BrowserAnnotationOptions,
} from '../src/browser-annotate.js';
import type { WebView } from '../src/platform/runtime.js';

afterEach(() => mock.timers.reset());

describe('annotation rules', () => {
  it('maps a secret field to its mask in image pixels (the worked example and its neighbours)', () => {
    // scale 1.5 on a screen of 2 device pixels per DIP: k = 3.
    const cases: Array<[string, Record<string, number>, Record<string, number>, number, { width: number; height: number }, number, unknown]> = [
      ['worked example', { x: 10, y: 20, width: 100, height: 30 }, { offsetX: 0, offsetY: 0 }, 3, { width: 2400, height: 1600 }, 2, { x: 28, y: 58, width: 304, height: 94 }],
      ['visual viewport offset', { x: 10, y: 140, width: 100, height: 30 }, { offsetX: 0, offsetY: 120 }, 3, { width: 2400, height: 1600 }, 2, { x: 28, y: 58, width: 304, height: 94 }],
      ['cut at the image edge', { x: 790, y: -5, width: 100, height: 30 }, { offsetX: 0, offsetY: 0 }, 1, { width: 800, height: 600 }, 2, { x: 788, y: 0, width: 12, height: 27 }],
      ['no padding, fractions widen', { x: 1.2, y: 1.7, width: 2.2, height: 1 }, { offsetX: 0, offsetY: 0 }, 1, { width: 100, height: 100 }, 0, { x: 1, y: 1, width: 3, height: 2 }],
      ['outside the image', { x: 900, y: 10, width: 50, height: 20 }, { offsetX: 0, offsetY: 0 }, 1, { width: 800, height: 600 }, 2, null],
      ['not numbers count as 0', { x: Number.NaN, y: 'a' as never, width: 10, height: 10 }, {}, 1, { width: 800, height: 600 }, 0, { x: 0, y: 0, width: 10, height: 10 }],
    ];
    for (const [name, rect, transform, factor, image, padding, expected] of cases) {
      assert.deepEqual(annotationPixelRect(annotationShiftRect(rect, transform), factor, image, padding), expected, name);
    }
  });

  it('scales, shifts and clamps element rectangles', () => {
    assert.deepEqual(annotationScaleRect({ x: 2, y: 3, width: -4, height: 5 }, 0), { x: 2, y: 3, width: 0, height: 5 });
    assert.deepEqual(annotationScaleRect({ x: 2, y: 3, width: 4, height: 5 }, 1.5), { x: 3, y: 4.5, width: 6, height: 7.5 });
    assert.deepEqual(annotationClampRect({ x: -10, y: 20, width: 2000, height: 10.456 }, { width: 800, height: 600 }), { x: 0, y: 20, width: 800, height: 10.46 });
    assert.equal(annotationClampRect({ x: 900, y: 20, width: 10, height: 10 }, { width: 800, height: 600 }), null);
  });

  it('fits images to 2,400 px without ever enlarging them', () => {
    const cases: Array<[unknown, unknown, number | undefined, [number, number]]> = [
      [5000, 3000, undefined, [2400, 1440]],
      [800, 600, undefined, [800, 600]],
      [undefined, 10, undefined, [1, 10]],
      [3000, 2000, 0, [1, 1]],
    ];
    for (const [w, h, edge, expected] of cases) assert.deepEqual(Object.values(fitAnnotationImage(w, h, edge)), expected);
  });

  it('hands over only http and https addresses, without credentials, query or fragment', () => {
    assert.equal(sanitizeAnnotationUrl('https://user:pw@site.test/a/b?token=1#x'), 'https://site.test/a/b');
    for (const url of ['file:///etc/hostname', 'about:blank', 'not an address', 42]) assert.equal(sanitizeAnnotationUrl(url), '');
    assert.deepEqual(annotationAvailability('http://192.168.1.10:3000/'), { available: true });
    assert.deepEqual(annotationAvailability('about:blank'), { available: false, reason: 'unsupported_page' });
    assert.deepEqual(annotationAvailability('http://10.0.0.1/', () => { throw new Error('private'); }), { available: false, reason: 'private_network' });
  });

  it('masks the rectangles in place and nothing outside them', () => {
    const data = Buffer.alloc(4 * 4 * 3, 200);
    maskAnnotationBitmap(data, 4, 4, [{ x: 1, y: 1, width: 2, height: 1 }], 3);
    const changed = [...Array(16).keys()].filter((pixel) => data[pixel * 3] !== 200);
    assert.deepEqual(changed, [5, 6]);
    assert.equal(new Set(data.subarray(15, 21)).size, 1);
  });
});

// ---------------------------------------------------------------------------
// The controller with a scripted page runtime

type Method = 'start' | 'next' | 'resume' | 'stop';

function scriptedPage() {
  const calls: string[] = [];
  let installed = false;
  let destroyed = false;
  const answers: Partial<Record<Method, () => unknown>> = {
    start: () => 'hover',
    next: () => new Promise(() => undefined),
    resume: () => 'hover',
    stop: () => 'idle',
  };
  const view = {
    isDestroyed: () => destroyed,
    getURL: () => 'https://site.test/page?secret=1',
    getTitle: () => 'Titre\u200f de\nla page',
    getBounds: () => ({ x: 500, y: 44, width: 800, height: 600 }),
    focus: () => undefined,
    capturePage: async () => Buffer.from('image'),
    async executeJavaScript(source: string, options: { world?: number }) {
      assert.equal(options.world, 1291);
      const method = /runtime\["(\w+)"\]\(\)/.exec(source)?.[1] as Method;
      if (source.includes('function installAnnotationRuntime')) installed = true;
      calls.push(method + (source.includes('function installAnnotationRuntime') ? '+install' : ''));
      if (!installed) return ANNOTATE_MISSING;
      return answers[method]?.();
    },
  } as unknown as WebView;
  return { view, calls, answers, close: () => (destroyed = true) };
}

const images = (bytes: (quality: number) => number = () => 1000): AnnotationImages & { encodings: number[] } => {
  const encodings: number[] = [];
  return {
    encodings,
    size: async () => ({ width: 1600, height: 1200 }),
    bitmap: async () => ({ data: Buffer.alloc(1600 * 1200 * 4), width: 1600, height: 1200, channels: 4 }),
    jpeg: async (_image, quality) => {
      encodings.push(quality);
      return Buffer.alloc(bytes(quality));
    },
  };
};

function controllerOf(overrides: Partial<BrowserAnnotationOptions> = {}) {
  const published: AnnotationState[] = [];
  const journal: Array<[string, unknown]> = [];
  const controller = new BrowserAnnotationController({
    images: images(),
    publish: (state) => void published.push(state),
    log: (event, details) => void journal.push([event, details]),
    randomUUID: () => 'id-1',
    ...overrides,
  });
  return { controller, published, journal };
}

const flush = async () => {
  for (let turn = 0; turn < 30; turn++) await Promise.resolve();
};

describe('annotation controller', () => {
  it('installs the runtime at start, answers a second start unchanged, and publishes nothing for an idle stop', async () => {
    const page = scriptedPage();
    const { controller, published } = controllerOf();
    assert.deepEqual(await controller.stop(), { active: false, phase: 'idle' });
    assert.deepEqual(await controller.start(page.view), { active: true, phase: 'hover' });
    assert.deepEqual(page.calls.slice(0, 2), ['start', 'start+install']);
    assert.deepEqual(await controller.start(page.view), { active: true, phase: 'hover' });
    assert.equal(published.length, 1);
  });

  it('turns a pick into a selection with the element cleaned and bounded, and the page address reduced', async () => {
    const page = scriptedPage();
    const { controller, published } = controllerOf({ cssTransform: () => ({ scale: 1, offsetX: 0, offsetY: 0 }) });
    let pick!: (event: unknown) => void;
    page.answers.next = () => new Promise((resolve) => (pick = resolve));
    await controller.start(page.view);
    await flush();
    pick({
      type: 'select',
      element: { tag: 'button', role: 'button', roleLabel: 'bouton', name: 'Envoyer\u202e maintenant', text: 'x'.repeat(500), path: 'p', frame: 'elsewhere', sensitive: 'yes', rect: { x: -20, y: 10, width: 100, height: 20 }, value: 'typed' },
      sensitive: [{ x: 10, y: 20, width: 100, height: 30 }, { x: 5000, y: 0, width: 10, height: 10 }],
    });
    await flush();
    const selection = published.at(-1)!.selection!;
    assert.equal(published.at(-1)!.phase, 'selected');
    assert.deepEqual(selection.page, { title: 'Titre de la page', url: 'https://site.test/page' });
    assert.deepEqual(selection.view, { width: 800, height: 600, x: 500, y: 44 });
    assert.equal(selection.element.name, 'Envoyer maintenant');
    assert.equal(selection.element.text.length, 160);
    assert.equal(selection.element.frame, 'main');
    assert.equal(selection.element.sensitive, false);
    assert.deepEqual(selection.element.rect, { x: 0, y: 10, width: 80, height: 20 });
    assert.equal('value' in selection.element, false);
    assert.equal(selection.masked, 1);
    assert.deepEqual([selection.image.width, selection.image.height], [1600, 1200]);
  });

  it('walks the quality ladder, then the smaller image, then reports a failed capture and hovers on', async () => {
    for (const [limit, expected, reason] of [
      [(q: number) => (q === 86 ? 2_000_000 : 1_000), [86, 74], undefined],
      [(q: number) => (q === 70 ? 1_000 : 2_000_000), [86, 74, 62, 70], undefined],
      [() => 2_000_000, [86, 74, 62, 70], 'capture_failed'],
    ] as const) {
      const page = scriptedPage();
      const tools = images(limit);
      const { controller, published, journal } = controllerOf({ images: tools });
      let pick!: (event: unknown) => void;
      page.answers.next = () => new Promise((resolve) => (pick = resolve));
      await controller.start(page.view);
      await flush();
      pick({ type: 'select', element: {}, sensitive: [] });
      await flush();
      assert.deepEqual(tools.encodings, expected);
      assert.equal(published.at(-1)!.reason, reason);
      if (reason) {
        assert.equal(published.at(-1)!.phase, 'hover');
        assert.deepEqual(journal.at(-1), ['browser_annotate_capture_failed', { message: 'The page capture exceeded the size limit.' }]);
        assert.ok(page.calls.includes('resume'));
      } else {
        assert.equal(published.at(-1)!.phase, 'selected');
      }
    }
  });

  it('ends the session with the reason of what happened', async () => {
    const events: Array<[string, unknown]> = [
      ['cancel', 'escape'],
      ['stop', 'page'],
      [undefined as never, 'page'],
    ];
    for (const [type, reason] of events) {
      const page = scriptedPage();
      const { controller, published } = controllerOf();
      page.answers.next = async () => (type ? { type } : undefined);
      await controller.start(page.view);
      await flush();
      assert.deepEqual(published.at(-1), { active: false, phase: 'idle', reason }, String(type));
    }

    const page = scriptedPage();
    const { controller, published } = controllerOf();
    await controller.start(page.view);
    controller.handleViewChange({} as WebView);
    await flush();
    assert.equal(published.at(-1)!.reason, 'tab');
    await controller.start(page.view);
    controller.handleNavigation(page.view);
    await flush();
    assert.equal(published.at(-1)!.reason, 'navigation');
    await controller.start(page.view);
    assert.equal(controller.handleBeforeInput(page.view, { type: 'keyDown', key: 'Escape' } as never), true);
    await flush();
    assert.equal(published.at(-1)!.reason, 'escape');
    assert.equal(controller.handleBeforeInput(page.view, { type: 'keyDown', key: 'Escape' } as never), false);
  });

  it('keeps a selection through a navigation or the agent, and ends it with that reason on resume', async () => {
    for (const detach of ['navigation', 'agent'] as const) {
      const page = scriptedPage();
      const { controller, published } = controllerOf();
      let pick!: (event: unknown) => void;
      page.answers.next = () => new Promise((resolve) => (pick = resolve));
      await controller.start(page.view);
      await flush();
      pick({ type: 'select', element: {}, sensitive: [] });
      await flush();
      const count = published.length;
      if (detach === 'navigation') controller.handleNavigation(page.view);
      else await controller.handleAgentActivity();
      assert.equal(published.length, count);
      assert.equal(controller.publicState().phase, 'selected');
      assert.deepEqual(await controller.resume(), { active: false, phase: 'idle', reason: detach });
    }
  });

  it('gives up a start whose page does not answer within 2,500 ms', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const page = scriptedPage();
    page.answers.start = () => new Promise(() => undefined);
    const { controller, published, journal } = controllerOf();
    const starting = controller.start(page.view);
    await flush();
    mock.timers.tick(2_500);
    await flush();
    mock.timers.tick(2_500);
    assert.deepEqual(await starting, { active: false, phase: 'idle', reason: 'unavailable' });
    assert.deepEqual(journal, [['browser_annotate_start_failed', { message: 'The page did not answer in time.' }]]);
    assert.deepEqual(published, [{ active: false, phase: 'idle', reason: 'unavailable' }]);
  });

  it('answers the portal: refusals unpublished, unknown commands rejected', async () => {
    const handlers = new Map<string, (event: unknown, value: unknown) => Promise<unknown>>();
    const page = scriptedPage();
    let visible = false;
    let bridge = false;
    const { controller, published } = controllerOf();
    controller.registerIpc(((channel: string, handler: never) => void handlers.set(channel, handler)) as never, {
      activeView: () => page.view,
      browserVisible: () => visible,
      bridgeActive: () => bridge,
    });
    const annotate = (command: unknown) => handlers.get('desktop:browser-annotate')!({}, command);
    assert.deepEqual(await annotate('start'), { active: false, phase: 'idle', reason: 'unavailable' });
    visible = true;
    bridge = true;
    assert.deepEqual(await annotate('start'), { active: false, phase: 'idle', reason: 'agent' });
    assert.equal(published.length, 0);
    bridge = false;
    assert.deepEqual(await annotate('start'), { active: true, phase: 'hover' });
    assert.deepEqual(await annotate('state'), { active: true, phase: 'hover' });
    await assert.rejects(annotate('pick'), { message: 'Unknown annotation command.' });
    assert.deepEqual(await annotate('stop'), { active: false, phase: 'idle', reason: 'user' });
  });
});
