import { BuildSettings } from '../../build_settings.ts';
import type { StorePage } from './index.ts';

/** On the web the app's download page stands for its store page. */
export class WebStorePage implements StorePage {
  async open(): Promise<void> {
    window.open(BuildSettings.downloadPage, '_blank', 'noopener');
  }
}
