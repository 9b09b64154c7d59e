/*
 * Times drawing twenty tiles, a 5 by 4 block, and prints the average milliseconds.
 */
import { drawTile, tileOf } from '../server/tiles.ts';
const t = tileOf(120.1285, 30.2359, 15);
const t0 = performance.now();
for (let i = 0; i < 20; i++) drawTile(15, t.x + (i % 5), t.y + Math.floor(i / 5));
console.log(((performance.now() - t0) / 20).toFixed(1), 'ms/tile');
