import type { Ref } from 'vue';
import { Config } from '../config.ts';
import { globalRefs } from '../../state/global_state.ts';
import { Utils_Basic } from '../../utils/utils_basic.ts';

/** 999 seconds between captures means no automatic capture. */
export const NO_CAPTURE_SECOND = 999;

export type ChoiceKey = 'cameraImgSize' | 'detectImgSize' | 'detectSaveImgSecond';

/** One integer setting offered as a row of tags in a bottom sheet. */
export interface SettingChoice {
  key: ChoiceKey;
  hint: string;
  list: readonly number[];
  label(v: number): string;
}

const asNumber = (v: number) => String(v);

export const camera_size_choice: SettingChoice = {
  key: 'cameraImgSize',
  hint: '画质越高识别越慢，非必要不调整',
  list: Config.camera_size_list,
  label: asNumber,
};

export const detect_size_choice: SettingChoice = {
  key: 'detectImgSize',
  hint: '识别的约准需要消耗更多时间，非必要不调整',
  list: Config.detect_size_list,
  label: asNumber,
};

export const save_second_choice: SettingChoice = {
  key: 'detectSaveImgSecond',
  hint: '发现虫草时，采集图片的间隔时间',
  list: Config.save_img_second,
  label: (v) => (v < NO_CAPTURE_SECOND ? `${v}秒` : '不采集'),
};

export function setting_value(key: ChoiceKey): Ref<number> {
  return globalRefs[key];
}

/** Takes effect at once and is stored as an integer, even when it is the value in effect. */
export function choose_setting(choice: SettingChoice, v: number): void {
  setting_value(choice.key).value = v;
  void Utils_Basic.setCacheInt(choice.key, v);
}
