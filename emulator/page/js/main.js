/* global document */
/**
 * Entry: the main window signs in and shows the shop; the receipt job window and the print window
 * only lay out what they are handed.
 */
import { loadBaseInfo } from './cloud.js';
import { startNotices } from './notices.js';
import { startRelay } from './relay.js';
import { ROUTES, currentRoute, startRouter } from './router.js';
import { loadSession, signedIn } from './session.js';
import { startStore } from './store.js';
import { startVoice } from './voice.js';
import { mountHome } from './views/home.js';
import { mountLogin } from './views/login.js';
import { mountPrintWindow } from './views/print-window.js';
import { mountReceiptWindow } from './views/receipt.js';
import { mountTechCall } from './views/tech-call.js';

const app = document.getElementById('app');

async function mainWindow() {
  // Listeners first: the host may send at any time once the page has loaded.
  startNotices();
  startStore();
  startVoice();
  startRelay();
  await loadBaseInfo();
  await loadSession();
  app.classList.remove('boot');
  startRouter(
    app,
    { [ROUTES.login]: mountLogin, [ROUTES.home]: mountHome, [ROUTES.techCall]: mountTechCall },
    (route) => {
      if (route === ROUTES.login) return signedIn() ? ROUTES.home : undefined;
      return signedIn() ? undefined : ROUTES.login;
    },
    () => (signedIn() ? ROUTES.home : ROUTES.login),
  );
}

const route = currentRoute();
if (route === ROUTES.receipt) mountReceiptWindow(app);
else if (route === ROUTES.print) mountPrintWindow(app);
else void mainWindow();
