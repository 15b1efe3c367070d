/*
 * Checks the localStorage-backed key store: typed reads, persistence across instances and the
 * order of writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebStore } from '../../src/platform/store/web.ts';

describe('WebStore', () => {
  beforeEach(() => localStorage.clear());

  it('keeps texts and integers apart and survives a new instance', async () => {
    const a = new WebStore();
    await a.setText('t', '5');
    await a.setInt('n', 5);
    const b = new WebStore();
    expect(await b.getText('t')).toBe('5');
    // A value is readable only as the type it was stored with: the text 5 is not converted to a
    // number.
    expect(await b.getInt('t')).toBeNull();
    expect(await b.getInt('n')).toBe(5);
    expect(await b.getText('n')).toBeNull();
  });

  it('runs unawaited writes in the order issued', async () => {
    const s = new WebStore();
    // If the remove ran last, the read would give null instead of the final text.
    void s.setText('k', 'first');
    void s.remove('k');
    void s.setText('k', 'last');
    expect(await s.getText('k')).toBe('last');
    expect((await s.keys()).filter((k) => k === 'k')).toHaveLength(1);
  });
});
