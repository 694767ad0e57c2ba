// The agent's richer pointer gestures on the targets of its last reading: double click, right
// click, hover, drag, and the plain press of a download. In the top frame they are real input,
// so the page sees trusted events; inside an embedded frame, where injected input cannot aim,
// a page script dispatches the events on the element under the point.
import type { Frame, MouseInput, WebView } from './platform/runtime.js';
import { clickPoint, clickPointSource, deepHit } from './browser-page-scripts.js';
import { isRecord } from './records.js';

/**
 * Both drag paths use this count: the loop that sends real input, and the script text that
 * frameEventsSource writes for an embedded frame.
 */
export const DRAG_STEPS = 14;
/**
 * Waited after each real move of a drag, so 14 steps take at least 14 × 16 = 224 ms. The
 * embedded-frame script does not pause.
 */
const DRAG_PAUSE_MS = 16;
const CONTEXT_MENU_QUIET_MS = 1_500;

/**
 * Answered when the reference is not a string or does not resolve. TARGET_GONE covers the later
 * case, where the reference resolves but the page gives back no usable element or point.
 */
export const STALE_TARGET = 'Use a current target reference from snapshot.';
export const TARGET_GONE = 'Target is no longer available; take a new snapshot.';
export const SENSITIVE_CONTROL = 'This sensitive control requires the client.';
export const UNSAFE_LINK = 'Unsafe link blocked.';
/**
 * Thrown as an error, whereas the other refusal texts here are returned in an `error` field.
 */
export const TAB_CHANGED = 'The active tab changed; take a new snapshot.';
export const DRAG_ACROSS_FRAMES = 'Drag within one frame of the page.';

export interface GestureTarget {
  frame: Frame;
  /**
   * The value 'main' stands for the top frame and selects real input; with anything else the
   * gesture is played by a script inside `frame`.
   */
  frameRef: string;
  localRef: string;
}

/**
 * The point is in the coordinates of the target's own frame, and `href` is the empty text when no
 * link holds the element.
 */
export interface LocatedTarget extends GestureTarget {
  x: number;
  y: number;
  href: string;
}

export interface Point {
  x: number;
  y: number;
}

export interface BrowserGestureOptions {
  /** The active tab's page. */
  page(): WebView | null;
  resolve(target: string): GestureTarget | null | undefined;
  /** Runs a body with `element` bound to the marked target, in its frame, bounded at 3,000 ms. */
  evaluate(target: GestureTarget, body: string): Promise<unknown>;
  /** Runs a script in an embedded frame's page world with user-gesture rights. */
  runInFrame(frame: Frame, source: string): Promise<unknown>;
  /** A point of the top document, in CSS pixels, in the web view's coordinates. */
  toView?(view: WebView, x: number, y: number): Point | Promise<Point>;
  cursor?(frame: Frame, x: number, y: number, mode: string, ref: string): Promise<unknown> | unknown;
  settle?(minimumMs: number, maximumMs: number): Promise<void>;
  /**
   * Called only for a right click in the top frame, just before its input is sent.
   */
  suppressContextMenu?(ms: number): void;
  /** Resolves when the agent may open the address; rejects with the refusal otherwise. */
  authorizeUrl(url: string): Promise<unknown>;
  sleep?(ms: number): Promise<void>;
}

export type GestureAnswer = Record<string, unknown>;

/**
 * A refused target comes back as `{ error }`. A changed tab or an address that is not authorized
 * rejects the promise, so callers have to handle both.
 */
export interface BrowserGestures {
  press(target: unknown): Promise<GestureAnswer>;
  double(target: unknown): Promise<GestureAnswer>;
  right(target: unknown): Promise<GestureAnswer>;
  hover(target: unknown): Promise<GestureAnswer>;
  drag(request: unknown): Promise<GestureAnswer>;
}

// ---------------------------------------------------------------------------
// Page-side definitions (shipped as text)

