/*
 * Tests how model file pairs are published, listed, downloaded and rolled back, against one test
 * service shared by the whole file. `fixturePair` builds and enciphers a small pair, `publish`
 * signs and stores it straight through the catalogue functions, and `catalogue` and `download`
 * read the outcome back over the service's routes. Nothing is cleared between tests, so each one
 * publishes under a tag of its own and can count versions from 1. The command tests run the
 * publishing script as a separate process pointed at the same data folder and database, so its
 * effects show up in the same service.
 */
import crypto from 'node:crypto';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_FILES_ROOT } from '@xunzong/protocol';
import { SharedBuildSettings, encipherModelFile, pairFiles, releaseMessage } from '@xunzong/formats';
import { buildFixtureModel } from '../../tools/fixture_model/fixture_model.ts';
import {
  PublishRefused,
  catalogueFor,
  modelStoreOf,
  publishModel,
  rollbackModel,
  rolloutBucket,
  publicKeyOf,
} from '../src/services/catalogue.ts';
import type { PictureStore } from '../src/services/storage.ts';
import { launchInfo, loginPhone, newCatId, testService, type TestService } from './helpers.ts';

/**
 * Kept as a path besides the loaded key: tests inside this process sign with the key object, while
 * the command is given the file after `--key`.
 */
const KEY_FILE = path.join(import.meta.dirname, 'keys/dev_release_key.pem');
const releaseKey = crypto.createPrivateKey(fs.readFileSync(KEY_FILE));
const MODEL_KEY = SharedBuildSettings.modelKeyHex;

/** A fixture pair enciphered as the tools would make it for `tag`. */
async function fixturePair(tag: string, keyHex = MODEL_KEY) {
  // Each half is enciphered under its own name from `pairFiles`. The swapped-files case below
  // counts on this: a half presented in the other's place must not open.
  const names = pairFiles(tag);
  const { graph, data } = buildFixtureModel('rows', `${tag}.onnx.data`);
  return {
    param: await encipherModelFile(graph, names.param, keyHex),
    bin: await encipherModelFile(data, names.bin, keyHex),
  };
}

let s: TestService;
let store: PictureStore;
beforeAll(async () => {
  s = await testService();
  // Taken from the service's own settings, so that what `publish` stores here is what the download
  // route finds.
  store = modelStoreOf(s.settings);
});
afterAll(() => s.close());

/**
 * `over` is spread last, so a test can replace any argument, including the freshly built pair. A
 * test that compares bytes later passes in the pair it already holds. `now` is read from the
 * service's clock at each call, not once at load.
 */
const publish = async (tag: string, over: Partial<Parameters<typeof publishModel>[2]> = {}) =>
  publishModel(s.app.xz.db, store, {
    tag,
    target: 'caotou',
    ...(await fixturePair(tag)),
    key: releaseKey,
    rollout: 100,
    now: s.clock.t,
    ...over,
  });

/**
 * Asks as one particular install, since a partial rollout makes the answer depend on `catId`.
 * Typing the elements as `never` lets each caller annotate just the fields it reads.
 */
const catalogue = async (catId: string) => (await s.post('/model_catalogue/', {}, '', catId)).data.list as never[];

/**
 * Returns the raw payload because the files are binary: decoding them to a string would spoil the
 * byte and hash comparisons.
 */
async function download(url: string, range?: string) {
  const res = await s.app.inject({ method: 'GET', url, headers: range ? { range } : {} });
  return { status: res.statusCode, body: res.rawPayload, headers: res.headers };
}

