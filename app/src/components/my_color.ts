// Named palette, ARGB hex as designed; `css()` gives the browser form.
export const my_color = {
  color_ff: 0xffffffff,
  color_fe: 0xfffefefe,
  color_background: 0xfff5f5f5,
  color_black: 0xff212b36,
  color_w1: 0xff212b36,
  color_theme: 0xff212b35,
  color_w2: 0xff9e9e9e,
  color_w3: 0x999e9e9e,
  color_w4: 0x4d9e9e9e,
  color_line_3: 0x2e9e9e9e,
  color_line_2: 0x28000000,
  color_line_5: 0x06000000,
  color_barrier: 0x5b000000,
  color_transparent: 0x00000000,
  color_red: 0xfff44336,
  color_system: 0xffd1bfdb,
  color_1: 0xffffb6c1,
  color_2: 0xffdbbfd1,
  color_3: 0xffc1c5dd,
  color_4: 0xffa6cbe9,
  color_5: 0xff81d3f8,
  color_theme_blue: 0xff5aacd2,
  color_qing: 0xff098ea2,
  color_youmu: 0xffbb50dc,
  color_nan: 0xff50b7c1,
  color_orange: 0xffffa60f,
  color_mygreen: 0xe12aa356,
} as const;

/** ARGB integer → CSS rgba(). */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The same colour with another alpha (0..255). */
export function withAlpha(argb: number, alpha: number): number {
  return ((alpha & 0xff) << 24) | (argb & 0xffffff);
}

/** Palette as CSS custom properties (--color_background, ...), set once on the root. */
export function paletteCssVars(): Record<string, string> {
  return Object.fromEntries(Object.entries(my_color).map(([k, v]) => [`--${k}`, css(v)]));
}
