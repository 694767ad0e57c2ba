/*
 * Tests a recorder that turns captured pictures into an animated PNG. `start` takes a first
 * picture, `frame` adds one and `stop` adds a last one before handing over the file, so two come
 * on top of the `frame` calls unless a limit or an empty capture steps in. Capture and clock are
 * injected, and `fcTLs` reads the sizes and delays back from the file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { createBrowserRecorder, NO_FRAME, NOT_RECORDING, RECORDING_NOTE, recordingSize } from '../src/browser-recorder.js';
import { readPng } from '../src/apng.js';

const jpeg = (width: number, height: number, colour = '#336699') =>
  sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer();

/**
 * A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence data at 8
 * and the next chunk at 12 + length. The walk starts after the 8-byte signature. A sequence number
 * opens the data, so the width sits at 4.
 */
function fcTLs(file: Buffer): Array<{ width: number; height: number; delay: number }> {
  const out = [];
  let offset = 8;
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    if (file.toString('latin1', offset + 4, offset + 8) === 'fcTL') {
      const data = file.subarray(offset + 8, offset + 8 + length);
      out.push({ width: data.readUInt32BE(4), height: data.readUInt32BE(8), delay: data.readUInt16BE(20) });
    }
    offset += 12 + length;
  }
  return out;
}

test('the frame size is at most 960 px wide', () => {
  assert.deepEqual(recordingSize(1920, 1080), { width: 960, height: 540 });
  assert.deepEqual(recordingSize(800, 600), { width: 800, height: 600 });
  // Scaling by 0.0096 would give a height of 0.096, so it is raised to 1.
  assert.deepEqual(recordingSize(100_000, 10), { width: 960, height: 1 });
});

test('a recording keeps 40 frames of the first size, the last shown longest', async () => {
  const sizes = [[1920, 1200], ...Array.from({ length: 59 }, () => [800, 900])];
  let call = 0;
  // The increment sits in the second lookup, so width and height come from the same entry.
  const recorder = createBrowserRecorder({ capture: async () => jpeg(sizes[Math.min(call, sizes.length - 1)]![0]!, sizes[Math.min(call++, sizes.length - 1)]![1]!) });
  assert.deepEqual(await recorder.start(), { recording: true, note: RECORDING_NOTE });
  // With `start` and `stop` this asks for up to 52 pictures, past the limit of 40.
  for (let step = 0; step < 50; step += 1) await recorder.frame();
  const stopped = await recorder.stop();
  assert.ok('file' in stopped);
  assert.equal(stopped.frames, 40);
  const controls = fcTLs(stopped.file);
  assert.equal(controls.length, 40);
  assert.ok(controls.every((control) => control.width === 960 && control.height === 600), 'later frames are stretched to the first size');
  assert.deepEqual([...new Set(controls.slice(0, -1).map((control) => control.delay))], [900]);
  assert.equal(controls.at(-1)!.delay, 2_400);
  assert.equal(readPng(stopped.file).header.readUInt32BE(0), 960);
  assert.equal(recorder.active(), false);
});

test('stops without frames, failures and time limits', async () => {
  assert.deepEqual(await createBrowserRecorder({ capture: async () => jpeg(10, 10) }).stop(), { error: NOT_RECORDING });
  const failing = createBrowserRecorder({ capture: async () => Promise.reject(new Error('No page can be captured.')) });
  // A failed capture does not fail `start`; it only shows at `stop`, when there is no frame to
  // write.
  assert.deepEqual(await failing.start(), { recording: true, note: RECORDING_NOTE });
  assert.deepEqual(await failing.stop(), { error: NO_FRAME });

  let time = 0;
  let guarded = false;
  const recorder = createBrowserRecorder({ capture: async () => (guarded ? null : jpeg(400, 300)), now: () => time });
  await recorder.start();
  await recorder.frame();
  guarded = true;
  const underGuard = await recorder.stop();
  assert.ok('file' in underGuard && underGuard.frames === 2, 'no last frame under the vault-fill guard');

  guarded = false;
  await recorder.start();
  // The one frame counted below was taken by `start`, before the jump; `stop` adds none either.
  time += 11 * 60_000;
  await recorder.frame();
  const late = await recorder.stop();
  assert.ok('file' in late && late.frames === 1, 'past ten minutes no frame is taken');

  await recorder.start();
  await recorder.start();
  // One picture from the second `start` and one from `stop`; keeping the first recording would
  // give three.
  const second = await recorder.stop();
  assert.ok('file' in second && second.frames === 2, 'a second start drops the first recording');
});
