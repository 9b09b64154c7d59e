// Files: the pictures under /media/ and, when given, a built app at /.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from './context';

export interface MediaRouteOptions extends RouteOptions {
  /** folder of a built app, served at / */
  staticDir?: string;
}

export const mediaRoutes: FastifyPluginAsync<MediaRouteOptions> = async (app, { store, staticDir }) => {
  await app.register(fastifyStatic, { root: store.mediaDir, prefix: '/media/', index: false });
  if (staticDir) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', decorateReply: false });
  }
};
