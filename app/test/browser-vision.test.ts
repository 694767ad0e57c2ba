// The labelled visual capture and the scroll step: in real headless Chromium at 1280 × 800,
// and with stand-in frames under mock timers for the bounds and the clean-up.
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { INSPECTION_OVERLAY_ID } from '../src/browser-inspection-overlay.js';
import { imageSize } from '../src/browser-page-capture.js';
import { FRAME_TIMEOUT, type PageSnapshot } from '../src/browser-snapshot-frames.js';
import { createBrowserVision, type BrowserVisionOptions, type ScrollRecord } from '../src/browser-vision.js';
import type { Frame, WebView } from '../src/platform/runtime.js';
import { html, startAgentPipeline, type AgentPipeline } from './support/fixtures/agent-act/harness.js';
import { longArticle } from './support/fixtures/agent/large-pages.js';
import { decodePng, isOrange } from './support/fixtures/agent-act/png.js';

// ---------------------------------------------------------------------------
// Stand-ins

/** A frame answering each script by what it runs; `never` names scripts that never answer. */
function standInFrame(label: string, calls: string[], never: string[] = [], drawn = 2): Frame {
  return {
    frameId: label,
    url: label === 'main' ? 'https://example.com/' : `https://${label}.example/`,
    origin: label === 'main' ? 'https://example.com' : `https://${label}.example`,
    detached: false,
    isMainFrame: label === 'main',
    executeJavaScript: (source: string) => {
      // The script's kind is read from the function name in its source. Anything unrecognised
      // counts as a question for the viewport size.
      const kind = source.includes('drawInspectionOverlay')
        ? 'draw'
        : source.includes('removeInspectionOverlay')
          ? 'remove'
          : source.includes('requestAnimationFrame')
            ? 'paint'
            : source.includes('scrollStep')
              ? 'scroll'
              : 'size';
      // A drawing names its label scale.
      calls.push(`${label}:${kind}${kind === 'draw' ? (/, ([\d.]+)\);\s*\}\)\(\)\s*$/.exec(source)?.[1] ?? '?') : ''}`);
      // A promise that never settles stands for a frame that hangs, so that the time limits have
      // something to end. The call is logged before this, so tests can still see that it was made.
      if (never.includes(kind)) return new Promise(() => undefined);
      if (kind === 'draw') return Promise.resolve(drawn);
      if (kind === 'size') return Promise.resolve({ width: 1000, height: 700 });
      return Promise.resolve(true);
    },
  } as unknown as Frame;
}

function world(overrides: Partial<BrowserVisionOptions> = {}, never: string[] = []) {
  const calls: string[] = [];
  const main = standInFrame('main', calls, never);
  const embedded = standInFrame('f2', calls, never);
  const view = { isDestroyed: () => false, getURL: () => 'https://example.com/', mainFrame: main, frames: () => [main, embedded] } as unknown as WebView;
  // The two frames that hold targets are "main" and "f2", with two each. The last reference has no
  // frame prefix, so its frame is known from frame_ref alone.
  const reading = {
    targets: [
      { ref: 'd1', frame_ref: 'main' },
      { ref: 'd7', frame_ref: 'main' },
      { ref: 'f2:d3', frame_ref: 'f2' },
      { ref: 'weird', frame_ref: 'f2' },
    ],
  };
  const vision = createBrowserVision({
    browserView: () => view,
    authorizedAutomationUrl: async (url) => void calls.push(`check:${url}`),
    browserSnapshot: async () => reading,
    // "f1" is known as a frame but lists no target. A drawing there would appear in the calls and
    // break the expected order.
    browserTargetFrames: () => new Map([['main', main], ['f1', standInFrame('f1', calls)], ['f2', embedded]]),
    pageCapture: {
      isAttached: () => true,
      // Echoes the extra fields it is given, so the annotation count in the answer can be traced
      // back to the drawings.
      vision: async (extra) => {
        calls.push(`capture:${JSON.stringify(extra)}`);
        return { ...extra, mime_type: 'image/jpeg' };
      },
    },
    agentIsWatched: () => false,
    ...overrides,
  });
  return { vision, calls };
}

