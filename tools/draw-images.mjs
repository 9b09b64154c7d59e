#!/usr/bin/env node
// Draws the app's pictures as SVG in code and rasterizes them with headless
// Chromium (playwright-core). The output is committed, so the build itself
// never needs a browser; run this again only when a picture should change:
//
//   node tools/draw-images.mjs
//
// Needs a `chromium` on PATH and a CJK font (Debian: fonts-noto-cjk).

import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Output paths start from this script's own location, one folder up, so the pictures land in the
 * same place whatever directory the command is run from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SHARED = join(ROOT, 'www/images');
const SITE = join(ROOT, 'www/domain/hengyuan.example');

/**
 * The family names are in single quotes because both lists are pasted into double-quoted
 * font-family attributes; a double quote here would end the attribute early. The browser takes the
 * first installed family, so the letter shapes depend on the machine that draws.
 */
const SANS = "'Noto Sans CJK SC','Noto Sans SC','Source Han Sans SC','PingFang SC',sans-serif";
const SERIF = "'Noto Serif CJK SC','Noto Serif SC','Source Han Serif SC','Songti SC',serif";

// ---------------------------------------------------------------------------
// Line glyphs, all on a 24-unit grid with the same stroke and rounded joins.

const STROKE = 1.8;

/**
 * Each entry is a bare SVG fragment that inherits its stroke, width, caps and joins from the group
 * glyph() wraps around it. Solid dots switch the stroke off and fill with currentColor, which
 * works because that group also sets color. The zero-length segments such as "M8.5 7.3h0" show as
 * dots only because the inherited line caps are round. A new glyph should keep within 0 to 24 on
 * both axes, or it spills out of its box.
 */
const GLYPHS = {
  house: `
    <path d="M3.5 11.2 12 4l8.5 7.2"/>
    <path d="M6 9.6V19a1 1 0 0 0 1 1h10a1 1 0 0 0 1-1V9.6"/>
    <path d="M10 20v-4.2a2 2 0 0 1 4 0V20"/>`,
  building: `
    <path d="M3.5 20.5h17"/>
    <path d="M5.5 20.5V5A1.5 1.5 0 0 1 7 3.5h6.5A1.5 1.5 0 0 1 15 5v15.5"/>
    <path d="M15 9.5h2.5A1.5 1.5 0 0 1 19 11v9.5"/>
    <path d="M8.5 7.3h0M12 7.3h0M8.5 10.6h0M12 10.6h0M8.5 13.9h0M12 13.9h0"/>
    <path d="M9.2 20.5v-3h2.1v3"/>`,
  teaCan: `
    <path d="M6.5 7V4.6a1.1 1.1 0 0 1 1.1-1.1h8.8a1.1 1.1 0 0 1 1.1 1.1V7z"/>
    <path d="M7.2 7v12a1.5 1.5 0 0 0 1.5 1.5h6.6a1.5 1.5 0 0 0 1.5-1.5V7"/>
    <path d="M9.6 17.4c0-3.8 1.9-6 5-6.5 0 3.8-1.9 6.2-5 6.5z"/>
    <path d="M9.6 17.4l2.8-3.3"/>`,
  newspaper: `
    <path d="M4 5a1 1 0 0 1 1-1h11a1 1 0 0 1 1 1v13.5a1.5 1.5 0 0 0 1.5 1.5H6a2 2 0 0 1-2-2z"/>
    <path d="M17 8.5h2a1 1 0 0 1 1 1v9a1.5 1.5 0 0 1-1.5 1.5"/>
    <rect x="7" y="7" width="7" height="3.6" rx=".6"/>
    <path d="M7 13.8h7M7 16.8h4.5"/>`,
  album: `
    <path d="M7.5 4h11A1.5 1.5 0 0 1 20 5.5v11"/>
    <rect x="4" y="7.5" width="12.5" height="12.5" rx="1.6"/>
    <path d="M4.4 18.2l4-4.2 3 3 1.8-1.8 3 3"/>
    <circle cx="12.8" cy="11.2" r="1.3"/>`,
  note: `
    <path d="M4 6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-7l-4 3.4V17H6a2 2 0 0 1-2-2z"/>
    <path d="M8.8 13.9l.6-2.2 4.6-4.6a1.1 1.1 0 0 1 1.6 1.6l-4.6 4.6z"/>`,
  bell: `
    <path d="M6 16.2V11a6 6 0 0 1 12 0v5.2l1.6 2H4.4z"/>
    <path d="M10.2 20.6a1.9 1.9 0 0 0 3.6 0"/>
    <path d="M12 3.2V5"/>`,
  envelope: `
    <rect x="3.5" y="5.5" width="17" height="13" rx="1.8"/>
    <path d="M4.2 7.2 12 13l7.8-5.8"/>`,
  handset: `
    <path d="M5.2 4h2.9l1.5 4.1-2.1 1.5a11 11 0 0 0 6.9 6.9l1.5-2.1 4.1 1.5v2.9a2 2 0 0 1-2.1 2A15.7 15.7 0 0 1 3.2 6.1a2 2 0 0 1 2-2.1z"/>`,
  dots: `
    <g fill="currentColor" stroke="none">
      <circle cx="7.5" cy="7.5" r="2.3"/><circle cx="16.5" cy="7.5" r="2.3"/>
      <circle cx="7.5" cy="16.5" r="2.3"/><circle cx="16.5" cy="16.5" r="2.3"/>
    </g>`,
  write: `
    <path d="M12.5 4.5H6.5A1.5 1.5 0 0 0 5 6v12.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5v-6"/>
    <path d="M17.6 3.9a1.6 1.6 0 0 1 2.3 2.3l-7.6 7.6-3.1.8.8-3.1z"/>`,
  chat: `
    <path d="M12 4c-4.8 0-8.5 3.2-8.5 7.2 0 2.2 1.1 4.1 2.8 5.4L5.6 20l3.9-1.9c.8.2 1.6.3 2.5.3 4.8 0 8.5-3.2 8.5-7.2S16.8 4 12 4z"/>
    <g fill="currentColor" stroke="none">
      <circle cx="8.4" cy="11.2" r="1.15"/><circle cx="12" cy="11.2" r="1.15"/><circle cx="15.6" cy="11.2" r="1.15"/>
    </g>`,
  map: `
    <path d="M3.5 6.5 9 4.5l6 2 5.5-2v13l-5.5 2-6-2-5.5 2z"/>
    <path d="M9 4.5v13M15 6.5v13"/>`,
  back: `<path d="M14.8 5 7.8 12l7 7"/>`,
  menu: `<path d="M4.5 7h15M4.5 12h15M4.5 17h15"/>`,
  plus: `<path d="M12 6v12M6 12h12"/>`,
  minus: `<path d="M6 12h12"/>`,
  list: `
    <path d="M9.5 7.5h9M9.5 12h9M9.5 16.5h9"/>
    <g fill="currentColor" stroke="none">
      <circle cx="5.8" cy="7.5" r="1.25"/><circle cx="5.8" cy="12" r="1.25"/><circle cx="5.8" cy="16.5" r="1.25"/>
    </g>`,
  picture: `
    <rect x="3.5" y="5" width="17" height="14" rx="2"/>
    <path d="M4 17l5-5 4 4 2.5-2.5L20 18"/>
    <circle cx="15.5" cy="9.5" r="1.5"/>`,
};

