// The /admin/ endpoints, for requests that carry the admin token: change rows of a data set, and
// read what visitors sent; set the app's store id and the version the store lookup offers.
import type { FastifyPluginCallback } from 'fastify';
import { Refusal, id, text } from '../fields';
import { answer, fieldsOf, ok, refused, sameSecret, sendJson } from '../reply';
import { isTouchable, touchable } from '../store';
import type { RouteOptions } from './context';

/**
 * createServer registers these routes only when the token is not empty, so a missing header,
 * compared as '', cannot match.
 */
export interface AdminRouteOptions extends RouteOptions {
  adminToken: string;
}

export const adminRoutes: FastifyPluginCallback<AdminRouteOptions> = (admin, { store, adminToken }, done) => {
  // The hook covers just the routes of this plugin, because Fastify scopes hooks to the plugin
  // that adds them. It runs before the body is parsed, and returning the reply ends the request
  // there with a 401.
  admin.addHook('onRequest', async (req, reply) => {
    const header = req.headers['x-admin-token'];
    const given = typeof header === 'string' ? header : '';
    if (!sameSecret(given, adminToken)) return sendJson(reply, refused('需要管理口令（x-admin-token）'), 401);
  });
  admin.post('/admin/touch', async (req, reply) =>
    answer(reply, () => {
      const f = fieldsOf(req.body);
      const system = text(f, 'system', { label: '数据集', required: true, max: 16 });
      // 'answer' is accepted besides the touchable sets because it takes its own path below,
      // through answerNotebook.
      if (system !== 'answer' && !isTouchable(system)) {
        throw new Refusal(`只能更新这些数据集：${[...touchable, 'answer'].join('、')}`);
      }
      // An absent or empty count means 3; id refuses 0, so the range is 1 to 1000.
      const count = id(f, 'count', '条数') ?? 3;
      if (count > 1000) throw new Refusal('条数（count）不能超过1000');
      return ok({ ids: system === 'answer' ? store.answerNotebook(count) : store.touch(system, count) });
    }),
  );
  admin.post('/admin/app', async (req, reply) =>
    answer(reply, () => {
      const f = fieldsOf(req.body);
      // All three fields are optional and arrive as '' when left out. An empty version leaves the
      // store release alone, whereas the code and address are passed on even when empty.
      const code = text(f, 'iphone_code', { label: '应用编号', max: 20, pattern: /^[0-9]*$/ });
      const url = text(f, 'iphone_url', { label: '应用地址', max: 300 });
      const version = text(f, 'version', { label: '商店版本', max: 32 });
      store.setAppInfo({ iphone_code: code, iphone_url: url });
      if (version !== '') store.setStoreRelease({ version });
      // Both parts are read again from the store after the changes; on a shared name the release's
      // value would win.
      return ok({ ...store.appInfo(), ...store.storeRelease() });
    }),
  );
  admin.get('/admin/inquiries', async (_req, reply) => sendJson(reply, ok(store.inquiries())));
  admin.get('/admin/tokens', async (_req, reply) => sendJson(reply, ok(store.tokens())));
  // Read at request time, so the reply reflects the property's value at that moment.
  admin.get('/admin/token-messages', async (_req, reply) => sendJson(reply, ok(store.tokenMessages)));
  // Fastify waits for this call before it goes on to the next plugin; without it, startup would
  // fail with a timeout.
  done();
};
