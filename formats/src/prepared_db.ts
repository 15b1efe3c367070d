// The prepared, encrypted database that ships among the app's assets: its asset name and the
// key the app opens it with, both derived from build settings in this one place.
import SparkMD5 from 'spark-md5';
import { SharedBuildSettings } from './build_settings.ts';

/** MD5 hex of the build's 13-character text: the key of the database. */
export function dbPassword(text: string = SharedBuildSettings.dbPasswordText): string {
  if (!/^[\x20-\x7e]{13}$/.test(text)) {
    throw new Error('the database password text must be 13 printable ASCII characters');
  }
  return SparkMD5.hash(text);
}

/** File name of the prepared database among the assets' "db/" folder. */
export function preparedDbAssetName(tag: string = SharedBuildSettings.dbVersionTag): string {
  return `xunzong_${tag}.db`;
}
