import { my_color } from '../my_color.ts';

/** The loading comet's colours, ARGB, in order. */
export const fish_colors: readonly number[] = [0xff647a7a, 0xfff9a700, my_color.color_red, 0xff2196f3, 0xff81d3f8];
