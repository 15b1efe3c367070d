/*
 * Answers with whatever connection type `type` holds at the time.
 */
import type { ConnectionType, Connectivity } from './index.ts';

export class FakeConnectivity implements Connectivity {
  constructor(public type: ConnectionType = 'wifi') {}
  async connectionType() {
    return this.type;
  }
}
