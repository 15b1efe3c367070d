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

  /** Ends a login on this phone: the store keeps only the install's identity (and the agreement if asked). */
  async login_out({ save_agree = true }: { save_agree?: boolean } = {}): Promise<void> {
    await Utils_Basic.clear_cache(save_agree);
    GlobalController.hasToken.value = false;
    GlobalController.has_come.value = false;
    await (GlobalController.current ?? new GlobalController()).fresh_Init();
    Utils.fresh_setting();
    await Utils.go_to_home_clear();
  },

  async go_to_home_clear(): Promise<void> {
    await ui().hideLoading();
    await new GlobalController().init({ add_come_time: false });
    await navigation().reset_to('/home_page');
  },
};
