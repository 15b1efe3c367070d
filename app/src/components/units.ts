/** A length of the 750 × 1334 design screen, scaled by the shell's --u. */
export function u(n: number): string {
  return `calc(${n} * var(--u))`;
}
