/*
 * Gathers the popup views and passes them to the popup toolbox in one table. Importing this module
 * hands nothing over; that happens when the install function is called.
 */
import FirstAgreeView from '../components/upper/FirstAgreeView.vue';
import ShowAskLoginToFuncView from '../components/upper/ShowAskLoginToFuncView.vue';
import UpTipRichTextView from '../components/upper/UpTipRichTextView.vue';
import UpTipTextView from '../components/upper/UpTipTextView.vue';
import UpUPdateApp from '../components/upper/UpUPdateApp.vue';
import UpdateAgreementView from '../components/upper/UpdateAgreementView.vue';
import { setPopupSheets } from '../utils/popup_sheets.ts';
import { LoginController } from './other/login/login_controller.ts';
import LoginPage from './other/login/login_page.vue';

/** Hands the popup toolbox the screens it opens as sheets. */
export function installPopupSheets(): void {
  // Login alone pairs its view with a factory: each call gives a new controller, so a ticked box
  // or phone step does not carry over.
  setPopupSheets({
    firstAgree: FirstAgreeView,
    askLogin: ShowAskLoginToFuncView,
    tipText: UpTipTextView,
    tipRichText: UpTipRichTextView,
    updateApp: UpUPdateApp,
    updateAgreement: UpdateAgreementView,
    login: { view: LoginPage, controller: () => new LoginController() },
  });
}
