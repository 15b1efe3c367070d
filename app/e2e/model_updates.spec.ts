/*
 * Publishes fixture models through the server's command line and follows them into a running app.
 * The tests share one service, one browser page and the model tag, and they must run in order: the
 * first publishes versions 1 and 2 and rolls back to 1, the second adds version 3, and the third
 * offers version 4 to a share of installs. After a publish, a restart of the page starts the
 * download; localStorage and the page's file system then show what was stored, and live detection
 * shows which model is in use.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { SharedBuildSettings, encipherModelFile, pairFiles } from '@xunzong/formats';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs';
import { buildFixtureModel, MARKER } from '../../tools/fixture_model/fixture_model.ts';
import { rolloutBucket } from '../../server/src/services/catalogue.ts';
import { repo } from './detect_helpers.ts';
import { OwnService } from './support/service.ts';

// Models over the air, in Chromium against a service of this suite's own: published pairs are
// downloaded, checked and used at the next start of detection; broken ones are refused.
//
// The camera plays the marker clip. Version 1 is the fixture detector of the clip's marker colour
// (it boxes the marker blocks); version 2 looks for another colour (it boxes nothing). So the boxes
// tell which of the two detection runs on, whatever the build ships.

const service = new OwnService(Number(process.env.E2E_PORT ?? 18080) + 9);
const MARKER_CLIP = path.join(repo, 'app/tests/fixtures/marker.y4m');
const KEY = path.join(repo, 'server/tests/keys/dev_release_key.pem');
const TAG = 'v1016_1';
/**
 * The promise rejects when the command exits with an error, so a failed publish ends the test with
 * the command's own message.
 */
const run = promisify(execFile);

let browser: Browser;
let page: Page;
let pairDir: string;
const logs: string[] = [];

/** Enciphers a fixture detector looking for `marker` as the tag's pair; returns the two file paths. */
async function fixturePair(name: string, marker: readonly [number, number, number]) {
  const names = pairFiles(TAG);
  const { graph, data } = buildFixtureModel('rows', `${TAG}.onnx.data`, marker);
  // File names depend on the tag alone, so each pair needs its own folder or it would overwrite
  // the one before.
  const dir = path.join(pairDir, name);
  fs.mkdirSync(dir, { recursive: true });
  const key = SharedBuildSettings.modelKeyHex;
  fs.writeFileSync(path.join(dir, names.param), await encipherModelFile(graph, names.param, key));
  fs.writeFileSync(path.join(dir, names.bin), await encipherModelFile(data, names.bin, key));
  // The order matters: callers spread the two paths straight into the publish command, the param
  // file first and the bin file second.
  return [path.join(dir, names.param), path.join(dir, names.bin)];
}

/**
 * The command runs as a separate process on the service's data folder, so the running service
 * offers the new version without a restart. The output is returned for callers to check the
 * version number.
 */
async function publish(args: string[]): Promise<string> {
  const r = await run('npm', ['run', '-s', 'publish-model', '-w', 'server', '--', ...args], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '' },
  });
  return r.stdout;
}

/** The version the app has stored as current for the tag (0: none). */
const storedVersion = () =>
  page.evaluate((tag) => {
    const raw = localStorage.getItem('CapacitorStorage.model_updates');
    // Parsed twice because the stored value is a JSON string whose text is itself JSON. The outer
    // parse gives the text, the inner one the object keyed by tag.
    const state = raw
      ? (JSON.parse(JSON.parse(raw) as string) as Record<string, { current?: { version: number } }>)
      : {};
    return state[tag]?.current?.version ?? 0;
  }, TAG);

