// The agent cursor's motion rules and its page runtime. The rules are pure functions of their
// arguments; the page runtime carries the same definitions inside its script, which runs in an
// isolated world of the active tab's top frame and draws the cursor in a closed shadow root.
//
// Everything below that runs in the page is written as real functions so that it type-checks,
// then shipped as its text: each uses only the page's globals and the other definitions shipped
// with it, never a module variable.

export const CURSOR_RUNTIME_VERSION = 2;
/**
 * The travel rule repeats this number as a literal, because its text is shipped to the page
 * without module variables. Change both together; the same holds for the maximum, and for the
 * hover pause in the page runtime.
 */
export const CURSOR_MIN_TRAVEL_MS = 250;
export const CURSOR_MAX_TRAVEL_MS = 450;
export const CURSOR_HOVER_PAUSE_MS = 140;

/**
 * Viewport coordinates in CSS pixels, with y growing downward, so a smaller y is higher on the
 * screen.
 */
export interface CursorPoint {
  x: number;
  y: number;
}

/**
 * 'inOut' is a trip from rest, 'out' one that continues a motion already under way, and 'none'
 * goes with a duration of 0.
 */
export type CursorEasing = 'inOut' | 'out' | 'none';

/**
 * One trip as a cubic Bézier curve with c1 and c2 as its control points. `start` and `duration`
 * are milliseconds on the clock later passed to sampleCursorMotion. A duration of 0 means there is
 * nothing to animate and the cursor belongs at `to`.
 */
export interface CursorMotionPlan {
  from: CursorPoint;
  to: CursorPoint;
  c1: CursorPoint;
  c2: CursorPoint;
  start: number;
  duration: number;
  distance: number;
  easing: CursorEasing;
  reduced: boolean;
}

/**
 * `progress` is the share of time elapsed before easing, so it is not the share of the path
 * covered: at 0.25 an 'inOut' trip has a curve parameter of only 0.0625.
 */
export interface CursorMotionSample {
  x: number;
  y: number;
  progress: number;
  done: boolean;
}

/**
 * Edges as viewport positions, like those of a client rectangle: `right` and `bottom` are not
 * distances from the opposite side.
 */
export interface CursorModalBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// ---------------------------------------------------------------------------
// Motion rules (also shipped in the page runtime)

export function cursorEaseInOut(t: number): number {
  // NaN becomes 0 and values outside 0 to 1 are clamped, so an early or late frame cannot
  // overshoot. The two cubic halves meet at 0.5: 0.25 gives 0.0625 and 0.75 gives 0.9375.
  const x = Math.min(1, Math.max(0, Number(t) || 0));
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(2 - 2 * x, 3) / 2;
}

export function cursorEaseOut(t: number): number {
  const x = Math.min(1, Math.max(0, Number(t) || 0));
  // Starts at its fastest, with a slope of 3, and slows to a stop: 0.5 already gives 0.875.
  // planCursorMotion relies on that slope when it matches an earlier speed.
  return 1 - Math.pow(1 - x, 3);
}

export function cursorTravelMs(distance: number, reduced: boolean): number {
  const d = Number(distance) || 0;
  // Zero tells planCursorMotion to skip the animation: reduced motion, or a move under 3 pixels.
  if (reduced === true || d < 3) return 0;
  // Grows with distance between the two limits, rounded to whole milliseconds: 100 pixels gives
  // 235, raised to 250; 400 gives 370; 600 gives 460, lowered to 450.
  return Math.floor(Math.min(450, Math.max(250, 190 + 0.45 * d)) + 0.5);
}

export function planCursorMotion(request: {
  from?: Partial<CursorPoint>;
  to?: Partial<CursorPoint>;
  now?: number;
  velocity?: Partial<CursorPoint> | null;
  reduced?: boolean;
}): CursorMotionPlan {
  // Missing, non-numeric or non-finite input counts as 0; numeric strings are not converted. The
  // helper is repeated inside each function that needs it because each one is shipped as its own
  // text.
  const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const r = request || {};
  const from = { x: num(r.from && r.from.x), y: num(r.from && r.from.y) };
  const to = { x: num(r.to && r.to.x), y: num(r.to && r.to.y) };
  const start = num(r.now);
  const reduced = r.reduced === true;
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const distance = Math.hypot(dx, dy);
  const duration = cursorTravelMs(distance, reduced);
  // Leaving here also protects the divisions by `distance` below, since a trip from a point to
  // itself always has a duration of 0.
  if (duration === 0) {
    return { from, to, c1: { x: from.x, y: from.y }, c2: { x: to.x, y: to.y }, start, duration: 0, distance, easing: 'none', reduced };
  }
  // The bow is 14% of the distance and stops growing at 42 pixels, reached by a 300 pixel trip.
  const bend = Math.min(42, 0.14 * distance);
  // Unit vector perpendicular to the trip. From (0,0) to (100,0) it is (0,1), which points down
  // the screen, so the test below flips it to (0,-1).
  let nx = -dy / distance;
  let ny = dx / distance;
  // The arc bows upward; a purely vertical trip bows to the left.
  if (ny > 0 || (ny === 0 && nx > 0)) {
    nx = -nx;
    ny = -ny;
  }
  // Control point of a quadratic curve, set off the middle of the trip. From (0,0) to (100,0) the
  // bend is 14, so q is (50,-14) and the curve itself peaks at 7 pixels above the line.
  const q = { x: (from.x + to.x) / 2 + nx * bend, y: (from.y + to.y) / 2 + ny * bend };
  // The two-thirds steps rewrite that quadratic curve as an identical cubic one, the form
  // sampleCursorMotion evaluates. For the same trip c1 is about (33.3,-9.3) and c2 about
  // (66.7,-9.3).
  let c1 = { x: from.x + (2 / 3) * (q.x - from.x), y: from.y + (2 / 3) * (q.y - from.y) };
  const c2 = { x: to.x + (2 / 3) * (q.x - to.x), y: to.y + (2 / 3) * (q.y - to.y) };
  let easing: CursorEasing = 'inOut';
  const vx = num(r.velocity && r.velocity.x);
  const vy = num(r.velocity && r.velocity.y);
  const speed = Math.hypot(vx, vy);
  // Velocity is in pixels per millisecond. Below this threshold the trip is planned as one from
  // rest, which also keeps a zero speed out of the divisions below.
  if (r.velocity && speed > 0.02) {
    easing = 'out';
    // Keeps the speed continuous when a trip is redirected. The curve leaves `from` at three times
    // the reach and the ease-out slope is 3, hence the division by 9: 0.9 pixels per millisecond
    // over 300 ms gives a reach of 30 pixels. The cap at half the distance stops a fast cursor
    // from swinging far past a near target.
    const reach = Math.min(distance / 2, (speed * duration) / 9);
    c1 = { x: from.x + (vx / speed) * reach, y: from.y + (vy / speed) * reach };
  }
  return { from, to, c1, c2, start, duration, distance, easing, reduced };
}

