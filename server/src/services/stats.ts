import { sql } from 'kysely';
import type { DailyCell, DailyRecord } from '@xunzong/protocol';
import type { Ctx } from '../context.ts';

/** The figures of the daily table, in column order: [key, column title]. */
export const DAILY_TITLES: DailyCell[] = [
  ['new_installs', '新设备'],
  ['active_installs', '活跃'],
  ['logins', '登录'],
  ['launches', '启动'],
  ['minutes', '检测分'],
  ['ringed', '有发现'],
  ['imgs', '图片'],
];

export const DAYS_PER_PAGE = 20;

type Figures = Map<string, Record<string, number>>;

/**
 * One record per day, newest first, for the page's 20 days counted back from today; days before
 * the first install are left out. `channel` ("" for all) keeps only installs of that channel.
 */
export async function dailyPage(ctx: Ctx, page: number, channel: string): Promise<DailyRecord[]> {
  const { db, days } = ctx;
  const today = days.dayOf(ctx.now());
  const last = days.minus(today, (page - 1) * DAYS_PER_PAGE);
  const first = days.minus(last, DAYS_PER_PAGE - 1);
  const earliest = await db
    .selectFrom('installs')
    .select((eb) => eb.fn.min('create_day').as('d'))
    .executeTakeFirst();
  if (!earliest?.d || last < earliest.d) return [];
  const from = first < earliest.d ? earliest.d : first;

  const figures: Figures = new Map();
  const put = (key: string, rows: { day: string; n: unknown }[]) => {
    for (const r of rows) {
      const f = figures.get(r.day) ?? {};
      f[key] = Number(r.n);
      figures.set(r.day, f);
    }
  };
  const count = sql<number>`count(*)`;

  put(
    'new_installs',
    await db
      .selectFrom('installs')
      .select(['create_day as day', count.as('n')])
      .where('create_day', '>=', from)
      .where('create_day', '<=', last)
      .$if(channel !== '', (q) => q.where('ap_channel', '=', channel))
      .groupBy('create_day')
      .execute(),
  );
  put(
    'active_installs',
    await db
      .selectFrom('launch_reports')
      .select(['day', sql<number>`count(distinct install_id)`.as('n')])
      .where('day', '>=', from)
      .where('day', '<=', last)
      .$if(channel !== '', (q) => q.where('channel', '=', channel))
      .groupBy('day')
      .execute(),
  );
  put(
    'launches',
    await db
      .selectFrom('launch_records')
      .select(['day', count.as('n')])
      .where('day', '>=', from)
      .where('day', '<=', last)
      .$if(channel !== '', (q) => q.where('channel', '=', channel))
      .groupBy('day')
      .execute(),
  );
  put(
    'logins',
    await db
      .selectFrom('tokens')
      .leftJoin('installs', 'installs.id', 'tokens.install_id')
      .select(['tokens.create_day as day', count.as('n')])
      .where('tokens.kind', '=', 'phone')
      .where('tokens.create_day', '>=', from)
      .where('tokens.create_day', '<=', last)
      .$if(channel !== '', (q) => q.where('installs.ap_channel', '=', channel))
      .groupBy('tokens.create_day')
      .execute(),
  );
  const usage = await db
    .selectFrom('daily_records')
    .leftJoin('installs', 'installs.id', 'daily_records.install_id')
    .select([
      'daily_records.day_str as day',
      sql<number>`sum(daily_records.minutes)`.as('minutes'),
      sql<number>`sum(daily_records.ringed)`.as('ringed'),
    ])
    .where('daily_records.day_str', '>=', from)
    .where('daily_records.day_str', '<=', last)
    .$if(channel !== '', (q) => q.where('installs.ap_channel', '=', channel))
    .groupBy('daily_records.day_str')
    .execute();
  put(
    'minutes',
    usage.map((r) => ({ day: r.day, n: r.minutes })),
  );
  put(
    'ringed',
    usage.map((r) => ({ day: r.day, n: r.ringed })),
  );
  put(
    'imgs',
    await db
      .selectFrom('pictures')
      .leftJoin('installs', 'installs.id', 'pictures.install_id')
      .select(['pictures.day as day', count.as('n')])
      .where('pictures.day', '>=', from)
      .where('pictures.day', '<=', last)
      .$if(channel !== '', (q) => q.where('installs.ap_channel', '=', channel))
      .groupBy('pictures.day')
      .execute(),
  );

  const out: DailyRecord[] = [];
  for (let day = last; day >= from; day = days.minus(day, 1)) {
    const f = figures.get(day) ?? {};
    out.push({ time: days.isoStart(day), list: DAILY_TITLES.map(([key]) => [key, f[key] ?? 0] as DailyCell) });
  }
  return out;
}
