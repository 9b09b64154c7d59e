// The app-version endpoint: the latest app's number and address.
import type { FastifyPluginCallback } from 'fastify';
import { text } from '../fields';
import { answer, checkSite, fieldsOf, ok } from '../reply';
import type { RouteOptions } from './context';

/**
 * Answers with the store's app information once the site and the fields pass. The value of `type`
 * is checked and then dropped, so every accepted type gets the same reply.
 */
export const versionRoutes: FastifyPluginCallback<RouteOptions> = (app, { store, site }, done) => {
  app.get('/front/app/appVersionAction.do', async (req, reply) =>
    answer(reply, () => {
      const f = fieldsOf(req.query);
      checkSite(site, f);
      text(f, 'type', { label: '平台', max: 4, pattern: /^[0-9]+$/ });
      return ok(store.appInfo());
    }),
  );
  done();
};