describe('the labelled capture, step by step', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] }));
  afterEach(() => mock.timers.reset());

  it('checks the address, labels the frames that listed targets, waits for paint, captures, then removes the labels', async () => {
    // The scale of 2 shows up in the log as "draw2"; without the option the drawings log "draw1".
    // The count of 4 is the sum of what the two frames answer, 2 each.
    const { vision, calls } = world({ labelScale: () => 2 });
    assert.deepEqual(await vision.browserVision(), { annotated: true, annotation_count: 4, mime_type: 'image/jpeg' });
    assert.deepEqual(calls, [
      'check:https://example.com/',
      'main:draw2',
      'f2:draw2',
      'main:paint',
      // Judged again at the moment of the capture.
      'check:https://example.com/',
      'capture:{"annotated":true,"annotation_count":4}',
      'main:remove',
      'f2:remove',
    ]);
  });

  it('fails a page that does not paint in 500 ms, after removing the labels', async () => {
    const { vision, calls } = world({}, ['paint']);
    const pending = vision.browserVision();
    // Immediates are real here, so this lets the drawing finish and the wait for paint start its
    // limit before the clock moves.
    await new Promise((resolve) => setImmediate(resolve));
    mock.timers.tick(500);
    await assert.rejects(pending, { message: FRAME_TIMEOUT });
    // Removal comes last even though the capture was never reached, so the page does not keep its
    // labels after a failure.
    assert.deepEqual(calls.slice(-2), ['main:remove', 'f2:remove']);
    assert.ok(!calls.some((call) => call.startsWith('capture')));
  });

  it('does not wait for paint on a page set aside, and removes the labels after a failed capture', async () => {
    const { vision, calls } = world({
      pageCapture: {
        // A detached page may not produce animation frames, so waiting for paint is skipped. The
        // address is still checked a second time before the capture is tried.
        isAttached: () => false,
        vision: async () => {
          throw new Error('capture broke');
        },
      },
    });
    await assert.rejects(vision.browserVision(), { message: 'capture broke' });
    assert.deepEqual(calls.slice(1), ['main:draw1', 'f2:draw1', 'check:https://example.com/', 'main:remove', 'f2:remove']);
  });

  it('waits at most 500 ms for a frame that does not remove its labels, and counts a frame that does not draw as none', async () => {
    const { vision, calls } = world({}, ['remove']);
    const pending = vision.browserVision();
    await new Promise((resolve) => setImmediate(resolve));
    // One step of 500 ms must release both frames, so the removals have to wait side by side. In
    // sequence, the second limit would start after this tick and never run out.
    mock.timers.tick(500);
    assert.deepEqual(await pending, { annotated: true, annotation_count: 4, mime_type: 'image/jpeg' });
    assert.equal(calls.filter((call) => call.endsWith(':remove')).length, 2);

    const silent = world({}, ['draw']);
    const waiting = silent.vision.browserVision();
    await new Promise((resolve) => setImmediate(resolve));
    // Here the drawings hang. After 1,400 ms both count as zero, and with nothing drawn there is
    // no paint to wait for, yet the unlabelled capture still goes ahead.
    mock.timers.tick(1_400);
    assert.deepEqual(await waiting, { annotated: false, annotation_count: 0, mime_type: 'image/jpeg' });
    assert.ok(!silent.calls.includes('main:paint'));
  });

  it('answers the reading’s error and draws nothing', async () => {
    const { vision, calls } = world({ browserSnapshot: async () => ({ error: 'The active page could not be inspected: the page returned nothing.' }) });
    assert.deepEqual(await vision.browserVision(), { error: 'The active page could not be inspected: the page returned nothing.' });
    assert.deepEqual(calls, ['check:https://example.com/']);
  });

  it('fails a scroll step that never answers, 2 s after its own wait', async () => {
    const { vision } = world({}, ['scroll']);
    const pending = vision.scrollBrowser('down');
    await new Promise((resolve) => setImmediate(resolve));
    // The limit falls at 2,160 ms: 160 ms of the step's own wait plus 2,000 ms. One millisecond
    // earlier it must still be pending.
    mock.timers.tick(2_159);
    let failed = false;
    // Sets a flag instead of awaiting, so the test can look at the promise while it is unsettled.
    // The immediate after it gives an early rejection time to reach the handler.
    void pending.catch(() => (failed = true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(failed, false);
    mock.timers.tick(1);
    await assert.rejects(pending, { message: FRAME_TIMEOUT });
  });
});

