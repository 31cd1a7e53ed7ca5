// Pictures of the screen read back for the tests: the host's PNG screenshots (with pngjs) and the
// X screen that `xwd -root` writes (an XWD file: a header, a colour map, then the pixel rows).
import { PNG } from 'pngjs';

export interface Picture {
  width: number;
  height: number;
  /** The pixel at (x, y) as "#rrggbb". */
  colour(x: number, y: number): string;
}

const hex = (r: number, g: number, b: number) =>
  `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;

export function readPng(file: Buffer): Picture {
  const { width, height, data } = PNG.sync.read(file);
  return {
    width,
    height,
    colour: (x, y) => {
      const at = (Math.round(y) * width + Math.round(x)) * 4;
      return hex(data[at]!, data[at + 1]!, data[at + 2]!);
    },
  };
}

/** An XWD file of a 24-bit screen (Xvfb's `-screen 0 WxHx24`), 32 bits a pixel. */
export function readXwd(file: Buffer): Picture {
  const field = (i: number) => file.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const masks = [field(14), field(15), field(16)];
  const colourMapEntries = field(19);
  if (bitsPerPixel !== 32) throw new Error(`an XWD of ${bitsPerPixel} bits a pixel, not 32`);
  const pixels = headerSize + colourMapEntries * 12;
  const shift = (mask: number) => Math.log2(mask & -mask);
  return {
    width,
    height,
    colour: (x, y) => {
      const at = pixels + Math.round(y) * bytesPerLine + Math.round(x) * 4;
      const value = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const [r, g, b] = masks.map((mask) => ((value & mask) >>> 0) >>> shift(mask)) as [
        number,
        number,
        number,
      ];
      return hex(r, g, b);
    },
  };
}

/** Whether two "#rrggbb" colours are the same but for `tolerance` in each channel (a JPEG's). */
export function near(a: string, b: string, tolerance = 0): boolean {
  return [1, 3, 5].every(
    (i) => Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)) <= tolerance,
  );
}

/** The colours of a row's pixels from x0 to x1 (not included), each once. */
export function coloursAlong(picture: Picture, y: number, x0: number, x1: number): Set<string> {
  const seen = new Set<string>();
  for (let x = x0; x < x1; x++) seen.add(picture.colour(x, y));
  return seen;
}

/**
 * Whether `colour` is `a` and `b` blended (as the edges of a shape in `b` drawn on `a` are), but
 * for `tolerance` in each channel.
 */
export function isBlendOf(colour: string, a: string, b: string, tolerance = 3): boolean {
  const channels = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const [c, from, to] = [channels(colour), channels(a), channels(b)];
  const widest = [0, 1, 2].reduce((w, i) =>
    Math.abs(to[i]! - from[i]!) > Math.abs(to[w]! - from[w]!) ? i : w,
  );
  const t = (c[widest]! - from[widest]!) / (to[widest]! - from[widest]! || 1);
  return (
    t >= -0.01 &&
    t <= 1.01 &&
    [0, 1, 2].every((i) => Math.abs(from[i]! + t * (to[i]! - from[i]!) - c[i]!) <= tolerance)
  );
}