/** A glyph placed in a box of `size` px at (x, y), as an SVG group. */
/**
 * @param {keyof typeof GLYPHS} name
 * @param {{ x?: number, y?: number, size?: number, color?: string, stroke?: number }} [place]
 */
function glyph(name, { x = 0, y = 0, size = 24, color = '#fff', stroke = STROKE } = {}) {
  // The scale also multiplies the stroke, since stroke-width is set inside the scaled group. At
  // size 48 the factor is 2, so the default 1.8 comes out 3.6 px wide; callers that want a finer
  // or bolder line pass their own stroke in 24-unit terms.
  const s = size / 24;
  return `<g transform="translate(${x} ${y}) scale(${s})" color="${color}" fill="none" stroke="${color}"
    stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${GLYPHS[name]}</g>`;
}

/**
 * @param {number} w
 * @param {number} h
 * @param {string} body
 * @param {string} [defs]
 */
function svg(w, h, body, defs = '') {
  // Width, height and viewBox carry the same numbers, so one unit in the body is one pixel in the
  // picture. The defs may refer to ids used in the body and the other way round, because SVG
  // resolves url(#…) over the whole document.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    `</svg>`
  );
}

/** A square icon: one glyph filling the canvas. */
/** @type {(size: number, name: keyof typeof GLYPHS, color: string) => string} */
const icon = (size, name, color) => svg(size, size, glyph(name, { size, color }));

// ---------------------------------------------------------------------------
// Placeholders

const CARD = '#eff1ee';
const CARD_EDGE = '#e3e6e1';
const SOFT = '#c5cbc3';
const SOFT_TEXT = '#9ca39a';

/**
 * @param {number} w
 * @param {number} h
 * @param {number} iconSize
 * @param {number} fontSize
 */
function reloadCard(w, h, iconSize, fontSize) {
  // Icon, gap and text are centred as one block. For a 300 by 300 card with an 88 px icon and 22
  // px text the gap is 15.4, the block is 125.4 high and starts at y 87.3.
  const gap = fontSize * 0.7;
  const total = iconSize + gap + fontSize;
  const top = (h - total) / 2;
  // The border rectangle is inset by half a pixel so its 1 px line falls on whole pixels instead
  // of blurring over two. A text's y is its baseline, not its top, hence the 0.86 of the font size
  // added below the gap: in the 300 px card the baseline is at about 209.6.
  return svg(
    w,
    h,
    `
    <rect width="${w}" height="${h}" fill="${CARD}"/>
    <rect x=".5" y=".5" width="${w - 1}" height="${h - 1}" fill="none" stroke="${CARD_EDGE}"/>
    ${glyph('picture', { x: (w - iconSize) / 2, y: top, size: iconSize, color: SOFT, stroke: 1.5 })}
    <text x="${w / 2}" y="${top + iconSize + gap + fontSize * 0.86}" text-anchor="middle"
      font-family="${SANS}" font-size="${fontSize}" fill="${SOFT_TEXT}" letter-spacing="${fontSize * 0.08}">点击重新加载</text>`,
  );
}

