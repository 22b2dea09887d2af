// Which screen the app state calls for. There are no URLs: the state alone decides, and the
// router shows what this answers.
import type { AppState } from '#app/core/app_state.ts';

type Role = NonNullable<AppState['role']>;

export type Route =
  | { screen: 'Loading' }
  | { screen: 'SetupScreen' }
  | { screen: 'ServiceInactiveScreen'; serviceName: string }
  | { screen: 'RolePickerScreen' }
  | { screen: 'LoginScreen'; role: Role }
  | { screen: 'DriverHome' }
  | { screen: 'PassengerShell' };

export type RouterInput = Pick<AppState, 'loaded' | 'service' | 'baseUrl' | 'inactive' | 'role' | 'token'>;

/** The first screen whose condition holds, tested in the order of the app's start-up. */
export function screenFor(state: RouterInput): Route {
  if (!state.loaded) return { screen: 'Loading' };
  if (state.service === null || state.baseUrl === null) return { screen: 'SetupScreen' };
  if (state.inactive) return { screen: 'ServiceInactiveScreen', serviceName: state.service.name };
  if (state.role === null) return { screen: 'RolePickerScreen' };
  if (state.token === null) return { screen: 'LoginScreen', role: state.role };
  if (state.role === 'driver') return { screen: 'DriverHome' };
  return { screen: 'PassengerShell' };
}

/** The screens the router loads on demand: all but the loading page. */
export type LazyScreen = 'SetupScreen' | 'ServiceInactiveScreen' | 'RolePickerScreen' | 'LoginScreen' | 'DriverHome' | 'PassengerShell';

/**
 * The screens that may come after the one shown, fetched ahead while the app is idle so that the
 * next step does not wait for its script: the role picker and the login, and the home of the role
 * once it is chosen (never the other role's, which would only cost data).
 */
export function screensAhead(state: RouterInput): LazyScreen[] {
  if (!state.loaded) return [];
  const shown = screenFor(state).screen;
  const home: LazyScreen[] = state.role === 'driver' ? ['DriverHome'] : state.role === 'passenger' ? ['PassengerShell'] : [];
  return (['RolePickerScreen', 'LoginScreen', ...home] as const).filter((screen) => screen !== shown);
}
