// The two form posts: a price inquiry about a product, and a guestbook entry.
import type { FastifyPluginCallback } from 'fastify';
import { Refusal, id, text } from '../fields';
import { answerForm, checkSite, ok } from '../reply';
import type { RouteOptions } from './context';

/**
 * Longest text of a guestbook message or a price inquiry: 1 MiB of characters. The bodies of the
 * two posts may be as large as that takes, urlencoded (up to twelve bytes a character: four
 * UTF-8 bytes outside the common plane, each written %XX) or multipart, with room for the rest.
 */
export const POST_CONTENT_MAX = 1024 * 1024;
export const POST_BODY_LIMIT = 13 * POST_CONTENT_MAX;

export const postRoutes: FastifyPluginCallback<RouteOptions> = (app, { store, site }, done) => {
  app.post('/front/app/saveMessageAppAction.do', { bodyLimit: POST_BODY_LIMIT }, async (req, reply) =>
    answerForm(req, reply, (f) => {
      checkSite(site, f);
      const type = text(f, 'type', { label: '留言类别', max: 8, pattern: /^[0-9]+$/ }) || '0';
      const productId = id(f, 'id', '产品编号', true) as number;
      const name = text(f, 'name', { label: '姓名', required: true, max: 32 });
      const tel = text(f, 'tel', { label: '联系电话', required: true, max: 32 });
      const content = text(f, 'content', { label: '询价内容', required: true, max: POST_CONTENT_MAX });
      if (!store.productExists(productId)) throw new Refusal(`询价的产品不存在（id ${productId}）`);
      return ok({ id: store.saveInquiry({ productId, type, name, tel, content }) });
    }),
  );

  app.post('/front/app/saveNotebookAppAction.do', { bodyLimit: POST_BODY_LIMIT }, async (req, reply) =>
    answerForm(req, reply, (f) => {
      checkSite(site, f);
      const title = text(f, 'title', { label: '主题', required: true, max: 32 });
      const content = text(f, 'content', { label: '留言内容', required: true, max: POST_CONTENT_MAX });
      const name = text(f, 'name', { label: '联系人', required: true, max: 32 });
      const tel = text(f, 'tel', { label: '联系电话', required: true, max: 32 });
      const email = text(f, 'email', {
        label: '联系邮箱',
        required: true,
        max: 64,
        // An address somewhere in the field: the form lets a writer put words around it.
        pattern: /[^\s@]+@[^\s@]+\.[^\s@]+/,
        patternMess: '请填写正确的联系邮箱（email）',
      });
      return ok({ id: store.saveNotebook({ title, content, name, tel, email }) });
    }),
  );
  done();
};