// ---------------------------------------------------------------------------
// Real pages

describe('the labelled capture of real pages', () => {
  let agent: AgentPipeline;
  before(async () => {
    // The window size is fixed because the image checks below depend on it.
    agent = await startAgentPipeline({ '/large/article': html(longArticle(30)), '/plain': html('<!doctype html><title>Texte</title><p>Rien à cliquer.</p>') }, { width: 1280, height: 800 });
  });
  after(async () => agent?.close());

  // Each frame has its own document and its own overlay, so counting in the main page alone would
  // miss labels left in an embedded one.
  const overlaysLeft = async () => {
    let left = 0;
    for (const frame of agent.view.frames()) left += await frame.executeJavaScript<number>(`document.querySelectorAll('#${INSPECTION_OVERLAY_ID}').length`);
    return left;
  };

  it('answers a JPEG at most 1,100 px wide with a numbered label on every target, and leaves no label behind', async () => {
    await agent.open('/agent-act/click.html');
    const record = (await agent.vision.browserVision()) as Record<string, unknown>;
    const targets = (await agent.snapshot()).targets.length;
    assert.equal(record.annotated, true);
    assert.equal(record.annotation_count, targets);
    assert.equal(record.mime_type, 'image/jpeg');
    const image = Buffer.from(record.image_base64 as string, 'base64');
    assert.deepEqual(imageSize(image), { width: record.width, height: record.height });
    // The width is held from both sides: 1,100 px is the ceiling, and the floor of 1,080 px
    // catches an image scaled down further than needed.
    assert.ok((record.width as number) <= 1_100 && (record.width as number) >= 1_080, `width ${record.width}`);
    // Checks the proportions with room for rounding: scaled to 1,265 wide, the image must be 800
    // high. At 1,100 px wide the height would be 696, which gives 800.4.
    assert.ok(Math.abs(((record.height as number) / (record.width as number)) * 1_265 - 800) <= 1.5);
    assert.equal(await overlaysLeft(), 0);
  });

  it('labels targets of every frame, and paints them before the capture', async () => {
    await agent.open('/agent-act/frames.html');
    const reading = await agent.snapshot();
    let painted: boolean[] = [];
    // Built on the real agent, but with its own capture function, which looks at the page at the
    // very moment an image would be taken.
    const vision = createBrowserVision({
      browserView: () => agent.view,
      authorizedAutomationUrl: async () => undefined,
      servedLocally: () => false,
      browserSnapshot: () => agent.read(),
      browserTargetFrames: () => agent.targetFrames(),
      agentIsWatched: () => false,
      pageCapture: {
        isAttached: () => true,
        // What the page shows at the time of the capture, at the main frame's first target.
        vision: async (extra) => {
          // The box is in viewport coordinates, the same ones the screenshot uses. The middle of
          // the target's top edge is sampled, where the label's orange outline must already be
          // painted.
          const [left, top, width] = await agent.view.executeJavaScript<number[]>(
            `(() => { const box = document.querySelector('[data-morvane-target="d1"]').getBoundingClientRect(); return [box.left, box.top, box.width]; })()`,
          );
          const image = decodePng(await agent.view.capturePage());
          painted = [isOrange(image.at(Math.round(left + width / 2), Math.round(top)))];
          // Passing the extra fields back lets the annotation count reach the record compared
          // below.
          return extra;
        },
      },
    });
    const record = (await vision.browserVision()) as Record<string, unknown>;
    assert.equal(record.annotation_count, reading.targets.length);
    assert.deepEqual(new Set(reading.targets.map((target) => target.frame_ref)).size, 3);
    // The list starts empty, so this also fails when the capture was never called.
    assert.deepEqual(painted, [true]);
    assert.equal(await overlaysLeft(), 0);
  });

  it('answers a page without targets unlabelled', async () => {
    await agent.open('/plain');
    const record = (await agent.vision.browserVision()) as Record<string, unknown>;
    assert.deepEqual([record.annotated, record.annotation_count], [false, 0]);
  });
});