/**
 * @param {number} w
 * @param {number} h
 */
function emptyCard(w, h) {
  // The ring follows the shorter side, so it keeps its proportion on a wide card: 300 by 300 gives
  // a radius of 27 and a line about 5.9 px thick.
  const r = Math.min(w, h) * 0.09;
  const cx = w / 2,
    cy = h / 2;
  // The circumference turns a share of the ring into a dash length. With radius 27 it is about
  // 169.6, so the darker arc is about 47.5 long, or 101 degrees. The gap is a full circumference
  // so that the dash cannot repeat, and the turn by -90 degrees starts the arc at the top instead
  // of at the right.
  const c = 2 * Math.PI * r;
  return svg(
    w,
    h,
    `
    <rect width="${w}" height="${h}" fill="${CARD}"/>
    <rect x=".5" y=".5" width="${w - 1}" height="${h - 1}" fill="none" stroke="${CARD_EDGE}"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#e0e4df" stroke-width="${r * 0.22}"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#c9cfc7" stroke-width="${r * 0.22}"
      stroke-linecap="round" stroke-dasharray="${c * 0.28} ${c}" transform="rotate(-90 ${cx} ${cy})"/>`,
  );
}

/**
 * There is no background rectangle, so everything outside the shapes stays transparent in the PNG.
 * The halo gradient fades to zero opacity and is stretched to its ellipse's bounding box, which is
 * why it ends without an edge. Coordinates are fixed for 400 by 300; changing w or h alone only
 * crops or pads the drawing.
 */
function noBody() {
  const w = 400,
    h = 300;
  const line = '#a9b6a8';
  return svg(
    w,
    h,
    `
    <ellipse cx="200" cy="128" rx="112" ry="100" fill="url(#halo)"/>
    <ellipse cx="200" cy="203" rx="92" ry="9" fill="#e4e9e2"/>
    <g fill="none" stroke="${line}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">
      <!-- an open, empty tray -->
      <path d="M128 150 152 112h96l24 38" fill="#fbfcfa"/>
      <path d="M128 150v40a8 8 0 0 0 8 8h128a8 8 0 0 0 8-8v-40h-42l-8 14h-44l-8-14z" fill="#f4f7f2"/>
      <!-- a tea leaf drifting above it -->
      <path d="M186 92c-2-26 14-42 40-44 2 26-14 42-40 44z" fill="#e8f0e4" stroke="#9fbc98"/>
      <path d="M186 92l22-24" stroke="#9fbc98"/>
      <path d="M150 70l-8-8M140 88h-10M262 64l8-8" stroke="#c8d3c6" stroke-width="3.5"/>
    </g>
    <text x="200" y="262" text-anchor="middle" font-family="${SANS}" font-size="26"
      fill="#8d988b" letter-spacing="3">暂无数据</text>`,
    `<radialGradient id="halo"><stop offset="0" stop-color="#eef3eb"/><stop offset="1" stop-color="#eef3eb" stop-opacity="0"/></radialGradient>`,
  );
}

/**
 * Shapes are painted in document order: ground, parks, river, roads, dashed centre lines, pin and
 * label. The roads must follow the river to cross over it. The river starts and ends outside the
 * canvas so that its round caps are cut off and it seems to run on. Pin and label each have a
 * group moved to x 320, so their own coordinates are centred on zero.
 */
function noMap() {
  const w = 640,
    h = 400;
  return svg(
    w,
    h,
    `
    <rect width="${w}" height="${h}" fill="#eef0e8"/>
    <!-- park and blocks -->
    <path d="M0 0h200c10 40-4 90-40 112s-100 14-160 6z" fill="#e2ead9"/>
    <path d="M470 250c60-20 130-10 170 10v140H420c0-60 10-130 50-150z" fill="#e2ead9"/>
    <!-- a river -->
    <path d="M-20 300c90-40 160 20 250-20s140-120 230-110 150-60 200-80" fill="none" stroke="#d8e4ea" stroke-width="34" stroke-linecap="round"/>
    <!-- roads -->
    <g fill="none" stroke="#ffffff" stroke-linecap="round">
      <path d="M0 190h640M300 0v400" stroke-width="18"/>
      <path d="M0 80l640 60M120 0l60 400M500 0l-40 400M0 330h640" stroke-width="10"/>
    </g>
    <g fill="none" stroke="#dfe2d8" stroke-width="2">
      <path d="M0 190h640M300 0v400" stroke-dasharray="10 12"/>
    </g>
    <!-- a muted pin -->
    <g transform="translate(320 168)">
      <ellipse cx="0" cy="40" rx="16" ry="5" fill="#000" opacity=".08"/>
      <path d="M0 40C-14 22-26 8-26-8a26 26 0 0 1 52 0C26 8 14 22 0 40z" fill="#c3cac0"/>
      <circle cx="0" cy="-8" r="9.5" fill="#eef0e8"/>
    </g>
    <g transform="translate(320 262)">
      <rect x="-118" y="-26" width="236" height="52" rx="26" fill="#fff" opacity=".94"/>
      <text x="0" y="9" text-anchor="middle" font-family="${SANS}" font-size="24" fill="#8b948a" letter-spacing="2">暂无地图信息</text>
    </g>`,
  );
}

