// The prepared encrypted database "assets/db/xunzong_<tag>.db".
import path from 'node:path';
import { appAssets } from '../paths.ts';
import { buildPreparedDb, dbPassword, isPreparedDbCurrent, preparedDbAssetName } from '../db/prepared_db.ts';

export async function build(outDir: string = path.join(appAssets, 'db')): Promise<string> {
  const out = path.join(outDir, preparedDbAssetName());
  const key = dbPassword();
  if (!isPreparedDbCurrent(out, key)) buildPreparedDb(out, key);
  return out;
}
