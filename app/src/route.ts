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
