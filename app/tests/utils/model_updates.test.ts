/*
 * Tests how model updates are fetched, checked, stored and rolled back, on a fake platform with
 * real Ed25519 signatures. `release` makes a signed pair and `serve` publishes it;
 * `check_model_updates` then brings storage in line with the catalogue, and `modelFilesOf` tells
 * which pair the next load would use, version 0 being the shipped one. State lives in two places:
 * the module's memory, which `restart` clears, and the fake file store, which outlasts it. Both
 * start fresh before each case.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pairFiles, releaseMessage, type ModelRelease } from '@xunzong/formats';
import { Config } from '../../src/components/config.ts';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { TransportFailure, type ByteRequest } from '../../src/platform/http/index.ts';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';
import {
  CHUNK_BYTES,
  check_model_updates,
  isModelStored,
  modelFilesOf,
  modelsInUse,
  resetModelUpdatesForTest,
} from '../../src/utils/model_updates.ts';
import { IndexController } from '../../src/pages/index/index_controller.ts';

/**
 * The updater accepts releases signed with this key. `otherKey` is just as well formed, so what it
 * signs can be refused only for being the wrong key.
 */
const devKey = crypto.createPrivateKey(
  fs.readFileSync(path.join(import.meta.dirname, '../../../server/tests/keys/dev_release_key.pem')),
);
const otherKey = crypto.generateKeyPairSync('ed25519').privateKey;
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * The release describes the files as they were when signed. A case may change `files` afterwards,
 * so that the served bytes no longer fit the signed sizes and digests.
 */
interface Published {
  release: ModelRelease & { target: string };
  files: { param: Uint8Array; bin: Uint8Array };
}

/** A version as the service lists it, signed with `key`; the file bytes are arbitrary (the fake detector reads them as they are). */
function release(tag: string, version: number, binBytes = 3000, key = devKey): Published {
  // Random content gives each call its own digests, so two releases with the same tag and version
  // are still different files.
  const param = crypto.randomBytes(500);
  const bin = crypto.randomBytes(binBytes);
  const r = {
    tag,
    version,
    param: { bytes: param.length, sha256: sha(param) },
    bin: { bytes: bin.length, sha256: sha(bin) },
  };
  // Ed25519 does its own hashing, so Node takes null for the digest name. `target` is added after
  // signing and is not part of the signed message.
  const signature = crypto.sign(null, releaseMessage(r), key).toString('base64');
  return { release: { ...r, target: 'caotou', signature }, files: { param, bin } };
}

let f: Fakes;
/** What the fake service lists now. */
let listed: Published[];

/**
 * The listing is replaced, but files are only added: what was served earlier can still be fetched
 * after it leaves the catalogue, unless the same tag and version is served again.
 */
function serve(...p: Published[]): void {
  listed = p;
  for (const { release: r, files } of p) {
    const names = pairFiles(r.tag);
    f.http.files.set(`/api/model_files/${r.tag}/${r.version}/${names.param}`, files.param);
    f.http.files.set(`/api/model_files/${r.tag}/${r.version}/${names.bin}`, files.bin);
  }
}

/** A restart of the app: everything read from storage again. */
function restart(): void {
  // Only the module's memory is dropped. The fake file store stays, so whatever is known
  // afterwards was read back from it.
  resetModelUpdatesForTest();
}

async function storedFiles(): Promise<string[]> {
  // Sorting makes two listings comparable whatever order the files were written in.
  return [...f.files.files.keys()].filter((k) => k.startsWith('documents/model_updates/')).sort();
}

beforeEach(() => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  restart();
  GlobalController.up_tag.value = 'wifi';
  // The handler reads `listed` at each request, so a case can change the catalogue by assigning to
  // it.
  f.http.on('/model_catalogue/', () => ({ code: 200, msg: '成功', data: { list: listed.map((p) => p.release) } }));
  listed = [];
});
// Puts console.log back even when the case that replaced it fails halfway.
afterEach(() => vi.restoreAllMocks());

