// The agent cursor's main-process side: turns the bridge's requests into calls on the page
// runtime, which it installs on demand in an isolated world of the active tab's top frame.
// The cursor is decoration: every call is best effort, answers null on any trouble, and is
// bounded so that it never holds an action up for long.
import type { DiagnosticLog } from './diagnostics.js';
import type { Frame, WebView } from './platform/runtime.js';
import { withDeadline } from './with-deadline.js';
import { CURSOR_RUNTIME_VERSION, cursorRuntimeSource, sanitizeCursorLabel } from './agent-cursor-page.js';

export {
  CURSOR_RUNTIME_VERSION,
  CURSOR_MIN_TRAVEL_MS,
  CURSOR_MAX_TRAVEL_MS,
  CURSOR_HOVER_PAUSE_MS,
  cursorEaseInOut,
  cursorEaseOut,
  cursorTravelMs,
  planCursorMotion,
  sampleCursorMotion,
  cursorEntryPoint,
  cursorRestingPoint,
  sanitizeCursorLabel,
  cursorRuntimeSource,
} from './agent-cursor-page.js';

export const CURSOR_WORLD_ID = 1292;
export const CURSOR_CALL_TIMEOUT_MS = 1_800;
/**
 * The call script answers this when the page has no runtime, or one of another version. invoke
 * takes it as the cue to install and call again, and never passes it on to a caller.
 */
export const CURSOR_MISSING = '__morvane_cursor_missing__';
export const CURSOR_TIMEOUT_MESSAGE = 'The cursor did not answer in time.';
const FRAME_SIZE_TIMEOUT_MS = 500;
/**
 * Matches a "d" and one to five digits: "d12" passes, "D1" and "d123456" do not and are handled as
 * a plain point.
 */
const LOCAL_REF = /^d\d{1,5}$/;

/**
 * In the frame kind, size is null when the frame gave no usable measurements, and local is null
 * when the target sits deeper than the frame named here.
 */
export type CursorAnchor =
  | { kind: 'point'; x: number; y: number }
  | { kind: 'element'; ref: string; fallback: { x: number; y: number } }
  | { kind: 'frame'; origin: string; name: string; size: { width: number; height: number } | null; local: { x: number; y: number } | null };

export interface AgentCursorOptions {
  /** The page of the active tab, or nothing. */
  page?: () => WebView | null | undefined;
  reducedMotion?: () => boolean;
  log?: DiagnosticLog;
  worldId?: number;
  timeoutMs?: number;
}

export interface CursorMoveRequest {
  frame?: Frame | null;
  x?: unknown;
  y?: unknown;
  mode?: unknown;
  ref?: unknown;
}

type Operation = 'move' | 'observe' | 'typing' | 'hide';

/**
 * Rounds to a whole number, with 0 for whatever has no finite value: "12.6" gives 13, undefined
 * and NaN give 0.
 */
const whole = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? Math.round(number) : 0;
};

/** The call script: the runtime's member with a JSON argument, or the marker without a runtime. */
function callSource(operation: Operation, argument: unknown): string {
  // Both values are embedded as JSON literals, so quotes in a label cannot break the script. The
  // null default matters because JSON.stringify(undefined) yields no JSON text.
  return `(() => {
  const cursor = globalThis.__morvaneCursor;
  if (!cursor || cursor.version !== ${CURSOR_RUNTIME_VERSION}) return ${JSON.stringify(CURSOR_MISSING)};
  return cursor[${JSON.stringify(operation)}](${JSON.stringify(argument ?? null)});
})()`;
}

export class AgentCursor {
  label = 'Agent';
  private readonly options: AgentCursorOptions;

  constructor(options: AgentCursorOptions = {}) {
    this.options = options;
  }

  /**
   * Sends nothing to the page: the new label travels with the next move or observe.
   */
  setLabel(value: unknown): string {
    this.label = sanitizeCursorLabel(value);
    return this.label;
  }

  async moveTo(request: CursorMoveRequest): Promise<unknown> {
    const page = this.livePage();
    if (!page) return null;
    const x = whole(request?.x);
    const y = whole(request?.y);
    const ref = request?.ref === undefined || request?.ref === null ? '' : String(request.ref);
    const mode = request?.mode === undefined || request?.mode === null ? 'move' : String(request.mode);
    const frame = request?.frame ?? null;
    let anchor: CursorAnchor;
    // A target in the top document needs no lookup. The element kind keeps the point as its
    // fallback.
    if (!frame || frame.isMainFrame || frame.frameId === page.mainFrame.frameId) {
      anchor = LOCAL_REF.test(ref) ? { kind: 'element', ref, fallback: { x, y } } : { kind: 'point', x, y };
    } else {
      anchor = await this.frameAnchor(page, frame, x, y);
    }
    return this.invoke('move', { anchor, mode, label: this.label, x, y }, true);
  }

