import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { FastifyRequest } from 'fastify';
import type { LaunchInfo } from '@xunzong/protocol';
import type { Account, DB, Install, InstallsTable } from '../db/schema.ts';
import type { Ctx } from '../context.ts';
import { bearerOf, newToken, tokenDigest } from '../lib/secrets.ts';
import { Refusal, needLogin } from '../lib/refusal.ts';

export type Q = Kysely<DB> | Transaction<DB>;
/** What account bookkeeping needs of the context. */
export type Clock = Pick<Ctx, 'now' | 'days'>;

export const ROLE_USER = 'user';
export const ROLE_OPERATOR = 'operator';
/** The role an operator's "change role" moves an account to. */
export const nextRole = (role: string) => (role === ROLE_OPERATOR ? ROLE_USER : ROLE_OPERATOR);

export function roleLabel(a: Pick<Account, 'phone' | 'role'>): string {
  if (a.role === ROLE_OPERATOR) return '运营';
  return a.phone ? '用户' : '游客';
}

export const phoneNickname = (phone: string) => `用户${phone.slice(-4)}`;
/** Named by the account, not the install: one install may have several anonymous accounts over time. */
export const anonNickname = (accountId: number) => `游客${accountId}`;

/** A valid token also names the install it was issued to (`catId`), which is then the caller's install. */
export type Auth =
  | { state: 'none' }
  | { state: 'invalid' }
  | { state: 'valid'; tokenHash: string; account: Account; catId: string | null };

/**
 * Looks up the bearer token; "invalid" means one was sent but is unknown or revoked, or that the
 * request names another install than the token's (`sentCatId`): a token is proof only of its own.
 */
export async function authenticate(ctx: TokenClock, db: Q, header: string | undefined, sentCatId = ''): Promise<Auth> {
  const token = bearerOf(header);
  if (!token) return { state: 'none' };
  const hash = tokenDigest(token);
  const now = ctx.now();
  const row = await db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .leftJoin('installs', 'installs.id', 'tokens.install_id')
    .selectAll('accounts')
    .select(['installs.cat_id as token_cat_id', 'tokens.last_used as token_used'])
    .where('tokens.hash', '=', hash)
    .where('tokens.revoked_time', 'is', null)
    .where('tokens.last_used', '>', now - ctx.settings.tokenIdleSeconds)
    .executeTakeFirst();
  if (!row) return { state: 'invalid' };
  const { token_cat_id: catId, token_used: used, ...account } = row;
  if (catId && sentCatId && sentCatId !== catId) return { state: 'invalid' };
  // The idle time counts from the last use, written at most once an hour per token.
  if (now - used > TOKEN_USE_STEP) {
    await db.updateTable('tokens').set({ last_used: now }).where('hash', '=', hash).execute();
  }
  return { state: 'valid', tokenHash: hash, account, catId };
}

/** What token checks need of the context. */
export type TokenClock = Pick<Ctx, 'now'> & { settings: Pick<Ctx['settings'], 'tokenIdleSeconds'> };
const TOKEN_USE_STEP = 3600;

/** The install a request names without proving it: the body's "cat_id", or else the header's. */
export function sentCatIdOf(req: FastifyRequest): string {
  const body = req.body as { cat_id?: unknown } | undefined;
  const header = req.headers['cat_id'];
  return typeof body?.cat_id === 'string' && body.cat_id ? body.cat_id : typeof header === 'string' ? header : '';
}

/**
 * Whose allowances (code and report limits) a request spends: the install its token speaks for,
 * or without a valid token the cat_id as sent. That proves nothing, so it is kept apart from the
 * installs' own: naming another install's cat_id spends none of that install's limits.
 */
export function allowanceKey(req: FastifyRequest): string {
  const a = req.auth;
  if (a?.state === 'valid') return a.catId ? `t:${a.catId}` : `u:${a.account.id}`;
  return `c:${sentCatIdOf(req)}`;
}