describe('model updates', () => {
  it('stores a newer signed version beside the shipped pair and hands it to the next load', async () => {
    expect(await modelFilesOf('v1016_1')).toEqual({
      bin: 'assets/models/v1016_1.bin.enc',
      param: 'assets/models/v1016_1.param.enc',
      version: 0,
    });
    const v1 = release('v1016_1', 1);
    const extra = release('v1017_1', 4);
    const index = new IndexController();
    // This tag has no shipped pair, so it cannot be chosen yet. The same controller gives the
    // opposite answer after the download, without being made anew.
    expect(index.no_model('v1017_1')).toBe(true);
    serve(v1, extra);
    await check_model_updates(Config.model_tag_list);

    const files = await modelFilesOf('v1016_1');
    expect(files).toEqual({
      bin: 'documents/model_updates/v1016_1/1/v1016_1.bin.enc',
      param: 'documents/model_updates/v1016_1/1/v1016_1.param.enc',
      version: 1,
    });
    expect(await f.files.readFile(files.bin)).toEqual(new Uint8Array(v1.files.bin));
    // No chunk is left once the pair is stored; the tag that did not ship can now be chosen.
    expect((await storedFiles()).filter((k) => k.includes('/part/'))).toEqual([]);
    expect(index.no_model('v1017_1')).toBe(false);
    // v1017_1 is stored but not in use, so it is absent here, while v2008_2, for which nothing was
    // published, stays at its shipped version.
    expect(await modelsInUse()).toEqual([
      { tag: 'v1016_1', version: 1 },
      { tag: 'v2008_2', version: 0 },
    ]);

    // Kept across a restart, and not fetched again.
    restart();
    // The count is taken after the restart, so an unchanged number means that the second check
    // fetched no file bytes at all.
    const asked = f.http.byteRequests.length;
    await check_model_updates(Config.model_tag_list);
    expect(f.http.byteRequests.length).toBe(asked);
    expect((await modelFilesOf('v1016_1')).version).toBe(1);
    expect(isModelStored('v1017_1')).toBe(true);
  });

  it('refuses a tampered file, a wrong signature and a cut file, keeping the model in use', async () => {
    const cases: [string, () => Published][] = [
      [
        'tampered',
        () => {
          const p = release('v1016_1', 2);
          // One bit flips after signing. The length and the signature still hold, so only the
          // digest of the file can give it away.
          p.files.bin[10]! ^= 1;
          return p;
        },
      ],
      ['signed with another key', () => release('v1016_1', 2, 3000, otherKey)],
      [
        'truncated',
        () => {
          const p = release('v1016_1', 2);
          // 1000 of the signed 3000 bytes are served, as if the file had been cut short on the
          // service.
          p.files.bin = p.files.bin.subarray(0, 1000);
          return p;
        },
      ],
    ];
    serve(release('v1016_1', 1));
    await check_model_updates(Config.model_tag_list);
    // Taken with version 1 in place. Every bad version 2 must leave exactly these files, so
    // neither its pair nor any downloaded chunk may remain.
    const before = await storedFiles();
    for (const [what, make] of cases) {
      serve(make());
      await check_model_updates(Config.model_tag_list);
      expect((await modelFilesOf('v1016_1')).version, what).toBe(1);
      expect(await storedFiles(), what).toEqual(before);
    }
  });

  it('resumes a cut download after a restart from the chunks it already has', async () => {
    // Two and a half chunks make three requests, starting at 0, 1 and 2 times CHUNK_BYTES, the
    // last one half size.
    const big = release('v1016_1', 1, Math.floor(2.5 * CHUNK_BYTES));
    serve(big);
    const binUrl = '/api/model_files/v1016_1/1/v1016_1.bin.enc';
    let cut = true;
    f.http.files.set(binUrl, (req: ByteRequest) => {
      const start = Number(/bytes=(\d+)-/.exec(req.headers['Range']!)![1]);
      // The first two chunks arrive and are kept; the request for the third loses its connection
      // until `cut` is cleared.
      if (cut && start >= 2 * CHUNK_BYTES) return new TransportFailure('other', 'connection lost');
      // `end` is exclusive, whereas the last position in Content-Range is inclusive, hence the
      // `end - 1` below. For the third chunk the file's length is the smaller value.
      const end = Math.min(start + CHUNK_BYTES, big.files.bin.length);
      return {
        status: 206,
        headers: { 'content-range': `bytes ${start}-${end - 1}/${big.files.bin.length}` },
        bytes: big.files.bin.slice(start, end),
      };
    });
    await check_model_updates(Config.model_tag_list);
    expect((await modelFilesOf('v1016_1')).version).toBe(0);

    restart();
    cut = false;
    // Empties the log so that it holds only what is asked for after the restart.
    f.http.byteRequests.length = 0;
    await check_model_updates(Config.model_tag_list);
    // A single request for the missing half chunk: the param file and the first two chunks of the
    // bin come from storage.
    expect(f.http.byteRequests.map((r) => r.headers['Range'])).toEqual([
      `bytes=${2 * CHUNK_BYTES}-${big.files.bin.length - 1}`,
    ]);
    const files = await modelFilesOf('v1016_1');
    expect(files.version).toBe(1);
    // The digest of the whole file shows that old and new chunks were joined in the right order.
    expect(sha(await f.files.readFile(files.bin))).toBe(big.release.bin.sha256);
  });

  it('follows the catalogue down: to the version kept before, then to the shipped pair', async () => {
    const v1 = release('v1016_1', 1);
    serve(v1);
    await check_model_updates(Config.model_tag_list);
    serve(v1, release('v1016_1', 2));
    // `serve` listed both versions; this leaves only version 2 in the catalogue, while the files
    // of version 1 can still be fetched.
    listed = [listed[1]!];
    await check_model_updates(Config.model_tag_list);
    expect((await modelFilesOf('v1016_1')).version).toBe(2);

    // Rolled back on the service: v1 comes back from storage, with nothing downloaded.
    f.http.byteRequests.length = 0;
    listed = [v1];
    await check_model_updates(Config.model_tag_list);
    expect((await modelFilesOf('v1016_1')).version).toBe(1);
    expect(f.http.byteRequests).toEqual([]);
    // Going back also removes the files of version 2, so only the pair in use stays stored.
    expect((await storedFiles()).every((k) => k.startsWith('documents/model_updates/v1016_1/1/'))).toBe(true);

    // An empty catalogue withdraws every update: the stored pair is deleted and the shipped one
    // takes over.
    listed = [];
    await check_model_updates(Config.model_tag_list);
    expect((await modelFilesOf('v1016_1')).version).toBe(0);
    expect(await storedFiles()).toEqual([]);
  });

  it('keeps the models it has where the engine lacks Ed25519, and says so once', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    f.verify.ed25519 = false;
    serve(release('v1016_1', 1));
    await check_model_updates(Config.model_tag_list);
    await check_model_updates(Config.model_tag_list);
    expect((await modelFilesOf('v1016_1')).version).toBe(0);
    // Without a way to check the signature nothing is downloaded, and the two checks together log
    // the reason once.
    expect(f.http.byteRequests).toEqual([]);
    expect(logged.mock.calls.filter((c) => String(c[0]).includes('Ed25519'))).toHaveLength(1);
  });

  it('asks only on the network the upload policy allows', async () => {
    serve(release('v1016_1', 1));
    // `wifi` holds back on cellular, `must` goes ahead there but not without a network, and `no`
    // refuses even on wifi.
    const cases: [string, 'wifi' | 'cellular' | 'none', boolean][] = [
      ['wifi', 'cellular', false],
      ['must', 'cellular', true],
      ['must', 'none', false],
      ['no', 'wifi', false],
    ];
    for (const [policy, net, asks] of cases) {
      // Cleared for each policy, as requests from the `must` case would otherwise count for the
      // ones after it.
      f.http.requests.length = 0;
      GlobalController.up_tag.value = policy;
      f.network.type = net;
      await check_model_updates(Config.model_tag_list);
      expect(f.http.requests.length > 0, `${policy} on ${net}`).toBe(asks);
    }
  });
});
