// Draws the demo company's pictures: soft gradients with a few smooth shapes
// (hills, a sun, a teacup, leaves), deterministic for a given name so that a
// re-seeded data folder gets byte-identical files. Only smooth areas are
// drawn, which PNG's filters and deflate compress to a few kilobytes each.
import { deflateSync } from 'node:zlib';

/**
 * Red, green and blue, each from 0 to 255. The values go straight into a byte buffer, which would
 * wrap anything larger.
 */
export type Rgb = [number, number, number];
export type Motif = 'landscape' | 'cup' | 'leaves' | 'logo';

/**
 * `file` also seeds the random numbers, so renaming a picture changes the drawing of every motif
 * that uses them.
 */
export interface PictureSpec {
  file: string; // file name under the media folder, unique across the company
  width: number;
  height: number;
  motif: Motif;
  palette: Palette;
}

/**
 * `top` and `bottom` are the ends of the background gradient; the motifs draw their shapes mainly
 * in `accent`, `shade` and mixes of these colours.
 */
export interface Palette {
  top: Rgb;
  bottom: Rgb;
  accent: Rgb;
  shade: Rgb;
}

export const palettes: Record<string, Palette> = {
  green: { top: [214, 236, 205], bottom: [120, 171, 102], accent: [62, 120, 58], shade: [37, 84, 44] },
  red: { top: [248, 222, 200], bottom: [182, 92, 62], accent: [140, 48, 32], shade: [92, 30, 22] },
  amber: { top: [250, 236, 196], bottom: [206, 150, 72], accent: [156, 96, 38], shade: [104, 62, 28] },
  jade: { top: [212, 238, 232], bottom: [96, 160, 150], accent: [40, 112, 104], shade: [24, 74, 70] },
  dusk: { top: [238, 214, 226], bottom: [132, 104, 150], accent: [86, 64, 112], shade: [52, 40, 76] },
  mist: { top: [232, 236, 240], bottom: [150, 166, 178], accent: [84, 104, 120], shade: [52, 66, 80] },
};