/** @param {keyof typeof GLYPHS} name */
function mapButton(name) {
  // The other coordinates assume this size. The 32 px glyph at (16, 15) has its centre at (32,
  // 31), the same as the disc, which sits one pixel above the middle to leave more room for the
  // shadow below. The filter region is widened by 30% on each side because a shadow is cut off
  // where the region ends.
  const s = 64;
  return svg(
    s,
    s,
    `
    <circle cx="32" cy="31" r="26" fill="#fff" filter="url(#sh)"/>
    <circle cx="32" cy="31" r="25.5" fill="none" stroke="#000" stroke-opacity=".06"/>
    ${glyph(name, { x: 16, y: 15, size: 32, color: '#333a35', stroke: 2.1 })}`,
    `<filter id="sh" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="1.5" stdDeviation="2.2" flood-color="#000" flood-opacity=".22"/></filter>`,
  );
}

/**
 * Shaft and head are two paths that meet at (20, 68); the shared group gives them round joins and
 * caps, so the tip stays rounded.
 */
function pullArrow() {
  return svg(
    40,
    80,
    `
    <g fill="none" stroke="#5e625f" stroke-width="4.4" stroke-linecap="round" stroke-linejoin="round">
      <path d="M20 10v58"/><path d="M8 56l12 12 12-12"/>
    </g>`,
  );
}

function pullSpinner() {
  // The arc covers 0.74 of the circle: the circumference is about 91.1, so the dash is about 67.4
  // long, or 266 degrees, and the opening ends at the top. The ring is centred in the square
  // canvas, so the picture can be turned about its middle without wobbling.
  const r = 14.5,
    c = 2 * Math.PI * r;
  return svg(
    40,
    40,
    `
    <circle cx="20" cy="20" r="${r}" fill="none" stroke="#5e625f" stroke-width="4.2" stroke-linecap="round"
      stroke-dasharray="${c * 0.74} ${c}" transform="rotate(-90 20 20)"/>`,
  );
}

// ---------------------------------------------------------------------------
// The site's own pictures