describe('scrolling real pages', () => {
  let agent: AgentPipeline;
  before(async () => {
    agent = await startAgentPipeline({ '/large/article': html(longArticle(30)) });
  });
  after(async () => agent?.close());

  const scrollY = () => agent.view.executeJavaScript<number>('Math.round(window.scrollY)');

  it('steps the page down and back up, and tells when it is at the top', async () => {
    await agent.open('/large/article');
    const down = await agent.vision.scrollBrowser('down');
    // The maximum depends on how the article is laid out, so it is set to 0 for the comparison and
    // given a lower bound separately.
    assert.deepEqual({ ...down, maximum: 0 }, { moved: true, before: 0, after: 504, maximum: 0, boundary: null });
    assert.ok(down.maximum > 5_000);
    assert.equal(await scrollY(), 504);
    assert.deepEqual((await agent.vision.scrollBrowser('up')).after, 0);
    // The step before landed exactly on 0, so this one cannot move and names the boundary.
    assert.deepEqual(await agent.vision.scrollBrowser('up'), { moved: false, before: 0, after: 0, maximum: down.maximum, boundary: 'top' });
  });

  it('tells when it reaches the bottom', async () => {
    await agent.open('/large/article');
    const maximum = await agent.view.executeJavaScript<number>('document.scrollingElement.scrollHeight - innerHeight');
    // Starts 100 px above the end, less than one step, so the scroll is cut short and must report
    // the true maximum.
    await agent.view.executeJavaScript(`window.scrollTo(0, ${maximum - 100})`);
    const last = await agent.vision.scrollBrowser('down');
    assert.deepEqual([last.moved, last.after, last.boundary], [true, maximum, 'bottom']);
  });

  // The step is 72% of the window height, held between 320 and 760 px: 1,000 gives 720, 300 would
  // give 216 and is raised to 320, and 1,200 would give 864 and is lowered to 760. The 504 in the
  // other tests is 72% of 700.
  const heights: Array<[number, number]> = [
    [1_000, 720],
    [300, 320],
    [1_200, 760],
  ];
  for (const [height, step] of heights) {
    it(`steps ${step} px in a window ${height} px high`, async () => {
      await agent.open('/large/article');
      await agent.view.devtools('Emulation.setDeviceMetricsOverride', { width: 1_000, height, deviceScaleFactor: 1, mobile: false });
      try {
        assert.equal((await agent.vision.scrollBrowser('down')).after, step);
      } finally {
        // Puts the 700 px height back even after a failure, since later tests share this page and
        // expect steps of 504 px.
        await agent.view.devtools('Emulation.setDeviceMetricsOverride', { width: 1_000, height: 700, deviceScaleFactor: 1, mobile: false });
      }
    });
  }

  it('scrolls the largest visible scrolling area rather than the page', async () => {
    await agent.open('/agent-act/scroll.html');
    const step = (await agent.vision.scrollBrowser('down')) as ScrollRecord;
    assert.deepEqual([step.moved, step.before, step.after], [true, 0, 504]);
    // The inner area took the whole step while the page stayed at 0, so the scroll was not passed
    // on to the document.
    assert.equal(await agent.view.executeJavaScript(`document.getElementById('side').scrollTop`), 504);
    assert.equal(await scrollY(), 0);
  });

  it('scrolls smoothly while watched, with the cursor at the scrolling point', async () => {
    await agent.open('/large/article');
    agent.watched = true;
    try {
      const step = await agent.vision.scrollBrowser('down');
      // A smooth scroll takes time, so reading 504 here means that the position was read after the
      // movement had ended, not on the way.
      assert.deepEqual([step.moved, step.after], [true, 504]);
      // The cursor points at half the window height, 350 of 700, and carries an empty string where
      // a click carries its target's reference.
      assert.deepEqual(agent.cursor.at(-1), ['main', 956, 350, 'scroll', '']);
    } finally {
      agent.watched = false;
    }
  });
});
