import fs from 'node:fs/promises';
import path from 'node:path';

/** Sends the text of a verification code to a phone. Implementations throw when it was not sent. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

export const codeText = (code: string) => `【寻踪虫草】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;

/**
 * Development form: appends each message as one JSON line to a file of its own, so that codes
 * can be read while testing and never reach the general log.
 */
export class OutboxSender implements SmsSender {
  constructor(readonly file: string) {}

  static inDataDir(dataDir: string) {
    return new OutboxSender(path.join(dataDir, 'sms_outbox.jsonl'));
  }

  async send(phone: string, text: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const line = JSON.stringify({ time: new Date().toISOString(), phone, text }) + '\n';
    await fs.appendFile(this.file, line, { mode: 0o600 });
  }
}

/**
 * Hands the message to an SMS gateway's HTTP hook: POST {"phone", "text"} as JSON, with the
 * operator's bearer secret. Any answer other than 2xx counts as not sent.
 */
export class WebhookSender implements SmsSender {
  constructor(
    readonly url: string,
    private readonly token: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}
