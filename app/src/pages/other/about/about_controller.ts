import { navigation } from '../../../platform/navigation/index.ts';

/** The about page shows only fixed content. */
export class AboutController {
  go_back(): void {
    navigation().back();
  }
}
