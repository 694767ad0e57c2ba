// How an agent action reaches a target of its last reading and waits for the page to react:
// the ref is resolved to the frame that listed it, the element is found by its marker, the
// click is real input in the main frame (the page receives trusted events) and the element's
// own click in an embedded frame, and the settle wait holds until the page stops changing.
//
// The page-side functions below run in the page: they are shipped as their text, with the
// building blocks they need pasted before them and every value handed in as JSON.
import { SAFE_RESULT_ERROR, SAFE_RESULT_MAX_BYTES } from './browser-relay-fetch.js';
import type { ResolvedTarget } from './browser-agent-actions.js';
import { clickPoint, clickPointSource, findTargetSource, LOCAL_REF } from './browser-page-scripts.js';
import { FRAME_TIMEOUT, authorizeFrame, executeFrameWithTimeout, servedLocally, smallerReadings } from './browser-snapshot-frames.js';
import type { Frame, Point, WebView } from './platform/runtime.js';
import { withDeadline } from './with-deadline.js';

export const TARGET_STEP_TIMEOUT_MS = 3_000;
export const SETTLE_QUIET_MS = 110;
export const SETTLE_TICK_MS = 45;
export const SETTLE_FRAMES = 8;
export const SETTLE_BOUND_EXTRA_MS = 250;
export const DEFAULT_SETTLE_MINIMUM_MS = 280;
export const DEFAULT_SETTLE_MAXIMUM_MS = 850;

export const TAB_CHANGED = 'The active tab changed; take a new snapshot.';
export const TARGET_GONE = 'Target is no longer available; take a new snapshot.';
export const SENSITIVE_CONTROL = 'This sensitive control requires the client.';
export const UNSAFE_LINK = 'Unsafe link blocked.';

/** A `TargetRef`: optionally "f", digits and a colon, then a local ref. */
export const TARGET_REF = /^(?:(f\d+):)?(d\d{1,5})$/;

export type { ResolvedTarget };

export interface ObservingContext {
  observe: boolean;
}

// ---------------------------------------------------------------------------
// Page side

interface ClickTexts {
  gone: string;
  sensitive: string;
  unsafe: string;
}

/** The nearest flat ancestor (or the element itself) that is a link: a click inside a link follows it. */
function enclosingLink(element: Element): Element | null {
  for (let node: Element | null = element, steps = 0; node && steps < 10000; steps++) {
    if ((node.localName === 'a' || node.localName === 'area') && (node.hasAttribute('href') || node.hasAttribute('xlink:href'))) return node;
    const slot: Element | null = node.assignedSlot;
    if (slot) node = slot;
    else if (node.parentElement) node = node.parentElement;
    else {
      const parent: Node | null = node.parentNode;
      node = parent && parent.nodeType === 11 ? (parent as ShadowRoot).host : null;
    }
  }
  return null;
}

/**
 * Where a real click reaches the target, or a refusal. A target that no click reaches where it
 * is now is first brought into view: a ref stays valid after the page scrolled, and a point
 * clamped to the viewport's edge would land on something else.
 */
export function clickTargetStep(element: Element | null, texts: ClickTexts): { error: string } | { href: string; x: number; y: number } {
  if (!element) return { error: texts.gone };
  const type = (element.getAttribute('type') || '').trim().toLowerCase();
  // A label opens its file field's picker as surely as the field itself.
  const control = element.localName === 'label' ? (element as HTMLLabelElement).control : null;
  const labelledFile = !!control && (control.getAttribute('type') || '').trim().toLowerCase() === 'file';
  if (type === 'password' || type === 'file' || labelledFile || element.hasAttribute('download')) return { error: texts.sensitive };

  let href = '';
  const link = enclosingLink(element);
  if (link) {
    if (link.hasAttribute('download')) return { error: texts.sensitive };
    const own = (link as HTMLAnchorElement).href as unknown;
    let resolved = '';
    if (typeof own === 'string') resolved = own;
    else {
      const raw = link.getAttribute('href') || link.getAttribute('xlink:href') || '';
      try {
        resolved = raw ? new URL(raw, document.baseURI).href : '';
      } catch {
        resolved = raw;
      }
    }
    if (resolved && !/^https?:/i.test(resolved)) return { error: texts.unsafe };
    href = resolved;
  }

  const width = window.innerWidth;
  const height = window.innerHeight;
  let point = clickPoint(element);
  if (!point) {
    // Out of the viewport, or of a scrolling panel's view, since the reading.
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) {
      element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' as ScrollBehavior });
      point = clickPoint(element);
    }
  }
  if (!point) {
    const box = element.getBoundingClientRect();
    point = {
      x: Math.min(Math.max(box.left + box.width / 2, 1), width - 1),
      y: Math.min(Math.max(box.top + box.height / 2, 1), height - 1),
    };
  }
  return { href, x: point.x, y: point.y };
}

