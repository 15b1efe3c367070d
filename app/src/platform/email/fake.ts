import type { EmailComposer, EmailMessage } from './index.ts';

/** Keeps every message handed over; `fail` makes the next hand-over refused. */
export class FakeEmailComposer implements EmailComposer {
  readonly sent: EmailMessage[] = [];
  fail = false;
  async send(m: EmailMessage): Promise<void> {
    if (this.fail) throw new Error('no mail app');
    this.sent.push(structuredClone(m));
  }
}
