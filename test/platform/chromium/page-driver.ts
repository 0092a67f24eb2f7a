/*
 * Runs the contract's page and user actions inside a window's document, by sending small functions
 * to it through Playwright. `listen` has to come before the messages it should catch, because it
 * creates the list on the page that `received` later reads. The functions run in the page, so
 * values from here reach them only as arguments.
 */
import type { Page } from 'playwright-core';
import type { HostWindow } from '../../../src/platform/index.js';
import type { PageDriver } from '../contract.js';

/** The contract's page and user, played through a Chromium window's page. */
export function pageDriver(page: (w: HostWindow) => Page): PageDriver {
  return {
    listen: async (w, channel) => {
      await page(w).evaluate((ch) => {
        const g = window as unknown as { __rec: Record<string, unknown[][]>; ipcRenderer: { on(c: string, f: (...a: unknown[]) => void): void } };
        // This adds a list to `__rec`, which must already exist on the page. Listening again on a
        // channel empties its list.
        g.__rec[ch] = [];
        g.ipcRenderer.on(ch, (_e, ...a) => g.__rec[ch]!.push(a));
      }, channel);
    },
    received: (w, channel) => page(w).evaluate((ch) => (window as unknown as { __rec: Record<string, unknown[][]> }).__rec[ch] ?? [], channel),
    send: async (w, channel, ...args) => {
      await page(w).evaluate(([ch, a]) => (window as unknown as { ipcRenderer: { send(c: string, ...x: unknown[]): void } }).ipcRenderer.send(ch as string, ...(a as unknown[])), [channel, args] as const);
    },
    invoke: async (w, channel, ...args) => {
      // The outcome comes back as plain data, so that a rejection keeps the page's own message
      // when it is thrown again below.
      const r = await page(w).evaluate(
        ([ch, a]) =>
          (window as unknown as { ipcRenderer: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).ipcRenderer
            .invoke(ch as string, ...(a as unknown[]))
            .then((value) => ({ ok: true, value }), (e: Error) => ({ ok: false, value: e.message })),
        [channel, args] as const,
      );
      if (!r.ok) throw new Error(String(r.value));
      return r.value;
    },
    navigateInPage: async (w, hash) => {
      await page(w).evaluate((hh) => {
        location.hash = hh;
      }, hash);
    },
    press: async (w, keys) => {
      await page(w).keyboard.press(keys);
    },
  };
}
