// Bounded captures of the active tab's page: the agent's visual captures and zooms, the
// recorder's frames and the annotation's copy. A page that does not answer within the limit
// gives a structured, retryable error and never holds the agent's relay.
//
// A page view set aside for a portal overlay draws no frame, so for the capture it is attached
// beside the window's content at the same size (neither resized nor shown over the overlay),
// copied twice (the first copy can still be the frame drawn before it stepped aside) and put back.
//
// The agent's JPEG comes out of Chromium at its bounded width (the capture's own scale), so no
// image is decoded or resized here.
import type { DiagnosticLog } from './diagnostics.js';
import type { AppWindow, CaptureOptions, Rectangle, WebView } from './platform/runtime.js';

export const PAGE_CAPTURE_TIMEOUT_MS = 4_000;
export const OFFSCREEN_MARGIN = 64;
export const VISION_MAX_WIDTH = 1_100;
export const ZOOM_TARGET_WIDTH = 1_200;
export const VISION_QUALITY = 46;
export const VISION_SECOND_QUALITY = 34;
export const VISION_SECOND_QUALITY_ABOVE = 420_000;
export const VISION_MAX_BYTES = 560_000;
export const VISION_TOO_LARGE = 'The visual snapshot exceeded the safety limit.';

export type CaptureErrorCode = 'browser_capture_timeout' | 'browser_capture_failed' | 'browser_page_unavailable';

export const CAPTURE_ERRORS: Readonly<Record<CaptureErrorCode, Readonly<{ message: string; retryable: boolean }>>> = Object.freeze({
  browser_capture_timeout: Object.freeze({
    message: 'The page did not answer the capture in time. Read it with a snapshot, or retry the capture once.',
    retryable: true,
  }),
  browser_capture_failed: Object.freeze({
    message: 'The page could not be captured right now. Read it with a snapshot, or retry the capture once.',
    retryable: true,
  }),
  browser_page_unavailable: Object.freeze({ message: 'No page of the integrated browser can be captured.', retryable: false }),
});

export class BrowserCaptureError extends Error {
  readonly code: CaptureErrorCode;
  readonly retryable: boolean;

  constructor(code: CaptureErrorCode) {
    super(CAPTURE_ERRORS[code].message);
    this.name = 'BrowserCaptureError';
    this.code = code;
    this.retryable = CAPTURE_ERRORS[code].retryable;
  }
}

export interface CaptureErrorRecord {
  error: string;
  code: CaptureErrorCode;
  retryable: boolean;
}

export interface VisionRecord {
  mime_type: 'image/jpeg';
  width: number;
  height: number;
  image_base64: string;
  [field: string]: unknown;
}

export interface ZoomRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Images

/** The pixel size of a PNG or JPEG image from its header, or null. */
export function imageSize(image: Buffer): { width: number; height: number } | null {
  if (image.length >= 24 && image.readUInt32BE(0) === 0x89504e47 && image.toString('latin1', 12, 16) === 'IHDR') {
    return { width: image.readUInt32BE(16), height: image.readUInt32BE(20) };
  }
  if (image.length < 4 || image[0] !== 0xff || image[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= image.length) {
    if (image[offset] !== 0xff) {
      offset++;
      continue;
    }
    const marker = image[offset + 1];
    // Fill bytes, and markers without a length.
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = image.readUInt16BE(offset + 2);
    const frameHeader = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frameHeader && offset + 9 <= image.length) return { width: image.readUInt16BE(offset + 7), height: image.readUInt16BE(offset + 5) };
    offset += 2 + length;
  }
  return null;
}

/** One copy of a view's page within `timeoutMs`, or a `BrowserCaptureError`. A late image is ignored. */
export function capturePageWithin(view: WebView, timeoutMs: number = PAGE_CAPTURE_TIMEOUT_MS, capture?: CaptureOptions): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BrowserCaptureError('browser_capture_timeout')), timeoutMs);
    let run: Promise<Buffer>;
    try {
      run = view.capturePage(capture);
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      (image) => {
        clearTimeout(timer);
        if (!image || image.length === 0) reject(new BrowserCaptureError('browser_capture_failed'));
        else resolve(image);
      },
      () => {
        clearTimeout(timer);
        reject(new BrowserCaptureError('browser_capture_failed'));
      },
    );
  });
}

/** The agent's record of a bounded JPEG, after the caller's extra fields; the refusal for size above the byte limit. */
export function visionResult(jpeg: Buffer, extra: Record<string, unknown> = {}): VisionRecord | { error: string } {
  if (jpeg.length > VISION_MAX_BYTES) return { error: VISION_TOO_LARGE };
  const size = imageSize(jpeg);
  if (!size) throw new BrowserCaptureError('browser_capture_failed');
  return { ...extra, mime_type: 'image/jpeg', width: size.width, height: size.height, image_base64: jpeg.toString('base64') };
}

function captureErrorRecord(error: BrowserCaptureError): CaptureErrorRecord {
  return { error: error.message, code: error.code, retryable: error.retryable };
}

