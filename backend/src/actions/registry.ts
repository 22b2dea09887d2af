import type { Action } from './action.ts';
import bootstrap from './bootstrap.ts';
import location from './location.ts';
import login from './login.ts';
import logout from './logout.ts';
import register from './register.ts';

/** Every action the endpoint answers, one line each. */
export const actions: readonly Action[] = [
  bootstrap,
  login,
  register,
  logout,
  location,
];
