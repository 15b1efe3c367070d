/*
 * Turns loosely typed usage lists into rows of `launch_records` and `daily_records`. Each item is
 * checked on its own against a compiled schema, so a malformed one is counted and passed over
 * while the rest go on. Repeats are merged in memory first, then again by the conflict clauses of
 * the inserts, which is what makes a resend harmless. Launches are written before days, both
 * through the caller's `db`; no transaction is opened here.
 */
import crypto from 'node:crypto';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { DailyItem, LogComeItem } from '@xunzong/protocol';
import type { NewLaunchRecord } from '../db/schema.ts';
import type { Ctx } from '../context.ts';
import { flag, type Q } from './accounts.ts';

const logComeItem = TypeCompiler.Compile(LogComeItem);
const dailyItem = TypeCompiler.Compile(DailyItem);

/**
 * A missing field and an explicit null both become null, so they give the same digest below.
 */
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

export interface UsageLists {
  log_come_list?: unknown[];
  log_daily_list?: unknown[];
  minutes?: number | null;
}

export interface Stored {
  /**
   * Distinct days sent in this call, counted even when the stored row was already as large;
   * `launches` counts new rows only.
   */
  launches: number;
  days: number;
  skipped: number;
}

/**
 * Stores the usage queues that the app sends with its reports; the caller adds the launches
 * stored to the account's count. The app sends a record again
 * until a launch report succeeds, so every record is stored once: launches by a digest of their
 * fields, days by their date, keeping the larger counts.
 */
export async function storeUsage(
  ctx: Ctx,
  db: Q,
  who: { installId: number; accountId: number; channel: string },
  lists: UsageLists,
): Promise<Stored> {
  const now = ctx.now();
  let skipped = 0;

  const seen = new Set<string>();
  const launches: NewLaunchRecord[] = [];
  for (const raw of lists.log_come_list ?? []) {
    if (!logComeItem.Check(raw)) {
      skipped++;
      continue;
    }
    const rec = {
      log_time: raw.log_time,
      is_login: flag(raw.is_login),
      has_net: flag(raw.has_net),
      is_ios: flag(raw.is_ios),
      version: textOrNull(raw.version),
      shebei_id: textOrNull(raw.shebei_id),
      brand: textOrNull(raw.brand),
      xinghao: textOrNull(raw.xinghao),
    };
    // The digest depends on the order and normalised form of the fields in `rec`: changing either
    // gives records already stored a new key, and a resend would insert them again.
    const key = crypto
      .createHash('sha256')
      .update(JSON.stringify(Object.values(rec)))
      .digest('hex')
      .slice(0, 32);
    if (seen.has(key)) continue;
    seen.add(key);
    launches.push({
      ...rec,
      install_id: who.installId,
      account_id: who.accountId,
      rec_key: key,
      day: ctx.days.dayOf(rec.log_time),
      channel: who.channel,
      create_time: now,
    });
  }
  let inserted = 0;
  // Written in slices: 1,200 launches make statements of 500, 500 and 200 rows, and an empty list
  // makes none.
  for (let i = 0; i < launches.length; i += 500) {
    const rows = await db
      .insertInto('launch_records')
      .values(launches.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['install_id', 'rec_key']).doNothing())
      .returning('id')
      .execute();
    // A row that met a conflict is not returned, so a resent launch adds nothing here.
    inserted += rows.length;
  }
  const days = new Map<string, { minutes: number; ringed: number; update_time: number }>();
  for (const raw of lists.log_daily_list ?? []) {
    if (!dailyItem.Check(raw)) {
      skipped++;
      continue;
    }
    const prev = days.get(raw.day_str);
    // `ringed` is capped at `minutes`: 7 ringed in 5 minutes is kept as 5.
    const next = {
      minutes: raw.minutes,
      ringed: Math.min(raw.ringed ?? 0, raw.minutes),
      update_time: raw.update_time ?? now,
    };
    days.set(raw.day_str, prev ? larger(prev, next) : next);
  }
  // Today's running count travels on its own once today's record has been acknowledged.
  if (typeof lists.minutes === 'number' && lists.minutes > 0) {
    const today = ctx.days.dayOf(now);
    const prev = days.get(today);
    // The zero cannot lower a count: 12 minutes merged into a record of 10 minutes and 3 ringed
    // gives 12 and 3.
    const next = { minutes: lists.minutes, ringed: 0, update_time: now };
    days.set(today, prev ? larger(prev, next) : next);
  }
  if (days.size > 0) {
    await db
      .insertInto('daily_records')
      .values(
        [...days].map(([day_str, d]) => ({ install_id: who.installId, account_id: who.accountId, day_str, ...d })),
      )
      .onConflict((oc) =>
        oc.columns(['install_id', 'day_str']).doUpdateSet((eb) => {
          const keepLarger = (col: 'minutes' | 'ringed' | 'update_time') =>
            eb
              .case()
              .when(eb.ref(`excluded.${col}`), '>', eb.ref(`daily_records.${col}`))
              .then(eb.ref(`excluded.${col}`))
              .else(eb.ref(`daily_records.${col}`))
              .end();
          // `account_id` is not updated, so a day's row keeps the account that first wrote it.
          return {
            minutes: keepLarger('minutes'),
            ringed: keepLarger('ringed'),
            update_time: keepLarger('update_time'),
          };
        }),
      )
      .execute();
  }
  return { launches: inserted, days: days.size, skipped };
}

/**
 * Each field is compared separately, so the result may mix both records.
 */
const larger = (a: { minutes: number; ringed: number; update_time: number }, b: typeof a) => ({
  minutes: Math.max(a.minutes, b.minutes),
  ringed: Math.max(a.ringed, b.ringed),
  update_time: Math.max(a.update_time, b.update_time),
});
