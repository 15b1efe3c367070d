/*
 * Checks the texts the app shows: the user agreement, the privacy policy and the Q&A list, each
 * through a path that needs no token and one that does. The setup takes its token from an
 * anonymous report, which is enough for the protected paths. The tests only read, so they do not
 * depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newCatId, testService, type TestService } from './helpers.ts';

let s: TestService;
let token: string;
beforeAll(async () => {
  s = await testService();
  const cat = newCatId();
  token = (await s.post('/log_come_unlogin/', {}, '', cat)).data.token;
});
afterAll(() => s.close());

describe('agreements and Q&A', () => {
  it('serves the user agreement and the privacy policy as sections of paragraphs', async () => {
    const user = await s.post('/get_agreement_unlogin/', { type: 'user' });
    const privacy = await s.post('/get_agreement/', { type: 'privacy' }, token);
    for (const r of [user, privacy]) {
      expect(r.code).toBe(200);
      expect(r.data.content_str.length).toBeGreaterThan(2);
      expect(r.data.content_str[0].lis[0].content).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(user.data.content_str[0].title).toBe('用户协议');
    expect(privacy.data.content_str[0].title).toBe('隐私政策');
  });

  it.each([undefined, 'other', '../operator.json', "privacy' OR 1=1", 7])(
    'answers the type %j with the user agreement',
    async (type) => {
      // For `undefined` the field is left out entirely, so the default is tested as well as
      // unknown names and a number.
      const r = await s.post('/get_agreement_unlogin/', type === undefined ? {} : { type });
      expect(r.code).toBe(200);
      expect(r.data.content_str[0].title).toBe('用户协议');
    },
  );

  it('serves the Q&A list', async () => {
    const r = await s.post('/qa_index_unlogin/', {});
    expect(r.data.list.length).toBeGreaterThan(3);
    // `toEqual` allows no further fields, and `arrayContaining` demands at least one paragraph of
    // text.
    expect(r.data.list[0]).toEqual({
      title: expect.any(String),
      content: expect.arrayContaining([expect.any(String)]),
    });
  });

  it('refuses the logged-in paths without a valid token', async () => {
    for (const p of ['/get_agreement/', '/qa_index/']) {
      expect(await s.post(p, { type: 'user' }, '')).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' });
      expect((await s.post(p, { type: 'user' }, 'forged')).code).toBe(401);
      expect((await s.post(p, { type: 'user' }, token)).code).toBe(200);
    }
  });
});
