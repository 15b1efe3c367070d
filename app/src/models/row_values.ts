// What every table stamps its rows with. Kept below the utils so the tables need nothing above
// them; `Utils_Basic.get_uuid` and `get_utcNowInt` hand these out to the rest of the app.

const BASE58 = '123456789abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';

function randomUuidHex(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

export function hexToBase58(hex: string): string {
  let n = BigInt(`0x${hex}`);
  if (n === 0n) return BASE58[0]!;
  let out = '';
  while (n > 0n) {
    out = BASE58[Number(n % 58n)]! + out;
    n /= 58n;
  }
  return out;
}

/** A random version-4 UUID written in base 58. */
export function newRowId(): string {
  return hexToBase58(randomUuidHex());
}

/** Seconds since the epoch, UTC. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
