import { beforeEach, describe, expect, it } from 'vitest';
import { BuildSettings } from '../../src/build_settings.ts';
import { GlobalController, resetGlobalStateForTest } from '../../src/components/global_controller.ts';
import { copy_contact, contact_value, feedback_email, send_feedback } from '../../src/components/viewp/contact_view.ts';
import { QaController } from '../../src/pages/other/qa/qa_controller.ts';
import { mailtoUrl } from '../../src/platform/email/index.ts';
import { installFakePlatform, type Fakes } from '../../src/platform/fake.ts';
import { Utils_Basic, resetSnackbarForTest } from '../../src/utils/utils_basic.ts';

let f: Fakes;
beforeEach(() => {
  f = installFakePlatform();
  resetGlobalStateForTest();
  resetSnackbarForTest();
});
/**
 * A zero timeout runs after the pending promise callbacks, which gives work started without an
 * awaitable result time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('QaController', () => {
  it('an empty list shows an empty page without the loading view', async () => {
    f.http.on('/qa_index_unlogin/', { code: 200, msg: '', data: { list: [] } });
    const c = new QaController();
    // The constructor itself starts the request and returns no promise, so the answer must be
    // registered before it and the test has to wait here.
    await settle();
    expect([c.isLoading.value, c.list.value]).toEqual([false, []]);
  });

  it('a failed request says so and keeps nothing of it once a retry succeeds', async () => {
    f.http.on('/qa_index_unlogin/', { code: 500, msg: '服务繁忙' });
    const c = new QaController();
    await settle();
    expect([c.isLoading.value, c.loadFailure.value]).toEqual([true, '服务繁忙']);
    f.http.on('/qa_index_unlogin/', { code: 200, msg: '', data: { list: [{ title: 'q', content: ['a'] }] } });
    await c.get_index();
    expect([c.isLoading.value, c.loadFailure.value, c.list.value.length]).toEqual([false, '', 1]);
  });
});

describe('ContactView', () => {
  it('shows and copies the id, or the name when the id is empty', async () => {
    expect(contact_value({ channel: '微信', id: '', name: 'n1', tag: 'wechat' })).toBe('n1');
    await copy_contact({ channel: '微信', id: 'wx1', name: 'n1', tag: 'wechat' });
    expect(f.clipboard.text).toBe('wx1');
    expect(f.ui.toasts.at(-1)?.message).toBe('已复制');
  });

  it('builds the feedback e-mail with room for the text, then the five-field device line', async () => {
    GlobalController.cat_id = 'abcdefgh12345678';
    // The device line is split on "|", so a "|" inside a value would add a sixth field. It is
    // replaced: "14|beta" is expected as "14/beta" in the fourth field.
    f.device.dev.osVersion = '14|beta';
    const line = await Utils_Basic.buildEmailUserAgent();
    const fields = line.split('|');
    expect(fields).toHaveLength(5);
    expect(fields.slice(2, 4)).toEqual(['android', '14/beta']);
    expect(line.endsWith('|abcdefgh12345678')).toBe(true);

    f.device.dev.osVersion = '14';
    await send_feedback();
    const m = f.email.sent[0]!;
    expect(m.recipients).toEqual([BuildSettings.supportEmail]);
    expect(m.subject).toBe(`APP-${BuildSettings.appName} 联系我们`);
    expect(m.body).toBe(`内容：\n\n\n\n\n\n${'-'.repeat(35)}\n${await Utils_Basic.buildEmailUserAgent()}`);
    // Neither the heading nor the dashes may contain "|", or the whole body would no longer split
    // into five parts.
    expect(m.body.split('|')).toHaveLength(5);
  });

  it('a refused hand-over says so and nothing else', async () => {
    f.email.fail = true;
    await send_feedback();
    // The exact list also proves that no success message follows the refusal.
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['发送失败，请换个方式联系我们']);
  });

  it('encodes the mailto address so Chinese text and line breaks survive', () => {
    const url = mailtoUrl(feedback_email('a|b|android|14|c'));
    // URLSearchParams undoes the percent encoding, so the assertions compare readable text. The
    // "\n" breaks of the body come back as "\r\n", the line break mailto addresses use.
    const q = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    expect(q.get('subject')).toBe(`APP-${BuildSettings.appName} 联系我们`);
    expect(q.get('body')).toBe(`内容：${'\r\n'.repeat(6)}${'-'.repeat(35)}\r\na|b|android|14|c`);
    expect(url).not.toMatch(/[\s内]/);
  });
});
