import { ref } from 'vue';
import type { Controller } from '../../routes/bindings.ts';

export class HomeController implements Controller {
  onClose(): void {}

  readonly tabIndex = ref(0);

  changeTabIndex(i: number): void {
    this.tabIndex.value = i;
  }
}
