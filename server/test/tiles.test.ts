/*
 * Tests the map pictures in three steps: the area check alone, the drawing alone, and the HTTP
 * route on a server with its own temporary data folder. Drawn pictures are judged by decoding them
 * and counting bluish pixels, so no reference image is needed. The route test relies on its tile
 * not having been requested earlier from the shared server.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ContentServer } from '../app';
import { tilePath } from '../routes/tiles';
import { drawTile, tileInArea, tileOf } from '../tiles';

const SITE = { key: 'testqy_app_0000000001', domain: 'hengyuan.example', langid: 1 };
let server: ContentServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zolmar-tiles-'));
  server = await createServer({ dataDir, site: SITE });
});
// server is still undefined if beforeAll fails, hence the optional call.
afterAll(() => server?.close());

/** The share of a tile's pixels in each colour family. */
function shares(png: Buffer): { water: number; land: number } {
  const img = PNG.sync.read(png);
  let water = 0;
  let land = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    const [r, b] = [img.data[i], img.data[i + 2]];
    // The water colour [170, 211, 223] has blue 53 above red and passes; land [242, 239, 233],
    // forest, streets and roads have blue no higher than red, so they count as land.
    if (b > r + 30) water++;
    else land++;
  }
  const n = img.width * img.height;
  return { water: water / n, land: land / n };
}

describe('map pictures', () => {
  it('cover the demo area at zoom 10 to 18 only', () => {
    const fuzhou = (z: number) => tileOf(119.3032, 26.0886, z);
    for (let z = 10; z <= 18; z++) expect(tileInArea(z, fuzhou(z).x, fuzhou(z).y)).toBe(true);
    expect(tileInArea(9, fuzhou(9).x, fuzhou(9).y)).toBe(false);
    expect(tileInArea(19, fuzhou(19).x, fuzhou(19).y)).toBe(false);
    // Zoom 12 is a drawn level, so here the position alone causes the refusal.
    const paris = tileOf(2.35, 48.85, 12);
    expect(tileInArea(12, paris.x, paris.y)).toBe(false);
    expect(tileInArea(12.5, 1, 1)).toBe(false);
  });

  it('are the same whenever drawn: land at the shops, sea off the coast', () => {
    const shop = tileOf(118.0819, 24.4562, 14);
    const a = drawTile(14, shop.x, shop.y);
    expect(drawTile(14, shop.x, shop.y).equals(a)).toBe(true);
    expect(shares(a).land).toBeGreaterThan(0.9);
    // At latitude 25.5 the coast lies at longitude 119.45, and more than 0.2 degrees from it no
    // noise shifts the shoreline, so this tile is all open sea.
    const sea = tileOf(121.5, 25.5, 12);
    expect(shares(drawTile(12, sea.x, sea.y)).water).toBeGreaterThan(0.99);
  });

  it('are answered as PNG, drawn once and kept in the data folder; others are 404', async () => {
    const t = tileOf(120.1285, 30.2359, 15);
    expect(existsSync(tilePath(dataDir, 15, t.x, t.y))).toBe(false);
    const first = await server.app.inject({ method: 'GET', url: `/tiles/15/${t.x}/${t.y}.png` });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['access-control-allow-origin']).toBe('*');
    expect(existsSync(tilePath(dataDir, 15, t.x, t.y))).toBe(true);
    const again = await server.app.inject({ method: 'GET', url: `/tiles/15/${t.x}/${t.y}.png` });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    for (const url of ['/tiles/9/0/0.png', '/tiles/15/0/0.png', '/tiles/15/x/1.png', '/tiles/15/../1.png']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
