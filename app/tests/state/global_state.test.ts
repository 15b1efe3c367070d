/*
 * Checks that a reset returns the shared refs and plain fields to their start values, and that
 * GlobalController works on that same state and not on a copy. The state is shared by both cases,
 * so the second resets it before it begins.
 */
import { describe, expect, it } from 'vitest';
import { GlobalController } from '../../src/components/global_controller.ts';
import { globalCanDic, globalFields, globalRefs, resetGlobalState } from '../../src/state/global_state.ts';

describe('global state', () => {
  it('a reset restores every start value and keeps the refs screens hold', () => {
    // The JSON round trip copies nested objects too, so changing `launch_info.version` later
    // cannot alter the saved start values.
    const snapshot = (o: object) => JSON.parse(JSON.stringify(o)) as unknown;
    const values = () => snapshot(Object.fromEntries(Object.entries(globalRefs).map(([k, r]) => [k, r.value])));
    const startRefs = values();
    const startFields = snapshot(globalFields);
    // This copy is shallow on purpose: it keeps the ref objects themselves for the identity check
    // at the end. A reset that made new refs would leave screens watching the old ones.
    const held = { ...globalRefs };
    for (const r of Object.values(globalRefs))
      r.value = typeof r.value === 'number' ? 99 : typeof r.value === 'boolean' ? true : 'x';
    globalCanDic.value = { content: true };
    globalFields.cat_id = 'c';
    globalFields.launch_info.version = '9';
    resetGlobalState();
    expect(values()).toEqual(startRefs);
    expect(snapshot(globalFields)).toEqual(startFields);
    expect(globalCanDic.value).toBeNull();
    for (const [k, r] of Object.entries(globalRefs)) expect(r, k).toBe(held[k as keyof typeof held]);
  });

  it('GlobalController reads and writes the same values', () => {
    resetGlobalState();
    GlobalController.cat_id = 'abc';
    GlobalController.launch_info = { ...GlobalController.launch_info, version: '2' };
    globalRefs.minutes.value = 7;
    expect(globalFields.cat_id).toBe('abc');
    expect(globalFields.launch_info.version).toBe('2');
    expect(GlobalController.minutes.value).toBe(7);
    // `toBe` compares the ref object and not its number, so a change on either side shows on the
    // other.
    expect(GlobalController.imgxInfo.num_img_unup).toBe(globalRefs.num_img_unup);
    expect(GlobalController.can_dic).toBe(globalCanDic);
    resetGlobalState();
    expect(GlobalController.cat_id).toBeNull();
  });
});
