import type { Q } from './accounts.ts';

/** Daily allowances, kept in the database so that they hold across processes and machines. */
class Spent extends Error {
  constructor(readonly quota: Quota) {
    super('quota spent');
  }
}

export type Quota = { key: string; count: number; bytes: number };

/**
 * Counts one more (of `bytes` bytes, or rows) against each quota, all or none: every count is a
 * single statement that refuses to pass its limit, and all run in one transaction (the caller's,
 * when it passes one: then it must give that transaction up on a refusal), so parallel requests
 * cannot slip past a limit together. Null when counted, else the quota spent (nothing is counted then).
 */
export async function takeQuota(db: Q, day: string, bytes: number, quotas: Quota[]): Promise<{ spent: Quota } | null> {
  // A first count of the day is an insert, which checks nothing: an amount past a limit by itself is refused here.
  const tooMuch = quotas.find((q) => bytes > q.bytes);
  if (tooMuch) return { spent: tooMuch };
  const count = async (trx: Q) => {
    for (const q of quotas) {
      const row = await trx
        .insertInto('upload_quota')
        .values({ key: q.key, day, n: 1, bytes })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet((eb) => {
              const sameDay = eb('upload_quota.day', '=', eb.ref('excluded.day'));
              return {
                n: eb
                  .case()
                  .when(sameDay)
                  .then(eb('upload_quota.n', '+', 1))
                  .else(1)
                  .end(),
                bytes: eb
                  .case()
                  .when(sameDay)
                  .then(eb('upload_quota.bytes', '+', eb.ref('excluded.bytes')))
                  .else(eb.ref('excluded.bytes'))
                  .end(),
                day: eb.ref('excluded.day'),
              };
            })
            .where((eb) =>
              eb.or([
                eb('upload_quota.day', '<>', eb.ref('excluded.day')),
                eb.and([
                  eb('upload_quota.n', '<', q.count),
                  eb(eb('upload_quota.bytes', '+', eb.ref('excluded.bytes')), '<=', q.bytes),
                ]),
              ]),
            ),
        )
        .returning('n')
        .executeTakeFirst();
      if (!row) throw new Spent(q);
    }
    return null;
  };
  return (db.isTransaction ? count(db) : db.transaction().execute(count)).catch((e: unknown) => {
    if (e instanceof Spent) return { spent: e.quota };
    throw e;
  });
}

/** Gives back what takeQuota counted, for a picture that was not stored after all. */
export async function returnQuota(db: Q, day: string, bytes: number, quotas: Quota[]): Promise<void> {
  for (const q of quotas) {
    await db
      .updateTable('upload_quota')
      .set((eb) => ({ n: eb('n', '-', 1), bytes: eb('bytes', '-', bytes) }))
      .where('key', '=', q.key)
      .where('day', '=', day)
      .execute();
  }
}
