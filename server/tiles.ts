// Map pictures of the demo area (the Fujian and Zhejiang coast, from Xiamen to Hangzhou) in
// the usual 256 px Web Mercator tiles, so the map screen works with no internet. The land is
// drawn from a small made-up geography: a coastline and rivers traced roughly along the real
// ones, West Lake, forested hills, towns with street grids and blocks of buildings, and main
// roads between the towns. Everything is a function of the position, so a tile is the same
// whenever it is drawn, and its edges meet its neighbours'.
import { PNG } from 'pngjs';

export const TILE_SIZE = 256;
export const MIN_TILE_ZOOM = 10;
export const MAX_TILE_ZOOM = 18;
/** The area tiles are drawn for (degrees): the demo locations with a wide margin. */
export const TILE_AREA = { west: 115.5, east: 123.5, south: 22.5, north: 32 } as const;

const EARTH = 6378137;
const HALF = Math.PI * EARTH;

type Rgb = readonly [number, number, number];

const COLOURS = {
  land: [242, 239, 233],
  forest: [205, 225, 190],
  town: [232, 228, 223],
  water: [170, 211, 223],
  waterEdge: [150, 196, 211],
  building: [217, 208, 201],
  buildingEdge: [196, 185, 176],
  street: [255, 255, 255],
  streetCasing: [211, 205, 198],
  main: [253, 230, 180],
  mainCasing: [224, 190, 130],
  motorway: [240, 160, 120],
  motorwayCasing: [196, 114, 82],
} as const satisfies Record<string, Rgb>;

// ---------------------------------------------------------------- geometry

/** Web Mercator metres of a longitude and latitude. */
export function toMetres(lon: number, lat: number): [number, number] {
  const x = (lon * Math.PI * EARTH) / 180;
  const y = EARTH * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  return [x, y];
}

/** The tile holding a longitude and latitude at a zoom level. */
export function tileOf(lon: number, lat: number, z: number): { x: number; y: number } {
  const [mx, my] = toMetres(lon, lat);
  const n = 2 ** z;
  return { x: Math.floor(((mx + HALF) / (2 * HALF)) * n), y: Math.floor(((HALF - my) / (2 * HALF)) * n) };
}

/** True when the tile lies at a drawn zoom level and touches the demo area. */
export function tileInArea(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  if (z < MIN_TILE_ZOOM || z > MAX_TILE_ZOOM) return false;
  const nw = tileOf(TILE_AREA.west, TILE_AREA.north, z);
  const se = tileOf(TILE_AREA.east, TILE_AREA.south, z);
  return x >= nw.x && x <= se.x && y >= nw.y && y <= se.y;
}

type Point = readonly [number, number];
type Line = Point[];

function line(lonLat: readonly Point[]): Line {
  return lonLat.map(([lon, lat]) => toMetres(lon, lat));
}

