import type { DetectTargetName } from '@xunzong/formats';
import { ref, shallowRef, type Ref } from 'vue';
import type { Database } from '../platform/sqlite/index.ts';

// The app-wide values: the one door to them for everything below the pages. It imports
// nothing of the app above the platform, so tables, utils and controls read and write them
// without reaching up to `GlobalController`, which only runs the loading sequence over them.

/** This build is the Android app; the service is told so with every launch record. */
export const IS_IOS = false;

export type DetectTarget = '' | DetectTargetName;

export interface LaunchInfo {
  is_ios: boolean;
  version: string;
  num_come: number;
  cat_id: string;
  is_login: boolean;
  has_net: boolean | number;
  shebei_id: string;
  ap_channel: string;
  brand?: string;
  xinghao?: string;
  [k: string]: unknown;
}

/** Start values of the observable fields: the only place they are written down. */
function refStartValues() {
  return {
    detectImgSize: 416,
    cameraImgSize: 720,
    detectSaveImgSecond: 5,
    needSaveAlbumImg: false,
    isEdit: false,
    isLogin: false,
    hasToken: false,
    hasNet: false,
    has_come: false,
    imgxUping: false,
    detectFor: '' as DetectTarget,
    current_model_tag: '',
    up_tag: '',
    num_time_dic: { come: 0 } as Record<string, number>,
    minutes: 0,
    bytes_unup: 0,
    num_img_unup: 0,
    /** Pictures found without their file this run, so never sent. */
    num_img_lost: 0,
    /** Why nothing can be stored on this device this run ("" when storage works). */
    storageFailure: '',
  };
}

/** Start values of the plain fields. */
function fieldStartValues() {
  return {
    db: null as Database | null,
    cat_id: null as string | null,
    shebei_id: null as string | null,
    ap_channel: null as string | null,
    imgTempPath: null as string | null,
    launch_info: {
      is_ios: IS_IOS,
      version: '',
      num_come: 0,
      cat_id: '',
      is_login: false,
      has_net: 0,
      shebei_id: '',
      ap_channel: '',
    } as LaunchInfo,
  };
}

type RefValues = ReturnType<typeof refStartValues>;
export type GlobalRefs = { readonly [K in keyof RefValues]: Ref<RefValues[K]> };
export type GlobalFields = ReturnType<typeof fieldStartValues>;

/** Observable values: screens keep these very refs for the whole run. */
export const globalRefs = Object.fromEntries(
  Object.entries(refStartValues()).map(([k, v]) => [k, ref(v)]),
) as unknown as GlobalRefs;

/** The service's capability flags; replaced whole, never changed in place. */
export const globalCanDic = shallowRef<Record<string, unknown> | null>(null);

export const globalFields: GlobalFields = fieldStartValues();

/** The open database; table code runs only after start-up has opened it. */
export function localDb(): Database {
  const db = globalFields.db;
  if (!db) throw new Error('local database is not open');
  return db;
}

/**
 * The loading sequence over these values. It lives above the utils (it calls them), so it installs
 * itself here when it runs and the utils reach it through this door.
 */
export interface StateLoader {
  /** Reads the stored values again, on the instance that loaded last (after a logout). */
  reload(): Promise<void>;
  /** A whole new loading sequence that counts no launch (after a login or logout). */
  restart(): Promise<void>;
  /** Gathers the device facts of the launch report (once the first agreement is given). */
  gatherLaunchFacts(): Promise<void>;
}

let loader: StateLoader | null = null;
export function setStateLoader(l: StateLoader): void {
  loader = l;
}
export function stateLoader(): StateLoader {
  if (!loader) throw new Error('app-wide state was never loaded');
  return loader;
}

/** Back to the start values, keeping every ref (screens hold them). */
export function resetGlobalState(): void {
  const refs = globalRefs as unknown as Record<string, Ref<unknown>>;
  for (const [k, v] of Object.entries(refStartValues())) refs[k]!.value = v;
  globalCanDic.value = null;
  Object.assign(globalFields, fieldStartValues());
}
