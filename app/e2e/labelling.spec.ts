import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { OwnService } from './support/service.ts';
import { codeFromOutbox } from './support/shared_service.ts';

// From pictures the app collected and uploaded to labels a trainer reads: the service proposes
// boxes, operators correct them on the labelling page, the export writes what they confirmed.

const service = new OwnService(Number(process.env.E2E_PORT ?? 18080) + 4);
const serverDir = path.resolve(import.meta.dirname, '../../server');
const repoDir = path.resolve(serverDir, '..');
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  await service.setLaunch({ up_tag: 'wifi' });
  await service.start();
});
test.afterAll(() => service.stop());
test.use({ baseURL: service.url });

const cli = (script: string, ...args: string[]) =>
  execFileSync('npx', ['tsx', `src/cli/${script}`, ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: service.dataDir, PORT: String(service.port) },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();

async function loginByApi(page: Page, phone: string): Promise<string> {
  const cat = `lab${phone}`.padEnd(16, 'q').slice(0, 16);
  const post = async (p: string, body: object) =>
    (await (await page.request.post(`/api/ap/v1${p}`, { data: { ...body, cat_id: cat } })).json()) as {
      code: number;
      data: { token?: string };
    };
  await post('/get_yanzhengma/', { phone });
  const r = await post('/login_by_phone/', { phone, yanzhengma: codeFromOutbox(phone, service.dataDir)! });
  return r.data.token!;
}

type Box = { x: number; y: number; w: number; h: number };
type Leased = { id: number; proposed: (Box & { score: number })[]; draft: Box[] | null } | null;
interface Labeller {
  context: BrowserContext;
  page: Page;
  /** The picture the page was last given. */
  cur: Leased;
}

/** Does `action` on the page and waits for the picture it is given next. */
async function given(l: Labeller, action: () => Promise<unknown>, page = l.page): Promise<Leased> {
  const reply = page.waitForResponse((r) => /\/label_(next|reopen)\/$/.test(r.url()));
  await action();
  l.cur = ((await (await reply).json()) as { data: { picture: Leased } }).data.picture;
  if (l.cur) await expect(page.locator(`#canvas[data-picture="${l.cur.id}"]`)).toBeAttached();
  return l.cur;
}

/** The labelling page in a desktop window of its own, opened by a one-time link. */
async function labeller(browser: Browser, phone: string): Promise<Labeller> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: service.url });
  const l: Labeller = { context, page: await context.newPage(), cur: null };
  const link = cli('label_link.ts', phone, '--base', service.url);
  await given(l, () => l.page.goto(link));
  await expect(l.page.locator('#pic-info')).toContainText('#');
  return l;
}

/** Drags a box on the canvas, from and to fractions of the picture. */
async function drawBox(page: Page, b: Box) {
  const r = (await page.locator('#canvas').boundingBox())!;
  await page.mouse.move(r.x + b.x * r.width, r.y + b.y * r.height);
  await page.mouse.down();
  await page.mouse.move(r.x + (b.x + b.w / 2) * r.width, r.y + (b.y + b.h / 2) * r.height, { steps: 3 });
  await page.mouse.move(r.x + (b.x + b.w) * r.width, r.y + (b.y + b.h) * r.height, { steps: 3 });
  await page.mouse.up();
}

/** Names of the collected pictures on the phone (tmp/img/*.jpg). */
const onPhone = (page: Page) =>
  page.evaluate(async () => {
    let n = 0;
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const dir = await tmp.getDirectoryHandle('img');
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name.endsWith('.jpg')) n++;
      }
    } catch {
      // no pictures yet
    }
    return n;
  });

