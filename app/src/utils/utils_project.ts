import { CONF_THRESHOLD } from '@xunzong/formats';
import type { DetectResult } from '../platform/detector/index.ts';

export const Utils_Project = {
  /** The boxes above the confidence floor, in the order given: the others are not shown, sounded or saved. */
  get_legal_res(list: readonly DetectResult[]): DetectResult[] {
    return list.filter((r) => r.prob > CONF_THRESHOLD);
  },
};
