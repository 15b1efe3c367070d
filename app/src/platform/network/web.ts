/*
 * Reports the Capacitor network status as a ConnectionType.
 */
import { Network } from '@capacitor/network';
import type { ConnectionType, Connectivity } from './index.ts';

export class WebConnectivity implements Connectivity {
  async connectionType(): Promise<ConnectionType> {
    const s = await Network.getStatus();
    if (!s.connected) return 'none';
    // Connected but typed 'none' becomes 'unknown', so 'none' always means offline.
    return s.connectionType === 'none' ? 'unknown' : s.connectionType;
  }
}
