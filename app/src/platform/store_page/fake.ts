/*
 * Counts open requests in memory instead of showing any page.
 */
import type { StorePage } from './index.ts';

export class FakeStorePage implements StorePage {
  opened = 0;
  async open(): Promise<void> {
    this.opened += 1;
  }
}
