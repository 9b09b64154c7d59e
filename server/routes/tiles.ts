// Map pictures of the demo area: /tiles/Z/X/Y.png, drawn on first request and kept in the data
// folder, so each is drawn once.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginCallback } from 'fastify';
import { sendJson } from '../reply';
import { drawTile, tileInArea } from '../tiles';
import type { RouteOptions } from './context';

/** Where a tile is kept below the data folder. */
export function tilePath(dataDir: string, z: number, x: number, y: number): string {
  return join(dataDir, 'tiles', String(z), String(x), `${y}.png`);
}

export const tileRoutes: FastifyPluginCallback<RouteOptions> = (app, { store }, done) => {
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', async (req, reply) => {
    const [z, x, y] = [req.params.z, req.params.x, req.params.y.replace(/\.png$/, '')].map((p) =>
      /^\d{1,7}$/.test(p) ? Number(p) : NaN,
    );
    if (!tileInArea(z, x, y)) {
      return sendJson(reply, { code: 0, mess: '地图图片不存在（仅有演示区域的 10 至 18 级）', data: null }, 404);
    }
    const file = tilePath(store.dataDir, z, x, y);
    let png: Buffer;
    if (existsSync(file)) {
      png = readFileSync(file);
    } else {
      png = drawTile(z, x, y);
      mkdirSync(join(file, '..'), { recursive: true });
      // Written beside and moved into place, so a reader never sees half a file.
      const part = `${file}.${process.pid}.part`;
      writeFileSync(part, png);
      renameSync(part, file);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
  done();
};
