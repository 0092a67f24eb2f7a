/* global document */
/**
 * Entry: the main window signs in and shows the shop; the receipt job window and the print window
 * only lay out what they are handed.
 */
import { hasHost } from './bridge.js';
import { loadBaseInfo } from './cloud.js';
import { h } from './dom.js';
import { startNotices } from './notices.js';
import { startRelay } from './relay.js';
import { ROUTES, currentRoute, startRouter } from './router.js';
import { loadSession, signedIn } from './session.js';
import { startStore } from './store.js';
import { startUpdate } from './update.js';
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
  startUpdate();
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

/**
 * Opened in a plain browser: no bridge, so no settings, no store data and no terminals would ever
 * come. Say so instead of signing in to a screen that waits for ever.
 */
function withoutHost() {
  app.classList.remove('boot');
  app.replaceChildren(
    h(
      'div.login-screen',
      h(
        'section.login-card.no-host',
        { role: 'alert' },
        h('div.login-logo', '足'),
        h('h1', '请在前台主机程序中打开'),
        h('p', '此页面由前台主机程序显示；普通浏览器没有与主机的连接，收不到门店数据。'),
        h('p', { lang: 'en' }, 'This page works only inside the desktop host, which opens it itself. To see it: run npm run demo on a machine with a display (or SPA_HOST_HEADLESS=0), or npm run demo -- --screenshot FILE.'),
      ),
    ),
  );
}

const route = currentRoute();
if (!hasHost) withoutHost();
else if (route === ROUTES.receipt) mountReceiptWindow(app);
else if (route === ROUTES.print) mountPrintWindow(app);
else void mainWindow();
