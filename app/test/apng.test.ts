/*
 * Checks the assembly of PNG frames into an animated PNG, with zlib's CRC as an independent
 * reference. Frames are encoded by sharp at run time, some are rewritten so that their image data
 * spans several chunks, and the assembled file is taken apart again to compare chunk order,
 * sequence numbers and delays. The rewriting itself uses `readPng` and `crc32` from the module
 * under test, so a fault in either can show up in the animation test as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32 as zlibCrc32 } from 'node:zlib';
import sharp from 'sharp';
import { buildApng, crc32, readPng } from '../src/apng.js';

async function solid(width: number, height: number, colour: string, options: { palette?: boolean } = {}): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png({ palette: options.palette === true }).toBuffer();
}

/** The chunks of a PNG file: type, data and whether the CRC holds. */
function chunks(file: Buffer): Array<{ type: string; data: Buffer; crcOk: boolean }> {
  const out = [];
  // Chunks begin after the 8-byte PNG signature.
  let offset = 8;
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    // A chunk's CRC covers its type and data but not its length field, hence the start at offset +
    // 4.
    const crcOk = file.readUInt32BE(offset + 8 + length) === zlibCrc32(file.subarray(offset + 4, offset + 8 + length));
    out.push({ type, data, crcOk });
    // 12 is the fixed part of a chunk: 4 bytes each for length, type and CRC.
    offset += 12 + length;
  }
  return out;
}

/** Splits a PNG's image data over `parts` IDAT chunks. */
function splitIdat(png: Buffer, parts: number): Buffer {
  const reading = readPng(png);
  const whole = Buffer.concat(reading.data);
  // Rounding up makes the pieces cover all the data, the last one being shorter: 20 bytes in 3
  // parts give 7, 7 and 6.
  const piece = Math.ceil(whole.length / parts);
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    // Type and data must already be in the buffer, because the CRC is computed from it.
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const idats = Array.from({ length: parts }, (_, index) => chunk('IDAT', whole.subarray(index * piece, (index + 1) * piece)));
  // Only header, image data and end are written back; other chunks of the source PNG are dropped.
  return Buffer.concat([png.subarray(0, 8), chunk('IHDR', reading.header), ...idats, chunk('IEND', Buffer.alloc(0))]);
}

test('the chunk CRC is the PNG one', () => {
  const bytes = Buffer.from('IEND');
  assert.equal(crc32(bytes), zlibCrc32(bytes));
  // The second argument continues an earlier CRC, so a chunk can be summed in pieces: 'IE' then
  // 'ND' equals 'IEND'.
  assert.equal(crc32(Buffer.from('ND'), crc32(Buffer.from('IE'))), zlibCrc32(bytes));
});

test('frames become one looping animation with counted sequence numbers and held delays', async () => {
  const red = splitIdat(await solid(8, 6, '#ff0000'), 3);
  const blue = await solid(8, 6, '#0000ff');
  const file = buildApng([
    { png: red, delayMs: 900 },
    { png: blue, delayMs: 0 },
    { png: red, delayMs: 100_000 },
    { png: blue, delayMs: 2_400 },
  ]);
  const list = chunks(file);
  assert.ok(list.every((entry) => entry.crcOk));
  assert.deepEqual(
    list.map((entry) => entry.type),
    ['IHDR', 'acTL', 'fcTL', 'IDAT', 'IDAT', 'IDAT', 'fcTL', 'fdAT', 'fcTL', 'fdAT', 'fdAT', 'fdAT', 'fcTL', 'fdAT', 'IEND'],
  );
  // Four frames, and a play count of 0, which means looping without end.
  assert.deepEqual([list[1]!.data.readUInt32BE(0), list[1]!.data.readUInt32BE(4)], [4, 0]);
  const sequences = list.filter((entry) => entry.type === 'fcTL' || entry.type === 'fdAT').map((entry) => entry.data.readUInt32BE(0));
  // Both chunk types draw on one counter: 4 fcTL plus 5 fdAT give 0 to 8. The first frame's IDAT
  // chunks carry no number.
  assert.deepEqual(sequences, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  const delays = list.filter((entry) => entry.type === 'fcTL').map((entry) => [entry.data.readUInt16BE(20), entry.data.readUInt16BE(22)]);
  // The delay is a 16-bit numerator over 1000, so 100,000 ms is held at 65,535, and 0 is raised to
  // 1.
  assert.deepEqual(delays, [[900, 1000], [1, 1000], [65_535, 1000], [2_400, 1000]]);
  const control = list[2]!.data;
  assert.deepEqual([control.length, control.readUInt32BE(4), control.readUInt32BE(8), control[24], control[25]], [26, 8, 6, 0, 0]);
  // A decoder that knows only PNG shows the first frame.
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height, data[0], data[1], data[2]], [8, 6, 255, 0, 0]);
});

test('assembly refuses what it cannot copy as it is', async () => {
  const small = await solid(8, 6, '#ff0000');
  const cases: Array<[unknown[], string]> = [
    [[], 'No frame to record.'],
    [[Buffer.from('GIF89a....')], 'Not a PNG frame.'],
    [[small, await solid(9, 6, '#ff0000')], 'Every frame must have the size and format of the first.'],
    [[small, await solid(8, 6, '#ff0000', { palette: true })], 'Every frame must have the size and format of the first.'],
  ];
  for (const [pngs, message] of cases) {
    assert.throws(() => buildApng(pngs.map((png) => ({ png: png as Buffer, delayMs: 900 }))), { message });
  }
  // The last 12 bytes are the empty IEND chunk, so this file has a valid signature and end but no
  // header or image data.
  const endFirst = Buffer.concat([small.subarray(0, 8), small.subarray(small.length - 12)]);
  assert.throws(() => readPng(endFirst), { message: 'Incomplete PNG frame.' });
});
