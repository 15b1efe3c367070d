// The three setting sheets, each a SetChoiceView over its setting.
import { defineComponent, h } from 'vue';
import SetChoiceView from './SetChoiceView.vue';
import { camera_size_choice, detect_size_choice, save_second_choice, type SettingChoice } from './setting_choices.ts';

/**
 * Each call builds a separate component with its `choice` fixed in the closure, so whoever opens
 * the sheet passes only `close`.
 */
function sheet(name: string, choice: SettingChoice) {
  return defineComponent({
    name,
    props: { close: { type: Function, required: false } },
    // `close` is read inside the render function, so a later value of the prop still reaches the
    // view.
    setup: (props) => () => h(SetChoiceView, { choice, close: props.close as ((r?: unknown) => void) | undefined }),
  });
}

export const SetCameraZiseView = sheet('SetCameraZiseView', camera_size_choice);
export const SetDetectZiseView = sheet('SetDetectZiseView', detect_size_choice);
export const SetDetectSaveImgSecondView = sheet('SetDetectSaveImgSecondView', save_second_choice);
