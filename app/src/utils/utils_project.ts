import type { DetectResult } from '../platform/detector/index.ts';

/** Boxes at or below this confidence are not shown, sounded or saved. */
export const LEGAL_PROB = 0.25;

export const Utils_Project = {
  /** The boxes above the confidence floor, in the order given. */
  get_legal_res(list: readonly DetectResult[]): DetectResult[] {
    return list.filter((r) => r.prob > LEGAL_PROB);
  },
};
