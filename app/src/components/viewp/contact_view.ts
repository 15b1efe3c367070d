/*
 * Picks the text of a contact row, copies it, and hands a feedback e-mail to the composer. Sending
 * waits for the device line first, then builds the message around it. Copying confirms with a
 * snackbar, while sending shows one when it fails.
 */
import { BuildSettings } from '../../build_settings.ts';
import { emailComposer, type EmailMessage } from '../../platform/email/index.ts';
import { log } from '../../platform/log/index.ts';
import { Utils_Basic } from '../../utils/utils_basic.ts';
import type { ContactEntry } from '../config.ts';

/** What a contact row shows and copies. */
export function contact_value(e: ContactEntry): string {
  // An empty id counts as missing, so id '' with name 'Group' gives 'Group'.
  return e.id ? e.id : e.name;
}

/** The feedback e-mail, with room above the separator for the user's text. */
export function feedback_email(deviceLine: string): EmailMessage {
  return {
    recipients: [BuildSettings.supportEmail],
    subject: `APP-${BuildSettings.appName} 联系我们`,
    body: `内容：${'\n'.repeat(6)}${'-'.repeat(35)}\n${deviceLine}`,
  };
}

export async function send_feedback(): Promise<void> {
  try {
    await emailComposer().send(feedback_email(await Utils_Basic.buildEmailUserAgent()));
  } catch (e) {
    log('feedback e-mail failed', e);
    Utils_Basic.show_snackbar('发送失败，请换个方式联系我们');
  }
}

export async function copy_contact(e: ContactEntry): Promise<void> {
  await Utils_Basic.copyText(contact_value(e));
  Utils_Basic.show_snackbar('已复制');
}
