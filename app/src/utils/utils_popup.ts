import type { ActionInfo } from '@xunzong/protocol';
import { exitApp } from '../platform/exit/index.ts';
import { storePage } from '../platform/store_page/index.ts';
import { ui, type SheetOptions } from '../platform/ui/index.ts';
import { openLoginSheet } from '../platform/navigation/index.ts';
import { log } from '../platform/log/index.ts';
import { globalFields, globalRefs, stateLoader } from '../state/global_state.ts';
import { popupSheets } from './popup_sheets.ts';
import { Utils } from './utils.ts';
import { Utils_Basic } from './utils_basic.ts';
import { Utils_Third } from './utils_third.ts';

/** Every launch prompt: never dragged away; the system back action closes it. */
const prompt = (dismissOnBackdrop: boolean, props: Record<string, unknown>): SheetOptions => ({
  props,
  dismissOnBackdrop,
  canDrag: false,
  backCloses: true,
});

const openAgreement = (type: 'user' | 'privacy') =>
  void Utils_Basic.go_to('/agreement_page', { arguments: { type } }).catch((e: unknown) =>
    log('agreement page failed to open:', e),
  );

const UPDATE_MESSAGE = '请去应用商店更新';

let openLogin: Promise<void> | null = null;

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The bottom-sheet prompts of the launch and of the service's replies. */
export const Utils_popUp = {
  /** The login sheet over the current screen; resolves once it has closed. */
  login(): Promise<void> {
    // A second tap while the sheet is coming up joins the sheet already open.
    openLogin ??= (async () => {
      const { view, controller } = popupSheets().login;
      const c = controller();
      try {
        await ui().sheet(view, { props: { controller: c }, dismissOnBackdrop: true, canDrag: true });
      } finally {
        c.onClose();
        openLogin = null;
      }
    })();
    return openLogin;
  },

  /** Runs `action` once the first agreement is settled: at once when accepted earlier, else when its sheet closes. */
  async check_need_show_first_agree_view(action: () => void | Promise<void>): Promise<void> {
    if (await Utils_Basic.getCacheBoll('first_agree')) {
      await action();
      return;
    }
    await wait(0.5);
    const result = await ui().sheet<string>(
      popupSheets().firstAgree,
      prompt(false, { refuse: () => void Utils_popUp._refuse_first_agree(), open_agreement: openAgreement }),
    );
    if (result === 'agree') await Utils_popUp._accept_first_agree();
    await action();
  },

  async _accept_first_agree(): Promise<void> {
    await Utils_Basic.setCacheBoll('first_agree', true);
    void stateLoader()
      .gatherLaunchFacts()
      .catch((e: unknown) => log('launch facts not gathered:', e));
    void Utils_Third.init_wechat().catch((e: unknown) => log('WeChat registration failed:', e));
  },

  async _refuse_first_agree(): Promise<void> {
    await Utils_Basic.setCacheBoll('first_agree', false);
    exitApp(0);
  },

  /** A server-driven action; the logout is waited for, the prompts only opened. */
  async check_is_need_pull_up_action(info: ActionInfo): Promise<void> {
    if (info.need !== true) return;
    const tag = info.tag ?? '';
    const desc = info.desc ?? [];
    switch (info.action) {
      case 'login_out':
        await Utils.login_out({ save_agree: true });
        break;
      case 'stop':
        void Utils_popUp.pull_up_tip_text_view('must', desc, { isDismissible: false });
        break;
      case 'update_app':
        void Utils_popUp._pull_update_app_view(tag, desc, info.degree ?? '');
        break;
      case 'update_agreement':
        void Utils_popUp._pull_update_agreement_view(tag);
        break;
      case 'tip_rich_text':
        void Utils_popUp.pull_up_rich_text_view(tag, info);
        break;
      case 'tip_text':
        void Utils_popUp.pull_up_tip_text_view(tag, desc);
        break;
    }
  },

  /** Shown once per tag, except "must", which shows every time. */
  async pull_up_tip_text_view(
    tag: string,
    desc: string[],
    { isDismissible = true }: { isDismissible?: boolean } = {},
  ): Promise<void> {
    if (!(await Utils_popUp._first_time_tip(tag))) return;
    await ui().sheet(popupSheets().tipText, prompt(isDismissible, { desc }));
  },

  async pull_up_rich_text_view(tag: string, info: ActionInfo): Promise<void> {
    if (!(await Utils_popUp._first_time_tip(tag))) return;
    await ui().sheet(popupSheets().tipRichText, prompt(true, { book: info.book ?? '' }));
  },

  /** True when the tip should show now; remembers it as shown. */
  async _first_time_tip(tag: string): Promise<boolean> {
    const key = `tips_${tag}`;
    if (tag !== 'must' && (await Utils_Basic.getCacheBoll(key))) return false;
    await Utils_Basic.setCacheBoll(key, true);
    return true;
  },

  async _pull_update_app_view(tag: string, desc: string[], degree: string): Promise<void> {
    const must = degree === 'must';
    const key = `update_app_${tag}`;
    if (!must && (tag === globalFields.launch_info.version || (await Utils_Basic.getCache(key)) === tag)) return;
    await Utils_Basic.setCache(key, tag);
    const result = await ui().sheet<string>(
      popupSheets().updateApp,
      prompt(!must, { degree, desc, remind: () => Utils_Basic.show_snackbar(UPDATE_MESSAGE) }),
    );
    if (result === 'update') Utils_Basic.show_snackbar(UPDATE_MESSAGE);
    else if (result === 'review') await storePage().open();
  },

  /** Remembered as shown before the user answers, so closing the app meanwhile does not bring it back. */
  async _pull_update_agreement_view(tag: string): Promise<void> {
    const key = `update_agreement_${tag}`;
    if ((await Utils_Basic.getCache(key)) === tag) return;
    await Utils_Basic.setCache(key, tag);
    const result = await ui().sheet<unknown>(
      popupSheets().updateAgreement,
      prompt(false, { open_agreement: openAgreement }),
    );
    if (result === true) await Utils_Basic.setCache(`agree_${tag}`, '1');
    else if (result === 'logout') await Utils.login_out({ save_agree: false });
  },

  /**
   * Invites the user to log in; returns once the sheet is up. "登 录" opens the login sheet (when
   * nobody is logged in) instead of running `to_func`; "暂 不" or a tap outside runs it once.
   */
  pull_up_ask_login_tofunc(to_func: () => void, desc: string): void {
    void ui()
      .sheet<string>(popupSheets().askLogin, {
        props: { desc: desc === '' ? '登录体验更佳' : desc },
        dismissOnBackdrop: true,
        canDrag: false,
      })
      .then(async (result) => {
        if (result !== 'confirm') {
          to_func();
          return;
        }
        if (!globalRefs.isLogin.value) await openLoginSheet();
      })
      .catch((e: unknown) => log('login invitation failed:', e));
  },
};