/** Distance (metres) from a point to a polyline, with the bounding box tested first. */
function distanceToLine(px: number, py: number, pts: Line, box: Box, reach: number): number {
  if (px < box.x0 - reach || px > box.x1 + reach || py < box.y0 - reach || py > box.y1 + reach) return Infinity;
  let best = Infinity;
  for (let i = 1; i < pts.length; i++) {
    const [ax, ay] = pts[i - 1];
    const [bx, by] = pts[i];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
    const ex = px - (ax + t * dx);
    const ey = py - (ay + t * dy);
    const d = ex * ex + ey * ey;
    if (d < best) best = d;
  }
  return Math.sqrt(best);
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function boxOf(pts: Line): Box {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

// ---------------------------------------------------------------- noise

function hash2(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix, 374761393) ^ Math.imul(iy, 668265263) ^ Math.imul(seed, 2246822519);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

/** Value noise in [-1, 1] on a lattice of `cell` metres. */
function noise(x: number, y: number, cell: number, seed: number): number {
  const fx = x / cell;
  const fy = y / cell;
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  const tx = smooth(fx - ix);
  const ty = smooth(fy - iy);
  const a = hash2(ix, iy, seed);
  const b = hash2(ix + 1, iy, seed);
  const c = hash2(ix, iy + 1, seed);
  const d = hash2(ix + 1, iy + 1, seed);
  return (a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty) * 2 - 1;
}

/** Fractal noise from `largest` metres down to the finest detail a pixel of `mpp` metres shows. */
function fbm(x: number, y: number, largest: number, mpp: number, seed: number): number {
  let sum = 0;
  let amp = 0.5;
  for (let cell = largest, i = 0; cell >= mpp * 1.5 && i < 14; cell /= 2, amp /= 2, i++) {
    sum += noise(x, y, cell, seed + i) * amp;
  }
  return sum;
}

// ---------------------------------------------------------------- the geography

/** The coast as longitude by latitude: the sea lies east of it. */
const COAST: readonly Point[] = [
  [22.0, 115.2],
  [23.0, 116.6],
  [24.0, 117.8],
  [24.5, 118.24],
  [25.0, 118.9],
  [25.5, 119.45],
  [26.0, 119.68],
  [26.5, 119.82],
  [27.0, 120.3],
  [27.5, 120.7],
  [28.0, 121.2],
  [28.5, 121.6],
  [29.0, 121.9],
  [29.5, 121.95],
  [30.0, 121.7],
  [30.5, 121.4],
  [31.0, 121.9],
  [32.5, 121.3],
];

function coastLon(lat: number): number {
  if (lat <= COAST[0][0]) return COAST[0][1];
  for (let i = 1; i < COAST.length; i++) {
    const [la, lo] = COAST[i];
    if (lat <= la) {
      const [pla, plo] = COAST[i - 1];
      return plo + ((lat - pla) / (la - pla)) * (lo - plo);
    }
  }
  return COAST[COAST.length - 1][1];
}

interface Water {
  pts: Line;
  box: Box;
  /** half width, metres */
  half: number;
}

function water(lonLat: readonly Point[], width: number): Water {
  const pts = line(lonLat);
  return { pts, box: boxOf(pts), half: width / 2 };
}

const RIVERS: Water[] = [
  // the Min: from the Wuyi hills past Fuzhou to the sea
  water(
    [
      [118.02, 27.45],
      [118.16, 27.05],
      [118.35, 26.78],
      [118.62, 26.55],
      [118.95, 26.32],
      [119.18, 26.12],
      [119.36, 26.04],
      [119.52, 26.02],
      [119.75, 26.08],
    ],
    520,
  ),
  // the Jiulong, into the bay south of Xiamen
  water(
    [
      [117.25, 24.78],
      [117.55, 24.6],
      [117.82, 24.46],
      [117.98, 24.4],
      [118.3, 24.38],
    ],
    600,
  ),
  // the Qiantang, past Hangzhou into its bay
  water(
    [
      [119.45, 29.6],
      [119.75, 29.86],
      [119.98, 30.07],
      [120.12, 30.17],
      [120.3, 30.24],
      [120.6, 30.32],
      [121.0, 30.42],
      [121.8, 30.55],
    ],
    1300,
  ),
  // a stream through the tea hills of Wuyishan
  water(
    [
      [117.86, 27.72],
      [117.93, 27.69],
      [117.99, 27.67],
      [118.05, 27.7],
      [118.1, 27.73],
    ],
    90,
  ),
];

interface Lake {
  x: number;
  y: number;
  radius: number;
}

function lake(lon: number, lat: number, radius: number): Lake {
  const [x, y] = toMetres(lon, lat);
  return { x, y, radius };
}

// West Lake, east of the tea museum's road
const LAKES: Lake[] = [lake(120.145, 30.247, 1150), lake(118.56, 26.66, 2200), lake(119.95, 28.45, 1800)];

interface Town {
  x: number;
  y: number;
  radius: number;
  /** grid angle, radians */
  angle: number;
  seed: number;
}

function town(lon: number, lat: number, radius: number, angle: number, seed: number): Town {
  const [x, y] = toMetres(lon, lat);
  return { x, y, radius, angle, seed };
}

const TOWNS: Town[] = [
  town(119.3, 26.08, 9000, 0.12, 11), // Fuzhou
  town(118.09, 24.48, 7000, -0.2, 12), // Xiamen
  town(120.16, 30.27, 11000, 0.05, 13), // Hangzhou
  town(117.98, 27.66, 2600, 0.3, 14), // Xingcun, by the headquarters
  town(118.03, 27.76, 3500, -0.1, 15), // Wuyishan
  town(118.6, 24.9, 5000, 0.25, 16), // Quanzhou
  town(120.67, 28.0, 6000, -0.15, 17), // Wenzhou
  town(118.18, 26.64, 3000, 0.4, 18), // Nanping
];

interface Road {
  pts: Line;
  box: Box;
  kind: 'motorway' | 'main';
}

function road(kind: Road['kind'], lonLat: readonly Point[]): Road {
  const pts = line(lonLat);
  return { pts, box: boxOf(pts), kind };
}

const ROADS: Road[] = [
  road('motorway', [
    [117.99, 27.7],
    [118.2, 27.2],
    [118.18, 26.66],
    [118.6, 26.42],
    [119.0, 26.2],
    [119.3, 26.1],
  ]),
  road('motorway', [
    [119.3, 26.06],
    [119.0, 25.5],
    [118.62, 24.92],
    [118.3, 24.62],
    [118.09, 24.5],
  ]),
  road('motorway', [
    [119.32, 26.1],
    [119.7, 26.7],
    [120.1, 27.3],
    [120.65, 28.0],
    [121.0, 28.7],
    [120.9, 29.4],
    [120.5, 29.9],
    [120.18, 30.26],
  ]),
  road('main', [
    [118.03, 27.76],
    [118.6, 28.4],
    [119.3, 29.1],
    [119.8, 29.8],
    [120.14, 30.25],
  ]),
  road('main', [
    [117.93, 27.62],
    [117.955, 27.643],
    [117.9742, 27.6563],
    [118.0, 27.7],
    [118.03, 27.76],
  ]),
];

/** Meanders: a line drawn through a point is moved by up to `amount` metres, smoothly. */
function meander(
  f: Fields,
  idX: number,
  idY: number,
  x: number,
  y: number,
  amount: number,
  mpp: number,
  seed: number,
): [number, number] {
  const finest = Math.max(mpp, amount / 4);
  return [
    x + f.at(idX, (gx, gy) => fbm(gx, gy, amount * 8, finest, seed)) * amount,
    y + f.at(idY, (gx, gy) => fbm(gx, gy, amount * 8, finest, seed + 40)) * amount,
  ];
}

const RIVER_MEANDER = 400;
const ROAD_MEANDER = 250;

/** What lies on or near one tile. */
interface Scene {
  towns: Town[];
  lakes: Lake[];
  rivers: Water[];
  roads: Road[];
}

function near(box: Box, t: Box, margin: number): boolean {
  return box.x0 - margin <= t.x1 && box.x1 + margin >= t.x0 && box.y0 - margin <= t.y1 && box.y1 + margin >= t.y0;
}

function sceneOf(tile: Box): Scene {
  const round = (x: number, y: number, r: number): Box => ({ x0: x - r, x1: x + r, y0: y - r, y1: y + r });
  return {
    towns: TOWNS.filter((t) => near(round(t.x, t.y, t.radius * 1.6), tile, 0)),
    lakes: LAKES.filter((l) => near(round(l.x, l.y, l.radius * 1.6), tile, 0)),
    rivers: RIVERS.filter((r) => near(r.box, tile, r.half * 2 + RIVER_MEANDER * 1.2)),
    roads: ROADS.filter((r) => near(r.box, tile, ROAD_MEANDER * 1.2 + 2000)),
  };
}

// ---------------------------------------------------------------- drawing

/** Smooth fields are computed every few pixels and interpolated in between. */
const STEP = 4;
const GRID = TILE_SIZE / STEP + 1;

/** The smooth fields of one tile, each computed on first use. */
class Fields {
  private readonly grids: (Float64Array | undefined)[] = [];
  private i00 = 0;
  private tx = 0;
  private ty = 0;

  constructor(
    private readonly x0: number,
    private readonly y1: number,
    private readonly mpp: number,
  ) {}

  /** Moves to a pixel of the tile. */
  moveTo(px: number, py: number): void {
    const gx = px / STEP;
    const gy = py / STEP;
    const i = Math.min(GRID - 2, Math.floor(gx));
    const j = Math.min(GRID - 2, Math.floor(gy));
    this.i00 = j * GRID + i;
    this.tx = gx - i;
    this.ty = gy - j;
  }

  /** Field `id` (computed by `fn` from metres) at the current pixel. */
  at(id: number, fn: (mx: number, my: number) => number): number {
    let grid = this.grids[id];
    if (!grid) {
      grid = new Float64Array(GRID * GRID);
      for (let j = 0; j < GRID; j++) {
        for (let i = 0; i < GRID; i++)
          grid[j * GRID + i] = fn(this.x0 + i * STEP * this.mpp, this.y1 - j * STEP * this.mpp);
      }
      this.grids[id] = grid;
    }
    const k = this.i00;
    const a = grid[k];
    const b = grid[k + 1];
    const c = grid[k + GRID];
    const d = grid[k + GRID + 1];
    const tx = this.tx;
    const ty = this.ty;
    return a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty;
  }
}

const F_HILLS = 1;
const F_COAST = 2;
const F_LAKES = 3;
const F_RIVER_X = 4;
const F_RIVER_Y = 5;
const F_LANES_X = 6;
const F_LANES_Y = 7;
const F_ROADS_X = 8;
const F_ROADS_Y = 9;
const F_TOWN = 100;
const F_STREETS_X = 200;
const F_STREETS_Y = 300;

interface Ink {
  r: number;
  g: number;
  b: number;
}

function paint(ink: Ink, c: Rgb, alpha = 1): void {
  if (alpha <= 0) return;
  if (alpha >= 1) {
    ink.r = c[0];
    ink.g = c[1];
    ink.b = c[2];
    return;
  }
  ink.r += (c[0] - ink.r) * alpha;
  ink.g += (c[1] - ink.g) * alpha;
  ink.b += (c[2] - ink.b) * alpha;
}

/** Coverage of a line `half` px wide at `d` px from its middle, with one pixel of smoothing. */
function cover(d: number, half: number): number {
  return Math.max(0, Math.min(1, half - d + 0.5));
}

/** Draws a road of `width` px with a casing of one px each side. */
function stroke(ink: Ink, dPx: number, width: number, fill: Rgb, casing: Rgb): void {
  const half = width / 2;
  paint(ink, casing, cover(dPx, half + 1));
  paint(ink, fill, cover(dPx, half));
}

/** Distance (metres) to the nearest line of a grid of `spacing` metres along one axis. */
function gridDistance(u: number, spacing: number): number {
  const f = u / spacing;
  return Math.abs(f - Math.round(f)) * spacing;
}

function pixel(
  scene: Scene,
  f: Fields,
  mx: number,
  my: number,
  lon: number,
  lat: number,
  mpp: number,
  z: number,
  ink: Ink,
): void {
  // Land, forest on the hills.
  paint(ink, COLOURS.land);
  const hills = f.at(F_HILLS, (x, y) => fbm(x, y, 30000, Math.max(mpp * 2, 150), 7));
  if (hills > 0.08) paint(ink, COLOURS.forest, Math.min(1, (hills - 0.08) * 12));

  // Towns, with their blocks and streets.
  let inTown: Town | null = null;
  let townEdge = 0;
  for (let k = 0; k < scene.towns.length; k++) {
    const t = scene.towns[k];
    const dx = mx - t.x;
    const dy = my - t.y;
    const plain = Math.sqrt(dx * dx + dy * dy);
    if (plain > t.radius * 1.5) continue;
    const d = plain + f.at(F_TOWN + k, (x, y) => fbm(x, y, t.radius / 2, Math.max(mpp, 50), t.seed)) * t.radius * 0.5;
    if (d < t.radius) {
      inTown = t;
      townEdge = t.radius - d;
      break;
    }
  }
  if (inTown) paint(ink, COLOURS.town, Math.min(1, townEdge / (mpp * 2)));

  // Water: the sea east of the coast, the lakes, the rivers.
  const base = coastLon(lat);
  const coast =
    Math.abs(lon - base) > 0.2 ? base : base + f.at(F_COAST, (x, y) => fbm(x, y, 24000, Math.max(mpp, 4), 3)) * 0.09;
  const seaBy = (lon - coast) * 111000 * Math.cos((lat * Math.PI) / 180);
  let wet = seaBy > 0;
  let shore = Math.abs(seaBy) / mpp;
  if (!wet) {
    for (const l of scene.lakes) {
      const dx = mx - l.x;
      const dy = my - l.y;
      const plain = Math.sqrt(dx * dx + dy * dy);
      if (plain > l.radius * 1.5) continue;
      const edge = plain + f.at(F_LAKES, (x, y) => fbm(x, y, 1500, mpp, 21)) * l.radius * 0.5 - l.radius;
      if (edge < 0) {
        wet = true;
        shore = Math.min(shore, -edge / mpp);
      }
    }
  }
  if (!wet && scene.rivers.length) {
    const [qx, qy] = meander(f, F_RIVER_X, F_RIVER_Y, mx, my, RIVER_MEANDER, mpp, 31);
    for (const r of scene.rivers) {
      const d = distanceToLine(qx, qy, r.pts, r.box, r.half * 2);
      const half = Math.max(r.half, mpp * 0.9);
      if (d < half) {
        wet = true;
        shore = Math.min(shore, (half - d) / mpp);
      }
    }
  }

  // The town's grid, bent a little so that streets do not run ruler-straight.
  let u = 0;
  let v = 0;
  if (inTown) {
    const k = scene.towns.indexOf(inTown);
    const cos = Math.cos(inTown.angle);
    const sin = Math.sin(inTown.angle);
    const [wx, wy] = meander(f, F_STREETS_X + k, F_STREETS_Y + k, mx, my, 60, mpp, inTown.seed + 50);
    u = (wx - inTown.x) * cos - (wy - inTown.y) * sin;
    v = (wx - inTown.x) * sin + (wy - inTown.y) * cos;
  }

  // Buildings in the town's blocks, from zoom 16.
  if (!wet && inTown && z >= 16) {
    const lot = 40;
    const lu = Math.floor(u / lot);
    const lv = Math.floor(v / lot);
    const h = hash2(lu, lv, inTown.seed);
    if (h > 0.25) {
      const inset = 5 + hash2(lu, lv, inTown.seed + 1) * 8;
      const fu = u - lu * lot;
      const fv = v - lv * lot;
      const inside = Math.min(fu - inset, lot - inset - fu, fv - inset, lot - inset - fv);
      if (inside > 0) {
        paint(ink, COLOURS.buildingEdge);
        if (inside > mpp) paint(ink, COLOURS.building);
      }
    }
  }

  if (wet) {
    paint(ink, COLOURS.water);
    if (shore < 1.2) paint(ink, COLOURS.waterEdge, 0.6);
    // Bridges: only the main roads cross water.
  }

  // Streets of the towns: avenues from zoom 12, streets from zoom 14.
  if (inTown) {
    if (!wet && z >= 14) {
      const d = Math.min(gridDistance(u, 160), gridDistance(v, 160)) / mpp;
      stroke(ink, d, Math.max(1.5, 9 / mpp), COLOURS.street, COLOURS.streetCasing);
    }
    if (z >= 12 && !wet) {
      const d = Math.min(gridDistance(u + 80, 960), gridDistance(v + 80, 960)) / mpp;
      stroke(ink, d, Math.max(2.5, 16 / mpp), COLOURS.main, COLOURS.mainCasing);
    }
  }

  // Country lanes, from zoom 13.
  if (!wet && !inTown && z >= 13) {
    const [wx, wy] = meander(f, F_LANES_X, F_LANES_Y, mx, my, 700, mpp, 60);
    const d = Math.min(gridDistance(wx, 4200), gridDistance(wy, 3600)) / mpp;
    stroke(ink, d, Math.max(1.5, 6 / mpp), COLOURS.street, COLOURS.streetCasing);
  }

  // Main roads and motorways between the towns, over land and water alike.
  const [qx, qy] = scene.roads.length ? meander(f, F_ROADS_X, F_ROADS_Y, mx, my, ROAD_MEANDER, mpp, 70) : [mx, my];
  for (const r of scene.roads) {
    const metres = r.kind === 'motorway' ? 28 : 18;
    const px = Math.max(r.kind === 'motorway' ? 3.5 : 2.5, metres / mpp);
    const reach = (px / 2 + 2) * mpp;
    const d = distanceToLine(qx, qy, r.pts, r.box, reach) / mpp;
    if (d > px) continue;
    if (r.kind === 'motorway') stroke(ink, d, px, COLOURS.motorway, COLOURS.motorwayCasing);
    else stroke(ink, d, px, COLOURS.main, COLOURS.mainCasing);
  }
}

/** Draws one tile as a PNG file's bytes. */
export function drawTile(z: number, x: number, y: number): Buffer {
  const png = new PNG({ width: TILE_SIZE, height: TILE_SIZE, colorType: 2, inputHasAlpha: true });
  const world = TILE_SIZE * 2 ** z;
  const mpp = (2 * HALF) / world;
  const ink: Ink = { r: 0, g: 0, b: 0 };
  const x0 = x * TILE_SIZE * mpp - HALF;
  const y1 = HALF - y * TILE_SIZE * mpp;
  const scene = sceneOf({ x0, x1: x0 + TILE_SIZE * mpp, y0: y1 - TILE_SIZE * mpp, y1 });
  const fields = new Fields(x0 + 0.5 * mpp, y1 - 0.5 * mpp, mpp);
  for (let py = 0; py < TILE_SIZE; py++) {
    const my = HALF - (y * TILE_SIZE + py + 0.5) * mpp;
    const lat = ((2 * Math.atan(Math.exp(my / EARTH)) - Math.PI / 2) * 180) / Math.PI;
    for (let px = 0; px < TILE_SIZE; px++) {
      const mx = (x * TILE_SIZE + px + 0.5) * mpp - HALF;
      const lon = (mx / HALF) * 180;
      fields.moveTo(px, py);
      pixel(scene, fields, mx, my, lon, lat, mpp, z, ink);
      const i = (py * TILE_SIZE + px) * 4;
      png.data[i] = Math.round(ink.r);
      png.data[i + 1] = Math.round(ink.g);
      png.data[i + 2] = Math.round(ink.b);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}
