// The agent's visual capture and its scroll step on the active tab. The capture first renews the
// reading, outlines every target of it with its ref in each frame that listed targets, captures
// the page, and removes the outlines again whatever happened. The scroll step moves the largest
// visible scrolling area of the page, or the page itself.
//
// `scrollStep` runs in the page: it is shipped as its text with its values handed in as JSON.
import { NO_BROWSER_TAB } from './browser-agent-actions.js';
import { frameInspectionOverlaySource, removeInspectionOverlaySource } from './browser-inspection-overlay.js';
import { LOCAL_REF } from './browser-page-scripts.js';
import { FRAME_SCRIPT_TIMEOUT_MS, authorizeMainDocument, executeFrameWithTimeout, guardedCapture, servedLocally } from './browser-snapshot-frames.js';
import type { Frame, WebView } from './platform/runtime.js';

export const OVERLAY_REMOVAL_TIMEOUT_MS = 500;
export const PAINT_WAIT_TIMEOUT_MS = 500;
export const PAGE_SIZE_TIMEOUT_MS = 800;
export const SMOOTH_SCROLL_WAIT_MS = 720;
export const INSTANT_SCROLL_WAIT_MS = 160;
/** Beyond its own wait, the scroll step's script gets this long before the step fails. */
export const SCROLL_STEP_MARGIN_MS = 2_000;

export interface ScrollRecord {
  moved: boolean;
  before: number;
  after: number;
  maximum: number;
  boundary: 'top' | 'bottom' | null;
}

export interface BrowserVisionOptions {
  /** The active tab's page, or null when no tab is open. */
  browserView(): WebView | null;
  /** Resolves when the agent may read the address; rejects with the refusal otherwise. */
  authorizedAutomationUrl(url: string): Promise<unknown>;
  /** The page reading of the active tab: it renews the markers and the frame map. */
  browserSnapshot(): Promise<unknown>;
  /** The frames of the last reading, by frame ref. */
  browserTargetFrames(): ReadonlyMap<string, Frame>;
  /** The labels' scale in the device view; 1 when absent. */
  labelScale?(view: WebView): number | Promise<number>;
  pageCapture: {
    vision(extra: Record<string, unknown>): Promise<unknown>;
    isAttached(): boolean;
  };
  agentIsWatched(): boolean;
  moveAgentCursor?(x: number, y: number, mode?: string): Promise<void> | void;
  /** Whether a frame's document came from this PC or its network; by its response's address when absent. */
  servedLocally?(frame: Frame): boolean;
}

export interface BrowserVision {
  /** The labelled capture record, a capture error record, or the reading's error record. */
  browserVision(): Promise<unknown>;
  /** One step up or down in the largest visible scrolling area, or in the page. */
  scrollBrowser(direction: 'up' | 'down'): Promise<ScrollRecord>;
}

// ---------------------------------------------------------------------------
// Page side

/** Scrolls the page's largest visible scroller (else the page) by one step and answers the record after `waitMs`. */
export function scrollStep(up: boolean, smooth: boolean, waitMs: number): Promise<ScrollRecord> {
  const width = window.innerWidth;
  const height = window.innerHeight;
  let scroller: Element | null = null;
  let area = 0;
  const candidates = document.querySelectorAll('main, section, div, [role="main" i]');
  for (let index = 0; index < candidates.length; index++) {
    const element = candidates[index];
    // The cheap test first: most elements do not scroll.
    if (!(element.scrollHeight - element.clientHeight > 4)) continue;
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < height && box.left < width)) continue;
    const overflow = window.getComputedStyle(element).overflowY;
    if (overflow.indexOf('auto') === -1 && overflow.indexOf('scroll') === -1) continue;
    const size = box.width * box.height;
    if (size > area) {
      scroller = element;
      area = size;
    }
  }
  const page = document.scrollingElement || document.documentElement;
  const position = () => (scroller ? scroller.scrollTop : window.scrollY);
  const before = position();
  const distance = Math.min(760, Math.max(320, height * 0.72)) * (up ? -1 : 1);
  const behavior = (smooth ? 'smooth' : 'instant') as ScrollBehavior;
  if (scroller) scroller.scrollBy({ top: distance, behavior });
  else window.scrollBy({ top: distance, behavior });
  return new Promise((resolve) => {
    setTimeout(() => {
      const after = position();
      const maximum = Math.max(0, scroller ? scroller.scrollHeight - scroller.clientHeight : page.scrollHeight - height);
      resolve({
        moved: Math.abs(after - before) >= 1,
        before: Math.round(before),
        after: Math.round(after),
        maximum: Math.round(maximum),
        boundary: after <= 0 ? 'top' : after >= maximum - 1 ? 'bottom' : null,
      });
    }, waitMs);
  });
}

/** The scroll step as a script. */
export function scrollStepSource(up: boolean, smooth: boolean): string {
  const wait = smooth ? SMOOTH_SCROLL_WAIT_MS : INSTANT_SCROLL_WAIT_MS;
  return `(${scrollStep.toString()})(${JSON.stringify(up)}, ${JSON.stringify(smooth)}, ${JSON.stringify(wait)})`;
}

