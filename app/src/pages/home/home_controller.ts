import { ref } from 'vue';
import type { MineIndexController } from '../mine/index/mine_index_controller.ts';

/** The home screen's two tabs: 0 = start tab, 1 = "mine" tab. */
export class HomeController {
  readonly tabIndex = ref(0);

  constructor(private readonly mine: () => MineIndexController) {}

  changeTabIndex(i: number): void {
    this.tabIndex.value = i;
    if (i === 1) void this.mine().initializeIfNeeded();
  }
}
