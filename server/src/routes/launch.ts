/*
 * Records an app launch and answers with what the app should do next. The address is checked on
 * arrival, the launch is recorded, and the reply is then put together from the account, the
 * install's report count and the operator's launch settings.
 */
import type { LogComeData } from '@xunzong/protocol';
import { ROLE_OPERATOR, allowanceKey, catIdOf } from '../services/accounts.ts';
import { recordLaunch } from '../services/launch.ts';
import { keyedDigest } from '../lib/secrets.ts';
import { addressSpent, reportsRefused } from '../services/usage.ts';
import { endpoint, ok, type RoutePlugin } from './reply.ts';

/** The launch report: the service's one chance per launch to steer the app. */
export const launchRoutes: RoutePlugin = async (app, { ctx }) => {
  // An address that has spent its day's allowance is refused before its (large) body is read.
  app.addHook('onRequest', async (req) => {
    // Digests the same string as the handler does for `recordLaunch`, so both know an address by
    // one key.
    if (addressSpent(ctx, keyedDigest(ctx.secret, `ip:${req.ip}`))) throw reportsRefused();
  });
  for (const path of ['/log_come/', '/log_come_unlogin/'] as const) {
    app.post(path, endpoint(path), async (req) => {
      const body = req.body;
      const auth = req.auth;
      const catId = catIdOf(req);
      const addressHash = keyedDigest(ctx.secret, `ip:${req.ip}`);
      const who = { allowance: allowanceKey(req), addressHash };
      const { account, install, token } = await recordLaunch(ctx, { who, catId, auth }, body);

      const launch = ctx.operator.get().launch;
      const data: LogComeData = { can: { content: account.role === ROLE_OPERATOR }, up_tag: launch.up_tag || 'wifi' };
      if (token) data.token = token;
      // An invalid token takes precedence: the app is told to log out even when the operator has
      // set another action.
      if (auth.state === 'invalid') data.action_info = { need: true, action: 'login_out' };
      else if (launch.action_info) data.action_info = launch.action_info;
      if (launch.tip_list.length > 0) data.tip_list = launch.tip_list;
      const { after_launches: after, every } = launch.need_bind;
      const n = install.num_reports;
      // Only accounts without a phone are asked. With `after` 3 and `every` 5, that is at reports
      // 3, 8 and 13; an `after` of 0 turns it off.
      data.need_bind = account.phone === null && after > 0 && n >= after && (n - after) % every === 0;
      return ok(data);
    });
  }
};
