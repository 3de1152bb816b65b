// PNG of 8-bit RGBA pixels, every row unfiltered, as the app icon script writes it; read back
// from any 8-bit RGB or RGBA PNG without interlacing (what prebuild writes too).
import { deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is byte n after eight shift-and-XOR steps. For n = 128, seven shifts leave 1 and the
 * eighth step gives 0xedb88320; XOR yields that as a negative number, which `>>> 0` makes unsigned
 * again.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, so empty input gives 0. The final `>>> 0` matters
 * because writeUInt32BE rejects negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** width × height pixels, four bytes each (red, green, blue, alpha), row by row. */
  readonly pixels: Uint8Array;
}

export function encodePng({ width, height, pixels }: Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits a channel, RGBA, deflate, no filtering, no interlace
  const stride = width * 4;
  // Each row gets one extra leading byte, which stays 0 from the allocation and marks the row as
  // unfiltered. At 2 × 2 pixels the stride is 8, so raw holds 18 bytes and the rows' pixels start
  // at 1 and 10.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Bytes per pixel by PNG colour type; a type not listed becomes 0 channels in decodePng and is
 * refused.
 */
const CHANNELS: Record<number, number> = { 2: 3, 6: 4 };

/**
 * Picks the neighbour closest to left + up − upLeft, with ties going to left, then up. For 10, 20
 * and 12 the estimate is 18, the distances are 8, 2 and 6, and up (20) wins. The tie order must
 * match the encoder's or the pixels come out wrong.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const [toLeft, toUp, toUpLeft] = [left, up, upLeft].map((value) => Math.abs(estimate - value));
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** The RGBA pixels of an 8-bit RGB or RGBA PNG without interlacing; throws on any other kind. */
export function decodePng(png: Buffer): Rgba {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = CHANNELS[body[9]] ?? 0;
      if (body[8] !== 8 || channels === 0 || body[12] !== 0)
        throw new Error('not an 8-bit RGB or RGBA PNG without interlacing');
    } else if (type === 'IDAT') data.push(body);
    // Steps over the length, type and checksum fields, four bytes each, plus the data.
    offset += 12 + length;
  }
  // The IDAT chunks are pieces of one compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length !== (stride + 1) * height) throw new Error('PNG data of the wrong length');
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const at = y * stride + x;
      // Neighbours are the same channel of the adjacent pixels, taken from bytes already decoded;
      // outside the image they count as 0.
      const left = x >= channels ? rows[at - channels] : 0;
      const up = y > 0 ? rows[at - stride] : 0;
      const upLeft = x >= channels && y > 0 ? rows[at - stride - channels] : 0;
      // The row's filter byte, 0 to 4, selects the prediction; a higher one finds undefined and
      // throws.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predicted === undefined) throw new Error(`PNG filter ${filter}`);
      // Sums wrap at 256: 200 + 100 is stored as 44.
      rows[at] = (raw[y * (stride + 1) + 1 + x] + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: new Uint8Array(rows) };
  const pixels = new Uint8Array(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    pixels.set(rows.subarray(pixel * 3, pixel * 3 + 3), pixel * 4);
    pixels[pixel * 4 + 3] = 255;
  }
  return { width, height, pixels };
}
