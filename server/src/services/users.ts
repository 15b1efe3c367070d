/*
 * Builds the account list and the detail of one account, and switches an account's role. Both
 * reads turn database rows into protocol shapes with the same fallbacks: an account without an
 * avatar shows the operator's, and a phone that is not null means logged in. The role switch reads
 * first and then updates on the condition that the role is still the one it read.
 */
import { sql } from 'kysely';
import type { AdminUserInfo, AdminUserRow, Paixu } from '@xunzong/protocol';
import type { Account } from '../db/schema.ts';
import type { Ctx } from '../context.ts';
import { Refusal, badRequest } from '../lib/refusal.ts';
import { isoTime } from '../lib/time.ts';
import { nextRole, roleLabel } from './accounts.ts';

type UsersCtx = Pick<Ctx, 'db' | 'operator'>;

const PAGE_SIZE = 20;
const LAUNCHES_SHOWN = 50;

/** Sort keys map to fixed columns; the text sent never reaches the SQL. */
const ORDER_COLUMN = { come: 'num_come', create_time: 'create_time', last_seen: 'last_seen' } as const satisfies Record<
  Paixu,
  keyof Account
>;

const notFound = () => new Refusal(404, '用户不存在');

/** A page of the accounts, newest first by the sort key; `channel` keeps those with an install from it. */
export async function userPage(ctx: UsersCtx, page: number, channel: string, paixu: Paixu): Promise<AdminUserRow[]> {
  const column = ORDER_COLUMN[paixu];
  // One row per account: devices are counted in a subquery over the tokens, where several tokens
  // of one install count once, and the channel is tested with `exists`, so two matching installs
  // do not list an account twice. The id breaks ties of the sort column; without it, accounts with
  // equal values could change places between pages and be repeated or left out. Page 3 skips (3 -
  // 1) * 20 = 40 rows.
  const rows = await ctx.db
    .selectFrom('accounts as a')
    .selectAll('a')
    .select((eb) =>
      eb
        .selectFrom('tokens')
        .select(sql<number>`count(distinct install_id)`.as('n'))
        .whereRef('tokens.account_id', '=', 'a.id')
        .as('devices'),
    )
    .$if(channel !== '', (q) =>
      q.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('installs')
            .select('installs.id')
            .where('installs.ap_channel', '=', channel)
            .where((eb) =>
              eb.or([
                eb('installs.account_id', '=', eb.ref('a.id')),
                eb('installs.anon_account_id', '=', eb.ref('a.id')),
              ]),
            ),
        ),
      ),
    )
    .orderBy(`a.${column}`, 'desc')
    .orderBy('a.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  // `Number` is needed because some database drivers return a count as text.
  return rows.map((a) => ({
    id: a.id,
    avatar: a.avatar || ctx.operator.get().avatar,
    nickname: a.nickname,
    num_come_ap: a.num_come,
    num_see_person: Number(a.devices ?? 0),
    is_ios: a.is_ios === 1,
    last_seen: isoTime(a.last_seen),
    create_time: isoTime(a.create_time),
    is_login: a.phone !== null,
    num_see_page: a.num_reports,
    role_name: roleLabel(a),
    version: a.version,
  }));
}

/** One account with its newest launches. */
export async function userInfo(ctx: UsersCtx, id: number): Promise<AdminUserInfo> {
  const a = await ctx.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) throw notFound();
  const launches = await ctx.db
    .selectFrom('launch_records')
    .select(['channel', 'log_time'])
    .where('account_id', '=', id)
    .orderBy('log_time', 'desc')
    .orderBy('id', 'desc')
    .limit(LAUNCHES_SHOWN)
    .execute();
  return {
    id: a.id,
    avatar: a.avatar || ctx.operator.get().avatar,
    nickname: a.nickname,
    role: roleLabel(a),
    create_time: isoTime(a.create_time),
    last_seen: isoTime(a.last_seen),
    is_ios: a.is_ios === 1,
    is_login: a.phone !== null,
    version: a.version,
    models: a.models,
    phone: a.phone ?? '',
    num_img_up: a.num_img_up,
    num_img_unup: a.num_img_unup,
    num_come_ap: a.num_come,
    log_come_list: launches.map((l) => ({ channel: l.channel, create_time: isoTime(l.log_time) })),
  };
}

/** Switches a phone account between user and operator; `by` (the operator asking) cannot switch itself. */
export async function switchRole(ctx: UsersCtx, by: number, id: number): Promise<void> {
  if (id === by) throw badRequest('不能修改自己的角色');
  const target = await ctx.db.selectFrom('accounts').select(['role', 'phone']).where('id', '=', id).executeTakeFirst();
  if (!target) throw notFound();
  if (!target.phone) throw badRequest('未登录手机号的用户不能设置角色');
  // If the role changed after the read above, the condition matches no row: the newer role stays,
  // and the call still ends without an error.
  await ctx.db
    .updateTable('accounts')
    .set({ role: nextRole(target.role) })
    .where('id', '=', id)
    .where('role', '=', target.role)
    .execute();
}
