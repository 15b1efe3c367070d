// The service the whole end-to-end suite shares, seen from a spec: its data folder (for the
// development SMS outbox and the operator command) and accounts made through its own API.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';

export const dataDir = process.env.XZ_E2E_DATA_DIR!;
const serverDir = path.resolve(import.meta.dirname, '../../../server');
let seq = 0;

/** A mobile number (and so a nickname, its last four digits) no other spec of this run uses. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

export function freshCatId(): string {
  return `e2e${process.pid}x${++seq}`.padEnd(16, 'q').slice(0, 16);
}

async function post(request: APIRequestContext, p: string, body: object, catId: string, token = '') {
  const res = await request.post(`/api/ap/v1${p}`, {
    data: { ...body, cat_id: catId },
    headers: { Authorization: `Bearer ${token}`, cat_id: catId },
  });
  return (await res.json()) as { code: number; msg: string; data?: Record<string, unknown> };
}

/** The newest verification code a service's development outbox holds for a phone, if any. */
export function codeFromOutbox(phone: string, dir = dataDir): string | null {
  const file = path.join(dir, 'sms_outbox.jsonl');
  if (!fs.existsSync(file)) return null;
  for (const line of fs.readFileSync(file, 'utf8').trim().split('\n').reverse()) {
    const m = JSON.parse(line) as { phone: string; text: string };
    if (m.phone === phone) return /验证码是([0-9]{6})/.exec(m.text)?.[1] ?? null;
  }
  return null;
}

/** Logs a phone in through the API; returns the token. */
export async function loginByApi(request: APIRequestContext, phone: string, catId: string): Promise<string> {
  const sent = await post(request, '/get_yanzhengma/', { phone }, catId);
  if (sent.code !== 200) throw new Error(`code not sent: ${sent.msg}`);
  const yanzhengma = codeFromOutbox(phone);
  if (!yanzhengma) throw new Error(`no code for ${phone}`);
  const r = await post(request, '/login_by_phone/', { phone, yanzhengma }, catId);
  if (r.code !== 200 || typeof r.data?.token !== 'string') throw new Error(`login failed: ${r.msg}`);
  return r.data.token;
}

/** Grants (or takes back) the operator role with the service's own command. */
export function grantOperator(phone: string, revoke = false): void {
  execFileSync('npx', ['tsx', 'src/cli/grant_operator.ts', phone, ...(revoke ? ['--revoke'] : [])], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'pipe',
  });
}

/** Starts the app as an install that accepted the agreement, logged in with this token. */
export async function startLoggedIn(page: Page, catId: string, token: string): Promise<void> {
  await page.addInitScript(
    ([cat, tok]) => {
      const put = (k: string, v: string) => localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
      put('cat_id', cat!);
      put('token', tok!);
      put('isLogin', '1');
      put('first_agree', '1');
    },
    [catId, token],
  );
}
