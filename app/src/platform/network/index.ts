/**
 * Holds the one installed connectivity source; connectivity() throws until setConnectivity has
 * run, and a later set replaces the source.
 */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface Connectivity {
  connectionType(): Promise<ConnectionType>;
}

let current: Connectivity | null = null;
export function setConnectivity(c: Connectivity): void {
  current = c;
}
export function connectivity(): Connectivity {
  if (!current) throw new Error('connectivity not installed');
  return current;
}
