import { sql, type RawBuilder } from 'kysely';
import type { DailyCell, DailyRecord } from '@xunzong/protocol';
import type { Ctx } from '../context.ts';

export const DAYS_PER_PAGE = 20;

type Figures = Map<string, Record<string, number>>;

/**
 * The figures of the daily table, in column order, and where each comes from: a table, its day column and its install; the channel of a row is
 * its install's. Fixed texts only: the caller's values reach these queries as parameters.
 */
const FIGURES: {
  key: string;
  title: string;
  from: RawBuilder<unknown>;
  day: RawBuilder<unknown>;
  install: RawBuilder<unknown>;
  value?: RawBuilder<unknown>;
  where?: RawBuilder<unknown>;
}[] = [
  { key: 'new_installs', title: '新设备', from: sql`installs n`, day: sql`n.create_day`, install: sql`n.id` },
  {
    key: 'active_installs',
    title: '活跃',
    from: sql`launch_reports r`,
    day: sql`r.day`,
    install: sql`r.install_id`,
    value: sql`count(distinct r.install_id)`,
  },
  {
    key: 'logins',
    title: '登录',
    from: sql`tokens t`,
    day: sql`t.create_day`,
    install: sql`t.install_id`,
    where: sql`t.kind = 'phone'`,
  },
  { key: 'launches', title: '启动', from: sql`launch_records l`, day: sql`l.day`, install: sql`l.install_id` },
  {
    key: 'minutes',
    title: '检测分',
    from: sql`daily_records d`,
    day: sql`d.day_str`,
    install: sql`d.install_id`,
    value: sql`sum(d.minutes)`,
  },
  {
    key: 'ringed',
    title: '有发现',
    from: sql`daily_records d`,
    day: sql`d.day_str`,
    install: sql`d.install_id`,
    value: sql`sum(d.ringed)`,
  },
  { key: 'imgs', title: '图片', from: sql`pictures p`, day: sql`p.day`, install: sql`p.install_id` },
];

/** The column titles: [key, title]. */
export const DAILY_TITLES: DailyCell[] = FIGURES.map((f) => [f.key, f.title]);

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
  for (const f of FIGURES) {
    const { rows } = await sql<{ day: string; n: unknown }>`
      select ${f.day} as day, ${f.value ?? sql`count(*)`} as n
      from ${f.from} left join installs i on i.id = ${f.install}
      where ${f.day} >= ${from} and ${f.day} <= ${last} and ${f.where ?? sql`1 = 1`}
      ${channel !== '' ? sql`and i.ap_channel = ${channel}` : sql``}
      group by ${f.day}`.execute(db);
    for (const r of rows) {
      const day = figures.get(r.day) ?? {};
      day[f.key] = Number(r.n);
      figures.set(r.day, day);
    }
  }

  const out: DailyRecord[] = [];
  for (let day = last; day >= from; day = days.minus(day, 1)) {
    const f = figures.get(day) ?? {};
    out.push({ time: days.isoDay(day), list: FIGURES.map(({ key }) => [key, f[key] ?? 0] as DailyCell) });
  }
  return out;
}
