// The app store's public lookup service, for the app's own store id: the update check asks it with
// `id` and reads `resultCount` and, of the first result, `version`, `trackViewUrl` and `trackName`.
// Any other id finds nothing, as the store answers for an id it does not know.
import type { FastifyPluginCallback } from 'fastify';
import { Refusal, text } from '../fields';
import { fieldsOf } from '../reply';
import type { RouteOptions } from './context';

export const storeLookupRoutes: FastifyPluginCallback<RouteOptions> = (app, { store, site }, done) => {
  app.get('/lookup', async (req, reply) => {
    let appId: string;
    try {
      appId = text(fieldsOf(req.query), 'id', { label: '应用编号', max: 20, pattern: /^[0-9]+$/ });
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return reply.code(400).type('application/json; charset=utf-8').send({ errorMessage: err.mess });
    }
    const own = store.appInfo().iphone_code;
    const release = store.storeRelease();
    const results =
      appId !== '' && appId === own
        ? [
            {
              kind: 'software',
              trackId: Number(own),
              trackName: release.trackName,
              version: release.version,
              trackViewUrl: `https://apps.apple.com/cn/app/id${own}`,
              bundleId: `example.${site.domain.split('.')[0]}.showcase`,
            },
          ]
        : [];
    return reply.type('application/json; charset=utf-8').send({ resultCount: results.length, results });
  });
  done();
};