test('collected pictures are proposed, corrected in the browser and exported for training', async ({
  page,
  browser,
  context,
}) => {
  test.setTimeout(300_000);
  // The app on the phone collects pictures with the fake camera and uploads them on Wi-Fi.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.first_agree', '"1"');
    localStorage.setItem('CapacitorStorage.detectSaveImgSecond', '1');
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      get: () => ({ type: 'wifi', addEventListener() {}, removeEventListener() {} }),
    });
  });
  await page.goto('/');
  await page.getByText('找虫草', { exact: true }).click();
  await page.getByText('朕知道了').click();
  await expect.poll(() => onPhone(page), { timeout: 90_000 }).toBeGreaterThanOrEqual(6);
  const captured = await onPhone(page);
  await page.reload();
  const count = (sql: string) => service.query<{ n: number }>(sql)[0]!.n;
  await expect.poll(() => count('SELECT count(*) AS n FROM pictures'), { timeout: 60_000 }).toBe(captured);
  await page.close();
  // Each upload is run through the detector in the background.
  await expect
    .poll(
      () =>
        count(
          'SELECT count(*) AS n FROM pictures p LEFT JOIN prelabels l ON l.picture_id = p.id WHERE l.picture_id IS NULL',
        ),
      {
        timeout: 60_000,
      },
    )
    .toBe(0);
  expect(count("SELECT count(*) AS n FROM prelabels WHERE state = 'done' AND boxes <> '[]'")).toBeGreaterThan(0);

  const phoneA = '13812340001';
  const phoneB = '13812340002';
  const plainPhone = '13812340003';
  const probe = await context.newPage();
  await loginByApi(probe, phoneA);
  await loginByApi(probe, phoneB);
  const plain = await loginByApi(probe, plainPhone);
  await probe.close();
  cli('grant_operator.ts', phoneA);
  cli('grant_operator.ts', phoneB);

  const a = await labeller(browser, phoneA);
  const b = await labeller(browser, phoneB);
  // Two operators at once never hold the same picture.
  expect(a.cur!.id).not.toBe(b.cur!.id);
  const labelled: Record<number, Box[] | 'empty'> = {};

  // A: corrects the first picture: every proposal replaced by one box drawn by hand.
  const first = a.cur!;
  for (let i = 0; i < first.proposed.length; i++) {
    await a.page.keyboard.press('Tab');
    await a.page.keyboard.press('Delete');
  }
  const drawn = { x: 0.3, y: 0.35, w: 0.2, h: 0.25 };
  await drawBox(a.page, drawn);
  await given(a, () => a.page.keyboard.press('Enter'));
  labelled[first.id] = [drawn];
  await expect(a.page.locator('#status')).toContainText(`#${first.id} 已保存 1 个框`);
  expect(a.cur!.id).not.toBe(b.cur!.id);

  // B: deletes a false box (it draws one first where the picture has a single proposal).
  const second = b.cur!;
  let keep: Box[] = second.proposed.map(({ x, y, w, h }) => ({ x, y, w, h }));
  if (keep.length < 2) {
    const extra = { x: 0.05, y: 0.05, w: 0.1, h: 0.1 };
    await drawBox(b.page, extra);
    keep = [...keep, extra];
  }
  await b.page.keyboard.press('Tab');
  await b.page.keyboard.press('Delete');
  keep = keep.slice(1);
  await given(b, () => b.page.keyboard.press('a'));
  labelled[second.id] = keep;

  // A: draws on the third picture and the window closes mid-picture; the page opened again
  // gets the same picture with the drawn box, and marks it as having no cordyceps.
  const third = a.cur!;
  expect(third.id).not.toBe(b.cur!.id);
  const draft = a.page.waitForResponse((r) => r.url().endsWith('/label_draft/'));
  await drawBox(a.page, { x: 0.6, y: 0.6, w: 0.2, h: 0.2 });
  await draft;
  await a.page.close();
  const again = await a.context.newPage();
  await given(a, () => again.goto('/label/'), again);
  expect(a.cur!.id).toBe(third.id);
  expect(a.cur!.draft).toHaveLength(third.proposed.length + 1);
  await given(a, () => again.keyboard.press('n'), again);
  labelled[third.id] = 'empty';
  await expect(again.locator('#progress')).toContainText('已标注 3');

  // Undo across pictures: the last verdict comes back, and is given again unchanged.
  await given(a, () => again.keyboard.press('z'), again);
  expect(a.cur!.id).toBe(third.id);
  await given(a, () => again.keyboard.press('n'), again);

  // B skips its picture; A never receives one that B holds.
  const skipped = b.cur!.id;
  await given(b, () => b.page.keyboard.press('s'));
  expect(b.cur?.id).not.toBe(skipped);
  if (a.cur && b.cur) expect(a.cur.id).not.toBe(b.cur.id);

  // Refusals as the page shows them: a plain user's token, and a link already spent.
  const other = await browser.newContext({ viewport: { width: 1024, height: 768 }, baseURL: service.url });
  const refused = await other.newPage();
  await refused.goto('/label/');
  await expect(refused.locator('#login')).toBeVisible();
  await refused.locator('#token-input').fill(plain);
  await refused.locator('#login-form button').click();
  await expect(refused.locator('#login-msg')).toHaveText('没有权限');
  const link = cli('label_link.ts', phoneA, '--base', service.url);
  const code = new URL(link).hash.slice('#code='.length);
  const spent = await refused.request.post('/api/ap/v1/label_redeem/', { data: { code } });
  expect((await spent.json()).code).toBe(200);
  await refused.goto(link);
  await expect(refused.locator('#login-msg')).toHaveText('链接已失效，请重新生成');
  for (const c of [other, a.context, b.context] as BrowserContext[]) await c.close();

  // The export holds exactly the three confirmed pictures, with the boxes the operators left.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-e2e-export-'));
  cli('export_pictures.ts', '--out', out, '--labelled');
  const files = fs.readdirSync(path.join(out, 'labels')).sort();
  expect(files).toEqual(
    Object.keys(labelled)
      .map((id) => `${id}.txt`)
      .sort(),
  );
  for (const [id, want] of Object.entries(labelled)) {
    const lines = fs.readFileSync(path.join(out, 'labels', `${id}.txt`), 'utf8').trim();
    if (want === 'empty') {
      expect(lines).toBe('');
      continue;
    }
    const got = lines.split('\n').map((l) => l.split(' ').map(Number));
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => {
      const [cls, cx, cy, bw, bh] = got[i]!;
      expect(cls).toBe(0);
      for (const [g, e] of [
        [cx, w.x + w.w / 2],
        [cy, w.y + w.h / 2],
        [bw, w.w],
        [bh, w.h],
      ])
        expect(Math.abs(g! - e!)).toBeLessThan(0.01);
    });
  }
  const manifest = fs.readFileSync(path.join(out, 'labels.jsonl'), 'utf8').trim().split('\n');
  expect(manifest.map((l) => JSON.parse(l).verdict).sort()).toEqual(['boxes', 'boxes', 'empty']);
  // The trainer's reader takes them: three pictures, the empty one a negative.
  const read = execFileSync(
    '/usr/bin/python3',
    ['-c', 'import sys, data; b, x = data.load_collected(sys.argv[1]); print(sorted(len(i) for i in x))', out],
    { cwd: path.join(repoDir, 'tools/model'), encoding: 'utf8' },
  );
  const counts = Object.values(labelled).map((v) => (v === 'empty' ? 0 : v.length));
  expect(JSON.parse(read)).toEqual(counts.sort());
});

