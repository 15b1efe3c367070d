import { my_color, withAlpha } from '../my_color.ts';

export const PURE_BLACK = 0xff000000;
/** The toolkit's faint default black, never wanted as a tag fill. */
export const FAINT_BLACK = 0x1f000000;

/** `color`, with one exact colour swapped for the palette's replacement. */
export function swap_color(color: number, from: number, to: number): number {
  return color >>> 0 === from >>> 0 ? to : color;
}

/** ARGB colours of a rounded button: outlined shows the colour as border and title. */
export function round_button_colors(color: number, outlined: boolean) {
  const c = swap_color(color, PURE_BLACK, my_color.color_black);
  return outlined
    ? { background: my_color.color_transparent, border: withAlpha(c, 0xbf), text: c }
    : { background: c, border: my_color.color_transparent, text: my_color.color_fe };
}