// ---------------------------------------------------------------------------
// The instance

/** One bounded copy of the page being captured. */
export type PageCopy = (capture?: CaptureOptions) => Promise<Buffer>;

export interface BrowserPageCaptureOptions {
  /** The active tab's page view. */
  getView?(): WebView | null;
  /** The main window. */
  getWindow?(): AppWindow | null;
  /** Whether the page belongs on screen now: the browser is shown and its surface not set aside. */
  onScreen?(): boolean;
  /** Places the active view, attached, in the dock. */
  relayout?(): void;
  /** Whether the view is drawn in the window's content now. */
  isViewAttached?(view: WebView): boolean;
  /**
   * Adds a set-aside view on top of the window's content, for a capture beside it. Nothing is
   * done when absent: a runtime whose hidden views still paint (Chromium's own windows) needs
   * nothing attached, and the page then never shows beside the window.
   */
  attachView?(view: WebView, window: AppWindow): void;
  /** Takes a view out of the window's content again; nothing when absent. */
  detachView?(view: WebView, window: AppWindow): void;
  log?: DiagnosticLog;
  timeoutMs?: number;
}

export interface BrowserPageCapture {
  /** Whether a capture holds that view outside the window now. */
  isOffscreen(view: WebView | null | undefined): boolean;
  /** Whether the active view is drawn in the window, and not held aside for a capture. */
  isAttached(): boolean;
  /** Runs `shoot` on the active page once every earlier queued capture has settled. */
  image<T>(shoot: (copy: PageCopy, view: WebView) => Promise<T>): Promise<T>;
  /** The agent's visual capture: the extra fields with the JPEG, the refusal for size, or a capture error record. */
  vision(extra?: Record<string, unknown>): Promise<VisionRecord | CaptureErrorRecord | { error: string }>;
  /** A region of the page in CSS pixels, enlarged toward 1,200 px; `viewport` is the page's inner size, or null. */
  zoom(region: ZoomRegion, viewport: { width: number; height: number } | null): Promise<VisionRecord | CaptureErrorRecord | { error: string }>;
  /** The active view's image (PNG), or a `BrowserCaptureError`; not queued. */
  capture(capture?: CaptureOptions): Promise<Buffer>;
  captureAside<T>(view: WebView, window: AppWindow, shoot: (copy: PageCopy, view: WebView) => Promise<T>): Promise<T>;
  putBack(view: WebView, window: AppWindow, bounds: Rectangle): void;
}

type SizedView = WebView & { getBounds(): Rectangle; setBounds(bounds: Rectangle): void };

function sized(view: WebView): view is SizedView {
  const candidate = view as Partial<SizedView>;
  return typeof candidate.getBounds === 'function' && typeof candidate.setBounds === 'function';
}

