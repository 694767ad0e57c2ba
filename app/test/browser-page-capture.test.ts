// Bounded page captures: the bounds, the queue, the capture beside the window and the JPEG's
// size and bytes with stand-in views under mock timers; the widths and the zoom in real
// headless Chromium.
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  CAPTURE_ERRORS,
  VISION_TOO_LARGE,
  capturePageWithin,
  createBrowserPageCapture,
  imageSize,
  visionResult,
  type BrowserPageCaptureOptions,
} from '../src/browser-page-capture.js';
import type { AppWindow, CaptureOptions, Rectangle, WebView } from '../src/platform/runtime.js';
import { startAgentPipeline, type AgentPipeline } from './support/fixtures/agent-act/harness.js';
import { decodePng } from './support/fixtures/agent-act/png.js';

/** The header of a JPEG of that size, padded to `bytes`. */
function jpeg(width: number, height: number, bytes = 200): Buffer {
  // At least 24 bytes are allocated, so the header fits even when a smaller size is asked for. The
  // rest stays zero: tests that only care about the weight of an image set `bytes`.
  const image = Buffer.alloc(Math.max(bytes, 24));
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08]).copy(image);
  // The height comes before the width in a JPEG frame header, directly after the 13 bytes copied
  // above. Swapping these two writes would swap the sizes `imageSize` reads.
  image.writeUInt16BE(height, 13);
  image.writeUInt16BE(width, 15);
  return image;
}

/**
 * The name of the call followed by its arguments, so that a whole sequence can be compared in one
 * assertion.
 */
type Step = [string, ...unknown[]];

/**
 * The view and its recorded calls. `steps` is one shared array: the view's methods push to it, and
 * a test may push its own attach and detach steps, which gives a single order across both.
 * `pending` is filled only by tests whose answer function keeps its captures waiting.
 */
interface StandIn {
  view: WebView & { getBounds(): Rectangle; setBounds(bounds: Rectangle): void; setVisible(visible: boolean): void };
  window: AppWindow;
  steps: Step[];
  /** The answers of the captures still waiting, in order. */
  pending: Array<(image: Buffer) => void>;
}

/** A view whose page is `css` pixels wide and answers each capture by `answer`. */
function standIn(answer: (request: CaptureOptions | undefined, steps: Step[]) => Promise<Buffer> | Buffer = () => jpeg(800, 600)): StandIn {
  const steps: Step[] = [];
  const pending: StandIn['pending'] = [];
  let bounds: Rectangle = { x: 400, y: 44, width: 800, height: 600 };
  const view = {
    isDestroyed: () => false,
    capturePage: async (request?: CaptureOptions) => {
      // Recorded before the answer is computed, so an answer function that looks at `steps`
      // already finds its own capture there.
      steps.push(['capture', request]);
      return answer(request, steps);
    },
    // Hands out a copy, so a caller that keeps the old bounds to restore them later does not see
    // them change with `setBounds`.
    getBounds: () => ({ ...bounds }),
    setBounds: (next: Rectangle) => {
      bounds = { ...next };
      steps.push(['bounds', next]);
    },
    setVisible: (visible: boolean) => void steps.push(['visible', visible]),
  } as unknown as StandIn['view'];
  // The content width of 1,400 is what the parked position in the overlay test is measured from.
  const window = { isDestroyed: () => false, getContentBounds: () => ({ x: 0, y: 0, width: 1400, height: 900 }) } as unknown as AppWindow;
  return { view, window, steps, pending };
}

function capturer(world: StandIn, overrides: Partial<BrowserPageCaptureOptions> = {}) {
  const journal: Array<[string, unknown]> = [];
  const capture = createBrowserPageCapture({
    getView: () => world.view,
    getWindow: () => world.window,
    log: (event, details) => void journal.push([event, details]),
    ...overrides,
  });
  return { capture, journal };
}

