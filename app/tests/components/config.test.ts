/*
 * Compares the model tags declared as shipped with the files present in the app's asset folder, so
 * that the two cannot drift apart unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Config, withoutShippedModel } from '../../src/components/config.ts';

describe('Config', () => {
  it('lists as shipped exactly the catalogue tags whose pair is in the app assets', () => {
    const dir = path.resolve(import.meta.dirname, '../../public/assets/models');
    const files = new Set(fs.readdirSync(dir));
    const paired = Config.model_tag_list.filter(
      (t) => t !== '' && files.has(`${t}.bin.enc`) && files.has(`${t}.param.enc`),
    );
    // Sorts a copy, because sort works in place and would reorder the shared list.
    expect([...Config.shipped_model_tags].sort()).toEqual(paired.sort());
    expect(Config.model_tag_list.filter(withoutShippedModel)).toHaveLength(49 - paired.length);
    expect([withoutShippedModel(''), withoutShippedModel('v1016_1'), withoutShippedModel('fx_test')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