describe('publishing a model', () => {
  it('refuses pairs that would not work on a phone, and stores nothing for them', async () => {
    // A well-formed key of the right kind, so the refusal has to come from the mismatch with the
    // release key and not from a failure to sign.
    const other = crypto.generateKeyPairSync('ed25519').privateKey;
    const good = await fixturePair('m_refuse');
    const names = pairFiles('m_refuse');
    // Enciphered with the proper key and name, so it opens; only a look at the deciphered content
    // can turn it down.
    const garbage = await encipherModelFile(new Uint8Array([8, 1, 0x3a, 0]), names.param, MODEL_KEY);
    const cases: [string, Partial<Parameters<typeof publishModel>[2]>, RegExp][] = [
      ['another model key', await fixturePair('m_refuse', 'ab'.repeat(32)), /does not open/],
      ['files swapped', { param: good.bin, bin: good.param }, /does not open/],
      ['not a model', { param: garbage }, /external-data|does not load/],
      ['another release key', { key: other }, /release key does not match/],
      ['unknown target', { target: 'grass' }, /target/],
      ['rollout out of range', { rollout: 0 }, /rollout/],
      ['bad tag', { tag: '../x' }, /bad model tag/],
    ];
    // Run one after another, each changing one aspect of a publish that would otherwise be
    // accepted. `what` names the failing case in the report.
    for (const [what, over, msg] of cases) {
      await expect(publish('m_refuse', over), what).rejects.toThrow(msg);
    }
    // The cases that keep the tag share this one query: a row left by any of them would show up
    // here.
    expect(await s.app.xz.db.selectFrom('model_versions').selectAll().where('tag', '=', 'm_refuse').execute()).toEqual(
      [],
    );
  });

  it('lists a signed version whose files download whole and in resumable ranges', async () => {
    const pair = await fixturePair('m_dl');
    const r = await publish('m_dl', pair);
    expect(r.version).toBe(1);
    const [entry] = (await catalogue(newCatId())).filter((e: { tag: string }) => e.tag === 'm_dl') as never as [
      {
        version: number;
        target: string;
        param: { bytes: number; sha256: string };
        bin: { bytes: number; sha256: string };
        signature: string;
      },
    ];
    expect(entry).toMatchObject({ version: 1, target: 'caotou', param: { bytes: pair.param.length } });
    // The message is rebuilt from the listed entry and checked with the public key from the shared
    // build settings, so signature and listing must agree. The digest is `null` because Ed25519
    // does its own hashing and takes no separate one.
    const verified = crypto.verify(
      null,
      releaseMessage({ tag: 'm_dl', ...entry }),
      publicKeyOf(SharedBuildSettings.modelPublicKey),
      Buffer.from(entry.signature, 'base64'),
    );
    expect(verified).toBe(true);

    const url = `/${MODEL_FILES_ROOT}/m_dl/1/m_dl.bin.enc`;
    const whole = await download(url);
    expect(whole.status).toBe(200);
    expect(Buffer.compare(whole.body, Buffer.from(pair.bin))).toBe(0);
    // A download cut after 100 bytes resumes from there.
    const head = await download(url, 'bytes=0-99');
    const tail = await download(url, 'bytes=100-');
    expect([head.status, tail.status]).toEqual([206, 206]);
    // The last position in `content-range` is inclusive, hence the minus 1: a file of 1000 bytes
    // would give `bytes 100-999/1000`.
    expect(tail.headers['content-range']).toBe(`bytes 100-${pair.bin.length - 1}/${pair.bin.length}`);
    const joined = Buffer.concat([head.body, tail.body]);
    expect(crypto.createHash('sha256').update(joined).digest('hex')).toBe(entry.bin.sha256);
    // Positions count from 0, so a range starting at the length begins just past the last byte and
    // cannot be satisfied.
    expect((await download(url, `bytes=${pair.bin.length}-`)).status).toBe(416);
    // A version that was not published, a file name of another tag, a version that is not a number
    // and an encoded parent folder all get the same 404.
    for (const bad of ['/m_dl/2/m_dl.bin.enc', '/m_dl/1/other.bin.enc', '/m_dl/x/m_dl.bin.enc', '/..%2F/1/a.bin.enc'])
      expect((await download(`/${MODEL_FILES_ROOT}${bad}`)).status, bad).toBe(404);
  });

  it('leaves no version when the files cannot all be stored', async () => {
    let puts = 0;
    const failing: PictureStore = {
      ...store,
      // The first file goes to the real store and the second throws, which leaves half a pair
      // behind. The version must be listed only after both puts, or this half pair would be
      // offered to phones.
      put: async (name, bytes) => {
        if (++puts === 2) throw new Error('disk full');
        return store.put(name, bytes);
      },
    };
    const pair = await fixturePair('m_cut');
    await expect(
      publishModel(s.app.xz.db, failing, {
        tag: 'm_cut',
        target: 'zhengti',
        ...pair,
        key: releaseKey,
        rollout: 100,
        now: 1,
      }),
    ).rejects.toThrow('disk full');
    expect((await catalogue(newCatId())).some((e: { tag: string }) => e.tag === 'm_cut')).toBe(false);
    // The next attempt gets version 1, not a gap.
    expect((await publish('m_cut', { ...pair, target: 'zhengti' })).version).toBe(1);
  });
});

