/*
 * Draws a 2 by 2 block of tiles for each listed point and zoom, joins it into one 512 by 512 PNG
 * and prints the average drawing time, decoding left out.
 */
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { drawTile, tileOf } from '../server/tiles.ts';
// a 3x2 mosaic around each point
const pts: [string, number, number][] = [['hq', 117.9742, 27.6563], ['fz', 119.3032, 26.0886], ['xm', 118.0819, 24.4562], ['hz', 120.1285, 30.2359]];
const zs = [10, 12, 14, 15, 16, 18];
for (const [name, lon, lat] of pts) for (const z of zs) {
  const t = tileOf(lon, lat, z);
  const out = new PNG({ width: 512, height: 512 });
  let ms = 0;
  for (let dy = 0; dy < 2; dy++) for (let dx = 0; dx < 2; dx++) {
    const t0 = performance.now();
    const buf = drawTile(z, t.x + dx, t.y + dy);
    ms += performance.now() - t0;
    const img = PNG.sync.read(buf);
    PNG.bitblt(img, out, 0, 0, 256, 256, dx * 256, dy * 256);
  }
  // The folder must exist already, as writeFileSync does not create it.
  writeFileSync(`/tmp/tiles/${name}-${z}.png`, PNG.sync.write(out));
  console.log(name, z, (ms / 4).toFixed(0), 'ms/tile');
}
