// The router: shows the one screen that the app state calls for (see route.ts), and follows
// every change of it. The router comes with the app's first script; every screen is a chunk of its
// own, loaded when it is first shown and fetched ahead once the screen shown is on screen and the
// app is idle (route.ts says which). The page names the chunk of its first screen up front (the
// connect screen, or the role picker for a service link; see main.tsx).
import { Component, Suspense, lazy, useEffect } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import { startLateServices } from '#app/core/start_up.ts';
import { HubPillButton } from '#app/ui/controls/controls.tsx';
import { TAXI_ICON } from '#app/ui/icons.ts';
import { IonContent, IonPage, ionicOverlays, startAppHelpers } from '#app/ui/ionic.ts';
import { BreathingLogo } from '#app/ui/motion/motion.tsx';
import { afterNextFrame } from '#app/ui/after_frame.ts';
import { palette } from '#app/ui/theme/theme.ts';
import { whenIdle } from '#app/ui/when_idle.ts';
import { screenFor, screensAhead, type LazyScreen } from './route.ts';

let mapsSetUp: Promise<void> | null = null;

/** The screen's module, once the maps have their services too: every home draws a map. */
function withMaps<T>(screen: Promise<T>): Promise<T> {
  mapsSetUp ??= import('#app/maps/map_setup.ts').then((module) => module.configureMaps());
  return Promise.all([screen, mapsSetUp]).then(([module]) => module);
}

/** The screen's module, once the start-up services that the first screens do without are started too. */
function withServices<T>(screen: Promise<T>): Promise<T> {
  return Promise.all([screen, startLateServices()]).then(([module]) => module);
}

/** A chunk's loader that keeps the module once it is in. */
interface Chunk<M> {
  load(): Promise<M>;
  module: M | null;
}

function chunkOf<M>(load: () => Promise<M>): Chunk<M> {
  const chunk: Chunk<M> = { module: null, load: () => load().then((module) => (chunk.module = module)) };
  return chunk;
}

/**
 * A screen's component from its chunk. A chunk that is in already (fetched ahead, or with the page)
 * is handed to React within `then`, which React's lazy takes as loaded: the screen is drawn at
 * once, without the loading page first and the pause React keeps before it takes one away.
 */
function lazyScreen<M, P extends object>(chunk: Chunk<M>, pick: (module: M) => ComponentType<P>) {
  return lazy<ComponentType<P>>(() => {
    if (chunk.module === null) return chunk.load().then((module) => ({ default: pick(module) }));
    const loaded = { default: pick(chunk.module) };
    return { then: (resolve: (value: typeof loaded) => void) => resolve(loaded) } as Promise<typeof loaded>;
  });
}

// The chunks of each lazily loaded screen; the driver home comes with the session that holds its Tracker.
// All but the first screens (the connect screen and the role picker) wait for the start-up services as well.
const chunks = {
  setup: chunkOf(() => import('#app/onboarding/setup/setup.tsx')),
  serviceInactive: chunkOf(() => withServices(import('#app/onboarding/service_inactive/service_inactive.tsx'))),
  rolePicker: chunkOf(() => import('#app/onboarding/role_picker/role_picker.tsx')),
  login: chunkOf(() => withServices(import('#app/onboarding/login/login.tsx'))),
  driverSession: chunkOf(() => withServices(import('#app/driver/driver_session.tsx'))),
  driverHome: chunkOf(() => withServices(withMaps(import('#app/driver/home/driver_home.tsx')))),
  passengerShell: chunkOf(() => withServices(withMaps(import('#app/passenger/shell/passenger_shell.tsx')))),
};

const chunksOf: Record<LazyScreen, Chunk<unknown>[]> = {
  SetupScreen: [chunks.setup],
  ServiceInactiveScreen: [chunks.serviceInactive],
  RolePickerScreen: [chunks.rolePicker],
  LoginScreen: [chunks.login],
  DriverHome: [chunks.driverSession, chunks.driverHome],
  PassengerShell: [chunks.passengerShell],
};

const SetupScreen = lazyScreen(chunks.setup, (module) => module.SetupScreen);
const ServiceInactiveScreen = lazyScreen(chunks.serviceInactive, (module) => module.ServiceInactiveScreen);
const RolePickerScreen = lazyScreen(chunks.rolePicker, (module) => module.RolePickerScreen);
const LoginScreen = lazyScreen(chunks.login, (module) => module.LoginScreen);
const DriverSession = lazyScreen(chunks.driverSession, (module) => module.DriverSession);
const DriverHome = lazyScreen(chunks.driverHome, (module) => module.DriverHome);
const PassengerShell = lazyScreen(chunks.passengerShell, (module) => module.PassengerShell);

