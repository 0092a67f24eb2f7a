/* global window, location */
/**
 * Hash routes: "#/login", "#/home", "#/TechnicianCall" in the main window; "#/Fuck_Print" (a
 * receipt job window) and "#/print" (the print window) are windows of their own.
 */

export const ROUTES = {
  login: 'login',
  home: 'home',
  techCall: 'TechnicianCall',
  receipt: 'Fuck_Print',
  print: 'print',
};

/** The route of the current address: the text after "#/", without a query. */
export function currentRoute() {
  return location.hash.replace(/^#\/?/, '').split('?')[0];
}

export function go(route) {
  if (currentRoute() !== route) location.hash = `#/${route}`;
}

/**
 * Shows the view of each route in `root`. `views` maps a route to `(root) => dispose`; `guard`
 * may name another route to go to instead.
 */
export function startRouter(root, views, guard, fallback) {
  let dispose;
  const show = () => {
    const route = currentRoute();
    const redirect = guard(route) ?? (views[route] ? undefined : fallback());
    if (redirect && redirect !== route) {
      go(redirect);
      return;
    }
    dispose?.();
    root.replaceChildren();
    root.className = `route-${route}`;
    dispose = views[route](root);
  };
  window.addEventListener('hashchange', show);
  show();
}
