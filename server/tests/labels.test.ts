/*
 * Drives the labelling routes of a test service from access checks through leases and verdicts to
 * the export. All tests share one service, its clock and the three pictures uploaded for the
 * queue, and the clock is only moved forward. The queue tests depend on their order: leases,
 * verdicts and a count of proposed boxes left by one are used by later ones. A picture goes from
 * `/label_next/`, which leases it, to a save or a release, and `/label_reopen/` brings a saved one
 * back to its author.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setOperator } from '../src/services/accounts.ts';
import { LEASE_SECONDS, LINK_SECONDS, SESSION_SECONDS, createLink } from '../src/services/labels.ts';
import { exportPictures } from '../src/services/export.ts';
import { Prelabeller } from '../src/services/prelabel.ts';
import { loginPhone, newCatId, pictureItem, testService, type TestService } from './helpers.ts';

const MODELS = path.resolve(import.meta.dirname, '../../app/public/assets/models');
const PHOTO = fs.readFileSync(
  path.resolve(import.meta.dirname, '../../app/public/assets/img/test/2q2qxmgsBbLraV3a9WoVib.jpg'),
);

let s: TestService;
let opA: string;
let opB: string;
let user: string;
let opId: number;

/**
 * Each n gets its own phone number, so the pictures come from different accounts: n = 3 gives
 * 13900001003. The photo bytes are the same for all; the id and the fields in `over` differ.
 */
async function upload(n: number, over: Record<string, unknown> = {}) {
  const token = await loginPhone(s, `1390000${String(1000 + n).slice(-4)}`, newCatId());
  const r = await s.post(
    '/up_imgs/',
    { list: [pictureItem(`p${n}`, PHOTO, { width: 720, height: 960, ...over })] },
    token,
  );
  expect(r.code).toBe(200);
}

beforeAll(async () => {
  s = await testService();
  user = await loginPhone(s, '13700000001', newCatId());
  // The account id is kept because links are made for an account, and because the export test
  // expects it as the labeller of what opA saved.
  opId = (await setOperator(s.app.xz, s.app.xz.db, '13700000008', true)).id;
  await setOperator(s.app.xz, s.app.xz.db, '13700000009', true);
  opA = await loginPhone(s, '13700000008', newCatId());
  opB = await loginPhone(s, '13700000009', newCatId());
});
afterAll(() => s.close());

/**
 * Logout stands last because it ends the session used in the loop; placed earlier, the routes
 * after it would answer 401. The bodies name picture 1, which is not uploaded yet when these run.
 */
const ROUTES: [string, Record<string, unknown>][] = [
  ['/label_next/', {}],
  ['/label_image/', { id: 1 }],
  ['/label_draft/', { id: 1, boxes: [] }],
  ['/label_save/', { id: 1, verdict: 'empty', boxes: [] }],
  ['/label_release/', { id: 1 }],
  ['/label_reopen/', { id: 1 }],
  ['/label_logout/', {}],
];

describe('who may label', () => {
  it('refuses no token, a plain user, and a session whose time ran out, on every route', async () => {
    const { code } = await createLink(s.app.xz, opId);
    const session = (await s.post('/label_redeem/', { code })).data.token as string;
    for (const [p, body] of ROUTES) {
      expect((await s.post(p, body, '')).code, p).toBe(401);
      expect((await s.post(p, body, user)).code, p).toBe(403);
      // With no picture there the routes may answer with other codes, so the check is just that
      // access was not refused.
      expect([401, 403], p).not.toContain((await s.post(p, body, session)).code);
      expect([401, 403], p).not.toContain((await s.post(p, body, opA)).code);
    }
    s.clock.t += SESSION_SECONDS + 1;
    for (const [p, body] of ROUTES) expect((await s.post(p, body, session)).code, p).toBe(401);
  });

  it('opens a link once, only before it expires, and only for an operator still', async () => {
    const first = await createLink(s.app.xz, opId);
    expect((await s.post('/label_redeem/', { code: first.code })).code).toBe(200);
    expect((await s.post('/label_redeem/', { code: first.code })).code).toBe(401);
    const late = await createLink(s.app.xz, opId);
    s.clock.t += LINK_SECONDS + 1;
    expect((await s.post('/label_redeem/', { code: late.code })).code).toBe(401);
    const demoted = await createLink(s.app.xz, opId);
    const session = (await s.post('/label_redeem/', { code: demoted.code })).data.token as string;
    await setOperator(s.app.xz, s.app.xz.db, '13700000008', false);
    // The session was opened while the account was still an operator. The answer is 403 and not
    // 401: the session is still known, but the role is checked again on the request.
    expect((await s.post('/label_next/', {}, session)).code).toBe(403);
    // opA belongs to this phone, so the queue tests need the role back.
    await setOperator(s.app.xz, s.app.xz.db, '13700000008', true);
  });
});