describe('rollout and rollback', () => {
  it('offers a partial rollout to the installs of its share only, and rolls back to the version before', async () => {
    await publish('m_roll');
    await publish('m_roll', { rollout: 10 });
    const cats = Array.from({ length: 300 }, () => newCatId());
    const versionOf = async (cat: string) =>
      (await catalogueFor(s.app.xz.db, cat)).find((e) => e.tag === 'm_roll')?.version;
    const got = await Promise.all(cats.map(versionOf));
    // Buckets below the rollout percentage are in the share: with a rollout of 10, bucket 9 gets
    // version 2 and bucket 10 stays on version 1.
    const inShare = cats.map((c) => rolloutBucket(c) < 10);
    expect(got).toEqual(inShare.map((x) => (x ? 2 : 1)));
    // About a tenth, and the same installs on every ask.
    expect(inShare.filter(Boolean).length).toBeGreaterThan(10);
    expect(inShare.filter(Boolean).length).toBeLessThan(60);
    // The count check above guarantees that at least one install is in the share, so `indexOf`
    // cannot return -1 here.
    expect(await versionOf(cats[inShare.indexOf(true)]!)).toBe(2);

    // Withdrawing version 2 makes version 1 current again for everybody, including the installs
    // that had already been offered 2.
    expect(await rollbackModel(s.app.xz.db, 'm_roll')).toEqual({ retired: 2, current: 1 });
    expect(new Set(await Promise.all(cats.slice(0, 50).map(versionOf)))).toEqual(new Set([1]));
    // A later publish never reuses the withdrawn number.
    expect((await publish('m_roll')).version).toBe(3);
    // Versions 1 and 3 are left at this point. The first call withdraws 3 and the second withdraws
    // 1, after which the tag is not listed and a further rollback has nothing to retire, so it is
    // refused.
    await rollbackModel(s.app.xz.db, 'm_roll');
    await rollbackModel(s.app.xz.db, 'm_roll');
    expect(await versionOf(cats[0]!)).toBeUndefined();
    await expect(rollbackModel(s.app.xz.db, 'm_roll')).rejects.toThrow(PublishRefused);
  });
});

describe('publish-model command', () => {
  const run = promisify(execFile);
  // `execFile` rejects on a non-zero exit, with the code and both outputs on the error. Both
  // endings are mapped to one shape, so a test can check a refusal the same way as a success.
  const cli = (args: string[]) =>
    run('npx', ['tsx', 'src/cli/publish_model.ts', ...args], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl },
    }).then(
      (r) => ({ code: 0, out: r.stdout + r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
    );

  it('publishes only with the release key and rolls a tag back', async () => {
    const dir = fs.mkdtempSync(path.join(s.settings.dataDir, 'pair-'));
    const pair = await fixturePair('m_cli');
    fs.writeFileSync(path.join(dir, 'p.enc'), pair.param);
    fs.writeFileSync(path.join(dir, 'b.enc'), pair.bin);
    const files = ['m_cli', 'zhengti', path.join(dir, 'p.enc'), path.join(dir, 'b.enc')];

    const unsigned = await cli(files);
    expect(unsigned).toMatchObject({ code: 1 });
    expect(unsigned.out).toMatch(/--key FILE/);
    const done = await cli([...files, '--key', KEY_FILE, '--rollout', '50']);
    expect(done.out).toMatch(/published version 1 for zhengti to 50 %/);
    // The private key's contents appear in no output.
    expect(done.out).not.toContain(fs.readFileSync(KEY_FILE, 'utf8').split('\n')[1]);
    expect((await cli(['--rollback', 'm_cli'])).out).toMatch(/version 1 withdrawn; phones go back/);
  }, 60_000);
});

