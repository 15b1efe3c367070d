/**
 * Holds the one installed source of device facts. setDeviceFacts must run before deviceFacts,
 * which throws until then; a later install replaces the earlier one.
 */
export interface DeviceFacts {
  /** Identifier that survives reinstalls where the platform offers one. */
  identifier(): Promise<string>;
  appInfo(): Promise<{ name: string; version: string }>;
  info(): Promise<{ brand: string; model: string; osVersion: string }>;
}

let current: DeviceFacts | null = null;
export function setDeviceFacts(d: DeviceFacts): void {
  current = d;
}
export function deviceFacts(): DeviceFacts {
  if (!current) throw new Error('device facts not installed');
  return current;
}
