import { GlobalController } from '../components/global_controller.ts';
import { navigation } from '../routes/navigation.ts';
import { ui } from '../platform/ui/index.ts';
import { Utils_Basic } from './utils_basic.ts';

export const Utils = {
  fresh_setting(): void {
    const G = GlobalController;
    G.detectImgSize.value = 416;
    G.cameraImgSize.value = 720;
    G.needSaveAlbumImg.value = false;
    G.detectSaveImgSecond.value = 2;
    for (const k of ['detectSaveImgSecond', 'needSaveAlbumImg', 'detectImgSize', 'cameraImgSize']) {
      void Utils_Basic.deleteCache(k);
    }
    Utils_Basic.show_snackbar('已还原');
  },

  async go_to_home_clear(): Promise<void> {
    await ui().hideLoading();
    await new GlobalController().init({ add_come_time: false });
    await navigation().reset_to('/home_page');
  },
};