/** Whether some live token speaks for the install: then only that token may act for it. */
export async function isClaimed(ctx: TokenClock, db: Q, catId: string): Promise<boolean> {
  const row = await db
    .selectFrom('tokens')
    .innerJoin('installs', 'installs.id', 'tokens.install_id')
    .select('tokens.hash')
    .where('installs.cat_id', '=', catId)
    .where('tokens.revoked_time', 'is', null)
    .where('tokens.last_used', '>', ctx.now() - ctx.settings.tokenIdleSeconds)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The caller's install for a request that acts on it: the token's own, or, without a valid token,
 * the one named, unless a live token already speaks for that one.
 */
export async function callerCatId(ctx: TokenClock, db: Q, req: FastifyRequest): Promise<string> {
  const catId = catIdOf(req);
  if (req.auth.state === 'valid') return catId;
  if (await isClaimed(ctx, db, catId)) throw needLogin();
  return catId;
}

const PHONE = /^1[3-9][0-9]{9}$/;

/** A mainland mobile number: 11 digits starting with 1. */
export function checkPhone(raw: string): string {
  const phone = raw.trim();
  if (!PHONE.test(phone)) throw new Refusal(400, '手机号格式不正确');
  return phone;
}

const CAT_ID = /^[0-9A-Za-z_-]{4,64}$/;

/** The install identifier: a valid token's own, else the body's "cat_id", or the header of that name. */
export function catIdOf(req: FastifyRequest): string {
  const v = req.auth?.state === 'valid' && req.auth.catId ? req.auth.catId : sentCatIdOf(req);
  if (!CAT_ID.test(v)) throw new Refusal(400, '缺少有效的设备标识');
  return v;
}

type Facts = Partial<Pick<InstallsTable, 'shebei_id' | 'brand' | 'xinghao' | 'version' | 'ap_channel'>> & {
  is_ios?: number;
  has_net?: number;
  num_come?: number;
  num_img_unup?: number;
};

/** The app's flags come as booleans or as 1/0; stored as 1/0. */
export const flag = (v: unknown) => (v === true || v === 1 ? 1 : 0);
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Finds or creates the install's row, refreshing the launch facts given (only the ones the app
 * really sent: before the first agreement most are blank). A launch report is also counted.
 */