/** Small deterministic random source so the hills come out the same each run. */
/** @param {number} seed */
function rng(seed) {
  // This is the mulberry32 generator. The seed is first forced to an unsigned 32-bit integer, and
  // the state lives in the closure, so each call to rng() starts an independent sequence that is
  // the same for the same seed.
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits on each step; without the shift it would grow as an ordinary
    // number and lose its low bits in the end.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2 to the
    // power 53, where doubles round, and the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned before it is divided by 2 to the power 32, so
    // results run from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A ridge line y(x) made from a few soft sine waves. */
/**
 * @param {number} seed
 * @param {number} base
 * @param {number} amp
 * @returns {(x: number) => number}
 */
function ridge(seed, base, amp) {
  // The order of the draws is part of the picture: each wave takes one number for its frequency
  // and then one for its phase. An extra call or a swapped property would reshape the hills of
  // every seed.
  const r = rng(seed);
  // Frequencies are counted over 720 units, the width homeBg() uses. The first wave makes 0.6 to
  // 1.5 turns across it and the third 1.8 to 4.5. Higher waves are weaker: an amp of 34 gives
  // about 34, 13.8 and 8.2, so a ridge can stray up to about 56 from its base, further than amp
  // itself.
  const waves = [0, 1, 2].map((i) => ({
    f: ((0.6 + r() * 0.9) * (i + 1) * Math.PI * 2) / 720,
    p: r() * Math.PI * 2,
    a: amp / (i + 1) ** 1.3,
  }));
  // The waves are fixed before this function is returned, so asking for the same x twice gives the
  // same height. homeBg() relies on that when it draws the outline and then the rows that follow
  // it. SVG's y grows downward, so a larger base is a lower hill.
  return (x) => base + waves.reduce((y, w) => y + w.a * Math.sin(x * w.f + w.p), 0);
}

/** Smooth path through y(x) across the width, closed down to `bottom`. */
/**
 * @param {(x: number) => number} y
 * @param {number} w
 * @param {number} [bottom] closes the path down to it when given
 * @param {number} [step]
 */
function ridgePath(y, w, bottom, step = 16) {
  const pts = [];
  // Sampling begins one step left of the canvas and goes up to one step past the right edge, which
  // keeps the line's ends and caps out of sight. For a width of 720 and a step of 16 that is x
  // from -16 to 736, 48 points.
  for (let x = -step; x <= w + step; x += step) pts.push([x, y(x)]);
  let d = `M${pts[0][0]} ${pts[0][1].toFixed(1)}`;
  // Each pair of neighbouring points becomes one cubic Bézier in the Catmull-Rom manner: the curve
  // passes through every sample, and its direction at a sample is that of the line between the
  // samples on either side, so the segments join without a corner.
  for (let i = 1; i < pts.length; i++) {
    // At the two ends the missing neighbour is replaced by the end point itself. For i = 1 both p0
    // and p1 are the first point; for the last i both p2 and p3 are the last one.
    const p0 = pts[Math.max(0, i - 2)],
      p1 = pts[i - 1],
      p2 = pts[i],
      p3 = pts[Math.min(pts.length - 1, i + 1)];
    // A sixth of the distance between the outer neighbours is the standard conversion to Bézier
    // handles. With a step of 16 an inner handle lies 32 / 6, about 5.3 units, along x from its
    // point.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += `C${c1[0].toFixed(1)} ${c1[1].toFixed(1)} ${c2[0].toFixed(1)} ${c2[1].toFixed(1)} ${p2[0]} ${p2[1].toFixed(1)}`;
  }
  // Without a bottom the path stays open, for lines that are stroked, such as the tea rows. The
  // test is for undefined rather than for a false value, so a bottom of 0 would still close the
  // shape.
  if (bottom === undefined) return d;
  // The closing corners lie a step outside the canvas on both sides, so the vertical sides of a
  // filled hill are not seen.
  return d + `L${w + step} ${bottom}L${-step} ${bottom}Z`;
}

function homeBg() {
  const W = 720,
    H = 1280;
  // The list runs from the farthest hill to the nearest, and each is painted over the one before;
  // reordering it would hide the near hills behind the far ones. The mist also expects base to
  // rise from entry to entry, as it uses the difference as a height. A row colour is needed only
  // where rows is not 0.
  const layers = [
    { seed: 11, base: 610, amp: 34, fill: '#94a89a', rows: 0 },
    { seed: 23, base: 690, amp: 48, fill: '#78937f', rows: 0 },
    { seed: 37, base: 800, amp: 58, fill: '#5a7b61', rows: 0 },
    { seed: 41, base: 930, amp: 62, fill: '#416449', rows: 9, row: '#527a58' },
    { seed: 59, base: 1090, amp: 52, fill: '#2c4c34', rows: 10, row: '#3b6143' },
  ];
  // An array rather than a string, because the loop below adds a clip path for each hill and
  // everything is joined at the end. The sun gradient is placed in canvas units around (470, 590),
  // so it must move together with the blurred disc drawn at (470, 588).
  const defs = [
    `
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d343b"/>
      <stop offset=".22" stop-color="#31525a"/>
      <stop offset=".38" stop-color="#6f857c"/>
      <stop offset=".47" stop-color="#b9ae8f"/>
      <stop offset=".52" stop-color="#cbb896"/>
    </linearGradient>
    <radialGradient id="sun" cx="0" cy="0" r="1" gradientUnits="userSpaceOnUse" gradientTransform="translate(470 590) scale(420 300)">
      <stop offset="0" stop-color="#f3dcb1" stop-opacity=".75"/>
      <stop offset=".35" stop-color="#e7c99c" stop-opacity=".3"/>
      <stop offset="1" stop-color="#e7c99c" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#eef1ea" stop-opacity="0"/>
      <stop offset=".55" stop-color="#eef1ea" stop-opacity=".34"/>
      <stop offset="1" stop-color="#eef1ea" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0d1a12" stop-opacity="0"/>
      <stop offset=".45" stop-color="#0d1a12" stop-opacity=".2"/>
      <stop offset="1" stop-color="#0d1a12" stop-opacity=".55"/>
    </linearGradient>
    <linearGradient id="veil" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0f1f24" stop-opacity=".35"/>
      <stop offset="1" stop-color="#0f1f24" stop-opacity="0"/>
    </linearGradient>
    <filter id="blur" x="-60%" y="-300%" width="220%" height="700%"><feGaussianBlur stdDeviation="18"/></filter>
    <filter id="grain" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency=".9" numOctaves="2" seed="4" result="n"/>
      <feColorMatrix type="saturate" values="0"/>
      <feComponentTransfer><feFuncA type="linear" slope=".05"/></feComponentTransfer>
    </filter>`,
  ];

  let body = `<rect width="${W}" height="${H}" fill="url(#sky)"/>
    <rect width="${W}" height="${H * 0.62}" fill="url(#sun)"/>
    <circle cx="470" cy="588" r="34" fill="#f6e4c0" opacity=".55" filter="url(#blur)"/>`;

  // two far-off birds
  body += `<g fill="none" stroke="#1d343b" stroke-opacity=".45" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
      <path d="M182 402q7-6 13 0q6-6 13 0"/><path d="M222 380q5-4 9 0q4-4 9 0"/></g>`;

  // The index does more than name the hill: it also sets the thickness of its rows and the
  // strength of its mist, so adding a layer at the front of the list shifts all of these.
  layers.forEach((L, i) => {
    const y = ridge(L.seed, L.base, L.amp);
    const id = `hill${i}`;
    const outline = ridgePath(y, W, H);
    // The hill's own outline serves as a clip for its rows, so no part of a stroke shows above the
    // ridge.
    defs.push(`<clipPath id="${id}"><path d="${outline}"/></clipPath>`);
    body += `<path d="${outline}" fill="${L.fill}"/>`;
    // tea bushes in rows that follow the slope and flatten toward the valley
    if (L.rows) {
      let rows = '';
      const depth = 300;
      for (let k = 1; k <= L.rows; k++) {
        // Rows spread apart as they come nearer. With 9 rows over a depth of 300 the first lies 20
        // below the ridge, the second about 43.3, and the ninth exactly 300, because the bracket
        // grows from 0.6 to 1.
        const off = k * (depth / L.rows) * (0.55 + (0.45 * k) / L.rows);
        // Each row repeats the ridge's shape with less relief the lower it lies. With 9 rows the
        // factor is about 0.95 for the first and 0.23 for the last, where the slope is nearly
        // level. The small sine adds up to 2.5 px of waviness, shifted by k so that neighbouring
        // rows do not run exactly parallel.
        const ry = (/** @type {number} */ x) =>
          L.base + off + (y(x) - L.base) * (1 - off / (depth * 1.3)) + 2.5 * Math.sin(x / 110 + k);
        rows += `<path d="${ridgePath(ry, W)}"/>`;
      }
      // The opacity is set on the group, so places where rows touch or overlap do not come out
      // denser. With the present list only the layers at index 3 and 4 have rows, giving strokes 9
      // and 10 px wide.
      body += `<g clip-path="url(#${id})" fill="none" stroke="${L.row}" stroke-width="${6 + i}" stroke-linecap="round" opacity=".6">${rows}</g>`;
    }
    // mist settling in the valley below each ridge
    if (i < layers.length - 1) {
      // The nearest hill has no successor, which is why the condition stops one short. The mist
      // band reaches 30 px below the next hill's base: for the first layer it runs from y 600 to
      // 720. The next hill is painted later and covers its lower part.
      const next = layers[i + 1].base;
      body += `<rect x="0" y="${L.base - 10}" width="${W}" height="${next - L.base + 40}" fill="url(#mist)"/>`;
      // The mist draws from a sequence of its own, so changing the number of patches or their
      // draws leaves the ridge shapes as they are.
      const r = rng(L.seed * 7);
      for (let k = 0; k < 2; k++) {
        body += `<ellipse cx="${(r() * W).toFixed(0)}" cy="${(next - 10 + r() * 30).toFixed(0)}" rx="${(160 + r() * 120).toFixed(0)}" ry="22"
          fill="#f1f3ec" opacity="${(0.28 - i * 0.04).toFixed(2)}" filter="url(#blur)"/>`;
      }
    }
  });

  // These three go last because they tint the whole scene, hills included. The grain rectangle
  // needs no fill: its filter starts from generated noise and never uses the source graphic, and
  // at a twentieth of the noise's alpha it only roughens the surface. The noise has a fixed seed,
  // so it does not vary from run to run.
  body += `<rect width="${W}" height="${H}" fill="url(#shade)"/>
    <rect width="${W}" height="320" fill="url(#veil)"/>
    <rect width="${W}" height="${H}" filter="url(#grain)"/>`;
  // The defs can only be joined here, after the loop has added every clip path.
  return svg(W, H, body, defs.join(''));
}

function logo() {
  const W = 480,
    H = 160;
  // One bud and two leaves, in white, with the veins cut out.
  const mark = `
    <g transform="translate(80 80)">
      <circle r="62" fill="none" stroke="#fff" stroke-width="2.4" opacity=".9"/>
      <circle r="55" fill="none" stroke="#fff" stroke-width="1" opacity=".55"/>
      <g mask="url(#veins)">
        <path d="M0 34C-10 14-10-14 0-40 10-14 10 14 0 34z" fill="#fff"/>
        <path d="M-3 36C-30 32-42 12-40-10-18-6-4 10-3 36z" fill="#fff"/>
        <path d="M3 36C30 32 42 12 40-10 18-6 4 10 3 36z" fill="#fff"/>
      </g>
      <path d="M0 34v10" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>
    </g>`;
  // In a mask, white keeps and black removes, so the black strokes become see-through veins rather
  // than dark lines. The mask's units are those of the group that uses it, already moved to the
  // middle of the mark, hence a box from -80 to 80 around zero.
  const defs = `
    <mask id="veins" maskUnits="userSpaceOnUse" x="-80" y="-80" width="160" height="160">
      <rect x="-80" y="-80" width="160" height="160" fill="#fff"/>
      <g fill="none" stroke="#000" stroke-width="2.2" stroke-linecap="round">
        <path d="M0 30V-26"/><path d="M-6 32C-16 22-24 10-32-2"/><path d="M6 32C16 22 24 10 32-2"/>
      </g>
    </mask>
    <filter id="sh" x="-10%" y="-20%" width="120%" height="140%">
      <feDropShadow dx="0" dy="2" stdDeviation="2.6" flood-color="#0b1a12" flood-opacity=".45"/>
    </filter>`;
  // The shadow filter sits on the group around mark and lettering, so it is cast once by their
  // joint outline. The mark's circle ends at about x 143, which leaves some 20 px before the name
  // at 164. The canvas has no ground, so the logo keeps a transparent background.
  return svg(
    W,
    H,
    `
    <g filter="url(#sh)">
      ${mark}
      <text x="164" y="94" font-family="${SERIF}" font-weight="600" font-size="62" fill="#fff" letter-spacing="9">恒远茶业</text>
      <path d="M166 114h38" stroke="#fff" stroke-width="1.6" opacity=".8"/>
      <text x="214" y="119.5" font-family="${SANS}" font-size="15" fill="#fff" opacity=".9" letter-spacing="6.2">HENGYUAN TEA</text>
    </g>`,
    defs,
  );
}

// The installed app's icons: the logo's leaf mark on a deep tea-green ground. The "any" icons
// are rounded squares with clear corners; the maskable ones fill the square and keep the mark
// inside the central safe circle (40% radius), since the phone cuts them to its own shape.
/**
 * @param {number} size
 * @param {{ maskable?: boolean, simple?: boolean }} [kind]
 */
function appIcon(size, { maskable = false, simple = false } = {}) {
  const S = size;
  // A rounded icon of 512 px gets corners of about 112.6; a maskable one gets square corners so
  // that the ground reaches every edge.
  const radius = maskable ? 0 : S * 0.22;
  // the mark's 160-unit box, scaled: smaller on maskable icons so that any cut-out leaves it whole
  const scale = (S * (maskable ? 0.52 : 0.72)) / 160;
  // The leaf paths repeat those in logo(), so a change to the mark has to be made in both places.
  // For a 192 px icon the scale is 0.864, or 0.624 when maskable, where the ring reaches about 39
  // px from the centre, well inside the 76.8 px that 40% allows.
  const leaves = `
      <g mask="url(#iveins)">
        <path d="M0 34C-10 14-10-14 0-40 10-14 10 14 0 34z" fill="#fff"/>
        <path d="M-3 36C-30 32-42 12-40-10-18-6-4 10-3 36z" fill="#fff"/>
        <path d="M3 36C30 32 42 12 40-10 18-6 4 10 3 36z" fill="#fff"/>
      </g>
      <path d="M0 34v10" stroke="#fff" stroke-width="3.2" stroke-linecap="round"/>`;
  // At 32 px the scale is only 0.144, so the ring's 2.4 units would be about a third of a pixel
  // and turn to haze. The simple kind drops it and widens the veins from 2.2 to 4 units, about
  // 0.58 px.
  const ring = simple ? '' : `<circle r="62" fill="none" stroke="#fff" stroke-width="2.4" opacity=".85"/>`;
  const defs = `
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3a8560"/><stop offset="1" stop-color="#1f4a34"/>
    </linearGradient>
    <radialGradient id="glow" cx=".5" cy=".32" r=".7">
      <stop offset="0" stop-color="#ffffff" stop-opacity=".18"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <mask id="iveins" maskUnits="userSpaceOnUse" x="-80" y="-80" width="160" height="160">
      <rect x="-80" y="-80" width="160" height="160" fill="#fff"/>
      <g fill="none" stroke="#000" stroke-width="${simple ? 4 : 2.2}" stroke-linecap="round">
        <path d="M0 30V-26"/><path d="M-6 32C-16 22-24 10-32-2"/><path d="M6 32C16 22 24 10 32-2"/>
      </g>
    </mask>`;
  // The group is moved to the centre first and scaled there, which keeps the mark centred at every
  // size. Both gradients are relative to the rectangle they fill, so they need no change with the
  // size.
  return svg(
    S,
    S,
    `
    <rect width="${S}" height="${S}" rx="${radius}" fill="url(#ground)"/>
    <rect width="${S}" height="${S}" rx="${radius}" fill="url(#glow)"/>
    <g transform="translate(${S / 2} ${S / 2}) scale(${scale})">${ring}${leaves}</g>`,
    defs,
  );
}

// ---------------------------------------------------------------------------
// What to draw, and where

const WHITE = '#ffffff';
const DARK = '#4a4f4b';

/** @type {[dir: string, name: string, w: number, h: number, markup: string][]} */
const jobs = [
  // shared placeholders
  [SHARED, 'click_pic_product.png', 300, 300, reloadCard(300, 300, 88, 22)],
  [SHARED, 'click_pic_banner.png', 720, 320, reloadCard(720, 320, 104, 26)],
  [SHARED, 'click_pic_@x2.png', 640, 400, reloadCard(640, 400, 112, 28)],
  [SHARED, 'click_pic.png', 300, 300, reloadCard(300, 300, 88, 22)],
  [SHARED, 'empty_pic.png', 300, 300, emptyCard(300, 300)],
  [SHARED, 'no_body.png', 400, 300, noBody()],
  [SHARED, 'no_map.png', 640, 400, noMap()],
  [SHARED, 'map_up.png', 64, 64, mapButton('plus')],
  [SHARED, 'map_down.png', 64, 64, mapButton('minus')],
  [SHARED, 'map_more.png', 64, 64, mapButton('list')],
  [SHARED, 'pull_arrow.png', 40, 80, pullArrow()],
  [SHARED, 'pull_spinner.png', 40, 40, pullSpinner()],
  // side menu
  [SHARED, 'm_home.png', 48, 48, icon(48, 'house', WHITE)],
  [SHARED, 'm_intro.png', 48, 48, icon(48, 'building', WHITE)],
  [SHARED, 'm_pro.png', 48, 48, icon(48, 'teaCan', WHITE)],
  [SHARED, 'm_news.png', 48, 48, icon(48, 'newspaper', WHITE)],
  [SHARED, 'm_huace.png', 48, 48, icon(48, 'album', WHITE)],
  [SHARED, 'm_note.png', 48, 48, icon(48, 'note', WHITE)],
  [SHARED, 'm_mesage.png', 48, 48, icon(48, 'bell', WHITE)],
  // bottom bar
  [SHARED, 'bar_phone.png', 48, 48, icon(48, 'handset', DARK)],
  [SHARED, 'bar_write.png', 48, 48, icon(48, 'write', DARK)],
  [SHARED, 'bar_message.png', 48, 48, icon(48, 'chat', DARK)],
  [SHARED, 'bar_map.png', 48, 48, icon(48, 'map', DARK)],
  // top bar
  [SHARED, 'top_back.png', 44, 44, icon(44, 'back', WHITE)],
  [SHARED, 'top_menu.png', 44, 44, icon(44, 'menu', WHITE)],
  // the site
  [SITE, 'home_bg.jpg', 720, 1280, homeBg()],
  [SITE, 'logo.png', 480, 160, logo()],
  [SITE, 'introduce.png', 96, 96, icon(96, 'building', WHITE)],
  [SITE, 'products.png', 96, 96, icon(96, 'teaCan', WHITE)],
  [SITE, 'news.png', 96, 96, icon(96, 'newspaper', WHITE)],
  [SITE, 'share.png', 96, 96, icon(96, 'album', WHITE)],
  [SITE, 'message.png', 96, 96, icon(96, 'note', WHITE)],
  [SITE, 'pushinfo.png', 96, 96, icon(96, 'bell', WHITE)],
  [SITE, 'phone.png', 96, 96, icon(96, 'handset', WHITE)],
  [SITE, 'moreInfo.png', 96, 96, icon(96, 'dots', WHITE)],
  // the installed app
  [SITE, 'icon-192.png', 192, 192, appIcon(192)],
  [SITE, 'icon-512.png', 512, 512, appIcon(512)],
  [SITE, 'icon-maskable-192.png', 192, 192, appIcon(192, { maskable: true })],
  [SITE, 'icon-maskable-512.png', 512, 512, appIcon(512, { maskable: true })],
  [SITE, 'apple-touch-icon.png', 180, 180, appIcon(180, { maskable: true })],
  [SITE, 'favicon.png', 32, 32, appIcon(32, { simple: true })],
];

/**
 * "command -v" is a shell builtin, so it has to go through sh. It exits with an error when nothing
 * is found, which makes execFileSync throw; the catch turns that into a message naming what is
 * missing. The trim removes the newline after the path.
 */
function findChromium() {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('draw-images: no `chromium` on PATH');
  }
}

