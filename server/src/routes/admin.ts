/*
 * Serves the operator's views of users and daily figures, and the switch of a user's role.
 * Handlers check or default the input, then leave the work to the user and statistics services.
 */
import { PAIXU, type Paixu } from '@xunzong/protocol';
import { badRequest } from '../lib/refusal.ts';
import { signedIn } from '../services/accounts.ts';
import { DAILY_TITLES, dailyPage } from '../services/stats.ts';
import { switchRole, userInfo, userPage } from '../services/users.ts';
import { endpoint, ok, type RoutePlugin } from './reply.ts';

export const adminRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post('/admin_user_list/', endpoint('/admin_user_list/'), async (req) => {
    const { page, channel = '', paixu = 'come' } = req.body;
    // This check is what makes the cast to `Paixu` below sound; an omitted order has already
    // become 'come'.
    if (!(PAIXU as readonly string[]).includes(paixu)) throw badRequest('不支持的排序方式');
    return ok({ list: await userPage(ctx, page, channel, paixu as Paixu) });
  });

  app.post('/admin_user_detail/', endpoint('/admin_user_detail/'), async (req) =>
    ok({ info: await userInfo(ctx, req.body.id) }),
  );

  app.post('/admin_change_user_role/', endpoint('/admin_change_user_role/'), async (req) => {
    await switchRole(ctx, signedIn(req.auth).id, req.body.id);
    // Read again after the switch, so the reply shows the user as now stored.
    return ok({ info: await userInfo(ctx, req.body.id) });
  });

  app.post('/admin_daily_list/', endpoint('/admin_daily_list/'), async (req) => {
    const list = await dailyPage(ctx, req.body.page, req.body.channel ?? '');
    return ok({ list, title_list: DAILY_TITLES });
  });
};
