/**
 * "#/login": account and password against the cloud. On success the settings are written and
 * loaded again, and the page goes home.
 */
import { ask, isObject, send } from '../bridge.js';
import { hostInfo } from '../cloud.js';
import { h } from '../dom.js';
import { ROUTES, go } from '../router.js';
import { signInAndStore } from '../session.js';

export function mountLogin(root) {
  const account = h('input', { name: 'account', autocomplete: 'username', placeholder: '账号', required: true });
  const password = h('input', { name: 'password', type: 'password', autocomplete: 'current-password', placeholder: '密码', required: true });
  const remember = h('input', { type: 'checkbox', name: 'remember' });
  const error = h('p.login-error', { role: 'alert' });
  const submit = h('button.primary', { type: 'submit' }, '登录');
  let alive = true;

  const form = h(
    'form.login-card',
    {
      onsubmit: async (e) => {
        // Without this the browser would submit the form itself and load the page anew, cutting
        // off the sign-in request.
        e.preventDefault();
        error.textContent = '';
        submit.disabled = true;
        submit.textContent = '正在登录…';
        try {
          await signInAndStore(account.value.trim(), password.value);
          // Reached only when signInAndStore did not throw, so a failed sign-in leaves the
          // remembered account as it was. With the box unticked the account is still sent, but
          // with an empty password. The account is trimmed and the password is passed exactly as
          // typed.
          send('writeRemember', { account: account.value.trim(), pwd: remember.checked ? password.value : '', isRemember: remember.checked });
          go(ROUTES.home);
        } catch (err) {
          error.textContent = err instanceof Error ? err.message : String(err);
        } finally {
          // Runs after success and failure alike. Once the cleanup has cleared alive, the button
          // is left alone; if the form is still mounted, it becomes usable again for another try.
          if (alive) {
            submit.disabled = false;
            submit.textContent = '登录';
          }
        }
      },
    },
    h('div.login-logo', '足'),
    h('h1', '门店前台'),
    h('p.login-sub', '足浴 · 养生门店管理'),
    h('label', h('span', '账号'), account),
    h('label', h('span', '密码'), password),
    h('label.login-remember', remember, h('span', '记住密码')),
    error,
    submit,
    hostInfo().dev ? h('p.login-hint', '演示环境账号 frontdesk，密码 123456') : null,
  );
  root.append(h('div.login-screen', form));

  // Not awaited, so the form can be used while the host looks up the remembered account. The
  // answer may come up to two seconds later, after the user has typed or left, hence the checks on
  // alive and on empty fields: typed text is never overwritten.
  void ask('getRemember', 'replyRemember', [], 2000).then((got) => {
    const r = got?.[0];
    if (!alive || !isObject(r)) return;
    if (typeof r.account === 'string' && !account.value) account.value = r.account;
    if (r.isRemember === true && typeof r.pwd === 'string' && !password.value) {
      password.value = r.pwd;
      remember.checked = true;
    }
  });
  // Must follow the append above, because an element outside the document cannot take focus.
  account.focus();
  return () => {
    alive = false;
  };
}
