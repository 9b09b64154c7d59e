// The data endpoint: every data set, filtered by column and update time, with its replies kept
// (serialised) until the content changes.
import type { FastifyPluginCallback } from 'fastify';
import { Refusal, id, text } from '../fields';
import { answer, checkSite, fieldsOf } from '../reply';
import { dataSets, isDataSetName, type DataQuery } from '../store';
import { isLocalTime } from '../time';
import type { DataRouteOptions } from './context';

/** Most replies kept, and most bytes they hold together (a reply of more than a quarter of it is not kept). */
const CACHE_LIMIT = 64;
const CACHE_BYTES = 64 * 1024 * 1024;
const envelopeHead = Buffer.from('{"code":1,"mess":"","data":');
const envelopeTail = Buffer.from('}');

export const dataRoutes: FastifyPluginCallback<DataRouteOptions> = (
  app,
  { store, site, baseFor, replyCache },
  done,
) => {
  const cache = replyCache ? new Map<string, Buffer>() : undefined;
  let cacheStamp = '';
  let cachedBytes = 0;

  /** The whole reply of a data request, kept until the content changes. */
  function dataReply(q: DataQuery): Buffer {
    const build = (): Buffer => Buffer.concat([envelopeHead, store.dataJson(q), envelopeTail]);
    if (!cache) return build();
    const stamp = store.changeStamp();
    if (stamp !== cacheStamp) {
      cache.clear();
      cachedBytes = 0;
      cacheStamp = stamp;
    }
    // Only what the data set reads tells one reply from another: a query that varies a
    // parameter the data set ignores gets the reply already kept.
    const def = dataSets[q.system];
    const key = JSON.stringify([
      q.system,
      def.byColumn ? q.cid : undefined,
      'changedColumn' in def ? q.update : undefined,
      q.system === 'pushinfo' ? q.userName : undefined,
      q.base,
    ]);
    let body = cache.get(key);
    if (body === undefined) {
      body = build();
      if (body.length > CACHE_BYTES / 4) return body;
      while (cache.size > 0 && (cache.size >= CACHE_LIMIT || cachedBytes + body.length > CACHE_BYTES)) {
        const oldest = cache.keys().next().value as string;
        cachedBytes -= cache.get(oldest)!.length;
        cache.delete(oldest);
      }
      cache.set(key, body);
      cachedBytes += body.length;
    }
    return body;
  }

  app.get('/front/app/appDataAction.do', async (req, reply) =>
    answer(reply, () => {
      const f = fieldsOf(req.query);
      checkSite(site, f);
      const system = text(f, 'system', { label: '数据集', required: true, max: 32 });
      if (!isDataSetName(system)) throw new Refusal(`没有这个数据集（system）：${system}`);
      const cid = id(f, 'cid', '栏目编号');
      const update = text(f, 'update', { label: '更新时间', max: 19 });
      if (update !== '' && !isLocalTime(update)) {
        throw new Refusal('更新时间（update）须为 yyyy-MM-dd hh:mm:ss 格式的时间');
      }
      const userName = text(f, 'user_name', { label: '会员名', max: 64 });
      return dataReply({
        system,
        cid,
        update: update || undefined,
        userName: userName || undefined,
        base: baseFor(req),
      });
    }),
  );
  done();
};