const PAINT_WAIT = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';
const PAGE_SIZE = '({ width: window.innerWidth, height: window.innerHeight })';

// ---------------------------------------------------------------------------
// Main process side

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function scrollRecordOf(value: unknown): ScrollRecord {
  const record = isRecord(value) ? value : {};
  const boundary = record.boundary === 'top' || record.boundary === 'bottom' ? record.boundary : null;
  return {
    moved: record.moved === true,
    before: Math.round(finite(record.before)),
    after: Math.round(finite(record.after)),
    maximum: Math.max(0, Math.round(finite(record.maximum))),
    boundary,
  };
}

/** The local refs of a reading's targets, by frame ref; targets without a local ref of the usual form are left out. */
export function targetsByFrame(reading: unknown): Map<string, string[]> {
  const frames = new Map<string, string[]>();
  const targets = isRecord(reading) && Array.isArray(reading.targets) ? reading.targets : [];
  for (const target of targets) {
    if (!isRecord(target) || typeof target.ref !== 'string') continue;
    const frameRef = typeof target.frame_ref === 'string' && target.frame_ref ? target.frame_ref : 'main';
    const localRef = target.ref.replace(/^f\d+:/, '');
    if (!LOCAL_REF.test(localRef)) continue;
    const refs = frames.get(frameRef);
    if (refs) refs.push(localRef);
    else frames.set(frameRef, [localRef]);
  }
  return frames;
}

export function createBrowserVision(options: BrowserVisionOptions): BrowserVision {
  function liveView(): WebView | null {
    const view = options.browserView();
    return view && !view.isDestroyed() ? view : null;
  }

  async function labelScale(view: WebView): Promise<number> {
    try {
      const scale = options.labelScale ? await options.labelScale(view) : 1;
      return typeof scale === 'number' && Number.isFinite(scale) ? scale : 1;
    } catch {
      return 1;
    }
  }

  async function browserVision(): Promise<unknown> {
    const view = liveView();
    const local = options.servedLocally ?? servedLocally;
    // Nothing of a page the agent may not reach is captured.
    if (view) await authorizeMainDocument(view.mainFrame, options.authorizedAutomationUrl, local);
    const reading = await options.browserSnapshot();
    if (isRecord(reading) && reading.error !== undefined && reading.error !== null) return reading;

    const refs = targetsByFrame(reading);
    const marked: Array<{ frame: Frame; frameRef: string; localRefs: string[] }> = [];
    for (const [frameRef, frame] of options.browserTargetFrames()) {
      const localRefs = refs.get(frameRef);
      if (localRefs && !frame.detached) marked.push({ frame, frameRef, localRefs });
    }
    const scale = view ? await labelScale(view) : 1;

    try {
      const drawn = await Promise.allSettled(
        marked.map(({ frame, frameRef, localRefs }) =>
          executeFrameWithTimeout(frame, frameInspectionOverlaySource(frameRef, localRefs, scale), FRAME_SCRIPT_TIMEOUT_MS),
        ),
      );
      let count = 0;
      for (const outcome of drawn) if (outcome.status === 'fulfilled') count += Math.max(0, Math.floor(finite(outcome.value)));
      // A page set aside for a portal overlay draws no frame: its capture wakes it.
      if (count > 0 && view && options.pageCapture.isAttached()) {
        await executeFrameWithTimeout(view.mainFrame, PAINT_WAIT, PAINT_WAIT_TIMEOUT_MS);
      }
      const shoot = () => options.pageCapture.vision({ annotated: count > 0, annotation_count: count });
      if (!view) return await shoot();
      return await guardedCapture(view, options.authorizedAutomationUrl, shoot, local);
    } finally {
      const removal = removeInspectionOverlaySource();
      await Promise.allSettled(marked.map(({ frame }) => executeFrameWithTimeout(frame, removal, OVERLAY_REMOVAL_TIMEOUT_MS)));
    }
  }

  async function pageSize(view: WebView): Promise<{ width: number; height: number }> {
    try {
      const size = await executeFrameWithTimeout(view.mainFrame, PAGE_SIZE, PAGE_SIZE_TIMEOUT_MS);
      const record = isRecord(size) ? size : {};
      return { width: finite(record.width), height: finite(record.height) };
    } catch {
      return { width: 0, height: 0 };
    }
  }

  async function scrollBrowser(direction: 'up' | 'down'): Promise<ScrollRecord> {
    const smooth = options.agentIsWatched();
    const view = liveView();
    if (!view) throw new Error(NO_BROWSER_TAB);
    const { width, height } = await pageSize(view);
    try {
      await options.moveAgentCursor?.(Math.max(24, width - 44), Math.max(40, height / 2), 'scroll');
    } catch {
      // the cursor is decoration
    }
    const wait = smooth ? SMOOTH_SCROLL_WAIT_MS : INSTANT_SCROLL_WAIT_MS;
    const answer = await executeFrameWithTimeout(view.mainFrame, scrollStepSource(direction === 'up', smooth), wait + SCROLL_STEP_MARGIN_MS);
    return scrollRecordOf(answer);
  }

  return { browserVision, scrollBrowser };
}
