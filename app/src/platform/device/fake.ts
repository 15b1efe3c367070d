/*
 * Answers device questions from public fields that a test can change between calls. While
 * `failing` is true, identifier, appInfo and info all reject instead of resolving.
 */
import type { DeviceFacts } from './index.ts';

export class FakeDeviceFacts implements DeviceFacts {
  failing = false;
  constructor(
    public id = 'fake-device-id',
    public app = { name: '寻踪虫草', version: '1.0.0' },
    public dev = { brand: 'FakeBrand', model: 'FakeModel', osVersion: '14' },
  ) {}
  private check() {
    if (this.failing) throw new Error('device facts unavailable');
  }
  async identifier() {
    this.check();
    return this.id;
  }
  async appInfo() {
    this.check();
    return this.app;
  }
  async info() {
    this.check();
    return this.dev;
  }
}
