/*
 * Tests uploads and the export for labelling against one service with a picture limit of 200 KB.
 * Both suites share its database, folder, token and cat id, and the export suite works on what the
 * upload suite stored, so it cannot run alone. Refusals are checked by comparing row and file
 * counts before and after, which keeps them independent of earlier uploads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROOT } from '@xunzong/protocol';
import { exportPictures } from '../src/services/export.ts';
import {
  jpegOfSize,
  newCatId,
  pictureItem,
  rowCounts,
  SMALL_JPEG,
  filesUnder,
  testService,
  type TestService,
} from './helpers.ts';

let s: TestService;
let token: string;
const cat = newCatId();
const LIMIT = 200 * 1024;
beforeAll(async () => {
  s = await testService({ maxPictureBytes: LIMIT });
  token = (await s.post('/log_come_unlogin/', {}, '', cat)).data.token;
});
afterAll(() => s.close());

/**
 * A function, because s is not set until beforeAll has run.
 */
const pictures = () => path.join(s.dataDir, 'pictures');

describe('upload', () => {
  it('writes the file under a name it makes, then the row; a resend is accepted once', async () => {
    const item = pictureItem('../../evil', SMALL_JPEG, { id: 'Ab3xYz9' });
    expect(await s.post('/up_imgs/', { list: [item] }, token, cat)).toMatchObject({ code: 200 });
    // The same item again: the client gets 200 a second time, but the query below must still find
    // a single row.
    expect(await s.post('/up_imgs/', { list: [item] }, token, cat)).toMatchObject({ code: 200 });
    const rows = await s.app.xz.db.selectFrom('pictures').selectAll().where('client_id', '=', 'Ab3xYz9').execute();
    expect(rows).toHaveLength(1);
    // width and jpeg_width are separate facts of a picture and may differ, here 720 and 16. The
    // conf of 8123 comes out of the export as 0.8123.
    expect(rows[0]).toMatchObject({
      width: 720,
      conf: 8123,
      tag: 'camera',
      jpeg_width: 16,
      jpeg_height: 12,
      bytes: SMALL_JPEG.length,
    });
    // A folder of four and two digits, then 36 characters of hex digits and dashes: nothing of the
    // path in the item survives in the name.
    expect(rows[0].file).toMatch(/^[0-9]{4}_[0-9]{2}\/[0-9a-f-]{36}\.jpg$/);
    expect(fs.readFileSync(path.join(pictures(), rows[0].file))).toEqual(SMALL_JPEG);
  });

  it('accepts uploads without a login on the unlogin path and a 100 KB picture', async () => {
    const other = newCatId();
    const big = jpegOfSize(100 * 1024);
    expect((await s.post('/up_imgs_unlogin/', { list: [pictureItem('big1', big)] }, '', other)).code).toBe(200);
    // The same size of picture that passed without a login on the other path, so the missing token
    // is what causes the 401.
    expect((await s.post('/up_imgs/', { list: [pictureItem('big2', big)] }, '', other)).code).toBe(401);
  });

  // The table below is built while the tests are collected, before beforeAll, so its items may use
  // constants but not s or token.
  const notJpeg = Buffer.from('GIF89a not a jpeg at all, just text');
  const truncated = SMALL_JPEG.subarray(0, 300);
  // Each case spoils one thing in an otherwise acceptable item. The size case is 10 bytes over the
  // limit, 204,810 against 204,800, and is answered with 413 where the others get 400.
  it.each([
    ['content that is not a JPEG', pictureItem('r1', notJpeg), 400],
    ['a JPEG cut short', pictureItem('r2', truncated), 400],
    ['bytes other than the content', pictureItem('r3', SMALL_JPEG, { bytes: SMALL_JPEG.length + 1 }), 400],
    [
      'content that is not Base64',
      pictureItem('r4', SMALL_JPEG, { content: '!!!!' + SMALL_JPEG.toString('base64') }),
      400,
    ],
    ['a picture over the limit', pictureItem('r5', jpegOfSize(LIMIT + 10)), 413],
    ['an id that names a path', pictureItem('../../etc', SMALL_JPEG), 400],
    ['an unknown tag', pictureItem('r6', SMALL_JPEG, { tag: 'screenshot' }), 400],
    ['a width as text', pictureItem('r7', SMALL_JPEG, { width: '720' }), 400],
  ])('refuses %s and stores nothing', async (_name, item, code) => {
    const before = await rowCounts(s);
    const files = filesUnder(pictures()).length;
    expect((await s.post('/up_imgs/', { list: [item] }, token, cat)).code).toBe(code);
    // Rows and files are both compared, since a refusal after the file was written would leave a
    // file without a row.
    expect(await rowCounts(s)).toEqual(before);
    expect(filesUnder(pictures())).toHaveLength(files);
  });

  it('refuses two pictures in one request', async () => {
    expect((await s.post('/up_imgs/', { list: [pictureItem('t1'), pictureItem('t2')] }, token, cat)).code).toBe(400);
  });

  it('refuses a body far over the limit before reading it, as an envelope', async () => {
    const before = await rowCounts(s);
    // Sent with inject so that the HTTP status can be seen: it stays 200 while the envelope
    // carries 413. The picture is 409,600 bytes, and Base64 makes the body about a third larger
    // still.
    const res = await s.app.inject({
      method: 'POST',
      url: `/${API_ROOT}/up_imgs/`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ cat_id: cat, list: [pictureItem('huge', jpegOfSize(LIMIT * 2))] }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 413, msg: '请求内容过大' });
    expect(await rowCounts(s)).toEqual(before);
  });
});

describe('export for labelling', () => {
  it('copies accepted pictures with their facts, and only new ones on a second run', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'xz-export-'));
    try {
      const first = await exportPictures(s.app.xz.db, pictures(), out);
      // Taken from the database instead of a fixed number, so upload tests can be added without
      // changing this one.
      const total = (await rowCounts(s)).pictures;
      expect(first).toEqual({ exported: total, copied: total, missing: 0 });
      const lines = fs
        .readFileSync(path.join(out, 'manifest.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      expect(lines).toHaveLength(total);
      // The first line must be the first picture uploaded above, with its camera tag and its
      // SMALL_JPEG bytes. A picture accepted before it would break these checks.
      expect(lines[0]).toMatchObject({
        image: expect.stringMatching(/^images\/[0-9]+\.jpg$/),
        tag: 'camera',
        conf: 0.8123,
        jpeg_width: 16,
      });
      expect(fs.readFileSync(path.join(out, lines[0].image))).toEqual(SMALL_JPEG);
      expect(fs.readFileSync(path.join(out, 'manifest.csv'), 'utf8').split('\n')[0]).toContain('image,id,uploaded');
      expect(fs.existsSync(path.join(out, 'labels'))).toBe(true);

      await s.post('/up_imgs/', { list: [pictureItem('later1', SMALL_JPEG, { tag: 'photo' })] }, token, cat);
      // exported counts all the pictures in the manifest, copied only the files new to the folder.
      // With two pictures before, the second run gives 3 and 1.
      expect(await exportPictures(s.app.xz.db, pictures(), out)).toEqual({
        exported: total + 1,
        copied: 1,
        missing: 0,
      });
      expect((await exportPictures(s.app.xz.db, pictures(), out, { tag: 'photo' })).exported).toBe(1);
      // A since that is not a plain date makes the export fail with a message naming the expected
      // form.
      await expect(exportPictures(s.app.xz.db, pictures(), out, { since: "2025' or 1=1" })).rejects.toThrow(
        /yyyy-MM-dd/,
      );
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
