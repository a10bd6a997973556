/**
 * The app's icons, drawn from the logo the screens draw (a lit sphere with a soft highlight): the
 * same radial gradient and highlight pill, rendered per pixel with 4×4 supersampling, for the
 * package's PNG icons and SVG, and in the tray in the colour of the connection's state.
 */
import { deflateSync } from "node:zlib";

type Rgb = readonly [number, number, number];
/** A sphere's gradient: its lit tint, middle and edge colour. */
export type LogoPalette = readonly [Rgb, Rgb, Rgb];

/** The logo's own colours: highlight tint, accent and primary (the theme's fixed colours). */
export const BRAND: LogoPalette = [
  [0xb9, 0xe2, 0xff],
  [0x4f, 0xac, 0xfe],
  [0x1e, 0x90, 0xff],
];
// The gradient's centre in alignment units (−1 … 1 across the box) and its radius in diameters.
const CENTRE = [-0.35, -0.45];
const RADIUS = 0.95;
// The highlight: 0.3 × 0.2 of the diameter, its own point (−0.38, −0.42) on the same point of the logo.
const PILL = { w: 0.3, h: 0.2, ax: -0.38, ay: -0.42, alpha: 0.75 };

function gradient(palette: LogoPalette, t: number): number[] {
  const c = Math.min(1, Math.max(0, t));
  const [from, to, f] =
    c <= 0.5 ? [palette[0], palette[1], c / 0.5] : [palette[1], palette[2], (c - 0.5) / 0.5];
  return from.map((v, k) => v + (to[k]! - v) * f);
}

/** Whether the point (x, y), in units of the diameter, lies inside the rounded highlight pill. */
function inPill(x: number, y: number): boolean {
  const left = (1 - PILL.w) * ((1 + PILL.ax) / 2);
  const top = (1 - PILL.h) * ((1 + PILL.ay) / 2);
  const r = PILL.h / 2;
  const cx = Math.min(Math.max(x, left + r), left + PILL.w - r);
  const cy = top + r;
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The logo as RGBA pixels of a `size` × `size` square, row by row. */
export function logoPixels(size: number, palette: LogoPalette = BRAND): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const gx = (1 + CENTRE[0]) / 2;
  const gy = (1 + CENTRE[1]) / 2;
  const S = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = (px + (sx + 0.5) / S) / size;
          const y = (py + (sy + 0.5) / S) / size;
          if ((x - 0.5) ** 2 + (y - 0.5) ** 2 > 0.25) continue;
          let c = gradient(palette, Math.hypot(x - gx, y - gy) / RADIUS);
          if (inPill(x, y)) c = c.map((v) => v + (255 - v) * PILL.alpha);
          r += c[0]!;
          g += c[1]!;
          b += c[2]!;
          a += 1;
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
      out[i + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file (8-bit RGBA) of `rgba` pixels, row by row. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  const rows = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (stride + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(rows, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A PNG file of the logo at `size` pixels. */
export function logoPng(size: number): Buffer {
  return encodePng(size, size, logoPixels(size));
}

/** The logo as an SVG document. */
export function logoSvg(): string {
  const size = 256;
  const left = (1 - PILL.w) * ((1 + PILL.ax) / 2) * size;
  const top = (1 - PILL.h) * ((1 + PILL.ay) / 2) * size;
  const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <radialGradient id="sphere" gradientUnits="userSpaceOnUse" cx="${((1 + CENTRE[0]) / 2) * size}" cy="${((1 + CENTRE[1]) / 2) * size}" r="${RADIUS * size}">
${BRAND.map((c, i) => `      <stop offset="${i / 2}" stop-color="${hex(c)}"/>`).join("\n")}
    </radialGradient>
  </defs>
  <circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#sphere)"/>
  <rect x="${left}" y="${top}" width="${PILL.w * size}" height="${PILL.h * size}" rx="${(PILL.h * size) / 2}" fill="#ffffff" fill-opacity="${PILL.alpha}"/>
</svg>
`;
}

/** The sizes of the hicolor theme's fixed-size folders the package fills. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
