/*
 * Runs the service against an S3-compatible server on loopback and checks that pictures and
 * published models live in the bucket, with nothing written to the data folder. One service and
 * one bucket are started for the whole file and shared by both suites. Pictures go in through the
 * HTTP upload and are then read, swept and exported through the store; a model is published
 * directly and fetched back over HTTP.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportPictures } from '../src/services/export.ts';
import { sweepPictures } from '../src/services/sweep.ts';
import crypto from 'node:crypto';
import { MODEL_FILES_ROOT } from '@xunzong/protocol';
import { SharedBuildSettings, encipherModelFile, pairFiles } from '@xunzong/formats';
import { buildFixtureModel } from '../../tools/fixture_model/fixture_model.ts';
import { modelStoreOf, publishModel } from '../src/services/catalogue.ts';
import { SMALL_JPEG, newCatId, pictureItem, testService, type TestService } from './helpers.ts';

// The pictures in an S3-compatible object store (a local one on loopback), as processes on
// several machines would share them.
const bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-s3-'));
const s3 = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory: bucketDir,
  configureBuckets: [{ name: 'xz-pictures', configs: [] }],
});
let s: TestService;

// The store has to run first, because its port is chosen at start and goes into the endpoint.
// forcePathStyle keeps the bucket name in the path; as a host prefix it would not work with an IP
// address.
beforeAll(async () => {
  const { port } = (await s3.run()) as AddressInfo;
  s = await testService({
    s3: {
      bucket: 'xz-pictures',
      prefix: 'pictures/',
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
      timeoutSeconds: 5,
    },
  });
});
// The service closes before the store it uses, and the folder goes last. The ?. covers a setup
// that failed before s was assigned.
afterAll(async () => {
  await s?.close();
  await s3.close();
  fs.rmSync(bucketDir, { recursive: true, force: true });
});

describe('pictures in an S3-compatible store', () => {
  it('stores, exports and sweeps through the store, writing nothing to the data folder', async () => {
    const cat = newCatId();
    const token = (await s.post('/log_come_unlogin/', {}, '', cat)).data.token;
    expect((await s.post('/up_imgs/', { list: [pictureItem('s3pic')] }, token, cat)).code).toBe(200);
    const [row] = await s.app.xz.db.selectFrom('pictures').select('file').where('client_id', '=', 's3pic').execute();
    expect(await s.app.xz.store.read(row.file)).toEqual(SMALL_JPEG);
    expect(fs.existsSync(path.join(s.dataDir, 'pictures'))).toBe(false);
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).json()).toMatchObject({ storage: 'ok' });

    // An object with no row in pictures. The sweep must remove this one and keep the uploaded
    // picture, which the export below still finds: copied 1, missing 0.
    await s.app.xz.store.put('2020_01/orphan.jpg', SMALL_JPEG);
    expect(await sweepPictures(s.app.xz.db, s.app.xz.store, 0)).toEqual({ orphans: 1, unfinished: 0 });
    expect(await s.app.xz.store.read('2020_01/orphan.jpg')).toBeNull();

    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-export-'));
    try {
      expect(await exportPictures(s.app.xz.db, s.app.xz.store, out)).toMatchObject({
        exported: 1,
        copied: 1,
        missing: 0,
      });
      expect(fs.readdirSync(path.join(out, 'images'))).toHaveLength(1);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('published models in an S3-compatible store', () => {
  it('are served from the bucket, apart from the pictures, and the picture sweep leaves them', async () => {
    const names = pairFiles('m_s3');
    // The second argument is the data file name that the graph records for its weights.
    const { graph, data } = buildFixtureModel('rows', 'm_s3.onnx.data');
    const key = SharedBuildSettings.modelKeyHex;
    const bin = await encipherModelFile(data, names.bin, key);
    await publishModel(s.app.xz.db, modelStoreOf(s.settings), {
      tag: 'm_s3',
      target: 'caotou',
      param: await encipherModelFile(graph, names.param, key),
      bin,
      key: crypto.createPrivateKey(fs.readFileSync(path.join(import.meta.dirname, 'keys/dev_release_key.pem'))),
      rollout: 100,
      now: s.clock.t,
    });
    // Sweeping between publishing and fetching is the point: a model has no row in pictures, so a
    // sweep that reached it would count an orphan and the request below would fail.
    expect(await sweepPictures(s.app.xz.db, s.app.xz.store, 0)).toEqual({ orphans: 0, unfinished: 0 });
    const res = await s.app.inject({ method: 'GET', url: `/${MODEL_FILES_ROOT}/m_s3/1/${names.bin}` });
    expect(res.statusCode).toBe(200);
    // The reply is compared with the enciphered bytes, so the file must be served exactly as
    // published, not deciphered.
    expect(Buffer.compare(res.rawPayload, Buffer.from(bin))).toBe(0);
    expect(fs.existsSync(path.join(s.dataDir, 'models'))).toBe(false);
  });
});
