import { GlobalController, type DetectTarget } from '../../components/global_controller.ts';
import { log } from '../../utils/log.ts';

/**
 * What the start tab runs once it is first shown: the first-agreement prompt, then the
 * launch report. The prompt and report code installs them; until it does, nothing runs.
 */
export interface StartTabLaunch {
  check_need_show_first_agree_view(action: () => Promise<void>): Promise<void>;
  log_come(): Promise<void>;
}

let launch: StartTabLaunch | null = null;
export function setStartTabLaunch(steps: StartTabLaunch | null): void {
  launch = steps;
}

/** The start tab: the two detection targets and, in edit mode, a forced model. */
export class IndexController {
  private readyStarted = false;

  constructor() {
    log('index 初始化');
  }

  to_detect(target: DetectTarget): void {
    GlobalController.detectFor.value = target;
  }

  /** "" lets every target use its own model again. */
  choose_model_tag(tag: string): void {
    GlobalController.current_model_tag.value = tag;
  }

  /** The tab has been shown: settle the first agreement, then report the launch. Runs once. */
  async onReady(): Promise<void> {
    if (this.readyStarted) return;
    this.readyStarted = true;
    await launch?.check_need_show_first_agree_view(() => this._log_come());
  }

  async _log_come(): Promise<void> {
    await launch?.log_come();
  }
}