/**
 * File names given on the command line limit the run to those pictures, compared with the whole
 * base name: "logo.png" matches, "logo" does not. With no arguments everything is drawn.
 */
const only = process.argv.slice(2);
const args = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Chromium refuses to start as root with its sandbox on, as happens in many containers. The
// optional call covers platforms where process.getuid does not exist.
if (process.getuid?.() === 0) args.push('--no-sandbox');

/**
 * By now the markup of every job has been built, as the jobs list calls the drawing functions
 * while the module loads. The launch stays outside the try: if it fails there is no browser to
 * close.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args });
try {
  // A scale factor of 1 makes one CSS pixel one image pixel, so the files have exactly the sizes
  // in the jobs list.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // Nothing here needs the network; refuse any request that is not inline.
  await page.route('**/*', (route) => route.abort());
  let total = 0;
  for (const [dir, name, w, h, markup] of jobs) {
    if (only.length && !only.includes(name)) continue;
    mkdirSync(dir, { recursive: true });
    const out = join(dir, name);
    await page.setViewportSize({ width: w, height: h });
    // Each call replaces the whole document, so ids that several pictures share, such as "sh",
    // never meet. The zero margin puts the drawing at the corner where the clip begins, and the
    // transparent background lets the PNGs keep their clear areas.
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${markup}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const jpeg = name.endsWith('.jpg');
    // JPEG has no transparency and PNG takes no quality setting, so each type gets only its own
    // option. The extension in the jobs list decides which applies.
    await page.screenshot({
      path: out,
      clip: { x: 0, y: 0, width: w, height: h },
      type: jpeg ? 'jpeg' : 'png',
      ...(jpeg ? { quality: 88 } : { omitBackground: true }),
    });
    const size = statSync(out).size;
    total += size;
    console.log(`${relative(ROOT, out).padEnd(46)} ${w}x${h}  ${(size / 1024).toFixed(1)} KB`);
  }
  console.log(`total ${(total / 1024).toFixed(1)} KB`);
} finally {
  // Runs after a failed job too; otherwise the Chromium process could keep the script from ending.
  await browser.close();
}