/** Names under documents/model_updates/<tag>/ in the page's file system. */
const storedDirs = () =>
  page.evaluate(async (tag) => {
    // Before the first download the folders do not exist and the lookup throws, which counts as an
    // empty list.
    try {
      const root = await navigator.storage.getDirectory();
      const d = await (
        await (await root.getDirectoryHandle('documents')).getDirectoryHandle('model_updates')
      ).getDirectoryHandle(tag);
      const names: string[] = [];
      for await (const n of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
      return names.sort();
    } catch {
      return [];
    }
  }, TAG);

/** A new start of the app: the launch report, then the catalogue and any download. */
async function restart(): Promise<void> {
  // Emptied in place, since the console listener keeps pushing into this same array. From here on,
  // waitForLog can match only messages of the new start.
  logs.length = 0;
  await page.goto('/');
  await page.getByTestId('tab-button-1').click();
  await page.getByTestId('tab-button-0').click();
}

const waitForLog = (re: RegExp) => expect.poll(() => logs.some((l) => re.test(l)), { timeout: 60_000 }).toBe(true);

/** Starts live detection, checks whether the model boxes the marker, then leaves. */
async function detect(expectBoxes: boolean): Promise<void> {
  await page.getByText('找虫草', { exact: true }).click();
  // A rate above zero proves that the model has loaded and frames are being answered. Without this
  // wait, the check for no boxes would pass on a screen where detection has not begun.
  await expect(page.getByTestId('fps')).toHaveText(/^[1-9]\d* fps$/, { timeout: 60_000 });
  const boxes = page.getByTestId('camera-square').getByTestId('box');
  // The fixture answers every frame alike: once frames are counted, their boxes are drawn.
  if (expectBoxes) await expect(boxes.first()).toBeVisible({ timeout: 30_000 });
  else await expect(boxes).toHaveCount(0);
  await page.getByTestId('detect-exit').click();
  // Waits until the live view is gone, so the next step starts from the home screen.
  await expect(page.getByTestId('detect-view')).toHaveCount(0);
}

// Later tests build on the versions published by earlier ones, so they must not run in parallel,
// and a failure skips the rest.
test.describe.configure({ mode: 'serial' });
test.beforeAll(async () => {
  pairDir = fs.mkdtempSync(path.join(service.dataDir, 'pairs-'));
  await service.setLaunch({ up_tag: 'must' });
  await service.start();
  // A browser of its own is needed because the fake camera and its clip are set by launch
  // arguments.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${MARKER_CLIP}`,
    ]),
  });
  const ctx = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    permissions: ['camera'],
  });
  // Runs before the app's scripts on each page load, so restarts find these settings as well. The
  // inner quotes belong to the values, which are stored as JSON strings.
  await ctx.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.first_agree', '"1"');
    localStorage.setItem('CapacitorStorage.detectSaveImgSecond', '999');
    localStorage.setItem('CapacitorStorage.agreeCamera', '"1"');
  });
  page = await ctx.newPage();
  page.on('console', (m) => logs.push(m.text()));
});
test.afterAll(async () => {
  await browser?.close();
  await service.stop();
});

test('a published version is downloaded, checked and used at the next start; rollback brings the one before back', async () => {
  test.setTimeout(240_000);
  const marked = await fixturePair('marked', MARKER);
  const other = await fixturePair('other', [20, 220, 40]);

  expect(await publish([TAG, 'caotou', ...marked, '--key', KEY])).toMatch(/published version 1/);
  await restart();
  // The download goes on after the page has opened, so the stored version is polled. Detection is
  // started after that, because a new version is taken up when detection next starts.
  await expect.poll(storedVersion, { timeout: 60_000 }).toBe(1);
  await detect(true);

  expect(await publish([TAG, 'caotou', ...other, '--key', KEY])).toMatch(/published version 2/);
  await restart();
  await expect.poll(storedVersion, { timeout: 60_000 }).toBe(2);
  await detect(false);

  // Offline the stored version stays in use.
  await page.context().setOffline(true);
  // With the network off, the page itself must also come from what the browser kept, and detection
  // must still run version 2, which draws no boxes.
  await restart();
  await detect(false);
  await page.context().setOffline(false);

  expect(await publish(['--rollback', TAG])).toMatch(/version 1 is current again/);
  await restart();
  await expect.poll(storedVersion, { timeout: 60_000 }).toBe(1);
  // After the rollback the folder of version 2 has to be gone, leaving the files of version 1
  // alone.
  expect(await storedDirs()).toEqual(['1']);
  await detect(true);
});

