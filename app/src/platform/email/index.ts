export interface EmailMessage {
  recipients: string[];
  subject: string;
  /** Plain text; line breaks are kept. */
  body: string;
}

export interface EmailComposer {
  /** Hands the message to the platform's mail composer; rejects when nothing can take it. */
  send(message: EmailMessage): Promise<void>;
}

/** A `mailto:` address whose every part is percent-encoded, so Chinese text and line breaks survive. */
export function mailtoUrl(m: EmailMessage): string {
  const to = m.recipients.map(encodeURIComponent).join(',');
  // Mail clients expect CRLF line breaks inside a mailto body.
  const body = m.body.replace(/\r?\n/g, '\r\n');
  return `mailto:${to}?subject=${encodeURIComponent(m.subject)}&body=${encodeURIComponent(body)}`;
}

let current: EmailComposer | null = null;
export function setEmailComposer(c: EmailComposer): void {
  current = c;
}
export function emailComposer(): EmailComposer {
  if (!current) throw new Error('e-mail composer not installed');
  return current;
}