function number(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

export function createBrowserPageCapture(options: BrowserPageCaptureOptions = {}): BrowserPageCapture {
  const timeoutMs = options.timeoutMs ?? PAGE_CAPTURE_TIMEOUT_MS;
  const log: DiagnosticLog = options.log ?? (() => undefined);
  let offscreen: WebView | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  // The width of each view's page in image pixels at the capture's own scale, from its last capture.
  const wholeWidths = new WeakMap<WebView, number>();

  const liveWindow = (): AppWindow | null => {
    const window = options.getWindow?.() ?? null;
    return window && !window.isDestroyed() ? window : null;
  };
  const viewAttached = (view: WebView) => (options.isViewAttached ? options.isViewAttached(view) : true);

  function isOffscreen(view: WebView | null | undefined): boolean {
    return !!view && view === offscreen;
  }

  function isAttached(): boolean {
    const view = options.getView?.() ?? null;
    return !!view && !view.isDestroyed() && liveWindow() !== null && viewAttached(view) && offscreen !== view;
  }

  function putBack(view: WebView, window: AppWindow, bounds: Rectangle): void {
    if (window.isDestroyed() || view.isDestroyed()) return;
    // The overlay closed meanwhile: the view stays attached, in the dock.
    if (options.getView?.() === view && options.onScreen?.() === true) {
      options.relayout?.();
      return;
    }
    options.detachView?.(view, window);
    if (sized(view)) view.setBounds(bounds);
  }

  async function captureAside<T>(view: WebView, window: AppWindow, shoot: (copy: PageCopy, view: WebView) => Promise<T>): Promise<T> {
    const copy: PageCopy = (capture) => capturePageWithin(view, timeoutMs, capture);
    if (!sized(view)) return shoot(copy, view);
    const bounds = view.getBounds();
    if (bounds.width <= 1 || bounds.height <= 1) throw new BrowserCaptureError('browser_page_unavailable');
    const contentWidth = window.getContentBounds().width;
    offscreen = view;
    try {
      options.attachView?.(view, window);
      view.setBounds({ x: contentWidth + OFFSCREEN_MARGIN, y: bounds.y, width: bounds.width, height: bounds.height });
      // The first copy only wakes the page's renderer.
      await copy({ format: 'jpeg', quality: 10 }).catch(() => undefined);
      return await shoot(copy, view);
    } finally {
      offscreen = null;
      putBack(view, window, bounds);
    }
  }

  function shootActive<T>(shoot: (copy: PageCopy, view: WebView) => Promise<T>): Promise<T> {
    const view = options.getView?.() ?? null;
    const window = liveWindow();
    if (!view || view.isDestroyed() || !window) return Promise.reject(new BrowserCaptureError('browser_page_unavailable'));
    // A view that another capture holds beside the window is copied where it is.
    if (viewAttached(view) || offscreen === view) return shoot((capture) => capturePageWithin(view, timeoutMs, capture), view);
    return captureAside(view, window, shoot);
  }

  function image<T>(shoot: (copy: PageCopy, view: WebView) => Promise<T>): Promise<T> {
    const run = queue.then(
      () => shootActive(shoot),
      () => shootActive(shoot),
    );
    queue = run.catch(() => undefined);
    return run;
  }

  function capture(request?: CaptureOptions): Promise<Buffer> {
    return shootActive((copy) => copy(request));
  }

  /**
   * A JPEG of the page at most `maxWidth` px wide. The page's width at the capture's own scale
   * is learnt from the previous capture of the view, so that one copy usually suffices.
   */
  async function boundedJpeg(copy: PageCopy, view: WebView, quality: number, clip?: Rectangle, wanted?: number): Promise<Buffer> {
    const maxWidth = VISION_MAX_WIDTH;
    let scale: number | undefined;
    if (clip) scale = wanted;
    else {
      const known = wholeWidths.get(view);
      if (known !== undefined && known > maxWidth) scale = maxWidth / known;
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const request: CaptureOptions = { format: 'jpeg', quality };
      if (clip) request.clip = clip;
      if (scale !== undefined) request.scale = scale;
      const jpeg = await copy(request);
      const size = imageSize(jpeg);
      if (!size) throw new BrowserCaptureError('browser_capture_failed');
      if (!clip) {
        // What the last capture taught stands while this one agrees with it, rounding aside.
        const known = wholeWidths.get(view);
        const agrees = known !== undefined && scale !== undefined && Math.abs(known * scale - size.width) <= 1;
        if (!agrees) wholeWidths.set(view, scale === undefined ? size.width : size.width / scale);
      }
      if (size.width <= maxWidth) return jpeg;
      scale = (scale ?? 1) * ((maxWidth - 0.5) / size.width);
    }
    throw new BrowserCaptureError('browser_capture_failed');
  }

  async function boundedVision(copy: PageCopy, view: WebView, clip?: Rectangle, wanted?: number): Promise<Buffer> {
    const jpeg = await boundedJpeg(copy, view, VISION_QUALITY, clip, wanted);
    if (jpeg.length <= VISION_SECOND_QUALITY_ABOVE) return jpeg;
    return boundedJpeg(copy, view, VISION_SECOND_QUALITY, clip, wanted);
  }

  async function answered<T>(run: () => Promise<T>): Promise<T | CaptureErrorRecord> {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof BrowserCaptureError)) throw error;
      log('browser_capture_failed', { code: error.code });
      return captureErrorRecord(error);
    }
  }

  function vision(extra: Record<string, unknown> = {}) {
    return answered(async () => visionResult(await image((copy, view) => boundedVision(copy, view)), extra));
  }

  function zoom(region: ZoomRegion, viewport: { width: number; height: number } | null) {
    return answered(async () => {
      const shot = await image(async (copy, view) => {
        const probe = imageSize(await copy({ format: 'jpeg', quality: 10 }));
        if (!probe) throw new BrowserCaptureError('browser_capture_failed');
        const W = probe.width;
        const H = probe.height;
        const viewportWidth = viewport && number(viewport.width) > 0 ? number(viewport.width) : W;
        const k = W / Math.max(1, viewportWidth);
        const x = clamp(Math.round(number(region?.x) * k), 0, W - 1);
        const y = clamp(Math.round(number(region?.y) * k), 0, H - 1);
        const width = clamp(Math.round(number(region?.width) * k), 1, W - x);
        const height = clamp(Math.round(number(region?.height) * k), 1, H - y);
        // Small regions are enlarged so that their text reads, at most twice.
        const factor = clamp(ZOOM_TARGET_WIDTH / width, 1, 2);
        const output = Math.min(VISION_MAX_WIDTH, Math.max(1, Math.round(width * factor)));
        const clip = { x: x / k, y: y / k, width: width / k, height: height / k };
        const jpeg = await boundedVision(copy, view, clip, output / width);
        return { jpeg, zoom: { x: Math.round(clip.x), y: Math.round(clip.y), width: Math.round(clip.width), height: Math.round(clip.height) } };
      });
      return visionResult(shot.jpeg, { zoom: shot.zoom });
    });
  }

  return { isOffscreen, isAttached, image, vision, zoom, capture, captureAside, putBack };
}
