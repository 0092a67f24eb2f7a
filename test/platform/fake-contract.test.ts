/*
 * Runs the shared platform contract against the in-memory FakePlatform, with a driver that turns
 * each page action into a direct call on the fake window.
 */
import { beforeEach, describe } from 'vitest';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { platformContract, type Harness } from './contract.js';

describe('platform contract: test fake', () => {
  let h: Harness;
  beforeEach(() => {
    const platform = new FakePlatform();
    platform.unreachable.push('http://127.0.0.1:9/');
    const page = 'http://127.0.0.1:5175/';
    h = {
      platform,
      pageUrl: page,
      deadUrl: 'http://127.0.0.1:9/',
      driver: {
        listen: async () => undefined,
        received: async (w, channel) => (w as FakeWindow).received(channel),
        send: async (w, channel, ...args) => (w as FakeWindow).pageSend(channel, ...args),
        invoke: (w, channel, ...args) => (w as FakeWindow).pageInvoke(channel, ...args),
        navigateInPage: async (w, hash) => (w as FakeWindow).navigateInPage(`${page}${hash}`),
        press: async (_w, keys) => {
          // The fake is given accelerator names, so 'Control+P' is pressed as
          // 'CommandOrControl+P'.
          platform.press(keys.replace(/^Control\+/, 'CommandOrControl+'));
        },
      },
    };
  });
  // A getter, because `h` is assigned only once beforeEach has run.
  platformContract(() => h);
});
