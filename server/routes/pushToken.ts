// The push server's token endpoint: a phone's push token, answered in plain text.
import type { FastifyPluginCallback } from 'fastify';
import { Refusal, text } from '../fields';
import { fieldsOf } from '../reply';
import type { RouteOptions } from './context';

/**
 * Saves a phone's push token for this site and answers in plain text: `ok`, or status 400 with
 * `refused:` and the reason. It does not go through `answer`, so its own try block turns a
 * `Refusal` into the reply.
 */
export const pushTokenRoutes: FastifyPluginCallback<RouteOptions> = (app, { store, site }, done) => {
  app.post('/iphoneToken.do', async (req, reply) => {
    const f = fieldsOf(req.body);
    try {
      const token = text(f, 'token', { label: '设备令牌', required: true, max: 256, pattern: /^[\x20-\x7e]+$/ });
      const systemCode = text(f, 'system_code', { label: '站点代码', required: true, max: 253 });
      // Compared without regard to case, but `saveToken` gets the code as the phone sent it.
      if (systemCode.toLowerCase() !== site.domain.toLowerCase()) {
        throw new Refusal('站点代码（system_code）不正确');
      }
      // An empty `op` is stored as '0'.
      const op = text(f, 'op', { label: '操作', max: 8, pattern: /^[0-9]+$/ }) || '0';
      const userName = text(f, 'user_name', { label: '会员名', max: 64 });
      const copId = text(f, 'cop_id', { label: '公司代码', max: 64 });
      store.saveToken({ token, systemCode, op, userName, copId });
      return reply.type('text/plain; charset=utf-8').send('ok');
    } catch (err) {
      // Only a `Refusal` becomes a 400; any other error is thrown on to Fastify.
      if (err instanceof Refusal) return reply.code(400).type('text/plain; charset=utf-8').send(`refused: ${err.mess}`);
      throw err;
    }
  });
  done();
};