/**
 * Waits one real turn of the event loop so that pending promise callbacks run. It works under the
 * mocked timers below because `setImmediate` is not among the mocked functions.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('image sizes', () => {
  it('reads the size of a JPEG and of a PNG from their headers, and nothing else', () => {
    assert.deepEqual(imageSize(jpeg(1100, 688)), { width: 1100, height: 688 });
    // Room for the 8-byte signature and one complete IHDR chunk of 25 bytes. The width is at
    // offset 16 and the height at 20, the reverse of the JPEG order. The checksum stays zero, so
    // the size has to be read without it.
    const png = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(png);
    png.write('IHDR', 12, 'latin1');
    png.writeUInt32BE(640, 16);
    png.writeUInt32BE(480, 20);
    assert.deepEqual(imageSize(png), { width: 640, height: 480 });
    assert.equal(imageSize(Buffer.from('not an image')), null);
  });

  it('answers the record of a JPEG, its own fields over the caller’s, and refuses one above 560,000 bytes', () => {
    // The caller's `width: 1` and `mime_type: 'x'` must lose against the values of the image,
    // while `annotated`, which the image does not define, is kept.
    const record = visionResult(jpeg(640, 400), { annotated: true, width: 1, mime_type: 'x' });
    assert.deepEqual({ ...record, image_base64: 'ok' }, { annotated: true, width: 640, mime_type: 'image/jpeg', height: 400, image_base64: 'ok' });
    // One byte over the limit. The answer then holds the error alone, with no image and no size.
    assert.deepEqual(visionResult(jpeg(640, 400, 560_001)), { error: VISION_TOO_LARGE });
  });
});

describe('bounded copies', () => {
  // `Date` is mocked together with the timers, so the clock and the timeouts move in step.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  // Turns a promise into a pair that can be compared, with the error's code in place of a
  // rejection. The handler is attached at once, so a failure is never left unhandled while the
  // test ticks the clock.
  const outcome = (promise: Promise<unknown>) => promise.then((value) => ['image', value], (error) => ['error', error.code]);

  it('fails a page that does not answer in 4 s as a timeout, and a failed or empty copy as a failure', async () => {
    const never = standIn(() => new Promise(() => undefined));
    let settled: unknown = null;
    const waiting = outcome(capturePageWithin(never.view)).then((value) => (settled = value));
    // One millisecond short of the limit. The flush gives a premature timeout the chance to show
    // up in `settled`, and the next tick then reaches exactly 4,000 ms.
    mock.timers.tick(3_999);
    await flush();
    assert.equal(settled, null);
    mock.timers.tick(1);
    await waiting;
    assert.deepEqual(settled, ['error', 'browser_capture_timeout']);

    assert.deepEqual(await outcome(capturePageWithin(standIn(() => Promise.reject(new Error('gone'))).view)), ['error', 'browser_capture_failed']);
    // An empty buffer is a successful call without an image, and it must end like a rejected one.
    assert.deepEqual(await outcome(capturePageWithin(standIn(() => Buffer.alloc(0)).view)), ['error', 'browser_capture_failed']);
  });

  it('answers capture errors as records the agent can act on, and journals them', async () => {
    const world = standIn(() => new Promise(() => undefined));
    const { capture, journal } = capturer(world);
    const timedOut = capture.vision({ annotated: false });
    // Lets the queue start the capture before the clock moves, so that its 4 s are already running
    // at the tick.
    await flush();
    mock.timers.tick(4_000);
    assert.deepEqual(await timedOut, { error: CAPTURE_ERRORS.browser_capture_timeout.message, code: 'browser_capture_timeout', retryable: true });

    const none = capturer(world, { getView: () => null });
    assert.deepEqual(await none.capture.vision(), { error: 'No page of the integrated browser can be captured.', code: 'browser_page_unavailable', retryable: false });
    // `vision` answers failures as a record, whereas `capture` rejects with the code. The journal
    // below shows one entry for the two refusals: the rejection is left to the caller and not
    // logged.
    await assert.rejects(none.capture.capture(), { code: 'browser_page_unavailable' });
    assert.deepEqual(journal, [['browser_capture_failed', { code: 'browser_capture_timeout' }]]);
    assert.deepEqual(none.journal, [['browser_capture_failed', { code: 'browser_page_unavailable' }]]);
  });

  it('runs queued captures one after the other, also after a failure', async () => {
    const world = standIn(
      (_request, steps) =>
        new Promise<Buffer>((resolve, reject) => {
          // The test is made when the answer is released, not when the capture starts. At the
          // first release only one capture has been recorded, so it fails; at the second there are
          // two, so the image goes through. `world` may be used here because this runs only after
          // it is assigned.
          world.pending.push((image) => (steps.length === 1 ? reject(new Error('first fails')) : resolve(image)));
        }),
    );
    const { capture } = capturer(world);
    const first = capture.vision();
    const second = capture.vision();
    await flush();
    // Both captures were requested, but only one has reached the view, which shows that the second
    // waits its turn.
    assert.equal(world.pending.length, 1);
    world.pending.shift()!(jpeg(800, 600));
    assert.equal((await first as { code: string }).code, 'browser_capture_failed');
    // Gives the queue a turn to start the second capture after the first one failed.
    await flush();
    assert.equal(world.pending.length, 1);
    world.pending.shift()!(jpeg(800, 600));
    assert.equal((await second as { width: number }).width, 800);
  });
});

describe('the agent’s JPEG', () => {
  it('asks for at most 1,100 px at the page’s own scale, learnt from the last capture', async () => {
    // A page 2,200 px wide at scale 1.
    const world = standIn((request) => jpeg(Math.round(2_200 * (request?.scale ?? 1)), Math.round(1_400 * (request?.scale ?? 1))));
    const { capture } = capturer(world);
    assert.deepEqual({ ...(await capture.vision({})), image_base64: '' }, { mime_type: 'image/jpeg', width: 1_100, height: 700, image_base64: '' });
    assert.deepEqual(
      world.steps.map(([, request]) => request),
      [
        { format: 'jpeg', quality: 46 },
        { format: 'jpeg', quality: 46, scale: 1_099.5 / 2_200 },
      ],
    );
    // Emptied in place, because the view keeps pushing to this same array. The next call needs a
    // single capture: the scale it learnt, 0.5, brings 2,200 px straight to 1,100.
    world.steps.length = 0;
    await capture.vision({});
    assert.deepEqual(world.steps.map(([, request]) => request), [{ format: 'jpeg', quality: 46, scale: 0.5 }]);
  });

  it('keeps a page narrower than 1,100 px at its size, in one capture', async () => {
    const world = standIn(() => jpeg(800, 600));
    const record = await capturer(world).capture.vision({});
    assert.equal((record as { width: number }).width, 800);
    assert.equal(world.steps.length, 1);
  });

  // Each row gives the title, the weight at quality 46, the weight at any other quality and the
  // expected result: a number of bytes, or the error text. 500,000 is above 420,000, so the page
  // is encoded again and the 300,000 are accepted; 580,000 is still above 560,000 and is refused.
  const qualities: Array<[string, number, number, unknown]> = [
    ['encodes again at quality 34 above 420,000 bytes', 500_000, 300_000, 300_000],
    ['refuses a JPEG still above 560,000 bytes', 600_000, 580_000, VISION_TOO_LARGE],
  ];
  for (const [what, first, second, expected] of qualities) {
    it(what, async () => {
      const world = standIn((request) => jpeg(800, 600, request?.quality === 46 ? first : second));
      const { capture, journal } = capturer(world);
      const record = (await capture.vision({})) as { error?: string; image_base64?: string };
      assert.deepEqual(world.steps.map(([, request]) => (request as CaptureOptions).quality), [46, 34]);
      if (typeof expected === 'number') assert.equal(Buffer.from(record.image_base64!, 'base64').length, expected);
      else assert.deepEqual(record, { error: expected });
      // An image that is too heavy is an answer to the agent, not a failed capture, so nothing is
      // journaled.
      assert.deepEqual(journal, []);
    });
  }
});

describe('a page set aside for a portal overlay', () => {
  it('is attached beside the window at its size, copied twice, then detached with its bounds', async () => {
    const world = standIn();
    let offscreenSeen: unknown[] = [];
    const { capture } = capturer(world, {
      isViewAttached: () => false,
      onScreen: () => false,
      attachView: () => void world.steps.push(['attach']),
      detachView: () => void world.steps.push(['detach']),
    });
    // The original is still called, so that the step is recorded; the wrapper only adds what the
    // service says about the view during each copy.
    const original = world.view.capturePage;
    world.view.capturePage = async (request?: CaptureOptions) => {
      offscreenSeen.push([capture.isOffscreen(world.view), capture.isAttached()]);
      return original(request);
    };
    const record = await capture.vision({ annotated: false });
    assert.equal((record as { width: number }).width, 800);
    // Captures are reduced to their quality, and steps without a value to their name. The page is
    // parked at x = 1,464, 64 px past the 1,400 px window, copied at quality 10 and then at 46,
    // which gives the answer. The old bounds come back only after the detach, so the page is never
    // put back over the dock while still attached.
    assert.deepEqual(
      world.steps.map(([step, value]) => (step === 'capture' ? [step, (value as CaptureOptions).quality] : value === undefined ? [step] : [step, value])),
      [
        ['attach'],
        ['bounds', { x: 1_464, y: 44, width: 800, height: 600 }],
        ['capture', 10],
        ['capture', 46],
        ['detach'],
        ['bounds', { x: 400, y: 44, width: 800, height: 600 }],
      ],
    );
    // During both copies the view counts as offscreen and not as attached, although it has been
    // added to the window for the copy. Once the capture is over, `isOffscreen` is false again.
    assert.deepEqual(offscreenSeen, [
      [true, false],
      [true, false],
    ]);
    assert.equal(capture.isOffscreen(world.view), false);
  });

  it('stays in the dock when the overlay closed meanwhile, and is refused when it has no size', async () => {
    const world = standIn();
    let onScreen = false;
    let relaid = 0;
    // Plays an overlay that closes during the copy: the page is wanted on screen by the time the
    // image arrives. The service must then lay it out again once and must not detach it.
    world.view.capturePage = async () => {
      onScreen = true;
      return jpeg(800, 600);
    };
    const { capture } = capturer(world, { isViewAttached: () => false, onScreen: () => onScreen, relayout: () => void relaid++, detachView: () => assert.fail('stays') });
    await capture.capture();
    assert.equal(relaid, 1);

    const tiny = standIn();
    // A width of 1 px counts as no size, even with a normal height.
    tiny.view.setBounds({ x: 0, y: 0, width: 1, height: 600 });
    await assert.rejects(capturer(tiny, { isViewAttached: () => false }).capture.capture(), { code: 'browser_page_unavailable' });
  });
});

describe('captures of a real page', () => {
  // One pipeline serves the whole group, so a test that changes the page's metrics has to put them
  // back.
  let agent: AgentPipeline;
  before(async () => {
    agent = await startAgentPipeline();
  });
  // The optional call covers a start that failed, which would leave `agent` unset and hide the
  // real error behind a second one.
  after(async () => agent?.close());

  it('zooms on a region, enlarged toward 1,200 px and sent at most 1,100 px wide', async () => {
    await agent.open('/agent-act/overlay.html');
    // A page 1,000 CSS px wide drawn 2,000 px wide.
    await agent.view.devtools('Emulation.setDeviceMetricsOverride', { width: 1_000, height: 700, deviceScaleFactor: 2, mobile: false });
    try {
      // The region is given in units of the 1,000 × 700 page. Its 300 px are enlarged toward
      // 1,200, then held to 1,100, with 10 px of tolerance for rounding.
      const record = (await agent.capture.zoom({ x: 100, y: 50, width: 300, height: 200 }, { width: 1_000, height: 700 })) as Record<string, unknown>;
      assert.deepEqual(record.zoom, { x: 100, y: 50, width: 300, height: 200 });
      assert.ok((record.width as number) <= 1_100 && (record.width as number) >= 1_090, `width ${record.width}`);
      // The height is scaled back to the region's width, so 200 out of 300 shows that the
      // proportions were kept.
      assert.equal(Math.round(((record.height as number) / (record.width as number)) * 300), 200);
      // A width of zero and a height that is not a number both become 1, and the page size may be
      // null.
      const small = (await agent.capture.zoom({ x: 0, y: 0, width: 0, height: Number.NaN }, null)) as Record<string, unknown>;
      assert.deepEqual(small.zoom, { x: 0, y: 0, width: 1, height: 1 });
    } finally {
      // The window's own size, as the runtime sets it.
      await agent.view.devtools('Emulation.setDeviceMetricsOverride', { width: 1_000, height: 700, deviceScaleFactor: 1, mobile: false });
    }
  });

  it(
    'captures a scrolled page at a reduced scale as it shows it',
    async () => {
      await agent.open('/agent-act/bands.html');
      await agent.view.executeJavaScript('window.scrollTo(0, 2100)');
      // A PNG keeps exact colours, which the pixel comparison below needs. At scale 0.5 the pixel
      // (10, 10) shows the point (20, 20) of the visible area, thus 2,120 px down the page, so a
      // copy that ignored the scrolling would show another part of it.
      const png = await agent.capture.image((copy) => copy({ format: 'png', scale: 0.5 }));
      assert.deepEqual(decodePng(png).at(10, 10), [0, 255, 0]);
    },
  );

  it('copies the page it shows as a PNG for the recorder', async () => {
    await agent.open('/agent-act/overlay.html');
    const png = await agent.capture.capture();
    // Relies on the scale factor of 1 restored by the zoom test, since all these tests share one
    // view.
    assert.deepEqual(imageSize(png), { width: 1_000, height: 700 });
  });
});