/** The target's point after bringing it into view, and the link that holds it. */
export function gesturePoint(element: Element | null, texts: { gone: string; sensitive: string }): { error: string } | { x: number; y: number; href: string } {
  // This function travels as text through toString(), so it can use only its parameters, the
  // page's globals and what clickPointSource() defines ahead of it. That is why the messages
  // arrive in `texts` instead of being read from the constants above.
  if (!element) return { error: texts.gone };
  const type = (element.getAttribute('type') || '').trim().toLowerCase();
  // Checked before scrolling, so a refused control leaves the page where it was.
  if (type === 'password' || type === 'file') return { error: texts.sensitive };
  try {
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  } catch {
    // a detached or odd element keeps its place
  }
  // Measured after the scroll, because scrolling changes the viewport coordinates that the point
  // is given in.
  let point = clickPoint(element);
  if (!point) {
    const box = element.getBoundingClientRect();
    // Without a click point the centre of the box is used, held one pixel inside the window. In a
    // window 800 wide, a box at left 780 with width 100 has its centre at 830 and yields 799.
    point = {
      x: Math.min(Math.max(box.left + box.width / 2, 1), window.innerWidth - 1),
      y: Math.min(Math.max(box.top + box.height / 2, 1), window.innerHeight - 1),
    };
  }
  let href = '';
  // The walk starts at the element itself, so the nearest link wins. The `href` property is read
  // because it holds the resolved address, while the attribute may be relative.
  for (let node: Element | null = element; node; node = node.parentElement) {
    if ((node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) {
      href = (node as HTMLAnchorElement).href || '';
      break;
    }
  }
  return { x: point.x, y: point.y, href };
}

/** Fires a gesture's events in an embedded frame; answers whether an element lay under the start. */
export function frameGesture(kind: string, start: Point, end: Point | null, steps: number): boolean {
  // Like gesturePoint, this function runs as text in the page, so `deepHit` must be in the script
  // ahead of it and the step count comes in as an argument.
  const under = (point: Point) => deepHit(point.x, point.y);
  const target = under(start);
  if (!target) return false;
  const stop = end || start;
  const fire = (element: Element, type: string, point: Point, extra: Record<string, number>) => {
    const init = { bubbles: true, cancelable: true, composed: true, clientX: point.x, clientY: point.y, view: window, ...extra };
    const event = type.startsWith('pointer') ? new PointerEvent(type, init) : new MouseEvent(type, init);
    element.dispatchEvent(event);
  };
  if (kind === 'click') {
    // click() also runs the element's default action, such as toggling a checkbox.
    (target as HTMLElement).click();
  } else if (kind === 'double') {
    // `detail` carries the click count, so the page sees two full press, release and click rounds
    // numbered 1 and 2 before the dblclick.
    for (const detail of [1, 2]) for (const type of ['mousedown', 'mouseup', 'click']) fire(target, type, start, { detail });
    fire(target, 'dblclick', start, { detail: 2 });
  } else if (kind === 'right') {
    // `button` names the button that changed and `buttons` is the mask of those still held, which
    // is why the release carries no `buttons` value.
    fire(target, 'mousedown', start, { button: 2, buttons: 2 });
    fire(target, 'mouseup', start, { button: 2 });
    fire(target, 'contextmenu', start, { button: 2 });
  } else if (kind === 'hover') {
    for (const type of ['pointerover', 'pointerenter', 'mouseover', 'mouseenter', 'pointermove', 'mousemove']) fire(target, type, start, {});
  } else if (kind === 'drag') {
    fire(target, 'pointerdown', start, { buttons: 1 });
    fire(target, 'mousedown', start, { buttons: 1 });
    for (let step = 1; step <= steps; step++) {
      // Points lie evenly on the line and the last one is exactly the end. From x 100 to 240 in 14
      // steps the moves land on 110, 120 and so on up to 240.
      const point = { x: start.x + ((stop.x - start.x) * step) / steps, y: start.y + ((stop.y - start.y) * step) / steps };
      // Each move goes to the element under the pointer at that moment, so drop zones on the way
      // see it. Where nothing is hit, the element the drag began on receives it.
      const over = under(point) || target;
      fire(over, 'pointermove', point, { buttons: 1 });
      fire(over, 'mousemove', point, { buttons: 1 });
    }
    const last = under(stop) || target;
    fire(last, 'pointerup', stop, {});
    fire(last, 'mouseup', stop, {});
  }
  return true;
}

/**
 * Built once when the module loads. The evaluator supplies `element`, and the two messages are
 * written in as JSON because the page cannot see these constants.
 */
const POINT_BODY = `${clickPointSource()}
return (${gesturePoint.toString()})(element, ${JSON.stringify({ gone: TARGET_GONE, sensitive: SENSITIVE_CONTROL })});`;

/** The script that plays a gesture in an embedded frame, its values written in as JSON. */
export function frameEventsSource(kind: string, start: Point, end: Point | null = null): string {
  // A missing end stays null, which makes frameGesture stop where it started; a coordinate that is
  // not a number becomes 0.
  const point = (value: Point | null) => (value ? { x: Number(value.x) || 0, y: Number(value.y) || 0 } : null);
  return `(() => {
'use strict';
${clickPointSource()}
return (${frameGesture.toString()})(${JSON.stringify(String(kind))}, ${JSON.stringify(point(start))}, ${JSON.stringify(point(end))}, ${DRAG_STEPS});
})()`;
}

// ---------------------------------------------------------------------------

export function createBrowserGestures(options: BrowserGestureOptions): BrowserGestures {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  // Turns a reference into a point in three stages: resolve it, measure it in its frame with
  // POINT_BODY, then check the answer. The gestures start here and return its `{ error }`
  // unchanged.
  async function locate(target: unknown): Promise<LocatedTarget | { error: string }> {
    const resolved = typeof target === 'string' ? options.resolve(target) : null;
    if (!resolved) return { error: STALE_TARGET };
    const answer = await options.evaluate(resolved, POINT_BODY);
    if (!isRecord(answer)) return { error: TARGET_GONE };
    if (typeof answer.error === 'string') return { error: answer.error };
    const x = Number(answer.x);
    const y = Number(answer.y);
    // The answer comes out of the page, so its shape is checked here: a missing coordinate turns
    // into NaN and counts as a lost target, not as point 0,0.
    if (!Number.isFinite(x) || !Number.isFinite(y)) return { error: TARGET_GONE };
    return { ...resolved, x, y, href: typeof answer.href === 'string' ? answer.href : '' };
  }

  async function cursor(frame: Frame, x: number, y: number, mode: string, ref: string): Promise<void> {
    try {
      // Only the drawn cursor gets rounded coordinates; the input itself keeps the exact point.
      await options.cursor?.(frame, Math.round(x), Math.round(y), mode, ref);
    } catch {
      // the cursor is decoration
    }
  }

  async function settle(minimumMs: number, maximumMs: number): Promise<void> {
    try {
      await options.settle?.(minimumMs, maximumMs);
    } catch {
      // a settle never fails a gesture
    }
  }

  async function toView(view: WebView, point: Point): Promise<Point> {
    if (!options.toView) return point;
    return options.toView(view, point.x, point.y);
  }

  /** Real input for the top frame, into the tab that was read; refused once another tab is active. */
  async function send(view: WebView, events: Array<Omit<MouseInput, 'x' | 'y'> & { at: Point }>): Promise<void> {
    // All points are converted before the first event goes out, so no conversion can fall between
    // a press and its release.
    const inputs: MouseInput[] = [];
    for (const { at, ...event } of events) {
      const point = await toView(view, at);
      inputs.push({ ...event, x: point.x, y: point.y });
    }
    // Tested after the last conversion and right before the input, since the user may have
    // switched tabs during those waits. Each call tests again, so a drag notices a switch between
    // its steps.
    if (options.page() !== view || view.isDestroyed()) throw new Error(TAB_CHANGED);
    view.focus();
    // One at a time, because the order of move, press and release is what makes the gesture.
    for (const input of inputs) await view.sendMouse(input);
  }

  async function simple(target: unknown, kind: 'double' | 'right' | 'hover'): Promise<GestureAnswer> {
    // The page is taken before the target is located; send() later compares it with the active one
    // to notice a switch in between.
    const view = options.page();
    const located = await locate(target);
    if ('error' in located) return located;
    const point = { x: located.x, y: located.y };
    await cursor(located.frame, point.x, point.y, kind === 'hover' ? 'move' : 'click', located.localRef);
    if (located.frameRef !== 'main') {
      await options.runInFrame(located.frame, frameEventsSource(kind, point));
    } else {
      if (!view) throw new Error(TAB_CHANGED);
      const move = { type: 'mouseMoved' as const, button: 'none' as const, at: point };
      if (kind === 'double') {
        // The second press and release carry clickCount 2, which marks them as the second half of
        // a double click rather than another single one.
        await send(view, [
          move,
          { type: 'mousePressed', button: 'left', clickCount: 1, at: point },
          { type: 'mouseReleased', button: 'left', clickCount: 1, at: point },
          { type: 'mousePressed', button: 'left', clickCount: 2, at: point },
          { type: 'mouseReleased', button: 'left', clickCount: 2, at: point },
        ]);
      } else if (kind === 'right') {
        // Set before the press, so the quiet period is already running when the page reacts to the
        // button.
        options.suppressContextMenu?.(CONTEXT_MENU_QUIET_MS);
        await send(view, [
          move,
          { type: 'mousePressed', button: 'right', clickCount: 1, at: point },
          { type: 'mouseReleased', button: 'right', clickCount: 1, at: point },
        ]);
      } else {
        await send(view, [move]);
      }
    }
    if (kind === 'hover') {
      await settle(320, 900);
      return { hovered: true };
    }
    await settle(280, 800);
    return kind === 'double' ? { double_clicked: true } : { right_clicked: true };
  }

  async function press(target: unknown): Promise<GestureAnswer> {
    const view = options.page();
    const located = await locate(target);
    if ('error' in located) return located;
    // A link is not clicked: its address is checked and handed back in `href` for the caller to
    // use. Only a target without a link gets the real press below.
    if (located.href) {
      if (!/^https?:/i.test(located.href)) return { error: UNSAFE_LINK };
      // A refusal rejects here and ends the press before the cursor moves or an address is
      // returned.
      await options.authorizeUrl(located.href);
      await cursor(located.frame, located.x, located.y, 'click', located.localRef);
      return { href: located.href };
    }
    await cursor(located.frame, located.x, located.y, 'click', located.localRef);
    const point = { x: located.x, y: located.y };
    if (located.frameRef !== 'main') {
      await options.runInFrame(located.frame, frameEventsSource('click', point));
    } else {
      if (!view) throw new Error(TAB_CHANGED);
      await send(view, [
        { type: 'mouseMoved', button: 'none', at: point },
        { type: 'mousePressed', button: 'left', clickCount: 1, at: point },
        { type: 'mouseReleased', button: 'left', clickCount: 1, at: point },
      ]);
    }
    return { clicked: true };
  }

  async function drag(request: unknown): Promise<GestureAnswer> {
    const payload = isRecord(request) ? request : {};
    const view = options.page();
    const start = await locate(payload.target);
    if ('error' in start) return start;
    // The start point is taken again once the end has been brought into view, so that
    // scrolling to the end never leaves a stale start.
    let end: Point;
    // Set only when the drag ends on a target; it gives the final cursor call its reference, which
    // is empty for a drag by distance.
    let endTarget: LocatedTarget | null = null;
    let from: Point = { x: start.x, y: start.y };
    // A given `to` takes precedence, and `dx` and `dy` are then not read.
    if (payload.to !== undefined && payload.to !== null) {
      const located = await locate(payload.to);
      if ('error' in located) return located;
      // Each frame has its own coordinates, so a start and an end from different frames could not
      // be joined by one line.
      if (located.frameRef !== start.frameRef || located.frame !== start.frame) return { error: DRAG_ACROSS_FRAMES };
      endTarget = located;
      end = { x: located.x, y: located.y };
      // Measures the start without scrolling it into view; scrolling back would shift the end
      // point that was just taken.
      const again = await options.evaluate(start, `${clickPointSource()}
if (!element) return null;
const point = clickPoint(element);
if (point) return point;
const box = element.getBoundingClientRect();
return { x: Math.min(Math.max(box.left + box.width / 2, 1), innerWidth - 1), y: Math.min(Math.max(box.top + box.height / 2, 1), innerHeight - 1) };`);
      if (!isRecord(again) || !Number.isFinite(Number(again.x)) || !Number.isFinite(Number(again.y))) return { error: TARGET_GONE };
      from = { x: Number(again.x), y: Number(again.y) };
    } else {
      const dx = Number(payload.dx);
      const dy = Number(payload.dy);
      // A distance that is missing or not a number counts as 0: from (100, 50) with dx 40 and no
      // dy, the drag ends at (140, 50).
      end = { x: from.x + (Number.isFinite(dx) ? dx : 0), y: from.y + (Number.isFinite(dy) ? dy : 0) };
    }
    await cursor(start.frame, from.x, from.y, 'move', start.localRef);
    if (start.frameRef !== 'main') {
      await options.runInFrame(start.frame, frameEventsSource('drag', from, end));
    } else {
      if (!view) throw new Error(TAB_CHANGED);
      await send(view, [
        { type: 'mouseMoved', button: 'none', at: from },
        { type: 'mousePressed', button: 'left', clickCount: 1, at: from },
      ]);
      for (let step = 1; step <= DRAG_STEPS; step++) {
        const at = { x: from.x + ((end.x - from.x) * step) / DRAG_STEPS, y: from.y + ((end.y - from.y) * step) / DRAG_STEPS };
        // The moves name the left button, so they count as dragging between the press above and
        // the release below.
        await send(view, [{ type: 'mouseMoved', button: 'left', at }]);
        await sleep(DRAG_PAUSE_MS);
      }
      await send(view, [{ type: 'mouseReleased', button: 'left', clickCount: 1, at: end }]);
    }
    await cursor(start.frame, end.x, end.y, 'click', endTarget ? endTarget.localRef : '');
    await settle(320, 900);
    return { dragged: true };
  }

  return {
    press,
    double: (target) => simple(target, 'double'),
    right: (target) => simple(target, 'right'),
    hover: (target) => simple(target, 'hover'),
    drag,
  };
}
