// The model of live detection: the target's default tag or the one chosen in the settings, loaded
// into the detection worker unless that version is loaded already. A load that fails is shown in
// place of the picture and stops the start.
import type { Ref } from 'vue';
import { SHIPPED_VERSION } from '@xunzong/formats';
import { Config } from '../../../components/config.ts';
import { GlobalController } from '../../../components/global_controller.ts';
import type { DetectorBackend, ObjectDetector } from '../../../platform/detector/index.ts';
import { log } from '../../../platform/log/index.ts';
import { modelFilesOf } from '../../../utils/model_updates.ts';
import { loadModelForWorkers } from '../worker/detect_worker_client.ts';
import { modelFailureText } from './detect_failures.ts';

const isDetecting = () => GlobalController.detectFor.value !== '';

/** What the loader reads and sets on its controller. */
export interface ModelHost {
  readonly modelTag: Ref<string>;
  readonly modelReady: Ref<boolean>;
  readonly modelFailure: Ref<string>;
  loadedModelTag: string;
  backend: DetectorBackend;
  readonly detector: ObjectDetector;
  /** The workers' request ports, once they have started. */
  workerPortsReady(): Promise<MessagePort[]>;
}

export class ModelLoader {
  /** The param file of the loaded version: a newer download of the same tag is loaded again. */
  private loadedParam = '';

  constructor(private readonly host: ModelHost) {}

  async load(): Promise<void> {
    const h = this.host;
    log(`initModel ${h.modelTag.value}   ${GlobalController.detectFor.value}`);
    if (h.modelTag.value === '')
      h.modelTag.value =
        Config.default_model_tags[GlobalController.detectFor.value === 'zhengti' ? 'zhengti' : 'caotou'];
    if (GlobalController.current_model_tag.value !== '') h.modelTag.value = GlobalController.current_model_tag.value;
    const tag = h.modelTag.value;
    // A downloaded version of the tag stored since the last start is taken up here.
    const files = await modelFilesOf(tag);
    if (tag === h.loadedModelTag && files.param === this.loadedParam) {
      h.modelReady.value = true;
      return;
    }
    try {
      const ports = await h.workerPortsReady();
      h.backend = await loadModelForWorkers(ports, h.detector, files.bin, files.param);
    } catch (e) {
      // The load released whatever was loaded before.
      h.loadedModelTag = '';
      if (isDetecting()) h.modelFailure.value = modelFailureText(tag, e, files.version !== SHIPPED_VERSION);
      throw new Error(`model ${tag} could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
    h.modelReady.value = true;
    h.loadedModelTag = tag;
    this.loadedParam = files.param;
  }
}
