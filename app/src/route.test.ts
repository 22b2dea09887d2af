/*
 * Checks the two routing decisions, `screenFor` and `screensAhead`, as plain functions of the
 * state, with nothing rendered. Each table row holds a title, the fields that differ from the
 * signed-in passenger, and the expected answer. The rows for `screenFor` follow the order of its
 * conditions, and some meet several at once to pin down which one wins.
 */
import { describe, expect, it } from 'vitest';
import { Service } from '#app/core/api/records/service.ts';
import type { RouterInput } from './route.ts';
import { screenFor, screensAhead } from './route.ts';

/**
 * The inactive row expects this name back as `serviceName`.
 */
const acme = Service.fromJson({ uid: 'AB12', catalog_id: 7, name: 'Acme Rides', transport_mode: 'private' });

/** A passenger signed in to Acme: the state every row below changes one step of. */
const signedIn: RouterInput = {
  loaded: true,
  service: acme,
  baseUrl: 'https://acme.example',
  inactive: false,
  role: 'passenger',
  token: 't-1',
};

describe('screenFor: the first screen whose condition holds', () => {
  it.each<[string, Partial<RouterInput>, ReturnType<typeof screenFor>]>([
    ['not loaded yet, whatever is stored', { loaded: false, inactive: true }, { screen: 'Loading' }],
    ['no service', { service: null }, { screen: 'SetupScreen' }],
    ['a service without an origin', { baseUrl: null }, { screen: 'SetupScreen' }],
    ['no service, though marked inactive', { service: null, inactive: true }, { screen: 'SetupScreen' }],
    [
      'an inactive service, before role and sign-in',
      { inactive: true, role: null, token: null },
      { screen: 'ServiceInactiveScreen', serviceName: 'Acme Rides' },
    ],
    ['no role, though a token is held', { role: null }, { screen: 'RolePickerScreen' }],
    ['a passenger without a token', { token: null }, { screen: 'LoginScreen', role: 'passenger' }],
    ['a driver without a token', { role: 'driver', token: null }, { screen: 'LoginScreen', role: 'driver' }],
    ['a signed-in driver', { role: 'driver' }, { screen: 'DriverHome' }],
    ['a signed-in passenger', {}, { screen: 'PassengerShell' }],
  ])('%s', (_case, change, route) => {
    // The spread puts the row's fields last, so they win over the base state. The inactive row
    // also clears role and token, yet must still give the inactive screen, because that condition
    // is tested earlier.
    expect(screenFor({ ...signedIn, ...change })).toEqual(route);
  });
});

describe('screensAhead: what is fetched while the app is idle', () => {
  it.each<[string, Partial<RouterInput>, ReturnType<typeof screensAhead>]>([
    ['nothing before the stored state is read', { loaded: false }, []],
    ['the connect screen: the role picker and the login, no home yet', { service: null, role: null, token: null }, ['RolePickerScreen', 'LoginScreen']],
    ['the role picker: the login', { role: null, token: null }, ['LoginScreen']],
    ['the passenger login: the passenger shell, not the driver home', { token: null }, ['RolePickerScreen', 'PassengerShell']],
    ['the driver login: the driver home, not the passenger shell', { role: 'driver', token: null }, ['RolePickerScreen', 'DriverHome']],
    ['a signed-in driver: the ways back out', { role: 'driver' }, ['RolePickerScreen', 'LoginScreen']],
  ])('%s', (_case, change, ahead) => {
    // `toEqual` compares the order of the list too. For the passenger login, the candidates are
    // role picker, login and passenger shell; the login is the screen shown, so two remain.
    expect(screensAhead({ ...signedIn, ...change })).toEqual(ahead);
  });
});
