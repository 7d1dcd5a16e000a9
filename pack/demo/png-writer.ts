/*
 * Paints on a grey canvas with one byte per pixel and encodes it as PNG. Frames, dashes and glyph
 * dots all go through `fill`, which clips to the canvas. Text comes from a bitmap font unpacked
 * once at load. Later drawing covers earlier drawing, so backgrounds go first.
 */
import { PNG } from 'pngjs';
import { GLYPH_CHARS, GLYPH_DATA } from './glyphs.ts';

// Draws simple grey pictures (receipts, screenshots) and writes them as PNG.

const CELL = 24;
const glyphBits = Buffer.from(GLYPH_DATA, 'base64');
const glyphIndex = new Map([...GLYPH_CHARS].map((char, i) => [char, i]));

/**
 * Finds the first and last column with ink; a blank glyph gives [0, 0].
 */
function inkSpan(index: number): [number, number] {
  let lo = CELL;
  let hi = -1;
  for (let y = 0; y < CELL; y += 1) {
    for (let x = 0; x < CELL; x += 1) {
      const n = index * CELL * CELL + y * CELL + x;
      // Glyphs are packed bit by bit, highest bit first: glyph 1, row 0, column 3 is bit 579, so
      // byte 72 with mask 0x10.
      if (glyphBits[n >> 3] & (0x80 >> (n & 7))) {
        lo = Math.min(lo, x);
        hi = Math.max(hi, x);
      }
    }
  }
  return hi < 0 ? [0, 0] : [lo, hi];
}

export class Picture {
  readonly width: number;
  readonly height: number;
  #pixels: Uint8Array;

  constructor(width: number, height: number, background = 255) {
    this.width = width;
    this.height = height;
    this.#pixels = new Uint8Array(width * height).fill(background);
  }

  fill(x: number, y: number, w: number, h: number, shade: number): void {
    for (let row = Math.max(0, y); row < Math.min(this.height, y + h); row += 1) {
      // Capping at the width keeps a box from spilling into the next row.
      this.#pixels.fill(shade, row * this.width + Math.max(0, x), row * this.width + Math.min(this.width, x + w));
    }
  }

  frame(x: number, y: number, w: number, h: number, shade = 0, thickness = 1): void {
    this.fill(x, y, w, thickness, shade);
    this.fill(x, y + h - thickness, w, thickness, shade);
    this.fill(x, y, thickness, h, shade);
    this.fill(x + w - thickness, y, thickness, h, shade);
  }

  /** Dashed horizontal rule, as on till receipts. */
  dashes(x: number, y: number, w: number, shade = 90): void {
    for (let at = x; at < x + w; at += 8) this.fill(at, y, 4, 1, shade);
  }

  /** Writes a line of text with its top left corner at (x, y); scale enlarges each glyph pixel. Returns the width. */
  text(x: number, y: number, line: string, { scale = 1, shade = 0 } = {}): number {
    let pen = x;
    for (const char of line) {
      if (char === ' ') {
        pen += 8 * scale;
        continue;
      }
      const index = glyphIndex.get(char);
      // A character missing from the font leaves a blank cell.
      if (index === undefined) {
        pen += CELL * scale;
        continue;
      }
      const wide = char.charCodeAt(0) > 0x2e80;
      const [lo, hi] = wide ? [0, CELL - 1] : inkSpan(index);
      for (let gy = 0; gy < CELL; gy += 1) {
        for (let gx = lo; gx <= hi; gx += 1) {
          const n = index * CELL * CELL + gy * CELL + gx;
          if (glyphBits[n >> 3] & (0x80 >> (n & 7)))
            this.fill(pen + (gx - lo) * scale, y + gy * scale, scale, scale, shade);
        }
      }
      // Wide characters advance a full cell, narrow ones their ink plus 3: ink in columns 5 to 14
      // at scale 2 gives 26.
      pen += (hi - lo + 1 + (wide ? 0 : 3)) * scale;
    }
    return pen - x;
  }

  png(): Buffer {
    const picture = new PNG({ width: this.width, height: this.height });
    // The default four-byte pixels are replaced by one grey byte each, so the options must declare
    // grey input without alpha.
    picture.data = Buffer.from(this.#pixels);
    return PNG.sync.write(picture, { colorType: 0, inputColorType: 0, inputHasAlpha: false });
  }
}
