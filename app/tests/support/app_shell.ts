// What start-up wires before any screen shows (main.ts), done once for every test file, so a
// controller under test opens the same sheets it opens in the app.
import { installPopupSheets } from '../../src/pages/popup_sheets.ts';

installPopupSheets();
