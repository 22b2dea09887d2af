// How views reach the app-wide state: one `AppState` provided by the root, and a hook that
// re-renders a view on every notification of an observable.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Observable } from '#app/lib/observable.ts';
import type { AppState } from './app_state.ts';

export const AppStateContext = createContext<AppState | null>(null);

/** The app's one `AppState`; read its fields after `useObserved(appState)` to follow changes. */
export function useAppState(): AppState {
  const appState = useContext(AppStateContext);
  if (appState === null) throw new Error('useAppState needs the root AppStateContext provider');
  return appState;
}

/** Re-renders the calling view whenever the observable notifies; returns its version. */
export function useObserved(observable: Observable): number {
  return useSyncExternalStore(observable.subscribe, observable.getVersion);
}
