/*
 * Turns a message into a temporary hidden link and clicks it, rejecting first when there is no
 * recipient. Resolving means the click was issued, not that mail was sent.
 */
import { mailtoUrl, type EmailComposer, type EmailMessage } from './index.ts';

/** Opens the system's mail composer through a `mailto:` address. */
export class WebEmailComposer implements EmailComposer {
  async send(m: EmailMessage): Promise<void> {
    if (m.recipients.length === 0) throw new Error('no recipient');
    const a = document.createElement('a');
    a.href = mailtoUrl(m);
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.append(a);
    try {
      a.click();
    } finally {
      a.remove();
    }
  }
}