  observe(): Promise<unknown> {
    return this.invoke('observe', { label: this.label }, true);
  }

  typing(active: boolean, budgetMs?: number): Promise<unknown> {
    // Only a literal true starts typing. The same flag decides on installing, so ending it never
    // brings a runtime into a page that has none.
    const on = active === true;
    const budget = Number(budgetMs);
    return this.invoke('typing', { active: on, budgetMs: Number.isFinite(budget) ? budget : 0 }, on);
  }

  hide(): Promise<unknown> {
    // Without a runtime there is no cursor to hide, so none is installed and the answer is null.
    return this.invoke('hide', null, false);
  }

  /**
   * Called again by invoke, since the page can be destroyed while moveTo awaits the frame probe.
   */
  private livePage(): WebView | null {
    let page: WebView | null | undefined = null;
    try {
      page = this.options.page?.();
    } catch {
      return null;
    }
    return page && !page.isDestroyed() ? page : null;
  }

  /** The outermost embedded frame that holds the target, as the top document can find it. */
  private async frameAnchor(page: WebView, frame: Frame, x: number, y: number): Promise<CursorAnchor> {
    const byId = new Map(page.frames().map((each) => [each.frameId, each]));
    const top = page.mainFrame.frameId;
    let outer: Frame = frame;
    // Climbs until the parent is the top frame. For a target B inside A inside the top document,
    // outer goes from B to A and stops. The depth limit ends the walk even if the parent ids form
    // a loop, and an unlisted parent leaves the last frame found.
    for (let depth = 0; depth < 64; depth += 1) {
      const parentId = outer.parentFrameId;
      if (!parentId || parentId === top) break;
      const parent = byId.get(parentId);
      if (!parent) break;
      outer = parent;
    }
    let size: { width: number; height: number } | null = null;
    let name = '';
    try {
      const probe = await withDeadline(
        outer.executeJavaScript<{ width: unknown; height: unknown; name: unknown }>(
          '({ width: window.innerWidth, height: window.innerHeight, name: window.name })',
        ),
        FRAME_SIZE_TIMEOUT_MS,
      );
      // The values come from the embedded page, so they are checked: a missing width becomes NaN
      // and size stays null.
      const width = Number(probe?.width);
      const height = Number(probe?.height);
      if (Number.isFinite(width) && Number.isFinite(height)) size = { width: Math.round(width), height: Math.round(height) };
      if (typeof probe?.name === 'string') name = probe.name.slice(0, 200);
    } catch {
      // the move still goes out, without a size
    }
    // The coordinates are sent as local only when the target is itself the outermost frame. For a
    // nested one its offset inside outer is not known here.
    return { kind: 'frame', origin: outer.origin, name, size, local: outer === frame ? { x, y } : null };
  }

  private async invoke(operation: Operation, argument: unknown, installs: boolean): Promise<unknown> {
    const page = this.livePage();
    if (!page) return null;
    const world = this.options.worldId ?? CURSOR_WORLD_ID;
    const timeoutMs = this.options.timeoutMs ?? CURSOR_CALL_TIMEOUT_MS;
    const call = callSource(operation, argument);
    // Starting inside then() turns a synchronous throw into a rejection. Each run has its own time
    // limit, so a call that installs can take up to twice timeoutMs.
    const run = (source: string) =>
      withDeadline(Promise.resolve().then(() => page.mainFrame.executeJavaScript(source, { world })), timeoutMs, CURSOR_TIMEOUT_MESSAGE);
    try {
      let answer = await run(call);
      if (answer === CURSOR_MISSING && installs) {
        let reduced = false;
        try {
          reduced = this.options.reducedMotion?.() === true;
        } catch {
          reduced = false;
        }
        // Install and call go out as one script, whose result is that of the call at its end, so
        // no second round trip is needed.
        answer = await run(`${cursorRuntimeSource({ reduced })};\n${call}`);
      }
      return answer === CURSOR_MISSING ? null : answer;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      try {
        this.options.log?.('agent_cursor_unavailable', { method: operation, message: message.slice(0, 160) });
      } catch {
        // the journal never fails its caller anyway
      }
      return null;
    }
  }
}
