// The freeze frame's bounds with stand-in views and images under mock timers: the 450 ms limit,
// the longest edge and the byte limit with its two smaller attempts.
import { afterEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { captureFreezeFrame, fitFreezeFrame, installBrowserFreezeFrame, type FreezeFrameImages } from '../src/browser-freeze-frame.js';
import type { WebView } from '../src/platform/runtime.js';

/**
 * Only the three methods given here exist on the view. The bounds are copied at each call, so a
 * caller cannot alter them for the next one.
 */
function standIn(capture: () => Promise<Buffer>, bounds = { x: 400, y: 44, width: 1200, height: 800 }, destroyed = false): WebView {
  return { isDestroyed: () => destroyed, capturePage: capture, getBounds: () => ({ ...bounds }) } as unknown as WebView;
}

/** Images of a given pixel size whose JPEG weighs what `bytes` says for each attempt. */
function images(width: number, height: number, bytes: (quality: number, size?: { width: number; height: number }) => number) {
  // Every attempt in order, with `undefined` as the size when the image was not scaled.
  const encodings: Array<[number, { width: number; height: number } | undefined]> = [];
  const tools: FreezeFrameImages = {
    size: async () => ({ width, height }),
    jpeg: async (_image, quality, size) => {
      encodings.push([quality, size]);
      return Buffer.alloc(bytes(quality, size));
    },
  };
  return { tools, encodings };
}

// Also runs when a test fails midway, so mocked timers do not reach the next test.
afterEach(() => mock.timers.reset());

describe('freeze frame', () => {
  it('fits the longest edge to 2,560 px', () => {
    // 3600 by 2400 shrinks by 2560/3600, and 1706.67 rounds to 1707. For 100000 by 1 the height
    // would round to 0, so it is held at 1. Sizes within the limit are never enlarged.
    const cases: Array<[[number, number], [number, number]]> = [
      [[2400, 1600], [2400, 1600]],
      [[3600, 2400], [2560, 1707]],
      [[1000, 2562], [999, 2560]],
      [[100000, 1], [2560, 1]],
    ];
    // `Object.values` relies on the result listing its width before its height.
    for (const [[w, h], expected] of cases) assert.deepEqual(Object.values(fitFreezeFrame(w, h, 2560)), expected);
  });

  it('answers the JPEG at its final size with the view bounds of the capture', async () => {
    const { tools, encodings } = images(3600, 2400, () => 1000);
    const frame = await captureFreezeFrame(standIn(async () => Buffer.from('png')), {}, tools);
    // The size is that of the scaled image, while the bounds are the view's own and stay at 1200
    // by 800.
    assert.deepEqual([frame?.width, frame?.height, frame?.bounds], [2560, 1707, { x: 400, y: 44, width: 1200, height: 800 }]);
    assert.equal(frame?.dataUrl, `data:image/jpeg;base64,${Buffer.alloc(1000).toString('base64')}`);
    assert.deepEqual(encodings, [[82, { width: 2560, height: 1707 }]]);
  });

  it('encodes again at 66, then smaller, then gives up above 1,500,000 bytes', async () => {
    // Too heavy at quality 82, light enough at 66. A width of 2000 is within the edge limit, so
    // neither attempt passes a size.
    const second = images(2000, 1000, (quality) => (quality === 82 ? 1_600_000 : 900_000));
    assert.equal((await captureFreezeFrame(standIn(async () => Buffer.from('png')), {}, second.tools))?.width, 2000);
    assert.deepEqual(second.encodings, [[82, undefined], [66, undefined]]);

    // Only a scaled image is light enough here. The third attempt keeps quality 66 and takes 0.7
    // of each side: 1400 by 700.
    const smaller = images(2000, 1000, (_quality, size) => (size ? 1_000_000 : 1_600_000));
    const frame = await captureFreezeFrame(standIn(async () => Buffer.from('png')), {}, smaller.tools);
    assert.deepEqual([frame?.width, frame?.height], [1400, 700]);
    assert.deepEqual(smaller.encodings.map(([quality, size]) => [quality, size && [size.width, size.height]]), [[82, undefined], [66, undefined], [66, [1400, 700]]]);

    // One byte above the limit at every attempt, so the third failure ends in null.
    const refused = images(2000, 1000, () => 1_500_001);
    assert.equal(await captureFreezeFrame(standIn(async () => Buffer.from('png')), {}, refused.tools), null);
  });

  it('answers null within 450 ms for a page that does not answer, and for unusable views', async () => {
    // Only `setTimeout` is mocked; promises still settle by themselves, which the awaits below
    // depend on.
    mock.timers.enable({ apis: ['setTimeout'] });
    const { tools } = images(100, 100, () => 10);
    // Null is the expected answer, so waiting needs a value of its own.
    let answered: unknown = 'pending';
    // Not awaited: the capture never settles, and the clock that ends the wait is moved by this
    // same test.
    void captureFreezeFrame(standIn(() => new Promise<Buffer>(() => undefined)), {}, tools).then((value) => (answered = value));
    await Promise.resolve();
    mock.timers.tick(449);
    await Promise.resolve();
    assert.equal(answered, 'pending');
    mock.timers.tick(1);
    // The answer passes through several promise steps after the timer fires; these turns let them
    // finish without real time.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    assert.equal(answered, null);
    mock.timers.reset();

    // In order: no view, a destroyed one, one that is a single pixel wide, an empty image and a
    // capture that fails. The failure must come back as null, not as a rejection.
    for (const view of [
      null,
      standIn(async () => Buffer.from('png'), undefined, true),
      standIn(async () => Buffer.from('png'), { x: 0, y: 0, width: 1, height: 500 }),
      standIn(async () => Buffer.alloc(0)),
      standIn(async () => {
        throw new Error('Capture failed.');
      }),
    ]) {
      assert.equal(await captureFreezeFrame(view, {}, tools), null);
    }
  });

  it('gives a frame only of a view drawn in the window', async () => {
    const handlers = new Map<string, () => unknown>();
    let attached: WebView | null = null;
    const { tools } = images(10, 10, () => 10);
    // `activeView` reads the variable at each call, so the view assigned further down is found
    // without installing again.
    installBrowserFreezeFrame({ handle: ((channel: string, handler: () => unknown) => void handlers.set(channel, handler)) as never, activeView: () => attached, images: tools });
    assert.equal(await handlers.get('desktop:browser-freeze-frame')!(), null);
    attached = standIn(async () => Buffer.from('png'));
    assert.equal(((await handlers.get('desktop:browser-freeze-frame')!()) as { width: number }).width, 10);
  });
});
