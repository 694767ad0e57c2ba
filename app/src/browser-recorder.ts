// The agent's recordings: one picture of the visible page after each action, assembled into a
// looping animated PNG when the recording stops.
import sharp from 'sharp';
import { buildApng } from './apng.js';

export const MAX_FRAMES = 40;
export const MAX_WIDTH = 960;
export const MAX_DURATION_MS = 600_000;
export const FRAME_DELAY_MS = 900;
export const LAST_FRAME_DELAY_MS = 2_400;

export const RECORDING_NOTE = 'Recording: a frame after each action, 40 at most. stop_recording("name") saves it.';
export const NOT_RECORDING = 'Nothing is being recorded; call start_recording() first.';
export const NO_FRAME = 'No frame could be recorded.';

export interface BrowserRecorderOptions {
  /** One image of the active page, or nothing (refused, or under the vault-fill guard). */
  capture(): Promise<Buffer | Uint8Array | null | undefined>;
  now?: () => number;
}

interface Recording {
  startedAt: number;
  frames: Array<{ png: Buffer; delayMs: number }>;
  size: { width: number; height: number } | null;
}

export interface BrowserRecorder {
  start(): Promise<{ recording: true; note: string }>;
  frame(): Promise<void>;
  stop(): Promise<{ file: Buffer; frames: number } | { error: string }>;
  cancel(): void;
  active(): boolean;
}

/** The frame size a first capture of this size fixes: at most 960 px wide, the ratio kept. */
export function recordingSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_WIDTH / width);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function createBrowserRecorder(options: BrowserRecorderOptions): BrowserRecorder {
  const now = options.now ?? Date.now;
  let recording: Recording | null = null;

  async function frame(): Promise<void> {
    const current = recording;
    if (!current || now() - current.startedAt > MAX_DURATION_MS || current.frames.length >= MAX_FRAMES) return;
    try {
      const image = await options.capture();
      if (!image || image.length === 0) return;
      if (!current.size) {
        const metadata = await sharp(image).metadata();
        if (!metadata.width || !metadata.height) return;
        current.size = recordingSize(metadata.width, metadata.height);
      }
      // Every frame is encoded alike, so all share the first one's image header.
      const png = await sharp(image)
        .resize(current.size.width, current.size.height, { fit: 'fill' })
        .removeAlpha()
        .png({ palette: false })
        .toBuffer();
      if (recording === current && current.frames.length < MAX_FRAMES) current.frames.push({ png, delayMs: FRAME_DELAY_MS });
    } catch {
      // A capture refused or timed out costs only its frame.
    }
  }

  return {
    async start() {
      recording = { startedAt: now(), frames: [], size: null };
      await frame();
      return { recording: true, note: RECORDING_NOTE };
    },
    frame,
    async stop() {
      if (!recording) return { error: NOT_RECORDING };
      await frame();
      const ended = recording;
      recording = null;
      if (ended.frames.length === 0) return { error: NO_FRAME };
      ended.frames[ended.frames.length - 1]!.delayMs = LAST_FRAME_DELAY_MS;
      return { file: buildApng(ended.frames), frames: ended.frames.length };
    },
    cancel() {
      recording = null;
    },
    active: () => recording !== null,
  };
}
