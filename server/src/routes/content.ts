import type { UserInfo } from '@xunzong/protocol';
import { roleLabel, signedIn } from '../services/accounts.ts';
import { endpoint, ok, type RoutePlugin } from './reply.ts';

/** Operators' texts: agreements, Q&A and the user card of the "mine" tab. */
export const contentRoutes: RoutePlugin = async (app, { ctx }) => {
  const pairs = [
    ['/get_agreement/', '/qa_index/'],
    ['/get_agreement_unlogin/', '/qa_index_unlogin/'],
  ] as const;
  for (const [agreement, qa] of pairs) {
    // Any type other than "privacy" is the user agreement, as the app titles it; the type never names a file.
    app.post(agreement, endpoint(agreement), async (req) => {
      const texts = ctx.operator.get().agreement;
      return ok({ content_str: req.body.type === 'privacy' ? texts.privacy : texts.user });
    });
    app.post(qa, endpoint(qa), async () => ok({ list: ctx.operator.get().qa }));
  }

  app.post('/mine_index/', endpoint('/mine_index/'), async (req) => {
    const a = signedIn(req.auth);
    const user_info: UserInfo = {
      avatar: a.avatar || ctx.operator.get().avatar,
      nickname: a.nickname,
      role: roleLabel(a),
    };
    return ok({ user_info });
  });
};