test('a counting photo is proposed by the counting model and exported for it alone', async ({ page, context }) => {
  test.setTimeout(150_000);
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.first_agree', '"1"');
    localStorage.setItem('CapacitorStorage.detectSaveImgSecond', '999'); // the shutter photo only
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      get: () => ({ type: 'wifi', addEventListener() {}, removeEventListener() {} }),
    });
  });
  const before = service.query<{ id: number }>('SELECT id FROM pictures').map((r) => r.id);
  await page.goto('/');
  await page.getByText('查个数', { exact: true }).click();
  await page.getByText('朕知道了').click();
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('shutter').click();
  await expect(page.getByTestId('detect-img')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => onPhone(page), { timeout: 30_000 }).toBe(1);
  await page.reload(); // the launch report's policy uploads it on Wi-Fi

  type Pic = { id: number; model: string; tag: string; state: string | null; proposer: string | null };
  const fresh = () =>
    service
      .query<Pic>(
        'SELECT p.id, p.model, p.tag, l.state, l.model AS proposer FROM pictures p LEFT JOIN prelabels l ON l.picture_id = p.id',
      )
      .filter((p) => !before.includes(p.id));
  await expect.poll(() => fresh().map((p) => [p.tag, p.model]), { timeout: 60_000 }).toEqual([['photo', 'v2008_2']]);
  await expect.poll(() => fresh()[0]!.state, { timeout: 60_000 }).toBe('done');
  const [pic] = fresh();
  expect(pic!.proposer).toBe('v2008_2');

  const exported = (target: string) => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), `xz-e2e-${target}-`));
    execFileSync('npm', ['run', 'export-pictures', '-w', 'server', '--', '--out', out, '--target', target], {
      cwd: repoDir,
      env: { ...process.env, DATA_DIR: service.dataDir },
      stdio: 'pipe',
    });
    const manifest = fs.readFileSync(path.join(out, 'manifest.jsonl'), 'utf8').trim();
    return manifest ? manifest.split('\n').map((l) => (JSON.parse(l) as { id: number }).id) : [];
  };
  expect(exported('zhengti')).toContain(pic!.id);
  expect(exported('caotou')).not.toContain(pic!.id);
});
