import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { ionicComponent } from './ionic_element.tsx';

// Once drawn, ion-app starts its helpers (the tap ripple, the focus ring, the keyboard's and the back
// button's), five small chunks, in the first idle moment: on a service link that moment comes while
// the stored state is read, before the first screen, whose scripts they would race on a slow
// network. The app's entry holds them (`holdAppHelpers`) until the router has drawn the first screen
// (`startAppHelpers`); anywhere else an ion-app starts them as Ionic does.
let helpersHeld: Promise<void> | null = null;
let releaseHelpers: () => void = () => {};

/** Makes every ion-app wait for `startAppHelpers` before it starts its helpers. */
export function holdAppHelpers(): void {
  if (helpersHeld === null) helpersHeld = new Promise<void>((resolve) => (releaseHelpers = resolve));
}

/** Lets ion-app start its helpers; the router calls it once the first screen is drawn. */
export function startAppHelpers(): void {
  releaseHelpers();
}

type IdleRunner = (this: HTMLElement, work: () => void) => void;

function defineApp(): void {
  const defined = customElements.get('ion-app') !== undefined;
  defineCustomElement();
  if (defined) return;
  // ion-app schedules the helpers through this method of its own; without it (another version of
  // Ionic) they start as Ionic starts them.
  const prototype = customElements.get('ion-app')?.prototype as { rIC?: IdleRunner } | undefined;
  const runWhenIdle = prototype?.rIC;
  if (prototype === undefined || typeof runWhenIdle !== 'function') return;
  prototype.rIC = function (work) {
    if (helpersHeld === null) runWhenIdle.call(this, work);
    else void helpersHeld.then(() => runWhenIdle.call(this, work));
  };
}

export const IonApp = /*@__PURE__*/ ionicComponent<JSX.IonApp, HTMLIonAppElement>('ion-app', defineApp);