test('a tampered file, a wrong signature, a truncated file and a cut download are refused, the model in use kept', async () => {
  test.setTimeout(240_000);
  const other = await fixturePair('other3', [20, 220, 40]);
  // Version 3 looks for the other colour, so boxes on the marker later in this test prove that
  // version 1 is still the one running.
  expect(await publish([TAG, 'caotou', ...other, '--key', KEY])).toMatch(/published version 3/);
  const db = new Database(path.join(service.dataDir, 'xunzong.sqlite'));
  const row = db.prepare('SELECT bin_sha256, signature FROM model_versions WHERE tag = ? AND version = 3').get(TAG) as {
    bin_sha256: string;
    signature: string;
  };
  const binFile = path.join(service.dataDir, 'models', TAG, row.bin_sha256, `${TAG}.bin.enc`);
  const good = fs.readFileSync(binFile);
  // A copy, so that flipping a bit leaves the good bytes intact for restoring the file after each
  // case.
  const flipped = Buffer.from(good);
  // One changed bit keeps the file length the same, so a comparison of sizes alone could not
  // notice it.
  flipped[100]! ^= 1;
  const otherSig = Buffer.from(row.signature, 'base64');
  // Here the file stays correct and the signature alone is wrong, which tests the signature check
  // apart from the content check.
  otherSig[5]! ^= 1;
  const cases: [string, () => void][] = [
    ['tampered', () => fs.writeFileSync(binFile, flipped)],
    [
      'wrong signature',
      () => db.prepare('UPDATE model_versions SET signature = ? WHERE version = 3').run(otherSig.toString('base64')),
    ],
    ['truncated', () => fs.writeFileSync(binFile, good.subarray(0, good.length - 10))],
  ];
  try {
    for (const [what, spoil] of cases) {
      spoil();
      await restart();
      // The stored version is 1 before the download as well, so the refusal has to be seen in the
      // log before the next checks mean anything.
      await waitForLog(new RegExp(`model ${TAG} version 3 not stored`));
      expect(await storedVersion(), what).toBe(1);
      expect(await storedDirs(), what).toEqual(['1']);
      // File and signature are both put back whichever was spoiled, so the next case has a single
      // defect.
      fs.writeFileSync(binFile, good);
      db.prepare('UPDATE model_versions SET signature = ? WHERE version = 3').run(row.signature);
    }
    await detect(true);
  } finally {
    db.close();
  }

  // A download cut off midway: nothing is used; the next start fetches what is missing.
  let cut = true;
  await page.route('**/api/model_files/**', async (route) => {
    if (cut && route.request().url().endsWith('.bin.enc')) {
      // Cleared on the first hit, so exactly one request for the bin file is cut and later ones
      // pass through.
      cut = false;
      return route.abort('connectionreset');
    }
    return route.continue();
  });
  await restart();
  await waitForLog(new RegExp(`model ${TAG} version 3 not stored`));
  expect(await storedVersion()).toBe(1);
  await detect(true);
  await restart();
  await expect.poll(storedVersion, { timeout: 60_000 }).toBe(3);
  // Version 1 stays on the device beside the new one after a successful update.
  expect(await storedDirs()).toEqual(['1', '3']);
  await detect(false);
  await page.unroute('**/api/model_files/**');
});

test('a 10 % rollout reaches the installs of its share only', async () => {
  const marked = await fixturePair('marked4', MARKER);
  expect(await publish([TAG, 'caotou', ...marked, '--key', KEY, '--rollout', '10'])).toMatch(/version 4 .* 10 %/);
  // Sixty fixed ids of equal length, such as e2erollout000007, make the outcome the same on every
  // run.
  const cats = Array.from({ length: 60 }, (_, i) => `e2erollout${String(i).padStart(6, '0')}`);
  for (const cat of cats) {
    const r = await fetch(`${service.url}/api/ap/v1/model_catalogue/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cat_id: cat },
      body: JSON.stringify({ cat_id: cat }),
    });
    const list = ((await r.json()) as { data: { list: { tag: string; version: number }[] } }).data.list;
    // The expected version comes from the server's own bucket function: a bucket of 9 gets version
    // 4, a bucket of 10 stays on 3.
    expect(list.find((e) => e.tag === TAG)?.version, cat).toBe(rolloutBucket(cat) < 10 ? 4 : 3);
  }
  // This browser's install, on its next start.
  const cat = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.cat_id') ?? '""') as string);
  await restart();
  // The id of this browser is not fixed by the test, so either version can be right and the
  // expectation is worked out from its bucket.
  await expect.poll(storedVersion, { timeout: 60_000 }).toBe(rolloutBucket(cat) < 10 ? 4 : 3);
});
