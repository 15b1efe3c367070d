import { SHIPPED_MODELS, SHIPPED_MODEL_TAGS } from '@xunzong/formats';
import { BuildSettings } from '../build_settings.ts';
import type { DetectTarget } from '../state/global_state.ts';
import { IMG_TYPES } from '../utils/utils_img.ts';

/** The app's fixed lists. */
export const Config = {
  /** Every model a tester may force in edit mode; "" forces none. */
  model_tag_list: [
    '',
    'v1017_1',
    SHIPPED_MODELS.caotou,
    'v1016_2',
    'v1016_3_108',
    'v1016_4_83',
    'v2008_1',
    SHIPPED_MODELS.zhengti,
    'v2008_2_100',
    'v2007_opt',
    'v1015_1',
    'v1014_1_opt',
    'v1014_2_opt',
    'v1014_1',
    'v1014_2',
    'v1013_1',
    'v1013_3',
    'v1010_1',
    'v1010_2',
    'v1010_3',
    'v1010_4',
    'v1009_1',
    'v1009_2',
    'v1009_1_opt',
    'v1009_little',
    'v1009_0.1',
    'v1007_opt',
    'v101_n3',
    'best_8',
    'best_17_opt',
    'best_18_opt',
    'best_20_opt',
    'best_21_opt',
    'best_22',
    'best_23',
    'best_24',
    'best_25_opt',
    'best_26',
    'best_27',
    'best_28',
    'best_29',
    'cc_v101_opt',
    'zt_32',
    'zt_50',
    'zt_51',
    'v1009_p2',
    'v1009_little_p2',
    'v1012_2',
    'v1012_3',
    'v1011_3',
  ] as readonly string[],

  /** The tags of `model_tag_list` whose model pair ships with the app (in "assets/models/"): the defaults. */
  shipped_model_tags: SHIPPED_MODEL_TAGS,

  /** The model each target's screen loads unless a tester forces another. */
  default_model_tags: SHIPPED_MODELS,

  /** Hint lines under the camera, by target. */
  desc_dic: {
    '': [],
    caotou: [
      '用于识别生长环境下的虫草，手持虫草无效',
      '配合自拍杆，距离地面30-40cm效果更好',
      'fps20以上相对靠谱(每秒识别次数)，依赖手机性能需充分供电',
    ],
    zhengti: ['避免虫草堆叠'],
  } as Readonly<Record<DetectTarget, readonly string[]>>,

  /** Sample pictures by target, each the asset "assets/img/test/" + name. */
  test_img_dic: {
    '': [],
    caotou: [
      'img_chongcao.png',
      '2q2qxmgsBbLraV3a9WoVib.jpg',
      'Hus3rK2Wn2sKnMPuWvxe4F.jpg',
      '2wMnig2hhtHfdN34rgxP9R.jpg',
      '2XomGtBmibqtkp8c6hesfg.jpg',
      'FBHHk7m5ofZ6T5xMXfh3ax.jpg',
    ],
    zhengti: [
      'aWWySgjkEq62TefY9i2wXN.jpg',
      'j3gMizxdJVHjBeGdKp9HEx.jpg',
      '7HLqCRPnYHwAzziTKX6TKv.jpg',
      'Ti99F7ny5nTMuSVMjqDuUF.jpg',
      'nUZxyepzWC4KY5yVDrRUKe.jpg',
    ],
  } as Readonly<Record<DetectTarget, readonly string[]>>,

  /** Camera picture sizes offered by the settings. */
  camera_size_list: [480, 720, 1080] as readonly number[],
  /** Detector input sizes offered by the settings. */
  detect_size_list: [320, 416, 480, 512, 640] as readonly number[],
  /** Seconds between automatic captures offered by the settings; 999 captures nothing. */
  save_img_second: [1, 2, 5, 10, 999] as readonly number[],

  /** Extensions a cached picture keeps; anything else caches as "jpg". */
  img_types: IMG_TYPES,

  /** Ways to reach the makers; the shown and copied value is `id`, or `name` when `id` is empty. */
  contact_list: [
    { channel: '微信', id: BuildSettings.contactWechat, name: '', tag: 'wechat' },
    { channel: '商务(批量合作)', id: BuildSettings.contactPhone, name: '', tag: 'phone' },
  ] as readonly ContactEntry[],

  /** The makers' other apps; only entries with `has_android` are shown here. */
  my_app_list: [
    {
      name: '远山识药',
      desc: '拍一拍，认出山里的药材',
      tag: 'shiyao',
      apple_id: '',
      android_d: 'com.yuanshan.shiyao',
      has_android: true,
      country: ['CN'],
    },
    {
      name: '远山测亩',
      desc: '走一圈，量出地块的面积',
      tag: 'cemu',
      apple_id: '',
      android_d: 'com.yuanshan.cemu',
      has_android: true,
      country: ['CN'],
    },
  ] as readonly AppEntry[],
} as const;

export interface ContactEntry {
  channel: string;
  id: string;
  name: string;
  tag: string;
}

export interface AppEntry {
  name: string;
  desc: string;
  tag: string;
  apple_id: string;
  android_d: string;
  has_android: boolean;
  country: readonly string[];
}

export const TEST_IMG_DIR = 'assets/img/test/';

/** A tag of the catalogue whose model pair does not come with the app: it cannot be started. */
export function withoutShippedModel(tag: string): boolean {
  return tag !== '' && Config.model_tag_list.includes(tag) && !Config.shipped_model_tags.includes(tag);
}
