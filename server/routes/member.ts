// The member endpoint: registering and logging in.
import type { FastifyPluginCallback } from 'fastify';
import { Refusal, text } from '../fields';
import { decoyHash, hashPassword, verifyPassword } from '../password';
import { answer, checkSite, fieldsOf, ok } from '../reply';
import { LoginThrottle, throttledMess } from '../throttle';
import type { RouteOptions } from './context';

/**
 * Registers members and logs them in through one POST address, where the `action` field picks the
 * path and any other value is refused. Both paths check the site first, end with the stored row's
 * `account` and `regtime`, and report trouble by throwing a `Refusal` inside `answer`. Login also
 * goes through a throttle shared by all requests: `waitFor`, then `check`, then the hash
 * comparison, then `failed` or `succeeded`. Registering does not touch the throttle.
 */
const accountRule = /^[A-Za-z0-9_]{6,16}$/;

export const memberRoutes: FastifyPluginCallback<RouteOptions> = (app, { store, site, loginLimits }, done) => {
  const throttle = new LoginThrottle(loginLimits);
  app.post('/front/app/appMemberAction.do', async (req, reply) =>
    answer(reply, async () => {
      const f = fieldsOf(req.body);
      checkSite(site, f);
      const action = text(f, 'action', { label: '操作', required: true, max: 16 });
      if (action === 'register') {
        const account = text(f, 'account', {
          label: '用户名',
          required: true,
          max: 16,
          pattern: accountRule,
          patternMess: '用户名须为6至16位字母、数字或下划线',
        });
        const password = text(f, 'password', {
          label: '密码',
          required: true,
          max: 16,
          pattern: accountRule,
          patternMess: '密码须为6至16位字母、数字或下划线',
        });
        const mobile = text(f, 'mobile', {
          label: '手机号码',
          required: true,
          max: 11,
          pattern: /^1[0-9]{10}$/,
          patternMess: '请填写正确的手机号码（mobile）',
        });
        const note = text(f, 'note', { label: '备注', max: 200 });
        // Looked up first so a taken name is refused without the cost of hashing. During the await
        // below another request may take the same name, so the result of `addMember` is what
        // decides.
        if (store.member(account)) throw new Refusal('该用户名已被注册');
        const hash = await hashPassword(password);
        if (!store.addMember(account, hash, mobile, note)) throw new Refusal('该用户名已被注册');
        const row = store.member(account)!;
        return ok({ account: row.account, regtime: row.regtime });
      }
      if (action === 'login') {
        const account = text(f, 'account', { label: '用户名', required: true, max: 64 });
        const password = text(f, 'password', { label: '密码', required: true, max: 64 });
        // Checked before the password, so a throttled guess learns nothing.
        const wait = throttle.waitFor(account, req.ip);
        if (wait > 0) throw new Refusal(throttledMess(wait));
        const row = store.member(account);
        // No await lies between `waitFor` and this call, so no other request of this process can
        // run between the two.
        const checked = throttle.check(account, req.ip);
        let valid: boolean;
        try {
          // An unknown account is compared with `decoyHash`, so it costs a hash check as a known
          // one does; the missing row still refuses it below.
          valid = await verifyPassword(password, row?.password_hash ?? decoyHash);
          if (!row || !valid) throttle.failed(account, req.ip);
        } finally {
          // Called in `finally` so the check is ended even when `verifyPassword` throws.
          checked();
        }
        // One message for both cases, so the reply does not tell whether the account exists.
        if (!row || !valid) throw new Refusal('用户名或密码错误');
        throttle.succeeded(account);
        store.noteLogin(row.id);
        return ok({ account: row.account, regtime: row.regtime });
      }
      throw new Refusal(`不支持的操作（action）：${action}，只接受 login 或 register`);
    }),
  );
  done();
};
