// « Annoter »: the user points at one element of the active tab's page; the shell captures the
// page as a JPEG with password, card and one-time-code fields made unreadable, describes the
// element, and hands the portal one selection. At most one session runs, bound to one tab's
// page; the agent's activity always wins over it. Every asynchronous step remembers the
// generation it began in and gives up quietly once it has changed.
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { DiagnosticLog } from './diagnostics.js';
import type { Cancellable, KeyInput, Rectangle, WebView } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';
import { ANNOTATE_RUNTIME_VERSION, annotationCleanText, annotationRuntimeSource, type AnnotationRect } from './browser-annotate-page.js';
import { callWithDeadline } from './with-deadline.js';

export { ANNOTATE_RUNTIME_VERSION, annotationRuntimeSource } from './browser-annotate-page.js';

/**
 * The runtime lives on globalThis of this isolated script world, so start, next, resume and stop
 * must all run in the same world to find it again. The worldId option replaces it for all four.
 */
export const ANNOTATE_WORLD_ID = 1291;
export const ANNOTATE_MAX_EDGE = 2400;
export const ANNOTATE_MAX_BYTES = 1_800_000;
/**
 * Applied to each script evaluation by itself, so a start that first finds no runtime and then
 * installs it may wait through this limit twice, about 5,000 ms.
 */
export const ANNOTATE_CALL_TIMEOUT_MS = 2_500;
export const ANNOTATE_STOP_TIMEOUT_MS = 1_000;
/**
 * Returned by the call script instead of a runtime answer when the runtime is absent or has
 * another version. Being a distinct string, it cannot be confused with a runtime method that
 * returns undefined.
 */
export const ANNOTATE_MISSING = '__morvane_annotate_missing__';
export const ANNOTATE_MAX_MASKS = 24;
const MASK_PADDING = 2;
/**
 * Tried in order against ANNOTATE_MAX_BYTES at full fitted size. Only when the last one is still
 * too large does the image shrink by REDUCTION and get encoded at REDUCED_QUALITY.
 */
const QUALITIES = [86, 74, 62];
const REDUCED_QUALITY = 70;
const REDUCTION = 0.7;

export const PAGE_NOT_ANSWERING = 'The page did not answer in time.';
export const CAPTURE_EMPTY = 'The page capture is empty.';
export const CAPTURE_TOO_LARGE = 'The page capture exceeded the size limit.';
export const UNKNOWN_ANNOTATION_COMMAND = 'Unknown annotation command.';

/**
 * The 'starting' phase stays inside the controller: publicState reports it as 'hover', which is
 * why AnnotationState leaves it out.
 */
export type AnnotationPhase = 'idle' | 'starting' | 'hover' | 'selected';
export type AnnotationReason =
  | 'unavailable'
  | 'agent'
  | 'unsupported_page'
  | 'private_network'
  | 'capture_failed'
  | 'user'
  | 'escape'
  | 'page'
  | 'closed'
  | 'navigation'
  | 'tab'
  | 'hidden'
  | 'restart';

/**
 * How page coordinates map to the view: the offset is subtracted first, in page units, and the
 * result is multiplied by scale. Changing that order would move both the masks and the element
 * rectangle.
 */
export interface AnnotationTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/**
 * Two units meet here: view and element.rect are in view units, while image.width and image.height
 * are the pixels of the final JPEG. A consumer drawing the rectangle over the image has to scale
 * by image.width / view.width.
 */
export interface AnnotationSelection {
  id: string;
  page: { title: string; url: string };
  view: { width: number; height: number; x: number; y: number };
  image: { dataUrl: string; width: number; height: number };
  element: {
    tag: string;
    type: string;
    role: string;
    roleLabel: string;
    name: string;
    text: string;
    path: string;
    frame: 'main' | 'same-origin' | 'cross-origin';
    sensitive: boolean;
    rect: AnnotationRect;
  };
  /**
   * Number of rectangles painted over, counted after those lying wholly outside the image were
   * dropped.
   */
  masked: number;
}

/**
 * A selection travels only in the state published when it is made. Later calls to publicState
 * report the phase 'selected' without it, so the receiver has to keep it.
 */