/** A small deterministic generator (mulberry32) seeded from the file name. */
function rng(seedText: string): () => number {
  // Hashes the name to 32 bits. Math.imul keeps the exact low 32 bits of each product, which a
  // plain `*` would lose to floating-point rounding.
  let h = 2166136261;
  for (let i = 0; i < seedText.length; i++) {
    h ^= seedText.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  let a = h >>> 0;
  return () => {
    // Each call advances the shared state `a` and scales the scrambled result by 2^32 into [0, 1),
    // so a value depends on how many calls came before it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * An opaque RGB pixel buffer, three bytes per pixel, row after row from the top left. Later shapes
 * cover earlier ones, so callers paint from back to front.
 */
class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 3, 255);
  }

  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      // t is 0 on the first row and 1 on the last; the guard keeps a one-row picture from dividing
      // 0 by 0. With 101 rows, row 50 has t = 0.5, so red going from 214 to 120 becomes 167.
      const t = this.height > 1 ? y / (this.height - 1) : 0;
      const r = Math.round(top[0] + (bottom[0] - top[0]) * t);
      const g = Math.round(top[1] + (bottom[1] - top[1]) * t);
      const b = Math.round(top[2] + (bottom[2] - top[2]) * t);
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 3;
        this.data[i] = r;
        this.data[i + 1] = g;
        this.data[i + 2] = b;
      }
    }
  }

  /** Blends colour c over pixel (x, y) with coverage a in [0, 1]. */
  blend(x: number, y: number, c: Rgb, a: number): void {
    // The clipping matters for x in particular: x = -1 would otherwise land on the last pixel of
    // the row above. Coordinates must be whole numbers, as they form a buffer index.
    if (a <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const d = this.data;
    if (a >= 1) {
      d[i] = c[0];
      d[i + 1] = c[1];
      d[i + 2] = c[2];
      return;
    }
    // Adding 0.5 before `| 0` rounds to the nearest whole number. Colour 200 over 100 at a = 0.25
    // gives 75 + 50 + 0.5 for a channel holding 100, stored as 125.
    const k = 1 - a;
    d[i] = (d[i] * k + c[0] * a + 0.5) | 0;
    d[i + 1] = (d[i + 1] * k + c[1] * a + 0.5) | 0;
    d[i + 2] = (d[i + 2] * k + c[2] * a + 0.5) | 0;
  }

  /** A filled ellipse with a one-pixel soft edge; alpha scales the whole shape. */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, alpha = 1, rotate = 0): void {
    const cos = Math.cos(rotate);
    const sin = Math.sin(rotate);
    // The larger radius bounds the ellipse at any rotation, and the 2 extra pixels leave room for
    // the soft edge. The box is then cut to the canvas.
    const ext = Math.max(rx, ry) + 2;
    const x0 = Math.max(0, Math.floor(cx - ext));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + ext));
    const y0 = Math.max(0, Math.floor(cy - ext));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + ext));
    const rmin = Math.min(rx, ry);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // Measures from the pixel's centre, then turns the offset into the ellipse's own axes.
        // Since y grows downwards, a positive angle turns the shape clockwise on screen.
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        const u = (dx * cos + dy * sin) / rx;
        const v = (-dx * sin + dy * cos) / ry;
        const d = Math.sqrt(u * u + v * v);
        // distance to the edge in pixels, roughly
        const edge = (1 - d) * rmin;
        // Coverage is one half on the outline and full from half a pixel inside. With radii 20 and
        // 10, d = 0.98 gives edge 0.2 and coverage 0.7. Below -0.5 the coverage is negative, which
        // blend ignores.
        if (edge > -1) this.blend(x, y, c, alpha * Math.min(1, edge + 0.5));
      }
    }
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb, alpha = 1): void {
    // The bounds are widened to whole pixels and have no soft edge: x from 2.3 to 5.1 fills
    // columns 2 to 5 at full alpha.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        this.blend(x, y, c, alpha);
      }
    }
  }

  /** Everything below a wavy line: base + amp * sin(freq * x + phase), softly edged. */
  hill(base: number, amp: number, freq: number, phase: number, c: Rgb, alpha = 1): void {
    for (let x = 0; x < this.width; x++) {
      // A second, faster wave of 0.35 times the height makes the line less regular; the edge stays
      // within 1.35 * amp of base.
      const edgeY = base + amp * Math.sin(freq * x + phase) + amp * 0.35 * Math.sin(freq * 2.3 * x + phase * 1.7);
      const start = Math.max(0, Math.floor(edgeY));
      for (let y = start; y < this.height; y++) {
        // The first row is covered by the part of it below the line: with edgeY = 10.3, row 10
        // gets 0.7 and row 11 onwards gets 1, each times alpha.
        this.blend(x, y, c, alpha * Math.min(1, y + 1 - edgeY));
      }
    }
  }

  /** An RGB PNG; every scan line uses the "Sub" filter, which suits smooth areas. */
  encode(): Buffer {
    const { width: w, height: h, data } = this;
    const stride = w * 3;
    // PNG puts one filter-type byte before every scan line, hence stride + 1; the value 1 set
    // below selects "Sub".
    const filtered = Buffer.alloc((stride + 1) * h);
    for (let y = 0; y < h; y++) {
      const src = y * stride;
      const dst = y * (stride + 1);
      filtered[dst] = 1;
      for (let i = 0; i < stride; i++) {
        // Stores the difference from the same channel one pixel to the left, modulo 256: 100 after
        // 120 is stored as 236. It must read the unfiltered `data`, because the decoder adds back
        // to restored bytes. The first pixel has no left neighbour and subtracts 0.
        filtered[dst + 1 + i] = (data[src + i] - (i >= 3 ? data[src + i - 3] : 0)) & 0xff;
      }
    }
    // Bytes 10 to 12 stay zero, which selects PNG's standard compression and filter method and no
    // interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(w, 0);
    header.writeUInt32BE(h, 4);
    header[8] = 8; // bits per channel
    header[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(filtered, { level: 2 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * Holds the eight shift steps for each byte value worked out ahead, so crc32 needs one lookup per
 * byte. It is set up after the class that depends on it, so encode must not run while this module
 * is still loading.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * JavaScript's bit operators give signed numbers; the final `>>> 0` makes the result unsigned, as
 * writeUInt32BE throws on a negative value.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Layout: 4 bytes of length, 4 of type, the body, 4 of checksum. The length counts the body alone,
 * while the checksum covers type and body. The 13-byte header thus makes a 25-byte chunk.
 */
function chunk(type: string, body: Buffer): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'ascii');
  body.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

/**
 * t = 0 gives a, t = 1 gives b.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;
}

/**
 * Sizes are mostly fractions of the picture, with `s`, the shorter side, keeping round shapes
 * round. Adding, removing or reordering an r() call changes every later random value, and so the
 * picture drawn for an existing name.
 */
export function drawPicture(plan: PictureSpec): Buffer {
  const { width: w, height: h, palette: p } = plan;
  const r = rng(plan.file);
  const cv = new Canvas(w, h);
  cv.gradient(p.top, p.bottom);
  const s = Math.min(w, h);
  switch (plan.motif) {
    case 'landscape': {
      cv.ellipse(w * (0.2 + 0.6 * r()), h * (0.18 + 0.12 * r()), s * 0.09, s * 0.09, [255, 244, 214], 0.9);
      const layers = 3;
      for (let i = 0; i < layers; i++) {
        // t is 1/3, 2/3 and 1, so the hills start at 0.42, 0.58 and 0.74 of the height and grow
        // darker as they come nearer. The frequency gives one to three waves across the width.
        const t = (i + 1) / layers;
        cv.hill(
          h * (0.42 + 0.16 * i),
          h * (0.05 + 0.03 * r()),
          ((2 + 4 * r()) / w) * Math.PI,
          r() * 6.28,
          mix(p.bottom, p.shade, t * 0.9),
          0.95,
        );
      }
      // tea rows on the nearest slope
      for (let k = 0; k < 4; k++) {
        // Each pass tints everything below its line, not just a stripe, so the overlapping passes
        // darken the slope step by step towards the bottom.
        cv.hill(h * (0.8 + 0.05 * k), h * 0.015, (6 / w) * Math.PI, k + r(), mix(p.accent, p.shade, 0.3), 0.35);
      }
      break;
    }
    case 'cup': {
      const cx = w * (0.45 + 0.1 * r());
      const cy = h * 0.58;
      cv.ellipse(cx, cy + s * 0.26, s * 0.34, s * 0.07, p.shade, 0.25); // shadow
      cv.ellipse(cx, cy + s * 0.22, s * 0.3, s * 0.06, [250, 250, 246], 1); // saucer
      cv.ellipse(cx, cy + s * 0.04, s * 0.2, s * 0.19, [252, 252, 248], 1); // bowl
      // Fills in the bowl's upper half with straight sides: it is as wide as the ellipse and ends
      // at that ellipse's centre line.
      cv.rect(cx - s * 0.2, cy - s * 0.12, cx + s * 0.2, cy + s * 0.04, [252, 252, 248], 1);
      cv.ellipse(cx + s * 0.24, cy, s * 0.06, s * 0.08, [240, 240, 234], 1); // handle
      // The hole in the handle is painted, not cut out. Its 0.6 mix comes close to the gradient at
      // the cup's height of 0.58.
      cv.ellipse(cx + s * 0.24, cy, s * 0.03, s * 0.05, mix(p.top, p.bottom, 0.6), 1);
      cv.ellipse(cx, cy - s * 0.12, s * 0.2, s * 0.045, [236, 236, 228], 1); // rim
      cv.ellipse(cx, cy - s * 0.115, s * 0.175, s * 0.035, p.accent, 1); // tea
      for (let k = 0; k < 3; k++) {
        const lx = w * (0.12 + 0.76 * r());
        const ly = h * (0.12 + 0.25 * r());
        // Half a turn is enough for any tilt, since an ellipse looks the same after 180 degrees.
        cv.ellipse(lx, ly, s * 0.07, s * 0.025, mix(p.accent, p.shade, r()), 0.85, r() * 3.14);
      }
      break;
    }
    case 'leaves': {
      // Gives 5 to 8 leaves.
      const n = 5 + Math.floor(r() * 4);
      for (let k = 0; k < n; k++) {
        const lx = w * (0.1 + 0.8 * r());
        const ly = h * (0.15 + 0.7 * r());
        const size = s * (0.08 + 0.12 * r());
        cv.ellipse(lx, ly, size, size * 0.36, mix(p.accent, p.shade, r()), 0.9, r() * 3.14);
      }
      // Drawn last and half transparent, so it tints leaves that reach into the ground.
      cv.hill(h * 0.86, h * 0.02, (3 / w) * Math.PI, r() * 6, p.shade, 0.5);
      break;
    }
    case 'logo': {
      // The smaller disc over the larger one leaves a ring. This motif draws no random numbers, so
      // the file name has no effect on it.
      cv.ellipse(w / 2, h / 2, s * 0.42, s * 0.42, p.accent, 1);
      cv.ellipse(w / 2, h / 2, s * 0.36, s * 0.36, p.top, 1);
      cv.ellipse(w / 2 - s * 0.08, h / 2, s * 0.22, s * 0.08, p.accent, 1, -0.7);
      cv.ellipse(w / 2 + s * 0.1, h / 2 + s * 0.04, s * 0.16, s * 0.06, p.shade, 1, 0.6);
      break;
    }
  }
  return cv.encode();
}
