/**
 * A reader of the PNG files the browser's screenshots are: 8 bits per channel, grey, RGB or RGBA,
 * not interlaced. Enough to look at rendered pixels without a dependency.
 */
import { inflateSync } from "node:zlib";

/** Decoded pixels: `width` × `height`, four bytes (R, G, B, A) per pixel, row by row. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  /**
   * Pixel (x, y) starts at (y * width + x) * 4; at width 390, pixel (2, 1) starts at byte 1568.
   */
  readonly rgba: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Channels per pixel by PNG colour type: grey, RGB, grey with alpha, RGBA. Palette images (type 3)
 * have no entry and are refused.
 */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Picks the neighbour closest to a + b - c. For 10, 20, 12 the estimate is 18 and the distances
 * are 8, 2 and 6, so 20 wins. Ties go to a, then b; another order would decode wrong bytes.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes `png`; throws on a file outside the kinds above. */
export function decodePng(png: Buffer): Pixels {
  if (!SIGNATURE.every((b, i) => png[i] === b)) throw new Error("not a PNG file");
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8]!;
      channels = CHANNELS[body[9]!] ?? 0;
      if (depth !== 8 || channels === 0 || body[12] !== 0)
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${body[9]}, interlace ${body[12]}`);
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // Length, type and checksum take 12 bytes around the body; the checksum is stepped over, not
    // compared. A 13-byte IHDR at 8 leads to 33.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, which is why source rows are stride + 1 apart.
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the already decoded `rows`, one whole pixel back or one row up, and
      // count as 0 outside the image. This needs the top-down, left-to-right order.
      const left = x >= channels ? rows[row + x - channels]! : 0;
      const up = y > 0 ? rows[row - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[row - stride + x - channels]! : 0;
      const v = raw[src + x]!;
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : filter === 4
                  ? paeth(left, up, upLeft)
                  : Number.NaN;
      if (Number.isNaN(predicted)) throw new Error(`bad PNG row filter ${filter}`);
      // Sums wrap at 256: 250 plus a prediction of 10 gives 4.
      rows[row + x] = (v + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const grey = channels <= 2;
    rgba[i * 4] = rows[s]!;
    rgba[i * 4 + 1] = grey ? rows[s]! : rows[s + 1]!;
    rgba[i * 4 + 2] = grey ? rows[s]! : rows[s + 2]!;
    // Types without an alpha channel become fully opaque.
    rgba[i * 4 + 3] = channels === 4 ? rows[s + 3]! : channels === 2 ? rows[s + 1]! : 255;
  }
  return { width, height, rgba };
}