export function sampleCursorMotion(plan: CursorMotionPlan | null | undefined, now: number): CursorMotionSample {
  // Without a plan the answer is the origin, already done; a plan without a positive duration
  // answers its end point at once.
  if (!plan || !(plan.duration > 0)) {
    return { x: plan ? plan.to.x : 0, y: plan ? plan.to.y : 0, progress: 1, done: true };
  }
  // A time before `start` counts as 0 and one after the end as 1, so a late sample lands exactly
  // on `to`.
  const raw = Math.min(1, Math.max(0, ((Number(now) || 0) - plan.start) / plan.duration));
  const t = plan.easing === 'out' ? cursorEaseOut(raw) : cursorEaseInOut(raw);
  const u = 1 - t;
  const at = (a: number, b: number, c: number, d: number) => u * u * u * a + 3 * u * u * t * b + 3 * u * t * t * c + t * t * t * d;
  return {
    x: at(plan.from.x, plan.c1.x, plan.c2.x, plan.to.x),
    y: at(plan.from.y, plan.c1.y, plan.c2.y, plan.to.y),
    progress: raw,
    done: raw >= 1,
  };
}

/**
 * Where the cursor first appears: a short way from the target, on the side of the viewport's
 * centre, so that it travels outward to reach it.
 */
export function cursorEntryPoint(target: Partial<CursorPoint>, viewport: { width?: number; height?: number }): CursorPoint {
  const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const tx = num(target && target.x);
  const ty = num(target && target.y);
  const vx = num(viewport && viewport.width) / 2 - tx;
  const vy = num(viewport && viewport.height) / 2 - ty;
  const length = Math.hypot(vx, vy);
  // A target at the centre gives no direction to come from, and dividing by its length would fail,
  // so a fixed offset up and to the left is used.
  if (length < 1) return { x: tx - 64, y: ty - 48 };
  // 35% of the way to the centre, held between 56 and 120 pixels. For a target at (100,100) in a
  // 1000 by 800 viewport the length is 500, 175 is cut to 120, and the entry is (196,172).
  const reach = Math.min(120, Math.max(56, 0.35 * length));
  return { x: tx + (vx / length) * reach, y: ty + (vy / length) * reach };
}

export function cursorRestingPoint(
  viewport: { width?: number; height?: number },
  step: number,
  modal?: CursorModalBox | null,
): CursorPoint {
  const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  // An unknown or tiny viewport is treated as 160 pixels, so the fractions below still give
  // distinct spots.
  const width = Math.max(160, num(viewport && viewport.width));
  const height = Math.max(160, num(viewport && viewport.height));
  if (modal) {
    // Rests near the modal's upper right corner; the 24 pixel terms take over when the box is too
    // small. A box from (300,200) to (700,600) gives (658,238).
    return {
      x: Math.round(Math.max(num(modal.left) + 24, num(modal.right) - 42)),
      y: Math.round(Math.min(num(modal.bottom) - 24, num(modal.top) + 38)),
    };
  }
  const spots = [
    [0.82, 0.2],
    [0.68, 0.34],
    [0.86, 0.5],
  ];
  // Cycles through the spots, and the absolute value keeps a negative step from giving a negative
  // index. Step 4 takes the second spot; step 0 in a 1000 by 800 viewport gives (820,160).
  const spot = spots[Math.abs(Math.floor(num(step))) % 3];
  return { x: Math.round(spot[0] * width), y: Math.round(spot[1] * height) };
}

