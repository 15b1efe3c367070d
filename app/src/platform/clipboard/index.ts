/**
 * Holds one shared clipboard; setClipboard must run before clipboard(), which throws until then.
 */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

let current: Clipboard | null = null;
export function setClipboard(c: Clipboard): void {
  current = c;
}
export function clipboard(): Clipboard {
  if (!current) throw new Error('clipboard not installed');
  return current;
}