/**
 * Has an element of an embedded frame click itself, with the pointer and mouse events a real
 * press sends first: many widgets open on mousedown rather than on click.
 */
export function selfClick(element: Element, x: number | null, y: number | null): boolean {
  const box = element.getBoundingClientRect();
  const clientX = x ?? box.left + box.width / 2;
  const clientY = y ?? box.top + box.height / 2;
  const init = { bubbles: true, cancelable: true, composed: true, view: window, clientX, clientY, button: 0, detail: 1 };
  const pointer = { ...init, pointerId: 1, pointerType: 'mouse', isPrimary: true };
  const dispatch = (event: Event) => {
    try {
      element.dispatchEvent(event);
    } catch {
      // a throwing listener does not stop the press
    }
  };
  if (typeof PointerEvent === 'function') dispatch(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
  dispatch(new MouseEvent('mousedown', { ...init, buttons: 1 }));
  try {
    (element as HTMLElement).focus({ preventScroll: true });
  } catch {
    // not focusable
  }
  if (typeof PointerEvent === 'function') dispatch(new PointerEvent('pointerup', { ...pointer, buttons: 0 }));
  dispatch(new MouseEvent('mouseup', { ...init, buttons: 0 }));
  if (typeof (element as HTMLElement).click === 'function') (element as HTMLElement).click();
  else dispatch(new MouseEvent('click', { ...init, buttons: 0 }));
  return true;
}

/** Waits until the document has not changed for a while after the minimum, or the maximum; answers the time taken. */
export function settleWait(minimumMs: number, maximumMs: number, quietMs: number, tickMs: number): Promise<number> {
  return new Promise((resolve) => {
    const clock = typeof performance === 'object' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();
    const start = clock();
    let last = start;
    // Our own layers (labels, cursor) do not count as the page changing.
    const ours = (node: Node | null): boolean => {
      for (let current = node, steps = 0; current && steps < 64; steps++) {
        const id = (current as Element).id;
        if (typeof id === 'string' && id.startsWith('__morvane')) return true;
        current = current.parentNode;
      }
      return false;
    };
    let observer: MutationObserver | null = null;
    try {
      observer = new MutationObserver((records) => {
        for (const record of records) {
          if (!ours(record.target)) {
            last = clock();
            return;
          }
        }
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    } catch {
      observer = null;
    }
    const timer = setInterval(() => {
      const now = clock();
      if (now - start >= maximumMs || (now - start >= minimumMs && now - last >= quietMs)) {
        clearInterval(timer);
        if (observer) observer.disconnect();
        resolve(Math.round(now - start));
      }
    }, tickMs);
  });
}

const CLICK_TEXTS: ClickTexts = { gone: TARGET_GONE, sensitive: SENSITIVE_CONTROL, unsafe: UNSAFE_LINK };

const CLICK_STEP_BODY = `${clickPointSource()}
${enclosingLink.toString()}
return (${clickTargetStep.toString()})(element, ${JSON.stringify(CLICK_TEXTS)});`;

const SELF_CLICK_BODY = `if (!element) return { clicked: false };
return { clicked: (${selfClick.toString()})(element, null, null) };`;

/** The body of the page step that finds a target's click point (or refuses it). */
export function clickStepBody(): string {
  return CLICK_STEP_BODY;
}

/** The body of the page step that has a target of an embedded frame click itself. */
export function selfClickBody(): string {
  return SELF_CLICK_BODY;
}

/** The script that clicks whatever lies at a point of an embedded frame; it answers whether something was there. */
export function pointClickSource(x: number, y: number): string {
  return `(() => {
'use strict';
${clickPointSource()}
const x = ${JSON.stringify(Number(x) || 0)};
const y = ${JSON.stringify(Number(y) || 0)};
const element = deepHit(x, y);
if (!element) return false;
return (${selfClick.toString()})(element, x, y);
})()`;
}

/** The settle wait of one frame, as a script that answers the milliseconds it waited. */
export function settleSource(minimumMs: number, maximumMs: number): string {
  return `(${settleWait.toString()})(${JSON.stringify(minimumMs)}, ${JSON.stringify(maximumMs)}, ${SETTLE_QUIET_MS}, ${SETTLE_TICK_MS})`;
}

// ---------------------------------------------------------------------------
// Results with a fresh reading

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function byteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? 'null', 'utf8');
}

/**
 * An action's answer with its fresh reading, within `maxBytes` of UTF-8 JSON. The action did
 * happen, so a reading too large for the bound is made smaller rather than turning the whole
 * result into the bound's error. `merge` lays the reading's fields beside the answer's (a click,
 * a scroll); `nest` puts it under `snapshot` (typing, selection). A reading that failed for
 * another reason is reported as the caller's rules say: merged, its `error` comes along.
 */
export function attachObservation(
  answer: Record<string, unknown>,
  reading: unknown,
  form: 'merge' | 'nest',
  maxBytes: number = SAFE_RESULT_MAX_BYTES,
): Record<string, unknown> {
  if (!isRecord(reading)) return { ...answer };
  const tooLarge = { ...answer, snapshot: { error: SAFE_RESULT_ERROR } };
  if (reading.error !== undefined && reading.error !== null) {
    if (reading.error === SAFE_RESULT_ERROR) return tooLarge;
    return form === 'nest' ? { ...answer, snapshot: reading } : { ...reading, ...answer };
  }
  const compose = (part: Record<string, unknown>) => (form === 'nest' ? { ...answer, snapshot: part } : { ...part, ...answer });
  let result = compose(reading);
  if (byteLength(result) <= maxBytes) return result;
  for (const smaller of smallerReadings(reading, () => byteLength(result) - maxBytes)) {
    result = compose(smaller);
    if (byteLength(result) <= maxBytes) return result;
  }
  return byteLength(tooLarge) <= maxBytes ? tooLarge : { error: SAFE_RESULT_ERROR };
}

// ---------------------------------------------------------------------------
// Main process side

export interface BrowserClickOptions {
  /** The active tab's page, or null when no tab is open. */
  browserView(): WebView | null;
  /** The view and the frames of the last reading. */
  browserTargetView(): WebView | null;
  browserTargetFrames(): ReadonlyMap<string, Frame>;
  /** The frames of the active tab: the main frame first, then live embedded frames. */
  activeAutomationFrames(): Frame[];
  /** Page CSS pixels to view coordinates; the runtime's input takes CSS pixels when absent. */
  viewPoint?(view: WebView, x: number, y: number): Point | Promise<Point>;
  /** Resolves when the agent may follow the address; rejects with the refusal otherwise. */
  authorizedAutomationUrl(url: string): Promise<unknown>;
  moveAgentCursorInFrame?(frame: Frame, x: number, y: number, mode?: string, ref?: string): Promise<void> | void;
  /** The page reading of the active tab; raises when its address is refused. */
  browserSnapshot?(): Promise<unknown>;
  /** Whether a frame's document came from this PC or its network; by its response's address when absent. */
  servedLocally?(frame: Frame): boolean;
  /** Resolves once the tabs of new windows the page asked for are made. */
  popupTabsOpened?(): Promise<void>;
}

export interface BrowserClick {
  /** A ref of the last reading resolved to its frame, or null when it is malformed or not current. */
  targetFrame(target: unknown): ResolvedTarget | null;
  /** Runs a page-step body against a target, in its frame, within `timeoutMs`. */
  evaluateTarget(target: ResolvedTarget, body: string, timeoutMs?: number): Promise<unknown>;
  /** A real left click at a point of the main frame, in page CSS pixels. */
  sendPageClick(x: number, y: number, expectedView?: WebView | null): Promise<void>;
  /** A click at a point of a frame; `localRef` anchors the cursor to a target, empty for the point. */
  clickPagePoint(frame: Frame, frameRef: string, localRef: string, x: number, y: number, expectedView?: WebView | null): Promise<void>;
  /** Finishes when the page has settled or the maximum has passed; never fails. */
  waitForBrowserSettle(minimumMs?: number, maximumMs?: number): Promise<void>;
  /** Resolves when the agent may act in the frame's current document now; rejects with the refusal. */
  authorizeFrame(frame: Frame): Promise<void>;
  /** The agent's `click` command on a resolved target. */
  click(target: ResolvedTarget, context: ObservingContext): Promise<unknown>;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Bounds a step of real input: a renderer that stops answering must not hold the relay. */
const bounded = <T>(run: Promise<T>, timeoutMs: number): Promise<T> => withDeadline(run, timeoutMs, FRAME_TIMEOUT);

/** How long a click's navigation may take to load before the page is read anyway. */
const NAVIGATION_LOAD_MAX_MS = 3_000;

export function createBrowserClick(options: BrowserClickOptions): BrowserClick {
  function liveView(): WebView | null {
    const view = options.browserView();
    return view && !view.isDestroyed() ? view : null;
  }

  function targetFrame(target: unknown): ResolvedTarget | null {
    if (typeof target !== 'string') return null;
    const match = TARGET_REF.exec(target);
    if (!match) return null;
    // The refs belong to the tab that was read: an action must never land in another one.
    const view = liveView();
    if (!view || view !== options.browserTargetView()) return null;
    const frameRef = match[1] ?? 'main';
    const frame = options.browserTargetFrames().get(frameRef);
    if (!frame || frame.detached) return null;
    return { frame, frameRef, localRef: match[2] };
  }

  async function authorizeActiveFrame(frame: Frame): Promise<void> {
    const view = liveView();
    if (!view) throw new Error(TAB_CHANGED);
    await authorizeFrame(view, frame, options.authorizedAutomationUrl, options.servedLocally ?? servedLocally);
  }

  function evaluateTarget(target: ResolvedTarget, body: string, timeoutMs = TARGET_STEP_TIMEOUT_MS): Promise<unknown> {
    if (!LOCAL_REF.test(target.localRef)) return Promise.reject(new Error(TARGET_GONE));
    return executeFrameWithTimeout(target.frame, findTargetSource(target.localRef, body), timeoutMs);
  }

  async function sendPageClick(x: number, y: number, expectedView?: WebView | null): Promise<void> {
    const view = liveView();
    if (!view || (expectedView !== undefined && expectedView !== view)) throw new Error(TAB_CHANGED);
    let point: Point = { x, y };
    if (options.viewPoint) {
      try {
        point = await options.viewPoint(view, x, y);
      } catch {
        point = { x, y };
      }
    }
    // A tab switch during the conversion: no click lands in the other tab, and none lands on a
    // document the agent may not reach, whatever it moved to since the reading.
    if (liveView() !== view) throw new Error(TAB_CHANGED);
    await authorizeActiveFrame(view.mainFrame);
    if (liveView() !== view) throw new Error(TAB_CHANGED);
    view.focus();
    await bounded(
      (async () => {
        await view.sendMouse({ type: 'mouseMoved', x: point.x, y: point.y, button: 'none' });
        await view.sendMouse({ type: 'mousePressed', x: point.x, y: point.y, button: 'left', clickCount: 1 });
        await view.sendMouse({ type: 'mouseReleased', x: point.x, y: point.y, button: 'left', clickCount: 1 });
      })(),
      TARGET_STEP_TIMEOUT_MS,
    );
  }

  async function moveCursor(frame: Frame, x: number, y: number, ref: string): Promise<void> {
    try {
      await options.moveAgentCursorInFrame?.(frame, Math.round(x), Math.round(y), 'click', ref);
    } catch {
      // the cursor is decoration
    }
  }

  async function clickPagePoint(frame: Frame, frameRef: string, localRef: string, x: number, y: number, expectedView?: WebView | null): Promise<void> {
    await moveCursor(frame, x, y, localRef);
    if (frameRef === 'main') {
      await sendPageClick(x, y, expectedView);
      return;
    }
    await authorizeActiveFrame(frame);
    await executeFrameWithTimeout(frame, pointClickSource(x, y), TARGET_STEP_TIMEOUT_MS);
  }

  async function waitForBrowserSettle(minimumMs = DEFAULT_SETTLE_MINIMUM_MS, maximumMs = DEFAULT_SETTLE_MAXIMUM_MS): Promise<void> {
    let frames: Frame[];
    try {
      frames = options.activeAutomationFrames().slice(0, SETTLE_FRAMES);
    } catch {
      return;
    }
    const source = settleSource(minimumMs, maximumMs);
    await Promise.allSettled(frames.map((frame) => executeFrameWithTimeout(frame, source, maximumMs + SETTLE_BOUND_EXTRA_MS)));
  }

  // A click that navigates can leave the new document still loading once the settle ends (the
  // settle's scripts die with the old document): it is read once loaded, within a bound.
  async function navigationLoaded(view: WebView | null): Promise<void> {
    if (!view || view.isDestroyed() || !view.isLoading()) return;
    await new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(finish, NAVIGATION_LOAD_MAX_MS);
      const stop = view.once('did-stop-loading', finish);
    });
    await waitForBrowserSettle(0, 400);
  }

  // A new tab starts on a blank document until its page commits.
  async function firstDocument(view: WebView): Promise<void> {
    if (view.isDestroyed() || view.mainFrame.url !== 'about:blank') return;
    await new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        for (const stop of stops) stop();
        resolve();
      };
      const timer = setTimeout(finish, NAVIGATION_LOAD_MAX_MS);
      const stops = [view.once('did-navigate', finish), view.once('did-fail-load', finish), view.once('destroyed', finish)];
    });
  }

  async function click(target: ResolvedTarget, context: ObservingContext): Promise<unknown> {
    const view = liveView();
    const answer = await evaluateTarget(target, CLICK_STEP_BODY);
    if (!isRecord(answer)) return { error: TARGET_GONE };
    if (typeof answer.error === 'string') return { error: answer.error };
    const x = finite(answer.x);
    const y = finite(answer.y);
    if (x === null || y === null) return { error: TARGET_GONE };
    const href = typeof answer.href === 'string' ? answer.href : '';
    if (href) await options.authorizedAutomationUrl(href);

    await moveCursor(target.frame, x, y, target.localRef);
    if (target.frameRef === 'main') {
      await sendPageClick(x, y, view);
    } else {
      await authorizeActiveFrame(target.frame);
      await evaluateTarget(target, SELF_CLICK_BODY);
    }
    await waitForBrowserSettle(280, 800);
    await navigationLoaded(view);
    // A click that opened a window shows its tab: that tab is read once its first page is there.
    await bounded(options.popupTabsOpened?.() ?? Promise.resolve(), NAVIGATION_LOAD_MAX_MS).catch(() => undefined);
    const shown = liveView();
    if (shown && shown !== view) {
      await firstDocument(shown);
      await navigationLoaded(shown);
    }

    if (!context.observe || !options.browserSnapshot) return { clicked: true };
    return attachObservation({ clicked: true }, await options.browserSnapshot(), 'merge');
  }

  return { targetFrame, evaluateTarget, sendPageClick, clickPagePoint, waitForBrowserSettle, authorizeFrame: authorizeActiveFrame, click };
}