describe('the queue', () => {
  let proposedForThree = 0;
  beforeAll(async () => {
    await upload(1);
    await upload(2, { model: 'v2008_2', tag: 'photo' });
    await upload(3);
    // Awaited so that the proposals are stored before the first picture is handed out; the test
    // below expects prelabel to be done.
    await new Prelabeller(s.app.xz.db, { modelsDir: MODELS, store: s.app.xz.store }).drain();
  });

  it('gives two operators different pictures, newest first, with the proposed boxes', async () => {
    const a = (await s.post('/label_next/', {}, opA)).data;
    const b = (await s.post('/label_next/', {}, opB)).data;
    expect(a.picture.id).toBe(3);
    expect(b.picture.id).toBe(2);
    expect(b.picture).toMatchObject({ target: 'zhengti', tag: 'photo', prelabel: 'done', width: 720, height: 960 });
    // A leased picture still counts as waiting: opA holds picture 3 here, yet all three are
    // counted.
    expect(a.progress).toEqual({ labelled: 0, waiting: 3 });
    // The shipped detector proposes the cordyceps of this picture; how many it finds is the
    // model's business, the export below must report the same number.
    proposedForThree = a.picture.proposed.length;
    expect(proposedForThree).toBeGreaterThan(0);
    expect(a.picture.proposed[0].score).toBeGreaterThan(0.5);
    // An operator's second page is another holder, so it gets the third picture.
    const c = (await s.post('/label_next/', {}, await loginPhone(s, '13700000008', newCatId()))).data;
    expect(c.picture.id).toBe(1);
    // Asking again returns the picture the token already holds, which gives the id to release.
    // Picture 1 stays with the third page until the next test moves the clock past its lease.
    for (const t of [opA, opB]) {
      const r = (await s.post('/label_next/', {}, t)).data;
      await s.post('/label_release/', { id: r.picture.id }, t);
    }
  });

  it('keeps a draft with the lease, and hands the picture on once the lease runs out', async () => {
    const a = (await s.post('/label_next/', { target: 'caotou' }, opA)).data.picture;
    const draft = [{ x: 0.1, y: 0.2, w: 0.3, h: 0.4 }];
    expect((await s.post('/label_draft/', { id: a.id, boxes: draft }, opA)).code).toBe(200);
    // The page closed and opened again: the same picture, with its draft.
    expect((await s.post('/label_next/', { target: 'caotou' }, opA)).data.picture).toMatchObject({ id: a.id, draft });
    // opB does not hold the lease, so the save conflicts even though its body is valid.
    expect((await s.post('/label_save/', { id: a.id, verdict: 'empty', boxes: [] }, opB)).code).toBe(409);
    s.clock.t += LEASE_SECONDS + 1;
    const b = (await s.post('/label_next/', { target: 'caotou' }, opB)).data.picture;
    // The draft belonged to the expired lease, so the new holder starts without it.
    expect(b).toMatchObject({ id: a.id, draft: null });
    expect((await s.post('/label_draft/', { id: a.id, boxes: draft }, opA)).code).toBe(409);
    await s.post('/label_release/', { id: a.id }, opB);
  });

  it.each([
    [{ tag: 'photo' }, [2]],
    [{ target: 'caotou' }, [3, 1]],
    [{ min_score: 0.99 }, []],
    [{ skip: [3, 2] }, [1]],
  ])('filters by %j', async (f, ids) => {
    // A held picture would be handed out again, so the ones already received are added to `skip`.
    // For target caotou the calls skip nothing, then 3, then 3 and 1, and the last one finds no
    // picture, which gives [3, 1].
    const got: number[] = [];
    for (;;) {
      const p = (
        await s.post('/label_next/', { ...f, skip: [...((f as { skip?: number[] }).skip ?? []), ...got] }, opA)
      ).data.picture;
      if (!p) break;
      got.push(p.id);
    }
    // Released before the comparison, so a failing case leaves no leases that would disturb the
    // next.
    for (const id of got) await s.post('/label_release/', { id }, opA);
    expect(got).toEqual(ids);
  });

  it('saves a verdict once, checks it, and lets its author undo it', async () => {
    const p = (await s.post('/label_next/', {}, opA)).data.picture;
    // The verdict must agree with the boxes: "boxes" needs at least one, "empty" allows none, and
    // a box 0.0001 wide is refused as well. These refusals keep the lease, so the valid save below
    // still goes through.
    expect((await s.post('/label_save/', { id: p.id, verdict: 'boxes', boxes: [] }, opA)).code).toBe(400);
    expect(
      (await s.post('/label_save/', { id: p.id, verdict: 'empty', boxes: [{ x: 0, y: 0, w: 0.5, h: 0.5 }] }, opA)).code,
    ).toBe(400);
    expect(
      (
        await s.post(
          '/label_save/',
          { id: p.id, verdict: 'boxes', boxes: [{ x: 0.5, y: 0.5, w: 0.0001, h: 0.2 }] },
          opA,
        )
      ).code,
    ).toBe(400);
    // The right edge lies at 0.8 + 0.5 = 1.3, beyond the picture, so the stored width becomes 1 -
    // 0.8 = 0.2.
    const box = { x: 0.8, y: 0.1, w: 0.5, h: 0.2 };
    const saved = await s.post('/label_save/', { id: p.id, verdict: 'boxes', boxes: [box] }, opA);
    expect(saved.data.progress).toEqual({ labelled: 1, waiting: 2 });
    expect((await s.post('/label_save/', { id: p.id, verdict: 'empty', boxes: [] }, opB)).code).toBe(409);
    // For anyone but the author the saved label is reported as not found.
    expect((await s.post('/label_reopen/', { id: p.id }, opB)).code).toBe(404);
    const back = (await s.post('/label_reopen/', { id: p.id }, opA)).data;
    // Stored clipped to the picture.
    expect(back.boxes).toEqual([{ x: 0.8, y: 0.1, w: 0.2, h: 0.2 }]);
    expect(back.picture.draft).toEqual(back.boxes);
    // Reopening also gives the lease back to the author, and the next test relies on it.
    expect((await s.post('/label_next/', {}, opA)).data.picture.id).toBe(p.id);
  });

  it('exports label files only for confirmed pictures, with who labelled them', async () => {
    const [three, two] = [3, 2];
    // No `/label_next/` is needed first: opA still holds picture 3 from the reopening in the test
    // before.
    await s.post('/label_save/', { id: three, verdict: 'boxes', boxes: [{ x: 0.25, y: 0.5, w: 0.1, h: 0.2 }] }, opA);
    const b = (await s.post('/label_next/', {}, opB)).data.picture;
    expect(b.id).toBe(two);
    await s.post('/label_save/', { id: two, verdict: 'empty', boxes: [] }, opB);
    const out = path.join(s.dataDir, 'export');
    let labelled = 0;
    const r = await exportPictures(s.app.xz.db, s.app.xz.store, out, { onLabelled: (n) => (labelled = n) });
    // Picture 1 is exported too, though it has no verdict; the callback counts just the labelled
    // ones.
    expect([r.exported, labelled]).toEqual([3, 2]);
    expect(fs.readdirSync(path.join(out, 'labels')).sort()).toEqual(['2.txt', '3.txt']);
    // The label file holds the centre of the box, not its corner: 0.25 + 0.1 / 2 = 0.3 and 0.5 +
    // 0.2 / 2 = 0.6.
    expect(fs.readFileSync(path.join(out, 'labels/3.txt'), 'utf8')).toBe('0 0.300000 0.600000 0.100000 0.200000\n');
    // An "empty" verdict gives a file without lines, while an unlabelled picture has no file at
    // all.
    expect(fs.readFileSync(path.join(out, 'labels/2.txt'), 'utf8')).toBe('');
    const lines = fs
      .readFileSync(path.join(out, 'labels.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toMatchObject([
      { id: 2, verdict: 'empty', boxes: 0, labeller: { account_id: expect.any(Number) } },
      { id: 3, verdict: 'boxes', boxes: 1, proposed: proposedForThree, labeller: { account_id: opId } },
    ]);
    // Undone since, picture 2 is unlabelled again in the same folder.
    expect((await s.post('/label_reopen/', { id: two }, opB)).code).toBe(200);
    await exportPictures(s.app.xz.db, s.app.xz.store, out, { onLabelled: (n) => (labelled = n) });
    // A second export into the same folder has to remove the label file of a picture that lost its
    // verdict.
    expect([fs.readdirSync(path.join(out, 'labels')), labelled]).toEqual([['3.txt'], 1]);
    await s.post('/label_save/', { id: two, verdict: 'empty', boxes: [] }, opB);
    const only = await exportPictures(s.app.xz.db, s.app.xz.store, path.join(s.dataDir, 'e2'), {
      labelled: true,
      target: 'caotou',
    });
    // Both filters must hold: picture 2 is labelled but has another target, picture 1 has the
    // target but no label, so picture 3 remains.
    expect(only.exported).toBe(1);
  });

  it('ends a session at logout, with its leases; an app token stays logged in', async () => {
    const { code } = await createLink(s.app.xz, opId);
    const session = (await s.post('/label_redeem/', { code })).data.token as string;
    // Pictures 2 and 3 are labelled by now, so this can only be picture 1, and opA can get it
    // below only if logout dropped the lease.
    const held = (await s.post('/label_next/', {}, session)).data.picture.id as number;
    expect((await s.post('/label_logout/', {}, session)).code).toBe(200);
    expect((await s.post('/label_next/', {}, session)).code).toBe(401);
    // The picture it held is free at once, for the next page.
    const next = (await s.post('/label_next/', {}, opA)).data.picture.id;
    expect(next).toBe(held);
    expect((await s.post('/label_logout/', {}, opA)).code).toBe(200);
    expect((await s.post('/mine_index/', {}, opA)).code).toBe(200);
  });
});
