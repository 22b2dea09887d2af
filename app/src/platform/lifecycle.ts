// Whether the app is in front: the app's own state on a phone, the page's visibility in a browser.

import { App } from '@capacitor/app';

export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls `listener` on every change; resolves, once listening, with the way to stop. */
  listen(listener: (state: AppLifecycleState) => void): Promise<() => void>;
}

export const capacitorLifecycle: AppLifecycle = {
  async listen(listener) {
    const handle = await App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'));
    return () => void handle.remove();
  },
};

/** `page` defaults to the document at the time of listening, so this module loads without one. */
export function webLifecycle(page?: Document): AppLifecycle {
  return {
    async listen(listener) {
      const target = page ?? document;
      const onChange = () => listener(target.visibilityState === 'visible' ? 'resumed' : 'paused');
      target.addEventListener('visibilitychange', onChange);
      return () => target.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** For tests: `emit` plays a lifecycle event to every listener. */
export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<(state: AppLifecycleState) => void>();

  async listen(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get listenerCount() {
    return this.listeners.size;
  }

  emit(state: AppLifecycleState) {
    for (const listener of [...this.listeners]) listener(state);
  }
}