export interface AnnotationState {
  active: boolean;
  phase: 'idle' | 'hover' | 'selected';
  reason?: AnnotationReason;
  selection?: AnnotationSelection;
}

export interface AnnotationBitmap {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
}

/** The image work: the platform's images, replaceable in tests. */
export interface AnnotationImages {
  size(image: Buffer): Promise<{ width: number; height: number }>;
  bitmap(image: Buffer): Promise<AnnotationBitmap>;
  /** A JPEG of an encoded image or a raw bitmap, resized with good quality to the size when given. */
  jpeg(image: Buffer | AnnotationBitmap, quality: number, size?: { width: number; height: number }): Promise<Buffer>;
}

export const sharpAnnotationImages: AnnotationImages = {
  async size(image) {
    const { width, height } = await sharp(image).metadata();
    return { width: width ?? 0, height: height ?? 0 };
  },
  // Decodes to raw samples; the channel count is taken from the decoder because it sets the byte
  // stride that masking and re-encoding must both use.
  async bitmap(image) {
    const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  },
  jpeg(image, quality, size) {
    // A raw bitmap carries no header, so its dimensions and channel count have to be passed along;
    // an encoded Buffer describes itself.
    let pipeline = Buffer.isBuffer(image)
      ? sharp(image)
      : sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels as 1 | 2 | 3 | 4 } });
    if (size) pipeline = pipeline.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
    // JPEG has no alpha channel, so transparent pixels are blended onto white first; sharp would
    // otherwise blend them onto black.
    return pipeline.flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer();
  },
};

export interface BrowserAnnotationOptions {
  images?: AnnotationImages;
  /** Raises to refuse a page address. */
  checkUrl?: (url: string) => void;
  /** Fails to refuse a page address. */
  authorizeUrl?: (url: string) => Promise<unknown> | unknown;
  publish?: (state: AnnotationState) => void;
  focusPortal?: () => void;
  focusPage?: (view: WebView) => void;
  cssTransform?: (view: WebView) => Promise<AnnotationTransform> | AnnotationTransform;
  capturePage?: (view: WebView) => Promise<Buffer>;
  log?: DiagnosticLog;
  worldId?: number;
  randomUUID?: () => string;
}

// ---------------------------------------------------------------------------
// Pure rules

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Keeps scheme, host, port and path only: credentials, query and fragment may carry personal data
 * or tokens and are dropped before the address reaches the portal. Unparsable input and schemes
 * other than http and https give an empty string.
 */
export function sanitizeAnnotationUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return url.href.slice(0, 2_000);
}

export function annotationAvailability(url: unknown, checkUrl?: (url: string) => void): { available: boolean; reason?: 'unsupported_page' | 'private_network' } {
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ''));
  } catch {
    return { available: false, reason: 'unsupported_page' };
  }
  // The parse above works on String(url), so an object that merely prints as an address would get
  // through it; the type test refuses that, and lets checkUrl receive a real string.
  if (typeof url !== 'string' || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return { available: false, reason: 'unsupported_page' };
  if (checkUrl) {
    try {
      checkUrl(url);
    } catch {
      return { available: false, reason: 'private_network' };
    }
  }
  return { available: true };
}

/**
 * Shrinks to the longest edge and never enlarges, because the ratio is capped at 1. For example
 * 3600 by 1800 with a limit of 2400 gives a ratio of 2/3 and 2400 by 1200. Zero or invalid sizes
 * count as 1, so the result is at least 1 by 1.
 */