/** The badge text: no control, zero-width or bidirectional characters, at most 24 code points. */
export function sanitizeCursorLabel(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  // Control characters go first and leave nothing behind, so a tab or newline joins its
  // neighbours: "a\nb" becomes "ab". Only the remaining white space is collapsed to single spaces.
  const clean = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!clean) return 'Agent';
  // Spreading the string splits by code point, so the cut below cannot leave half of a surrogate
  // pair.
  const points = [...clean];
  if (points.length <= 24) return clean;
  // 23 code points plus the ellipsis make 24; a space left just before the ellipsis is dropped.
  return `${points.slice(0, 23).join('').replace(/\s+$/, '')}…`;
}

// ---------------------------------------------------------------------------
// The page runtime

export interface CursorRuntimeConfig {
  version?: number;
  reduced?: boolean;
}

/** Publishes the cursor's API in the world's global `__morvaneCursor`; answers true. */
export function installAgentCursorRuntime(config: CursorRuntimeConfig): boolean {
  type Point = { x: number; y: number };
  type Anchor = Record<string, any> & { kind?: string };
  type Waiter = { resolve: (answer: unknown) => void; mode: string; done: boolean; timer: any };
  // Repeated as a literal because the module constant does not exist in the page. It must match
  // CURSOR_RUNTIME_VERSION.
  const VERSION = 2;
  const scope = globalThis as any;
  const existing = scope.__morvaneCursor;
  // Running the script again keeps the installed runtime with its position and pending moves. The
  // new `config` is then ignored, so a changed `reduced` value does not reach it.
  if (existing && existing.version === VERSION) return true;
  if (existing && typeof existing.destroy === 'function') {
    try {
      existing.destroy();
    } catch {
      // an older runtime that cannot end leaves its place all the same
    }
  }
  const configReduced = !!config && config.reduced === true;
  const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  // Shared by all the functions below. `plan` is set only during a trip, while `anchor` stays
  // after arrival so the cursor can follow its target. A `raf` of 0 means no frame is pending, a
  // `last` of 0 that no earlier frame counts, and a `badgeWidth` of 0 that the badge must be
  // measured again.
  const state = {
    host: null as HTMLElement | null,
    wrap: null as HTMLElement | null,
    pointer: null as HTMLElement | null,
    badge: null as HTMLElement | null,
    label: null as HTMLElement | null,
    caret: null as HTMLElement | null,
    halo: null as HTMLElement | null,
    pos: null as Point | null,
    velocity: { x: 0, y: 0 } as Point,
    plan: null as CursorMotionPlan | null,
    anchor: null as Anchor | null,
    mode: 'move',
    visible: false,
    typing: false,
    raf: 0 as number,
    last: 0,
    waiters: [] as Waiter[],
    retargetAt: 0,
    removeTimer: null as any,
    typingTimer: null as any,
    poll: null as any,
    listening: false,
    text: 'Agent',
    badgeWidth: 0,
    badgeLeft: 17,
    badgeTop: 23,
    step: 0,
    caretAnimation: null as Animation | null,
    haloAnimation: null as Animation | null,
  };

  // The media query is asked at each call, so a change of the system preference takes effect
  // without reinstalling. A true config value overrides it.
  const reducedMotion = (): boolean => {
    if (configReduced) return true;
    try {
      return !!window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    } catch {
      return false;
    }
  };
  const viewport = () => ({ width: num(window.innerWidth), height: num(window.innerHeight) });
  // Keeps a point at least 2 pixels inside the viewport. The inner maximum keeps the upper limit
  // from falling below the lower one in a tiny window.
  const clamp = (point: any): Point => {
    const { width, height } = viewport();
    return {
      x: Math.min(Math.max(2, width - 2), Math.max(2, num(point && point.x))),
      y: Math.min(Math.max(2, height - 2), Math.max(2, num(point && point.y))),
    };
  };
  // performance.now() shares its time origin with the timestamps given to animation frames, so the
  // start of a plan made in move can be compared with the time in tick.
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  // The page can remove the host at any time, so holding a reference is not enough.
  const mounted = () => !!state.host && state.host.isConnected;

  // The arrow's tip is at (3,2) in the drawing. The pointer's offset of -3 and -2 puts that tip on
  // the wrapper's origin, which is the cursor's position.
  const ARROW =
    '<svg width="26" height="32" viewBox="0 0 26 32" xmlns="http://www.w3.org/2000/svg">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2dd4bf"/>' +
    '<stop offset=".55" stop-color="#8b5cf6"/><stop offset="1" stop-color="#fb923c"/></linearGradient></defs>' +
    '<path d="M3 2 L3 25 L9 19.5 L13 29 L17 27.3 L13 18 L21 18 Z" fill="#0b1020" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/>' +
    '<path d="M5.2 7 L5.2 20 L9.6 16 L16 16 Z" fill="none" stroke="url(#g)" stroke-width="1.2" stroke-linejoin="round"/></svg>';
  // The wrapper has no size and only its transform moves; the parts are offset from that point.
  // The 170 ms fade must stay shorter than the delay in hide, or the host would be removed while
  // still visible.
  const STYLE =
    ':host{all:initial}' +
    '.wrap{position:fixed;left:0;top:0;width:0;height:0;opacity:0;transform:translate3d(-200px,-200px,0);' +
    'transition:opacity 170ms ease;will-change:transform,opacity;pointer-events:none}' +
    '.halo{position:absolute;left:-17px;top:-17px;width:34px;height:34px;border-radius:50%;opacity:0;' +
    'background:radial-gradient(circle,rgba(139,92,246,.55) 0%,rgba(45,212,191,.25) 45%,rgba(45,212,191,0) 70%)}' +
    '.pointer{position:absolute;left:-3px;top:-2px;width:26px;height:32px;transform-origin:3px 2px;' +
    'filter:drop-shadow(0 1px 2px rgba(0,0,0,.45)) drop-shadow(0 4px 10px rgba(0,0,0,.3))}' +
    '.badge{position:absolute;left:17px;top:23px;height:22px;box-sizing:border-box;display:flex;align-items:center;gap:6px;' +
    'padding:0 9px;border-radius:11px;border:1px solid transparent;white-space:nowrap;' +
    'background:linear-gradient(#0b1020,#0b1020) padding-box,linear-gradient(90deg,#2dd4bf,#8b5cf6,#fb923c) border-box;' +
    'color:#f8fafc;font:600 11.5px/16px system-ui,-apple-system,"Segoe UI",sans-serif;box-shadow:0 4px 14px rgba(0,0,0,.35)}' +
    '.dot{width:7px;height:7px;border-radius:50%;background:#2dd4bf;flex:none}' +
    '.label{display:block;max-width:156px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;line-height:16px}' +
    '.caret{width:1.6px;height:12px;background:#f8fafc;flex:none;display:none}' +
    '.ring{position:absolute;left:-17px;top:-17px;width:34px;height:34px;box-sizing:border-box;border-radius:50%;' +
    'border:2px solid #8b5cf6;box-shadow:0 0 12px rgba(45,212,191,.7);pointer-events:none}';

  // Drops the elements, timers and frame together. Waiters are left alone, so each caller has to
  // settle them itself; the label text and the observe step survive for the next build.
  function teardown(): void {
    unlisten();
    if (state.raf) cancelAnimationFrame(state.raf);
    state.raf = 0;
    clearTimeout(state.removeTimer);
    clearTimeout(state.typingTimer);
    state.removeTimer = null;
    state.typingTimer = null;
    cancelTypingAnimations();
    if (state.host) state.host.remove();
    state.host = state.wrap = state.pointer = state.badge = state.label = state.caret = state.halo = null;
    state.pos = null;
    state.plan = null;
    state.anchor = null;
    state.visible = false;
    state.typing = false;
    state.last = 0;
  }

  function build(): boolean {
    if (mounted()) return true;
    // The host exists but was detached by the page. Its listeners and timers must end before a new
    // host takes over, and the cleared position makes the next move enter afresh.
    if (state.host) teardown();
    const parent = document.documentElement || document.body;
    if (!parent) return false;
    const host = document.createElement('morvane-agent-cursor');
    // Inline important rules outrank the page's stylesheets and the browser's default popover
    // look. They also keep the host displayed if it cannot be opened as a popover, and let mouse
    // events pass through to the page.
    const reset = [
      'all:initial', 'display:block', 'position:fixed', 'left:0', 'top:0', 'width:0', 'height:0', 'margin:0', 'border:0',
      'padding:0', 'overflow:visible', 'background:transparent', 'pointer-events:none', 'z-index:2147483647', 'contain:style',
    ];
    host.setAttribute('style', reset.map((rule) => `${rule} !important`).join(';'));
    host.setAttribute('aria-hidden', 'true');
    // A manual popover is not closed by a click elsewhere or by Escape, and opening it does not
    // close the page's own popovers.
    host.setAttribute('popover', 'manual');
    // A closed root is not reachable through the host's shadowRoot property, so the references
    // kept in `state` are the way back to these elements.
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const wrap = document.createElement('div');
    wrap.className = 'wrap';
    const halo = document.createElement('div');
    halo.className = 'halo';
    const pointer = document.createElement('div');
    pointer.className = 'pointer';
    pointer.innerHTML = ARROW;
    const badge = document.createElement('div');
    badge.className = 'badge';
    const dot = document.createElement('span');
    dot.className = 'dot';
    const label = document.createElement('span');
    label.className = 'label';
    const caret = document.createElement('span');
    caret.className = 'caret';
    badge.append(dot, label, caret);
    wrap.append(halo, pointer, badge);
    root.append(style, wrap);
    parent.appendChild(host);
    Object.assign(state, { host, wrap, pointer, badge, label, caret, halo, badgeWidth: 0 });
    label.textContent = state.text;
    promote();
    return true;
  }

  // Puts the host in the browser's top layer, where z-index plays no part and the element opened
  // last is drawn on top. A dialog opened after the cursor would cover it, so move calls this each
  // time.
  function promote(): void {
    const host = state.host as any;
    if (!host) return;
    try {
      let open = false;
      try {
        open = host.matches(':popover-open');
      } catch {
        open = false;
      }
      if (open) {
        const others = document.querySelectorAll('dialog:modal, :popover-open');
        let other = false;
        for (const element of Array.from(others)) if (element !== host) other = true;
        // Already open and alone in the top layer, so there is nothing to rise above. Otherwise
        // closing and reopening moves the host to the end of the layer's order.
        if (!other) return;
        host.hidePopover();
      }
      host.showPopover();
    } catch {
      // without popovers the largest z-index alone applies
    }
  }

  function findTarget(ref: unknown): Element | null {
    // Accepts only "d" followed by one to five digits, so no quote or bracket can enter the
    // selector built from it.
    if (typeof ref !== 'string' || !/^d\d{1,5}$/.test(ref)) return null;
    const selector = `[data-morvane-target="${ref}"]`;
    // A selector does not cross shadow boundaries, so each open shadow root is searched in turn
    // after its surrounding tree, down to five nested levels. Closed roots read as null and are
    // skipped.
    const search = (root: ParentNode, depth: number): Element | null => {
      const found = root.querySelector(selector);
      if (found) return found;
      if (depth >= 5) return null;
      const all = root.querySelectorAll('*');
      for (let index = 0; index < all.length; index++) {
        const shadow = all[index].shadowRoot;
        if (!shadow) continue;
        const inner = search(shadow, depth + 1);
        if (inner) return inner;
      }
      return null;
    };
    return search(document, 0);
  }

  function padding(element: Element): { left: number; top: number; right: number; bottom: number } {
    const style = getComputedStyle(element);
    return {
      left: parseFloat(style.paddingLeft) || 0,
      top: parseFloat(style.paddingTop) || 0,
      right: parseFloat(style.paddingRight) || 0,
      bottom: parseFloat(style.paddingBottom) || 0,
    };
  }

  // Picks the frame that best fits the description: 4 points for the name, 2 for the origin, 1 for
  // the size. Of two frames with the same origin, the one that also fits the size wins by 3 to 2.
  function findFrame(anchor: Anchor): Element | null {
    let best: Element | null = null;
    let bestScore = -1;
    let tie = false;
    for (const element of Array.from(document.querySelectorAll('iframe, frame'))) {
      let score = 0;
      if (anchor.name && (element as HTMLIFrameElement).name === anchor.name) score += 4;
      if (anchor.origin) {
        try {
          const source = element.getAttribute('src') || 'about:blank';
          if (new URL(source, location.href).origin === anchor.origin) score += 2;
        } catch {
          // an unparsable source scores nothing
        }
      }
      const size = anchor.size;
      if (size && typeof size === 'object') {
        // The client size includes padding, while the comparison is with the content area alone; 3
        // pixels of difference are tolerated.
        const pad = padding(element);
        const width = element.clientWidth - pad.left - pad.right;
        const height = element.clientHeight - pad.top - pad.bottom;
        if (Math.abs(width - num(size.width)) <= 3 && Math.abs(height - num(size.height)) <= 3) score += 1;
      }
      // Size alone gives 1 point and is not enough to identify a frame.
      if (score < 2) continue;
      if (score > bestScore) {
        best = element;
        bestScore = score;
        tie = false;
      } else if (score === bestScore) tie = true;
    }
    // Two equally good candidates give no answer, so anchorPoint uses its fallback instead of
    // pointing into the wrong frame.
    return tie ? null : best;
  }

  // Turns an anchor into a current viewport point, measured anew at each call so that scrolling
  // and layout changes show. Null means there is no anchor, or that its target was not found and
  // no fallback was given.
  function anchorPoint(anchor: Anchor | null): Point | null {
    if (!anchor) return null;
    const fallback = anchor.fallback && typeof anchor.fallback === 'object' ? clamp(anchor.fallback) : null;
    if (anchor.kind === 'point') return clamp(anchor);
    if (anchor.kind === 'element') {
      // The element found earlier is reused while it stays in the document; if the page replaces
      // it, the search runs again.
      let element: Element | null = anchor.element && anchor.element.isConnected ? anchor.element : null;
      if (!element) {
        element = findTarget(anchor.ref);
        anchor.element = element;
      }
      if (!element) return fallback;
      const box = element.getBoundingClientRect();
      // An empty box, such as that of an element with display none, has no useful centre.
      if (box.width === 0 && box.height === 0) return fallback;
      return clamp({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
    }
    if (anchor.kind === 'frame') {
      let element: Element | null = anchor.element && anchor.element.isConnected ? anchor.element : null;
      if (!element) {
        element = findFrame(anchor);
        anchor.element = element;
      }
      if (!element) return fallback;
      const box = element.getBoundingClientRect();
      const local = anchor.local;
      if (!local || typeof local !== 'object') return clamp({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
      const style = getComputedStyle(element);
      const pad = padding(element);
      // The local point is relative to the frame's content, so border and padding are added first:
      // a left edge of 100, a border of 2, padding of 10 and a local x of 50 give 162.
      const x = box.left + (parseFloat(style.borderLeftWidth) || 0) + pad.left + num(local.x);
      const y = box.top + (parseFloat(style.borderTopWidth) || 0) + pad.top + num(local.y);
      return clamp({ x, y });
    }
    return fallback;
  }

  function placeBadge(): void {
    const badge = state.badge;
    if (!badge || !state.pos) return;
    // Measured only after a change that may alter the width, since reading layout on every frame
    // is costly. 96 stands in when the measure is 0.
    if (!state.badgeWidth) state.badgeWidth = badge.getBoundingClientRect().width || 96;
    const { width, height } = viewport();
    // Moves the badge to the other side of the pointer near the right edge. In a 1000 pixel
    // viewport, a 100 pixel badge at x 900 would end at 1017, beyond 994, so its left becomes
    // -108.
    const left = state.pos.x + 17 + state.badgeWidth > width - 6 ? -(state.badgeWidth + 8) : 17;
    // 22 is the badge height set in STYLE. An offset of -30 puts its lower edge 8 pixels above the
    // tip.
    const top = state.pos.y + 23 + 22 > height - 6 ? -30 : 23;
    if (left !== state.badgeLeft) {
      state.badgeLeft = left;
      badge.style.left = `${left}px`;
    }
    if (top !== state.badgeTop) {
      state.badgeTop = top;
      badge.style.top = `${top}px`;
    }
  }

  // The stored position keeps full precision; only the transform is rounded, so rounding errors do
  // not build up while following a target.
  function setPos(point: Point): void {
    state.pos = { x: point.x, y: point.y };
    if (state.wrap) state.wrap.style.transform = `translate3d(${point.x.toFixed(2)}px,${point.y.toFixed(2)}px,0)`;
    placeBadge();
  }

  function schedule(): void {
    // At most one frame is pending, however many scroll, resize or poll events ask for one.
    if (!mounted() || state.raf) return;
    state.raf = requestAnimationFrame(tick);
  }

  const onViewportChange = () => schedule();
  function listen(): void {
    if (state.listening) return;
    state.listening = true;
    // Scroll events of inner elements do not bubble, so only a capturing listener on the window
    // sees them.
    window.addEventListener('scroll', onViewportChange, { capture: true, passive: true });
    window.addEventListener('resize', onViewportChange, { capture: true, passive: true });
    // Catches targets moved by layout changes that fire neither scroll nor resize.
    state.poll = setInterval(() => {
      if (state.anchor) schedule();
    }, 250);
  }
  function unlisten(): void {
    if (!state.listening) return;
    state.listening = false;
    window.removeEventListener('scroll', onViewportChange, { capture: true });
    window.removeEventListener('resize', onViewportChange, { capture: true });
    clearInterval(state.poll);
    state.poll = null;
  }

  // Answers a move once: the flag makes later attempts harmless when the timer, an arrival and a
  // newer move compete.
  function settle(waiter: Waiter, answer: unknown): void {
    if (waiter.done) return;
    waiter.done = true;
    clearTimeout(waiter.timer);
    const index = state.waiters.indexOf(waiter);
    if (index >= 0) state.waiters.splice(index, 1);
    waiter.resolve(answer);
  }
  function settleAll(answer: unknown): void {
    // Walks a copy, because settle removes each waiter from the list.
    for (const waiter of state.waiters.slice()) settle(waiter, answer);
  }

  function press(): void {
    const wrap = state.wrap;
    if (!wrap) return;
    const ring = document.createElement('div');
    ring.className = 'ring';
    // Inserted first so that the halo, pointer and badge are painted over the ring.
    wrap.insertBefore(ring, wrap.firstChild);
    const remove = () => ring.remove();
    try {
      const animation = reducedMotion()
        ? ring.animate([{ opacity: 0.9 }, { opacity: 0 }], { duration: 220, fill: 'forwards' })
        : ring.animate(
            [
              { transform: 'scale(0.3)', opacity: 0.95 },
              { transform: 'scale(1.55)', opacity: 0 },
            ],
            { duration: 480, easing: 'cubic-bezier(.2,.75,.25,1)', fill: 'forwards' },
          );
      animation.onfinish = remove;
      animation.oncancel = remove;
      if (!reducedMotion() && state.pointer) {
        state.pointer.animate([{ transform: 'scale(1)' }, { transform: 'scale(0.86)' }, { transform: 'scale(1)' }], {
          duration: 200,
          easing: 'ease-out',
        });
      }
    } catch {
      remove();
    }
  }

  // Ends a trip and answers the moves waiting at this moment. A click first holds still for 140
  // ms, or 60 with reduced motion, so that the cursor is seen resting on the target before the
  // ring.
  function arrive(): void {
    state.plan = null;
    state.velocity = { x: 0, y: 0 };
    const pending = state.waiters.slice();
    const click = pending.some((waiter) => waiter.mode === 'click');
    const delay = click ? (reducedMotion() ? 60 : 140) : 0;
    setTimeout(() => {
      // A newer move or a hide may have settled these waiters during the pause; with none left, no
      // ring is shown for an abandoned click.
      const still = pending.filter((waiter) => !waiter.done);
      if (still.length === 0) return;
      if (click) press();
      const point = state.pos || { x: 0, y: 0 };
      for (const waiter of still) settle(waiter, { arrived: true, x: Math.round(point.x), y: Math.round(point.y) });
    }, delay);
  }

  function tick(frameTime: number): void {
    state.raf = 0;
    if (!mounted() || !state.pos) {
      state.last = 0;
      return;
    }
    const time = typeof frameTime === 'number' ? frameTime : now();
    // The first frame after a rest counts as 16 ms, and longer gaps are limited to 64, so a
    // stalled page does not cause a large jump while following.
    const dt = state.last ? Math.min(64, Math.max(1, time - state.last)) : 16;
    state.last = time;
    const target = anchorPoint(state.anchor);
    let again = false;
    if (state.plan) {
      const end = state.plan.to;
      // The target moved during the trip. The 45 ms spacing and the 1.5 pixel tolerance keep small
      // shifts from replanning on every frame; the new plan starts from the current position and
      // velocity.
      if (target && time - state.retargetAt > 45 && Math.hypot(target.x - end.x, target.y - end.y) > 1.5) {
        state.plan = planCursorMotion({ from: state.pos, to: target, now: time, velocity: state.velocity, reduced: false });
        state.retargetAt = time;
      }
      const previous = state.pos;
      const sample = sampleCursorMotion(state.plan, time);
      setPos({ x: sample.x, y: sample.y });
      state.velocity = { x: (sample.x - previous.x) / dt, y: (sample.y - previous.y) / dt };
      if (sample.done || !(state.plan && state.plan.duration > 0)) arrive();
      else again = true;
    } else if (target && state.visible) {
      const gap = Math.hypot(target.x - state.pos.x, target.y - state.pos.y);
      if (gap > 0.35) {
        // Closes the same share of the gap per unit of time at any frame rate: about 20% in a 16
        // ms frame. Below 0.35 pixels the cursor snaps to the target and the loop can stop.
        const k = 1 - Math.exp(-dt / 70);
        setPos({ x: state.pos.x + (target.x - state.pos.x) * k, y: state.pos.y + (target.y - state.pos.y) * k });
        again = true;
      } else if (gap > 0) setPos(target);
    }
    if (again) schedule();
    else state.last = 0;
  }

  function cancelTypingAnimations(): void {
    for (const animation of [state.caretAnimation, state.haloAnimation]) {
      try {
        if (animation) animation.cancel();
      } catch {
        // already gone with its element
      }
    }
    state.caretAnimation = null;
    state.haloAnimation = null;
  }

  // Shows or ends the typing state. Earlier animations and the earlier timer are cancelled first,
  // so repeated calls renew the state instead of stacking.
  function setTyping(active: boolean, budget: unknown): boolean {
    state.typing = active;
    clearTimeout(state.typingTimer);
    state.typingTimer = null;
    cancelTypingAnimations();
    if (!mounted()) return state.typing;
    if (state.caret) state.caret.style.display = active ? 'block' : 'none';
    // Showing or hiding the caret changes the badge's width, so it must be measured again before
    // placing.
    state.badgeWidth = 0;
    placeBadge();
    const reduced = reducedMotion();
    if (state.halo) state.halo.style.opacity = active && reduced ? '0.6' : '0';
    if (active && !reduced) {
      try {
        if (state.caret) {
          state.caretAnimation = state.caret.animate([{ opacity: 1 }, { opacity: 0.15 }], {
            duration: 520, easing: 'ease-in-out', iterations: Infinity, direction: 'alternate',
          });
        }
        if (state.halo) {
          state.haloAnimation = state.halo.animate(
            [
              { opacity: 0.25, transform: 'scale(0.8)' },
              { opacity: 0.9, transform: 'scale(1.18)' },
            ],
            { duration: 900, easing: 'ease-in-out', iterations: Infinity, direction: 'alternate' },
          );
        }
      } catch {
        // animations are decoration
      }
    }
    if (active) {
      const given = num(budget);
      // Typing ends by itself if no call stops it. A missing or invalid budget gives 6 seconds;
      // 300 is raised to 800 ms and 60000 lowered to 15000.
      const limit = given > 0 ? Math.min(15_000, Math.max(800, given)) : 6_000;
      state.typingTimer = setTimeout(() => setTyping(false, 0), limit);
    }
    return state.typing;
  }

  // Trims and supplies the default only; sanitizeCursorLabel is not shipped with the runtime, so
  // its character filter and length limit do not apply here. The text is kept even when nothing is
  // mounted, and build shows it later.
  function setLabel(value: unknown): string {
    const text = (value === undefined || value === null ? '' : String(value)).trim() || 'Agent';
    state.text = text;
    if (mounted() && state.label && state.label.textContent !== text) {
      state.label.textContent = text;
      state.badgeWidth = 0;
      placeBadge();
    }
    return text;
  }

  // Starts a trip and returns a promise that settles on arrival, on expiry, or when a newer move,
  // hide or destroy ends it. An unresolved promise is never left behind by a newer call.
  function move(request: unknown): Promise<unknown> {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, any>;
    if (!build()) return Promise.resolve({ arrived: false });
    promote();
    listen();
    clearTimeout(state.removeTimer);
    state.removeTimer = null;
    if (r.label !== undefined) setLabel(r.label);
    if (state.typing) setTyping(false, 0);
    // The copy leaves the caller's object untouched when the found element is stored on it, and
    // the null forces a fresh search.
    const anchor: Anchor | null = r.anchor && typeof r.anchor === 'object' ? { ...r.anchor, element: null } : null;
    state.anchor = anchor;
    state.mode = r.mode === undefined || r.mode === null ? 'move' : String(r.mode);
    // The plain x and y serve when the anchor cannot be resolved. The anchor is still kept, so
    // tick follows its target if it appears later.
    let target = anchorPoint(anchor) || clamp({ x: r.x, y: r.y });
    if (anchor && anchor.kind === 'point') {
      target = clamp(anchor);
      state.anchor = { kind: 'point', x: target.x, y: target.y };
    }
    const time = now();
    settleAll({ arrived: false, superseded: true });
    // Read before the plan is replaced: the old velocity is carried over only if the cursor was
    // really travelling.
    const inFlight = !!state.plan;
    const reduced = reducedMotion();
    if (!state.visible || !state.pos) {
      // A hidden cursor has no path to continue, so it starts near the target, or directly on it
      // with reduced motion.
      setPos(reduced ? target : cursorEntryPoint(target, viewport()));
      state.velocity = { x: 0, y: 0 };
      state.visible = true;
      if (state.wrap) state.wrap.style.opacity = '1';
    }
    if (reduced) {
      state.plan = null;
      try {
        state.wrap?.animate([{ opacity: 0.25 }, { opacity: 1 }], { duration: 140, easing: 'ease-out' });
      } catch {
        // decoration
      }
      setPos(target);
    } else {
      const plan = planCursorMotion({ from: state.pos!, to: target, now: time, velocity: inFlight ? state.velocity : null, reduced: false });
      state.plan = plan.duration > 0 ? plan : null;
      if (!state.plan) setPos(target);
    }
    state.retargetAt = time;
    const mode = state.mode;
    // Travel time, click pause and 600 ms of slack: a click 400 pixels away gets 370 + 140 + 600 =
    // 1110 ms.
    const budget = (state.plan ? state.plan.duration : 0) + (mode === 'click' ? 140 : 0) + 600;
    return new Promise((resolve) => {
      const waiter: Waiter = { resolve, mode, done: false, timer: null };
      // Browsers suspend animation frames in hidden tabs, so the trip might never end by itself.
      // The timer then jumps to the end of the plan and answers `late`, and the caller does not
      // wait forever.
      waiter.timer = setTimeout(() => {
        if (waiter.done) return;
        if (state.plan) {
          setPos(state.plan.to);
          state.plan = null;
        }
        settle(waiter, { arrived: true, late: true });
      }, budget);
      // Must come before arrive, which answers only the waiters already in the list.
      state.waiters.push(waiter);
      if (!state.plan) arrive();
      else schedule();
    });
  }

  // When several visible dialogs match, the last in document order wins.
  function visibleModalRect(): CursorModalBox | null {
    let found: CursorModalBox | null = null;
    for (const element of Array.from(document.querySelectorAll('dialog[open], [role="dialog"], [aria-modal="true"]'))) {
      const box = element.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) continue;
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      found = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    }
    return found;
  }

  // Parks the cursor at a resting point. The step advances at each call so that successive
  // observations move it, and the request's own anchor and mode are overridden.
  function observe(request: unknown): Promise<unknown> {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, any>;
    const point = cursorRestingPoint(viewport(), state.step, visibleModalRect());
    state.step += 1;
    return move({ ...r, anchor: { kind: 'point', x: point.x, y: point.y }, mode: 'observe' });
  }

  function hide(): boolean {
    settleAll({ arrived: false, hidden: true });
    if (state.typing) setTyping(false, 0);
    if (!mounted()) return true;
    state.visible = false;
    state.anchor = null;
    state.plan = null;
    if (state.wrap) state.wrap.style.opacity = '0';
    clearTimeout(state.removeTimer);
    // Leaves time for the fade before removing the host. A move within the 260 ms clears this
    // timer and keeps the same elements.
    state.removeTimer = setTimeout(() => {
      state.removeTimer = null;
      if (!state.visible) teardown();
    }, 260);
    return true;
  }

  const api = Object.freeze({
    version: VERSION,
    move,
    observe,
    typing: (request: unknown) => {
      const r = (request && typeof request === 'object' ? request : {}) as Record<string, any>;
      return setTyping(r.active === true, r.budgetMs);
    },
    hide,
    setLabel,
    state: () => {
      let topLayer = false;
      try {
        topLayer = !!state.host && state.host.matches(':popover-open');
      } catch {
        topLayer = false;
      }
      return {
        version: VERSION,
        mounted: mounted(),
        visible: state.visible,
        x: state.pos ? Math.round(state.pos.x * 10) / 10 : null,
        y: state.pos ? Math.round(state.pos.y * 10) / 10 : null,
        mode: state.mode,
        moving: !!state.plan,
        anchored: !!state.anchor,
        typing: state.typing,
        label: state.text,
        badge: { left: state.badgeLeft, top: state.badgeTop },
        topLayer,
      };
    },
    destroy: () => {
      // Settled before teardown so that no caller is left waiting on a runtime that is gone.
      settleAll({ arrived: false, destroyed: true });
      teardown();
      // Removes the global only while it still holds this runtime, so a late call cannot delete a
      // successor.
      if (scope.__morvaneCursor === api) delete scope.__morvaneCursor;
      return true;
    },
  });
  scope.__morvaneCursor = api;
  return true;
}

/** The runtime's script: the motion rules and the installer, in one function called at once. */
export function cursorRuntimeSource(config: { reduced?: boolean } = {}): string {
  // Any module function the installer calls must be listed here, or the page throws a
  // ReferenceError. Their order does not matter, as function declarations are hoisted, but their
  // names must survive the build because the calls are made by name.
  const definitions = [
    cursorEaseInOut,
    cursorEaseOut,
    cursorTravelMs,
    planCursorMotion,
    sampleCursorMotion,
    cursorEntryPoint,
    cursorRestingPoint,
    installAgentCursorRuntime,
  ].map((definition) => definition.toString());
  const record = { version: CURSOR_RUNTIME_VERSION, reduced: config?.reduced === true };
  // The enclosing function keeps the definitions out of the world's globals, and its return value,
  // the installer's true, becomes the result of the script.
  return `(function () {\n'use strict';\n${definitions.join('\n')}\nreturn installAgentCursorRuntime(${JSON.stringify(record)});\n})()`;
}
