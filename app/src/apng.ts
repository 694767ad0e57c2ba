// Assembles PNG captures into one looping animated PNG. Each frame's compressed image data is
// copied as it is: nothing is decoded, filtered or compressed again.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface ApngFrame {
  png: Uint8Array;
  delayMs: number;
}

/**
 * header is a copy, but the data entries are views on the caller's bytes, which must stay
 * unchanged until buildApng has copied them.
 */
export interface PngReading {
  header: Buffer;
  data: Buffer[];
}

/**
 * Holds the CRC step for each byte value, worked out bit by bit once, so that crc32 needs one
 * lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of PNG chunks; `running` continues an earlier value. */
export function crc32(bytes: Uint8Array, running = 0): number {
  // Undoes the final inversion of the earlier value, so crc32(b, crc32(a)) equals the CRC of a
  // followed by b.
  let c = ~running >>> 0;
  for (let index = 0; index < bytes.length; index += 1) c = CRC_TABLE[(c ^ bytes[index]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

export function readPng(png: unknown): PngReading {
  if (!(png instanceof Uint8Array) || png.length < 8 || !SIGNATURE.equals(Buffer.from(png.buffer, png.byteOffset, 8))) {
    throw new Error('Not a PNG frame.');
  }
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  let offset = 8;
  while (bytes.length - offset >= 8) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, Math.min(bytes.length, offset + 8 + length));
    if (type === 'IHDR') header = Buffer.from(body);
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Skips length, type and CRC (12 bytes) plus the body: a 13-byte IHDR at 8 puts the next chunk
    // at 33.
    offset += 12 + length;
  }
  if (!header || data.length === 0) throw new Error('Incomplete PNG frame.');
  return { header, data };
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  // The CRC covers type and data but not the length field.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export function buildApng(frames: readonly ApngFrame[]): Buffer {
  if (frames.length === 0) throw new Error('No frame to record.');
  const readings = frames.map((frame) => readPng(frame.png));
  const header = readings[0]!.header;
  if (header.length < 8) throw new Error('Incomplete PNG frame.');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // One IHDR serves the whole animation, so size, bit depth, colour type and interlacing must all
  // match.
  if (readings.some((reading) => !reading.header.equals(header))) {
    throw new Error('Every frame must have the size and format of the first.');
  }
  const parts: Buffer[] = [SIGNATURE, chunk('IHDR', header)];
  // The second word stays 0, which means endless looping.
  const animation = Buffer.alloc(8);
  animation.writeUInt32BE(frames.length, 0);
  parts.push(chunk('acTL', animation));
  // fcTL and fdAT share this count without gaps. Two frames of one IDAT each give fcTL 0, fcTL 1,
  // fdAT 2.
  let sequence = 0;
  readings.forEach((reading, index) => {
    const control = Buffer.alloc(26);
    control.writeUInt32BE(sequence++, 0);
    control.writeUInt32BE(width, 4);
    control.writeUInt32BE(height, 8);
    // Keeps the delay within 16 bits: 0 becomes 1 and 70000 becomes 65535. NaN passes through and
    // is replaced by 1 below.
    const delay = Math.min(65_535, Math.max(1, Math.round(frames[index]!.delayMs)));
    control.writeUInt16BE(Number.isFinite(delay) ? delay : 1, 20);
    control.writeUInt16BE(1_000, 22);
    parts.push(chunk('fcTL', control));
    for (const data of reading.data) {
      // The first frame stays in IDAT, so viewers without animation support still show it.
      if (index === 0) {
        parts.push(chunk('IDAT', data));
      } else {
        const framed = Buffer.alloc(4 + data.length);
        framed.writeUInt32BE(sequence++, 0);
        data.copy(framed, 4);
        parts.push(chunk('fdAT', framed));
      }
    }
  });
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}
