// The freeze frame: a snapshot of the visible page that the portal shows where the tab's view
// was while an overlay needs the page area, so the area never turns white. The JPEG lives only
// in the portal page's memory; the shell keeps nothing of it. A hung or detached page answers
// nothing in time, and the portal opens its overlay without a snapshot.
import sharp from 'sharp';
import type { Rectangle, WebView } from './platform/runtime.js';
import type { PortalHandle } from './portal-trust.js';

export const FREEZE_FRAME_MAX_EDGE = 2_560;
export const FREEZE_FRAME_MAX_BYTES = 1_500_000;
export const FREEZE_FRAME_TIMEOUT_MS = 450;
const FIRST_QUALITY = 82;
const SECOND_QUALITY = 66;
const REDUCTION = 0.7;

export interface FreezeFrame {
  dataUrl: string;
  width: number;
  height: number;
  bounds: Rectangle;
}

export interface FreezeFrameLimits {
  timeoutMs?: number;
  maxEdge?: number;
  maxBytes?: number;
}

/** The image work, replaceable in tests. */
export interface FreezeFrameImages {
  size(image: Buffer): Promise<{ width: number; height: number }>;
  /** The image, resized to the size when one is given, as a JPEG at that quality. */
  jpeg(image: Buffer, quality: number, size?: { width: number; height: number }): Promise<Buffer>;
}

export const sharpImages: FreezeFrameImages = {
  async size(image) {
    const { width, height } = await sharp(image).metadata();
    if (!width || !height) throw new Error('The image has no size.');
    return { width, height };
  },
  jpeg(image, quality, size) {
    let pipeline = sharp(image);
    if (size) pipeline = pipeline.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
    return pipeline.jpeg({ quality }).toBuffer();
  },
};

export function fitFreezeFrame(width: number, height: number, maxEdge: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxEdge) return { width, height };
  const factor = maxEdge / longer;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

type BoundedView = WebView & { getBounds?: () => Rectangle };

/** The page's image within the limit, or null; a late image is ignored. */
function imageWithin(view: WebView, timeoutMs: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    let run: Promise<Buffer>;
    try {
      run = view.capturePage();
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      (image) => {
        clearTimeout(timer);
        resolve(image && image.length > 0 ? image : null);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export async function captureFreezeFrame(
  view: WebView | null | undefined,
  limits: FreezeFrameLimits = {},
  images: FreezeFrameImages = sharpImages,
): Promise<FreezeFrame | null> {
  const timeoutMs = limits.timeoutMs ?? FREEZE_FRAME_TIMEOUT_MS;
  const maxEdge = limits.maxEdge ?? FREEZE_FRAME_MAX_EDGE;
  const maxBytes = limits.maxBytes ?? FREEZE_FRAME_MAX_BYTES;
  if (!view || view.isDestroyed()) return null;
  const sized = view as BoundedView;
  if (typeof sized.getBounds !== 'function') return null;
  const bounds = sized.getBounds();
  if (!(bounds.width > 1) || !(bounds.height > 1)) return null;
  const image = await imageWithin(view, timeoutMs);
  if (!image) return null;
  try {
    const original = await images.size(image);
    const fitted = fitFreezeFrame(original.width, original.height, maxEdge);
    const resized = fitted.width !== original.width || fitted.height !== original.height ? fitted : undefined;
    let size = fitted;
    let jpeg = await images.jpeg(image, FIRST_QUALITY, resized);
    if (jpeg.length > maxBytes) jpeg = await images.jpeg(image, SECOND_QUALITY, resized);
    if (jpeg.length > maxBytes) {
      const longer = Math.max(fitted.width, fitted.height);
      size = fitFreezeFrame(fitted.width, fitted.height, Math.round(longer * REDUCTION));
      jpeg = await images.jpeg(image, SECOND_QUALITY, size);
    }
    if (jpeg.length > maxBytes) return null;
    return {
      dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      width: size.width,
      height: size.height,
      bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
    };
  } catch {
    return null;
  }
}

export function installBrowserFreezeFrame(options: { handle: PortalHandle; activeView: () => WebView | null; images?: FreezeFrameImages }): void {
  options.handle('desktop:browser-freeze-frame', () => captureFreezeFrame(options.activeView(), {}, options.images));
}
