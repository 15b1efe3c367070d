import crypto from 'node:crypto';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { DailyItem, INT32_MAX, LogComeItem, type LaunchInfo } from '@xunzong/protocol';
import type { Transaction } from 'kysely';
import type { DB, NewLaunchRecord } from '../db/schema.ts';
import type { Ctx } from '../context.ts';
import { Refusal } from '../lib/refusal.ts';
import { flag, type Q } from './accounts.ts';
import { takeQuota } from './quota.ts';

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

/** What a report carries besides its own fields: the app's queued records and launch facts. */
export type Report = UsageLists & { launch_info?: LaunchInfo };

/** Room a stored record takes in the database file, rounded up, for the free-space floor. */
const ROW_BYTES = 512;

export const reportsRefused = () => new Refusal(429, '今日上报次数过多，请明天再试');

/**
 * Addresses whose report allowance this process saw spent, with the day: their next reports are
 * refused before their bodies are read (the database stays the judge; this only saves the work).
 */
const spentAddresses = new Map<string, string>();
const SPENT_REMEMBERED = 10_000;

/** Whether a report from this address may be refused unread: its allowance is spent for today. */
export function addressSpent(ctx: Ctx, addressHash: string): boolean {
  return spentAddresses.get(addressHash) === ctx.days.dayOf(ctx.now());
}

/**
 * Counts a report's rows (the report and every record it carries, stored or not) against the day's
 * allowance of its install and of its client address (a limit of 0: none), and on SQLite, whose
 * file shares the data folder's disk, reserves their room above the free-space floor. Taken first
 * in the report's transaction, which a refusal abandons: nothing is written then, and the app keeps
 * its records for a later report. Returns the release of the reserved room.
 */
export async function takeReportRows(ctx: Ctx, trx: Q, who: Reporter, lists: UsageLists): Promise<() => void> {
  const rows = 1 + (lists.log_come_list?.length ?? 0) + (lists.log_daily_list?.length ?? 0);
  const limits = ctx.settings.reportRows;
  const day = ctx.days.dayOf(ctx.now());
  const address = `ra:${who.addressHash}`;
  const quotas = [
    { key: `r${who.allowance}`, count: INT32_MAX, bytes: limits.install },
    { key: address, count: INT32_MAX, bytes: limits.address },
  ].filter((q) => q.bytes > 0);
  const refused = await takeQuota(trx, day, rows, quotas);
  if (refused) {
    if (refused.spent.key === address) {
      if (spentAddresses.size >= SPENT_REMEMBERED) spentAddresses.clear();
      spentAddresses.set(who.addressHash, day);
    }
    throw reportsRefused();
  }
  if (!ctx.dataSpace) return () => {};
  const release = await ctx.dataSpace.reserve(rows * ROW_BYTES, ctx.settings.minFreeBytes);
  if (!release) throw new Refusal(507, '服务器存储空间不足，请稍后再试');
  return release;
}

/** Who sends a report: the install its allowance counts against, and the client address's digest. */
export interface Reporter {
  allowance: string;
  addressHash: string;
}

/** Runs a report's work in one transaction that first counts its rows (`takeReportRows`). */
export async function inReport<T>(
  ctx: Ctx,
  who: Reporter,
  lists: UsageLists,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  let release = () => {};
  return ctx.db
    .transaction()
    .execute(async (trx) => {
      release = await takeReportRows(ctx, trx, who, lists);
      return work(trx);
    })
    .finally(() => release());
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
