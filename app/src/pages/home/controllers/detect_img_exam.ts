import { CONF_THRESHOLD, NMS_THRESHOLD } from '@xunzong/formats';
import { ref, shallowRef } from 'vue';
import { fileSystem } from '../../../platform/files/index.ts';
import { imageCodec } from '../../../platform/image/index.ts';
import { PIXEL_RGB, type DetectResult, type ObjectDetector } from '../../../platform/detector/index.ts';
import { log } from '../../../platform/log/index.ts';
import { Utils_Img } from '../../../utils/utils_img.ts';
import { Utils_Project } from '../../../utils/utils_project.ts';

/** What the single-picture view is given. */
export interface DetectImgInputs {
  detector: ObjectDetector;
  imgFrom: string;
  imgPath: string;
  modelTag: string;
  imgIndex: number;
  /** The shutter photo; when present it is the picture, whatever the source. */
  imgDataStatic: Uint8Array | null;
}

/** One still picture on screen and the finds of its latest examination. */
export class DetectImgExam {
  readonly shownBytes = shallowRef<Uint8Array | null>(null);
  readonly imgWidth = ref(750);
  readonly imgHeight = ref(750);
  readonly results = shallowRef<DetectResult[]>([]);
  lastFrom = '';
  lastPath = '';
  private lastIndex: number;
  // An examination that a newer one has overtaken neither shows its picture nor reports.
  private generation = 0;

  constructor(
    private inputs: DetectImgInputs,
    private readonly onResult: (list: DetectResult[]) => void,
  ) {
    this.lastFrom = inputs.imgFrom;
    this.lastPath = inputs.imgPath;
    this.lastIndex = inputs.imgIndex;
    void this.detect_one_img(inputs.imgFrom, inputs.imgPath);
  }

  /** New inputs: examine again when the source or the refresh index changed. */
  update(inputs: DetectImgInputs): void {
    this.inputs = inputs;
    if (inputs.imgFrom === this.lastFrom && inputs.imgPath === this.lastPath && inputs.imgIndex === this.lastIndex)
      return;
    this.lastFrom = inputs.imgFrom;
    this.lastPath = inputs.imgPath;
    this.lastIndex = inputs.imgIndex;
    void this.detect_one_img(inputs.imgFrom, inputs.imgPath);
  }

  /** Leaves whatever is still running without effect. */
  dispose(): void {
    this.generation++;
  }

  async detect_one_img(kind: string, path: string): Promise<void> {
    const gen = ++this.generation;
    const live = () => gen === this.generation;
    const { detector, imgDataStatic } = this.inputs;
    let bytes: Uint8Array;
    let picture;
    try {
      if (imgDataStatic) {
        bytes = imgDataStatic;
      } else {
        this.shownBytes.value = null;
        if (path === '') return;
        if (kind !== 'asset') throw new Error(`no picture source of kind "${kind}"`);
        bytes = await Utils_Img.get_cacha_img('asset', path)
          .then((cached) => fileSystem().readFile(cached))
          // Where nothing can be stored, the picture comes straight from the app's assets.
          .catch(() => fileSystem().readAsset(path));
      }
      picture = await imageCodec().decode(bytes);
    } catch (e) {
      log('Error during image detection: ', e);
      if (live()) this.clear();
      return;
    }
    if (!live()) return;
    this.results.value = [];
    this.shownBytes.value = bytes;
    this.imgWidth.value = picture.width;
    this.imgHeight.value = picture.height;
    let found: DetectResult[];
    try {
      found = await detector.detectPixels(
        picture.data,
        PIXEL_RGB,
        picture.width,
        picture.height,
        NMS_THRESHOLD,
        CONF_THRESHOLD,
        512,
        0,
      );
    } catch (e) {
      log('Error during image detection: ', e);
      return;
    }
    if (!live()) return;
    const legal = Utils_Project.get_legal_res(found);
    this.results.value = legal;
    this.onResult(legal);
  }

  private clear(): void {
    this.shownBytes.value = null;
    this.results.value = [];
  }
}