export async function touchInstall(
  ctx: Clock,
  db: Q,
  catId: string,
  given: { info?: LaunchInfo; numImgUnup?: number | null; isReport?: boolean } = {},
): Promise<Install> {
  const now = ctx.now();
  const info = given.info ?? {};
  const report = given.isReport === true;
  const facts: Facts = {};
  for (const k of ['shebei_id', 'brand', 'xinghao', 'version', 'ap_channel'] as const) {
    const v = text(info[k]);
    if (v !== undefined) facts[k] = v;
  }
  if (info.is_ios !== undefined) facts.is_ios = flag(info.is_ios);
  if (typeof info.has_net === 'boolean') facts.has_net = flag(info.has_net);
  if (typeof info.num_come === 'number') facts.num_come = info.num_come;
  if (typeof given.numImgUnup === 'number') facts.num_img_unup = given.numImgUnup;
  return db
    .insertInto('installs')
    .values({
      cat_id: catId,
      create_time: now,
      create_day: ctx.days.dayOf(now),
      last_seen: now,
      num_reports: report ? 1 : 0,
      ...facts,
    })
    .onConflict((oc) =>
      oc.column('cat_id').doUpdateSet((eb) => ({
        last_seen: now,
        ...facts,
        ...(report ? { num_reports: eb('installs.num_reports', '+', 1) } : {}),
      })),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function createAccount(
  ctx: Clock,
  db: Q,
  fields: { phone: string | null; nickname: string },
): Promise<number> {
  const now = ctx.now();
  const row = await db
    .insertInto('accounts')
    .values({
      ...fields,
      avatar: '',
      role: ROLE_USER,
      create_time: now,
      create_day: ctx.days.dayOf(now),
      last_seen: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A new account without a phone, named by its own number so operators can tell it from every other. */
export async function createAnonAccount(ctx: Clock, db: Q): Promise<number> {
  const id = await createAccount(ctx, db, { phone: null, nickname: '' });
  await db
    .updateTable('accounts')
    .set({ nickname: anonNickname(id) })
    .where('id', '=', id)
    .execute();
  return id;
}

/** The install's own anonymous account, made at its first call without a valid token. */
export async function anonAccountOf(ctx: Clock, db: Q, install: Install): Promise<number> {
  if (install.anon_account_id !== null) return install.anon_account_id;
  const id = await createAnonAccount(ctx, db);
  const won = await db
    .updateTable('installs')
    .set({ anon_account_id: id })
    .where('id', '=', install.id)
    .where('anon_account_id', 'is', null)
    .returning('anon_account_id')
    .executeTakeFirst();
  if (won) return id;
  // A concurrent call of the same install made one first: keep that one.
  await db.deleteFrom('accounts').where('id', '=', id).execute();
  const row = await db
    .selectFrom('installs')
    .select('anon_account_id')
    .where('id', '=', install.id)
    .executeTakeFirstOrThrow();
  return row.anon_account_id!;
}

/** The phone's account, created at its first login. */
export async function phoneAccount(ctx: Clock, db: Q, phone: string): Promise<Account> {
  const found = await db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (found) return found;
  const now = ctx.now();
  await db
    .insertInto('accounts')
    .values({
      phone,
      nickname: phoneNickname(phone),
      avatar: '',
      role: ROLE_USER,
      create_time: now,
      create_day: ctx.days.dayOf(now),
      last_seen: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

/** Makes a token for the account on this install; the reply shows it once, the table keeps its digest. */
export async function issueToken(
  ctx: Clock,
  db: Q,
  accountId: number,
  installId: number,
  kind: 'anon' | 'phone',
): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await db
    .insertInto('tokens')
    .values({
      hash: tokenDigest(token),
      account_id: accountId,
      install_id: installId,
      kind,
      create_time: now,
      create_day: ctx.days.dayOf(now),
      last_used: now,
    })
    .execute();
  return token;
}

export async function revokeToken(ctx: Clock, db: Q, hash: string): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_time: ctx.now() })
    .where('hash', '=', hash)
    .where('revoked_time', 'is', null)
    .execute();
}

/** The account a call counts for: the token's, or else the install's anonymous one. */
export async function accountFor(ctx: Clock, db: Q, auth: Auth, install: Install): Promise<number> {
  return auth.state === 'valid' ? auth.account.id : anonAccountOf(ctx, db, install);
}

/** Recounts an account's stored launches, reports and pictures after rows moved between accounts. */
export async function recount(db: Q, accountId: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set((eb) => ({
      num_come: eb
        .selectFrom('launch_records')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId),
      num_reports: eb
        .selectFrom('launch_reports')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId),
      num_img_up: eb
        .selectFrom('pictures')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId),
    }))
    .where('id', '=', accountId)
    .execute();
}

/**
 * Binding an install to a phone account: what the install recorded under the anonymous account
 * logged in from becomes the phone account's, so that logging in keeps the user's history.
 */
export async function moveInstallHistory(db: Q, install: Install, from: number | null, to: number): Promise<void> {
  if (from === null || from === to) return;
  for (const table of ['launch_records', 'daily_records', 'launch_reports', 'pictures'] as const) {
    await db
      .updateTable(table)
      .set({ account_id: to })
      .where('install_id', '=', install.id)
      .where('account_id', '=', from)
      .execute();
  }
  await recount(db, from);
  await recount(db, to);
}

/**
 * Account deletion: the account, its tokens, launches, daily records and reports go; its pictures
 * stay for training without any link to the account; installs that pointed at it forget it, and
 * an install whose own anonymous account it was also forgets its device facts.
 */
export async function deleteAccount(db: Q, accountId: number): Promise<void> {
  for (const table of ['tokens', 'launch_records', 'daily_records', 'launch_reports'] as const) {
    await db.deleteFrom(table).where('account_id', '=', accountId).execute();
  }
  // Pictures stay for training, tied to nothing: neither the account nor the install (whose
  // cat_id would lead back to the phone).
  await db
    .updateTable('pictures')
    .set({ account_id: null, install_id: null })
    .where('account_id', '=', accountId)
    .execute();
  // An operator's links, sessions and leases go; verdicts stay for training, by nobody.
  await db.deleteFrom('label_links').where('account_id', '=', accountId).execute();
  await db.deleteFrom('label_leases').where('account_id', '=', accountId).execute();
  await db.updateTable('picture_labels').set({ account_id: 0 }).where('account_id', '=', accountId).execute();
  // The devices the account was used on forget what they told of themselves.
  await db
    .updateTable('installs')
    .set({ shebei_id: null, brand: null, xinghao: null })
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('anon_account_id', '=', accountId)]))
    .execute();
  await db
    .updateTable('installs')
    .set({ anon_account_id: null, account_id: null })
    .where('anon_account_id', '=', accountId)
    .execute();
  await db
    .updateTable('installs')
    .set((eb) => ({ account_id: eb.ref('anon_account_id') }))
    .where('account_id', '=', accountId)
    .execute();
  const acc = await db.selectFrom('accounts').select('phone').where('id', '=', accountId).executeTakeFirst();
  if (acc?.phone) {
    await db.deleteFrom('sms_codes').where('phone', '=', acc.phone).execute();
    await db.deleteFrom('sms_phone_slots').where('phone', '=', acc.phone).execute();
  }
  await db.deleteFrom('accounts').where('id', '=', accountId).execute();
}

export const randomCode = () => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');

/** The caller's account on a route that the access check already limited to valid tokens. */
export function signedIn(auth: Auth): Account & { tokenHash: string } {
  if (auth.state !== 'valid') throw needLogin();
  return { ...auth.account, tokenHash: auth.tokenHash };
}

/** Makes the phone's account an operator (or a plain user again), creating it if the phone never logged in. */
export async function setOperator(ctx: Clock, db: Q, phone: string, operator: boolean): Promise<Account> {
  const account = await phoneAccount(ctx, db, phone);
  return db
    .updateTable('accounts')
    .set({ role: operator ? ROLE_OPERATOR : ROLE_USER })
    .where('id', '=', account.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}
