import { ref, shallowRef, type Ref } from 'vue';
import type { Database } from '../platform/sqlite/index.ts';

// The app-wide values, kept in a module that imports nothing of the app, so the utils and
// models that `GlobalController` loads with can read and write them without importing it back.

export type DetectTarget = '' | 'caotou' | 'zhengti';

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
      is_ios: false,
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

/** Back to the start values, keeping every ref (screens hold them). */
export function resetGlobalState(): void {
  const refs = globalRefs as unknown as Record<string, Ref<unknown>>;
  for (const [k, v] of Object.entries(refStartValues())) refs[k]!.value = v;
  globalCanDic.value = null;
  Object.assign(globalFields, fieldStartValues());
}
