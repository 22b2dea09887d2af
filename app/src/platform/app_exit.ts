// Closing the app from inside it: the activity finishes on a phone; a browser tab closes only
// when a script opened it, so elsewhere the page simply stays.

import { App } from '@capacitor/app';

export interface AppExit {
  exit(): Promise<void>;
}

export const capacitorAppExit: AppExit = {
  async exit() {
    await App.exitApp();
  },
};

/** `page` defaults to the window at the time of closing, so this module loads without one. */
export function webAppExit(page?: Pick<Window, 'close'>): AppExit {
  return {
    async exit() {
      (page ?? window).close();
    },
  };
}

/** For tests: counts the exits instead of ending the test run. */
export class FakeAppExit implements AppExit {
  exits = 0;

  async exit() {
    this.exits++;
  }
}