export function fitAnnotationImage(width: unknown, height: unknown, maxEdge: number = ANNOTATE_MAX_EDGE): { width: number; height: number } {
  const w = Math.max(1, Math.round(num(width) || 1));
  const h = Math.max(1, Math.round(num(height) || 1));
  const s = Math.min(1, Math.max(1, maxEdge) / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

/**
 * A missing, invalid or zero factor counts as 1, so a bad factor leaves the rectangle unscaled
 * instead of collapsing it to nothing. Negative sizes become 0.
 */
export function annotationScaleRect(rect: unknown, factor: unknown): AnnotationRect {
  const r = (rect ?? {}) as Record<string, unknown>;
  const f = num(factor) || 1;
  return { x: num(r.x) * f, y: num(r.y) * f, width: Math.max(0, num(r.width)) * f, height: Math.max(0, num(r.height)) * f };
}

export function annotationShiftRect(rect: unknown, transform: unknown): AnnotationRect {
  const r = (rect ?? {}) as Record<string, unknown>;
  const t = (transform ?? {}) as Record<string, unknown>;
  return { x: num(r.x) - num(t.offsetX), y: num(r.y) - num(t.offsetY), width: num(r.width), height: num(r.height) };
}

/**
 * Cuts the rectangle to the area by its edges, so an overhang shortens it: x -10 with width 50
 * becomes x 0 with width 40. Returns null when nothing with a positive size remains, which the
 * caller must handle.
 */
export function annotationClampRect(rect: unknown, area: { width: number; height: number }): AnnotationRect | null {
  const r = (rect ?? {}) as Record<string, unknown>;
  const left = Math.max(0, num(r.x));
  const top = Math.max(0, num(r.y));
  const right = Math.min(num(area.width), num(r.x) + num(r.width));
  const bottom = Math.min(num(area.height), num(r.y) + num(r.height));
  if (!(right > left && bottom > top)) return null;
  return { x: round2(left), y: round2(top), width: round2(right - left), height: round2(bottom - top) };
}

/**
 * Turns a page rectangle into whole image pixels, rounding outward so that partly covered pixels
 * are included. With factor 2 and padding 2, x 10.4 and width 100 scale to 20.8 and 200; the left
 * edge is floor(18.8) = 18 and the right edge ceil(222.8) = 223, so the mask is 205 pixels wide.
 * Null means that no part lies inside the image.
 */
export function annotationPixelRect(rect: unknown, factor: unknown, image: { width: number; height: number }, padding = MASK_PADDING): AnnotationRect | null {
  const scaled = annotationScaleRect(rect, factor);
  const left = Math.max(0, Math.floor(scaled.x - padding));
  const top = Math.max(0, Math.floor(scaled.y - padding));
  const right = Math.min(image.width, Math.ceil(scaled.x + scaled.width + padding));
  const bottom = Math.min(image.height, Math.ceil(scaled.y + scaled.height + padding));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Paints every rectangle (whole pixels inside the bitmap) one flat grey, in place. */
export function maskAnnotationBitmap(data: Buffer, width: number, height: number, masks: readonly AnnotationRect[], channels = 4): void {
  for (const mask of masks) {
    // The bounds are clamped again, with each end at least its start, so a rectangle outside the
    // bitmap paints nothing and one that overhangs cannot spill into the next row.
    const x0 = Math.max(0, Math.min(width, mask.x));
    const y0 = Math.max(0, Math.min(height, mask.y));
    const x1 = Math.max(x0, Math.min(width, mask.x + mask.width));
    const y1 = Math.max(y0, Math.min(height, mask.y + mask.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Rows are packed without gaps. In a bitmap 10 wide with 4 channels, the pixel at x 2, y 1
        // starts at byte (1 * 10 + 2) * 4 = 48.
        const at = (y * width + x) * channels;
        for (let c = 0; c < channels; c++) data[at + c] = c === 3 ? 255 : 72;
      }
    }
  }
}

// ---------------------------------------------------------------------------
// The controller

function live(view: WebView | null | undefined): view is WebView {
  return !!view && !view.isDestroyed();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Capped at 160 characters, since the text goes into the diagnostic log and a page script error
 * can be of any length.
 */
function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 160);
}

/** A page call under the session's limit; none when the limit is not positive. */
const within = <T>(run: () => Promise<T>, ms: number): Promise<T> => (ms > 0 ? callWithDeadline(run, ms, PAGE_NOT_ANSWERING) : run());

const FRAMES = new Set(['main', 'same-origin', 'cross-origin']);

export class BrowserAnnotationController {
  /**
   * The generation counter. Starting and resetting both raise it, so a step that saved the earlier
   * value can tell after an await that its session is over.
   */
  private session = 0;
  private phase: AnnotationPhase = 'idle';
  private view: WebView | null = null;
  /**
   * Set only while a selection is held, when the page has moved on or the agent has taken it over.
   * The selection stays usable, but the next resume ends the session with this reason instead of
   * returning to hover.
   */
  private detachedReason: 'agent' | 'navigation' | null = null;
  private readonly options: BrowserAnnotationOptions;

  constructor(options: BrowserAnnotationOptions = {}) {
    this.options = options;
  }

  availability(url: unknown) {
    return annotationAvailability(url, this.options.checkUrl);
  }

  publicState(extra: Partial<AnnotationState> = {}): AnnotationState {
    // The extra fields are spread last and so win over the computed ones.
    return { active: this.phase !== 'idle', phase: this.phase === 'starting' ? 'hover' : this.phase, ...extra };
  }

  publish(extra: Partial<AnnotationState> = {}): AnnotationState {
    const state = this.publicState(extra);
    try {
      this.options.publish?.(state);
    } catch {
      // A closed portal never breaks a session.
    }
    return state;
  }

  /** The bound page, while a session runs. */
  boundView(): WebView | null {
    return this.view;
  }

  private log(event: string, details: Record<string, unknown>): void {
    this.options.log?.(event, details);
  }

  /** One call into the page runtime; undefined when the runtime is absent or of another version. */
  private async call(view: WebView, method: 'start' | 'next' | 'resume' | 'stop', options: { timeoutMs?: number; install?: boolean } = {}): Promise<unknown> {
    const timeoutMs = options.timeoutMs ?? ANNOTATE_CALL_TIMEOUT_MS;
    const world = this.options.worldId ?? ANNOTATE_WORLD_ID;
    // The version is compared inside the page, in the same evaluation as the method call, so a
    // runtime left by another build is never driven. No arguments are passed; names and constants
    // go through JSON.stringify to become valid script literals.
    const callScript = `(() => {
  const runtime = globalThis.__morvaneAnnotate;
  if (!runtime || runtime.version !== ${JSON.stringify(ANNOTATE_RUNTIME_VERSION)}) return ${JSON.stringify(ANNOTATE_MISSING)};
  return runtime[${JSON.stringify(method)}]();
})()`;
    let answer = await within(() => view.executeJavaScript<unknown>(callScript, { world }), timeoutMs);
    if (answer === ANNOTATE_MISSING && options.install) {
      // Source and call run as one script, so the fresh runtime is there when the method is looked
      // up. Only start asks for installation: for next, resume or stop, an absent runtime means
      // that the document was replaced, and installing a new one would hide that.
      answer = await within(() => view.executeJavaScript<unknown>(`${annotationRuntimeSource()};\n${callScript}`, { world }), timeoutMs);
    }
    return answer === ANNOTATE_MISSING ? undefined : answer;
  }

  private reset(): void {
    this.session += 1;
    this.phase = 'idle';
    this.view = null;
    this.detachedReason = null;
  }

  /**
   * Checks the page, binds it, puts the overlay up and leaves a loop waiting for the user.
   * Refusals before the binding publish a reason and leave the controller idle. The returned
   * promise settles once hovering has begun, not when something is selected.
   */
  async start(view: WebView | null): Promise<AnnotationState> {
    if (!live(view)) return this.publish({ reason: 'unavailable' });
    if (this.phase !== 'idle') {
      // Starting again on the bound page changes nothing, even with a selection held; going back
      // to hover is the job of resume.
      if (this.view === view) return this.publicState();
      // Silent, so the portal sees no idle state between the old session and the new one.
      await this.stop('restart', { silent: true });
    }
    const url = view.getURL();
    const availability = this.availability(url);
    if (!availability.available) return this.publish({ reason: availability.reason });
    try {
      // Only a throw or a rejection refuses the address; the resolved value is ignored.
      await this.options.authorizeUrl?.(url);
    } catch {
      return this.publish({ reason: 'private_network' });
    }
    this.session += 1;
    // Taken before the page call, since a stop, a tab change or agent activity can end the session
    // while the page is answering.
    const generation = this.session;
    this.phase = 'starting';
    this.view = view;
    this.detachedReason = null;
    let answer: unknown;
    try {
      answer = await this.call(view, 'start', { install: true });
    } catch (error) {
      this.log('browser_annotate_start_failed', { message: messageOf(error) });
    }
    // This comes before the answer is judged: resetting here for an outdated start would tear down
    // whichever session has replaced it.
    if (generation !== this.session) return this.publicState();
    if (answer !== 'hover') {
      this.reset();
      return this.publish({ reason: 'unavailable' });
    }
    this.phase = 'hover';
    this.options.focusPage?.(view);
    const state = this.publish();
    // Not awaited, because the loop lasts as long as the user hovers and the caller needs its
    // state now.
    void this.loop(generation);
    return state;
  }

  /**
   * Waits for one page event at a time and turns it into a stop or a selection. It runs only in
   * the hover phase: it ends by handing over to select, and resume or a failed capture starts a
   * new one with the same generation.
   */
  private async loop(generation: number): Promise<void> {
    for (;;) {
      const view = this.view;
      if (!live(view)) {
        // An outdated loop just leaves; only the loop of the current session may end it.
        if (generation === this.session) await this.stop('closed');
        return;
      }
      let event: unknown;
      try {
        // A limit of 0 means waiting without a deadline, as the user may take any time to choose.
        // If the document goes away, the evaluation rejects or yields nothing usable, which below
        // ends the session with 'page'.
        event = await this.call(view, 'next', { timeoutMs: 0 });
      } catch {
        event = undefined;
      }
      if (generation !== this.session || this.phase !== 'hover') return;
      const type = isRecord(event) ? event.type : undefined;
      if (type === undefined || type === 'stop') return void (await this.stop('page'));
      if (type === 'cancel') return void (await this.stop('escape'));
      if (type === 'select') return this.select(generation, view, event as Record<string, unknown>);
      // "superseded": wait again.
    }
  }

  /**
   * Captures the chosen element, then moves to 'selected'. The phase stays 'hover' while the
   * capture runs, so Escape, navigation, a tab change or the agent can still end the session, and
   * the finished capture is then dropped.
   */
  private async select(generation: number, view: WebView, event: Record<string, unknown>): Promise<void> {
    if (!live(view)) return void (await this.stop('closed'));
    try {
      // Asked again because the page address may have changed since start, and the picture is
      // taken from what is shown now.
      await this.options.authorizeUrl?.(view.getURL());
    } catch {
      return void (await this.stop('private_network'));
    }
    let selection: AnnotationSelection;
    try {
      selection = await this.capture(view, event);
    } catch (error) {
      this.log('browser_annotate_capture_failed', { message: messageOf(error) });
      if (generation !== this.session) return;
      let answer: unknown;
      try {
        // A failed capture does not end the session: the overlay returns to hover, the portal
        // learns 'capture_failed' in a state that is still active, and a new loop waits for
        // another choice.
        answer = await this.call(view, 'resume');
      } catch {
        answer = undefined;
      }
      if (generation !== this.session) return;
      if (answer !== 'hover') return void (await this.stop('page'));
      this.publish({ reason: 'capture_failed' });
      return this.loop(generation);
    }
    if (generation !== this.session) return;
    // The phase changes before publishing, because publicState reads it; otherwise the portal
    // would get the selection marked as 'hover'.
    this.phase = 'selected';
    this.options.focusPortal?.();
    this.publish({ selection });
  }

  /**
   * Builds the whole selection or throws; select turns the error into a retry. Masks are painted
   * on decoded pixels before any JPEG is made, so the encoded result holds grey where those fields
   * were.
   */
  private async capture(view: WebView, event: Record<string, unknown>): Promise<AnnotationSelection> {
    const images = this.options.images ?? sharpAnnotationImages;
    const sized = view as WebView & { getBounds?: () => Rectangle };
    // A view without getBounds gets zero bounds, which the check below reports as an empty
    // capture; this also keeps the division for k away from zero.
    const bounds = typeof sized.getBounds === 'function' ? sized.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
    const image = this.options.capturePage ? await this.options.capturePage(view) : await view.capturePage();
    const size = await images.size(image);
    if (!size.width || !size.height || !bounds.width || !bounds.height) throw new Error(CAPTURE_EMPTY);
    const transform = this.options.cssTransform
      ? await this.options.cssTransform(view)
      : { scale: 1, offsetX: 0, offsetY: 0 };
    const zoom = num(transform?.scale) || 1;
    // Image pixels per page unit. With a zoom of 1.25, a view 1280 wide and a capture 2560 wide on
    // a dense display, k is 1.25 * 2560 / 1280 = 2.5, so a field at page x 100 is masked from
    // around pixel 250.
    const k = (zoom * size.width) / bounds.width;

    const sensitive = Array.isArray(event.sensitive) ? event.sensitive.slice(0, ANNOTATE_MAX_MASKS) : [];
    const masks = sensitive
      .map((rect) => annotationPixelRect(annotationShiftRect(rect, transform), k, size, MASK_PADDING))
      .filter((rect): rect is AnnotationRect => rect !== null);
    let source: Buffer | AnnotationBitmap = image;
    if (masks.length > 0) {
      const bitmap = await images.bitmap(image);
      maskAnnotationBitmap(bitmap.data, bitmap.width, bitmap.height, masks, bitmap.channels);
      // From here on the encoder must get the painted bitmap; passing the original image again
      // would bring the masked fields back.
      source = bitmap;
    }
    const fitted = fitAnnotationImage(size.width, size.height, ANNOTATE_MAX_EDGE);
    const resize = fitted.width !== size.width ? fitted : undefined;
    let final = fitted;
    let jpeg = await images.jpeg(source, QUALITIES[0], resize);
    for (const quality of QUALITIES.slice(1)) {
      if (jpeg.length <= ANNOTATE_MAX_BYTES) break;
      jpeg = await images.jpeg(source, quality, resize);
    }
    if (jpeg.length > ANNOTATE_MAX_BYTES) {
      // Scales from the already fitted size: 2400 by 1200 gets a longest edge of 0.7 * 2400 = 1680
      // and becomes 1680 by 840. The variable final follows, so the reported dimensions match the
      // JPEG.
      final = fitAnnotationImage(fitted.width, fitted.height, Math.round(REDUCTION * Math.max(fitted.width, fitted.height)));
      jpeg = await images.jpeg(source, REDUCED_QUALITY, final);
    }
    if (jpeg.length > ANNOTATE_MAX_BYTES) throw new Error(CAPTURE_TOO_LARGE);

    const description = isRecord(event.element) ? event.element : {};
    const area = { width: bounds.width, height: bounds.height };
    // Scaled by zoom alone, not by k, because this rectangle is in view units rather than image
    // pixels: page x 100 at zoom 1.25 becomes 125. An element without a visible part falls back to
    // the whole view.
    const rect =
      annotationClampRect(annotationScaleRect(annotationShiftRect(description.rect, transform), zoom), area) ?? { x: 0, y: 0, width: bounds.width, height: bounds.height };
    // The description comes from the page, so fields that are not strings become empty, and the
    // rest are cleaned and limited in length.
    const text = (field: string, max: number) => annotationCleanText(typeof description[field] === 'string' ? description[field] : '', max);
    return {
      id: (this.options.randomUUID ?? randomUUID)(),
      page: { title: annotationCleanText(view.getTitle(), 160), url: sanitizeAnnotationUrl(view.getURL()) },
      view: { width: bounds.width, height: bounds.height, x: bounds.x, y: bounds.y },
      image: { dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`, width: final.width, height: final.height },
      element: {
        tag: text('tag', 24),
        type: text('type', 24),
        role: text('role', 30),
        roleLabel: text('roleLabel', 60),
        name: text('name', 140),
        text: text('text', 160),
        path: text('path', 240),
        frame: FRAMES.has(description.frame as string) ? (description.frame as AnnotationSelection['element']['frame']) : 'main',
        sensitive: description.sensitive === true,
        rect,
      },
      masked: masks.length,
    };
  }

  async resume(): Promise<AnnotationState> {
    if (this.phase !== 'selected') return this.publicState();
    if (this.detachedReason) return this.stop(this.detachedReason);
    const view = this.view;
    if (!live(view)) return this.stop('closed');
    const generation = this.session;
    // Set before the call, so that Escape and agent activity treat the session as hovering while
    // the page answers.
    this.phase = 'hover';
    let answer: unknown;
    try {
      answer = await this.call(view, 'resume');
    } catch {
      answer = undefined;
    }
    if (generation !== this.session) return this.publicState();
    if (answer !== 'hover') return this.stop('page');
    this.options.focusPage?.(view);
    const state = this.publish();
    void this.loop(generation);
    return state;
  }

  /**
   * Ends the session from any phase. The state is fixed before the page is asked to remove its
   * overlay, so a slow or failing page delays the returned promise but not the change or its
   * publication. When already idle, nothing is published.
   */
  async stop(reason: AnnotationReason = 'user', options: { silent?: boolean } = {}): Promise<AnnotationState> {
    const view = this.view;
    const wasActive = this.phase !== 'idle';
    // The view is read first because reset clears it. Resetting before any await makes pending
    // steps outdated at once, and a second stop then finds the controller idle.
    this.reset();
    const state = wasActive && !options.silent && reason !== 'restart' ? this.publish({ reason }) : this.publicState();
    if (wasActive && live(view)) {
      try {
        await this.call(view, 'stop', { timeoutMs: ANNOTATE_STOP_TIMEOUT_MS });
      } catch {
        // A gone document took its overlay with it.
      }
    }
    return state;
  }

  /** Before each agent command: the agent's activity always wins over an annotation. */
  async handleAgentActivity(): Promise<void> {
    if (this.phase === 'idle') return;
    if (this.phase === 'starting' || this.phase === 'hover') {
      await this.stop('agent');
      return;
    }
    // The portal keeps its selection; the overlay goes so that the agent's input reaches the page.
    this.detachedReason = 'agent';
    const view = this.view;
    if (live(view)) {
      try {
        await this.call(view, 'stop', { timeoutMs: ANNOTATE_STOP_TIMEOUT_MS });
      } catch {
        // Ignored: the overlay went with its document.
      }
    }
  }

  /**
   * Navigation in another view is ignored. A held selection survives because its image and
   * description are already complete; only returning to hover on the old document is ruled out.
   */
  handleNavigation(view: WebView): void {
    if (this.phase === 'idle' || view !== this.view) return;
    if (this.phase === 'selected') {
      this.detachedReason = 'navigation';
      return;
    }
    void this.stop('navigation');
  }

  handleViewChange(view: WebView | null): void {
    // A null view counts as a change too. Unlike navigation, leaving the tab also ends a session
    // that holds a selection.
    if (this.phase !== 'idle' && this.view !== view) void this.stop('tab');
  }

  /** Échap while hovering ends the session; the page never sees that key. */
  handleBeforeInput(view: WebView, input: KeyInput, event?: Cancellable): boolean {
    if (this.phase !== 'hover' || view !== this.view) return false;
    if (input?.type !== 'keyDown' || input.key !== 'Escape') return false;
    event?.preventDefault();
    void this.stop('escape');
    return true;
  }

  registerIpc(handle: PortalHandle, shell: { activeView(): WebView | null; browserVisible(): boolean; bridgeActive(): boolean }): void {
    handle('desktop:browser-annotate', async (_event, command) => {
      if (command === 'state') return this.publicState();
      if (command === 'stop') return this.stop('user');
      if (command === 'resume') return this.resume();
      if (command !== 'start') throw new Error(UNKNOWN_ANNOTATION_COMMAND);
      const view = shell.activeView();
      // These refusals answer the caller without publishing, and they leave a running session as
      // it is; the returned state may therefore be active and still carry a reason.
      if (!live(view) || !shell.browserVisible()) return this.publicState({ reason: 'unavailable' });
      if (shell.bridgeActive()) return this.publicState({ reason: 'agent' });
      return this.start(view);
    });
  }
}
