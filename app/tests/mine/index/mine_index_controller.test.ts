import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import { MineIndexController } from '../../../src/pages/mine/index/mine_index_controller.ts';
import { installFakePlatform, type Fakes } from '../../../src/platform/fake.ts';
import { resetSnackbarForTest } from '../../../src/utils/utils_basic.ts';

let f: Fakes;
beforeEach(() => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  resetSnackbarForTest();
});

describe('MineIndexController.initializeIfNeeded', () => {
  it('without a token asks nothing and stops loading', async () => {
    const c = new MineIndexController();
    await c.initializeIfNeeded();
    expect(f.http.requests).toEqual([]);
    expect(c.isLoading.value).toBe(false);
  });

  it('with a token asks for the user once', async () => {
    GlobalController.hasToken.value = true;
    f.http.on('/mine_index/', { code: 200, msg: 'ok', data: { user_info: { nickname: '阿草', role: '管理员' } } });
    const c = new MineIndexController();
    await c.initializeIfNeeded();
    await c.initializeIfNeeded();
    expect(f.http.requests.map((r) => r.url.split('/').slice(-2).join('/'))).toEqual(['mine_index/']);
    expect(c.userInfo.value).toEqual({ nickname: '阿草', role: '管理员' });
    expect(c.isLoading.value).toBe(false);
  });

  it('shows a refusal once and stays loading', async () => {
    GlobalController.hasToken.value = true;
    f.http.on('/mine_index/', { code: 401, msg: '请先登录', data: null });
    const c = new MineIndexController();
    await c.initializeIfNeeded();
    await c.initializeIfNeeded();
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['请先登录']);
    expect(c.isLoading.value).toBe(true);
    expect(f.http.requests).toHaveLength(1);
  });
});