describe('publish-model killed midway', () => {
  // Killed as each step is reported: whatever has happened by then, a version is listed only
  // with both files whole, and the next publish goes on from there.
  it('never lists a version whose files are not all stored', async () => {
    const dir = fs.mkdtempSync(path.join(s.settings.dataDir, 'kill-'));
    const pair = await fixturePair('m_kill');
    fs.writeFileSync(path.join(dir, 'p.enc'), pair.param);
    fs.writeFileSync(path.join(dir, 'b.enc'), pair.bin);
    const args = ['m_kill', 'caotou', path.join(dir, 'p.enc'), path.join(dir, 'b.enc'), '--key', KEY_FILE];
    for (const step of ['checked', 'stored m_kill.param.enc', 'stored m_kill.bin.enc']) {
      // `detached` gives npx and the processes it starts a group of their own, which the kill
      // below needs.
      const child = spawn('npx', ['tsx', 'src/cli/publish_model.ts', ...args], {
        cwd: path.join(import.meta.dirname, '..'),
        env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: s.settings.databaseUrl },
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      });
      // Listened for straight after the spawn, so an early end is not missed. A failed spawn
      // counts as an end too.
      const exited = new Promise((r) => child.once('exit', r).once('error', r));
      // Output may arrive cut at any point, so it is gathered and the step is searched for in the
      // whole text.
      let told = '';
      await new Promise<void>((resolve) => {
        child.stderr.on('data', (b: Buffer) => {
          told += b.toString();
          if (told.includes(`m_kill: ${step}`)) {
            // The negative pid signals the whole group. Killing npx alone could leave the
            // publishing script running to its end.
            process.kill(-child.pid!, 'SIGKILL');
            resolve();
          }
        });
        // Should the command end without reporting the step, the test goes on to its checks and
        // does not wait until the timeout.
        void exited.then(() => resolve());
      });
      await exited;
      // The tag may be absent, which is fine after a kill. If it is listed, both files must
      // download with the hashes the entry promises.
      for (const e of await catalogueFor(s.app.xz.db, newCatId())) {
        if (e.tag !== 'm_kill') continue;
        for (const f of ['param', 'bin'] as const) {
          const res = await s.app.inject({
            method: 'GET',
            url: `/${MODEL_FILES_ROOT}/m_kill/${e.version}/m_kill.${f}.enc`,
          });
          expect(crypto.createHash('sha256').update(res.rawPayload).digest('hex'), `${step} ${f}`).toBe(e[f].sha256);
        }
      }
    }
    // The number is not fixed: a killed run may or may not have got as far as listing its version
    // before the signal landed.
    const next = await publish('m_kill', pair);
    expect(next.version).toBeGreaterThanOrEqual(1);
    expect((await catalogueFor(s.app.xz.db, newCatId())).find((e) => e.tag === 'm_kill')?.version).toBe(next.version);
  }, 90_000);
});

describe('model versions in use', () => {
  it('are kept from the launch report and shown in the admin user detail', async () => {
    const cat = newCatId();
    const token = await loginPhone(s, '13900001111', cat);
    // Version 0 is included to show that it is kept as `:0` and not dropped as if it were empty.
    const models = [
      { tag: 'v1016_1', version: 3 },
      { tag: 'v2008_2', version: 0 },
    ];
    const r = await s.post('/log_come/', { launch_info: launchInfo(cat), models }, token, cat);
    expect(r.code).toBe(200);
    const row = await s.app.xz.db
      .selectFrom('accounts')
      .select(['id', 'models'])
      .where('phone', '=', '13900001111')
      .executeTakeFirstOrThrow();
    expect(row.models).toBe('v1016_1:3 v2008_2:0');
    // The role is set directly in the table, so that the account's existing token can open the
    // admin route and read its own detail.
    await s.app.xz.db.updateTable('accounts').set({ role: 'operator' }).where('id', '=', row.id).execute();
    const detail = await s.post('/admin_user_detail/', { id: row.id }, token, cat);
    expect(detail.data.info.models).toBe('v1016_1:3 v2008_2:0');
  });
});
