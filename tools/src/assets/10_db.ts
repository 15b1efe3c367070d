// The prepared encrypted database "assets/db/xunzong_<tag>.db".
import path from 'node:path';
import { appAssets } from '../paths.ts';
import { dbPassword, preparedDbAssetName } from '@xunzong/formats';
import { buildPreparedDb, isPreparedDbCurrent } from '@xunzong/formats/prepared_db_file';

export async function build(outDir: string = path.join(appAssets, 'db')): Promise<string> {
  const out = path.join(outDir, preparedDbAssetName());
  const key = dbPassword();
  // The same password goes to the check and to the build, so an existing file is judged by the key
  // it would be rebuilt with.
  if (!isPreparedDbCurrent(out, key)) buildPreparedDb(out, key);
  return out;
}