/** Starts fetching a screen's chunks; the module loader keeps each one, so a second call costs nothing. */
export function fetchScreen(screen: LazyScreen): void {
  for (const chunk of chunksOf[screen]) chunk.load().catch(() => undefined); // a failed fetch shows when the screen is drawn
}

/**
 * Runs `work` once the screen beside the caller is drawn and the page is idle, again whenever `key`
 * changes; nothing while `key` is null. The caller stands in the screen's Suspense boundary, so it
 * runs only when the screen's own chunk is in: begun while that chunk is still on its way, the work
 * would share the phone's few connections with it and land first.
 */
function useOnceDrawnAndIdle(key: string | null, work: (key: string) => void): void {
  useEffect(() => {
    if (key === null) return;
    let cancel: (() => void) | null = null;
    let live = true;
    afterNextFrame(() => {
      if (live) cancel = whenIdle(() => work(key));
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [key, work]);
}

/** Starts what the first screen does without, once a screen is drawn: the start-up services and ion-app's helpers. */
function AfterFirstScreen({ when }: { when: boolean }) {
  useOnceDrawnAndIdle(when ? 'start' : null, afterFirstScreen);
  return null;
}

function afterFirstScreen(): void {
  startAppHelpers();
  startLateServices().catch((error: unknown) => console.warn('The start-up services could not be loaded: ', error));
}

/**
 * What the app may need soon: the screens ahead (named, separated by spaces), the connect screen,
 * the way back from every other screen (a service forgotten, or left for another one's link), and
 * Ionic's dialogs.
 */
function fetchAheadOf(screens: string): void {
  for (const screen of [...(screens.split(' ') as LazyScreen[]), 'SetupScreen' as const]) fetchScreen(screen);
  ionicOverlays().catch(() => undefined); // fetched again when a dialog opens
}

function LoadingPage() {
  return (
    // A plain box, not Ionic's scrolling content: the first thing drawn, on the way to the first screen.
    <IonPage>
      <div style={{ display: 'grid', placeItems: 'center', flex: 1, background: `var(--ion-background-color, ${palette.white})` }}>
        <BreathingLogo color={palette.teal} icon={TAXI_ICON} />
      </div>
    </IonPage>
  );
}

/**
 * A screen whose script could not be fetched (no connection, or a newer version of the app took
 * its place on the server): the page is loaded afresh, which finds the stored state again.
 */
class ScreenLoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <div role="alert" style={{ display: 'grid', gap: 12, placeItems: 'center', height: '100%', alignContent: 'center', textAlign: 'center' }}>
            <p style={{ margin: 0, fontSize: 16, fontWeight: 600 }}>This screen could not be loaded.</p>
            <p style={{ margin: 0 }}>Check your connection and try again.</p>
            <HubPillButton label="Try again" color={palette.teal} onPressed={() => window.location.reload()} />
          </div>
        </IonContent>
      </IonPage>
    );
  }
}

function RouteScreen() {
  const appState = useAppState();
  const route = screenFor(appState);
  switch (route.screen) {
    case 'Loading':
      return <LoadingPage />;
    case 'SetupScreen':
      return <SetupScreen />;
    case 'ServiceInactiveScreen':
      // No back action: the screen offers "Check again" and "Use another QR code" instead.
      return <ServiceInactiveScreen name={route.serviceName} />;
    case 'RolePickerScreen':
      return <RolePickerScreen />;
    case 'LoginScreen':
      // Keyed by role, so that switching role starts a fresh form.
      return <LoginScreen key={route.role} role={route.role} />;
    case 'DriverHome':
      // Both chunks at once: the home would otherwise be fetched only once the session is drawn.
      fetchScreen('DriverHome');
      return (
        <DriverSession key="driver-session">
          <DriverHome />
        </DriverSession>
      );
    case 'PassengerShell':
      return <PassengerShell />;
  }
}

/** Fetches the screens ahead once the screen beside it is drawn. */
function FetchAhead({ screens }: { screens: string }) {
  useOnceDrawnAndIdle(screens === '' ? null : screens, fetchAheadOf);
  return null;
}

export function Router() {
  const appState = useAppState();
  useObserved(appState);
  return (
    <ScreenLoadFailure>
      <Suspense fallback={<LoadingPage />}>
        <RouteScreen />
        <AfterFirstScreen when={screenFor(appState).screen !== 'Loading'} />
        <FetchAhead screens={screensAhead(appState).join(' ')} />
      </Suspense>
    </ScreenLoadFailure>
  );
}
