/*
 * Checks that AgreementController picks its endpoint from the login state and passes the requested
 * type on unchanged. Each test installs fresh fakes, registers one answer by path, awaits load()
 * and then reads the controller's refs and the recorded request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalController, resetGlobalStateForTest } from '../../../src/components/global_controller.ts';
import { AgreementController } from '../../../src/pages/other/agreement/agreement_controller.ts';
import { installFakePlatform, type Fakes } from '../../../src/platform/fake.ts';
import { resetSnackbarForTest } from '../../../src/utils/utils_basic.ts';

let f: Fakes;
beforeEach(() => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  resetSnackbarForTest();
});

describe('AgreementController', () => {
  const sections = [{ title: '', lis: [{ content: '第一条' }] }];

  // The token alone decides the path, while isPrivacy depends on the type alone. An unknown or
  // absent type is still sent as it is, so undefined must arrive as undefined and not as a
  // default.
  it.each([
    { type: 'privacy', hasToken: true, privacy: true, path: '/get_agreement/' },
    { type: 'user', hasToken: false, privacy: false, path: '/get_agreement_unlogin/' },
    { type: 'other', hasToken: false, privacy: false, path: '/get_agreement_unlogin/' },
    { type: undefined, hasToken: false, privacy: false, path: '/get_agreement_unlogin/' },
  ])('type $type with token $hasToken asks $path', async ({ type, hasToken, privacy, path }) => {
    GlobalController.hasToken.value = hasToken;
    f.http.on(path, { code: 200, msg: 'ok', data: { content_str: sections } });
    const c = new AgreementController(type);
    await c.load();
    expect(c.isPrivacy).toBe(privacy);
    expect(f.http.requests[0]!.url.endsWith(path)).toBe(true);
    expect((f.http.requests[0]!.body as { type?: unknown }).type).toBe(type);
    expect([c.isLoading.value, c.sections.value]).toEqual([false, sections]);
  });

  it('shows a failure and keeps loading', async () => {
    f.http.on('/get_agreement_unlogin/', { code: 500, msg: '服务器错误', data: null });
    const c = new AgreementController('user');
    await c.load();
    // On a 500 the message is shown and isLoading stays true, so the loading state is not taken
    // for an empty agreement.
    expect([c.isLoading.value, f.ui.toasts.map((t) => t.message)]).toEqual([true, ['服务器错误']]);
  });
});
