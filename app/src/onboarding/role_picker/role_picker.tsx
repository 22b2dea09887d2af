// The role picker: the user says whether they ride or drive with the connected service. It also
// refreshes the service record, so that a service switched off meanwhile is noticed here.
import { carSport, chevronForward, personCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppState, useObserved } from '#app/core/app_context.ts';
import type { Role } from '#app/core/app_state.ts';
import { IonContent, IonIcon, IonPage } from '#app/ui/ionic.ts';
import { HubAppBar } from '#app/ui/theme/hub_app_bar.tsx';
import { HubTagline } from '#app/ui/theme/theme_hub.tsx';
import { useUi } from '#app/ui/ui.ts';
import { HubCard } from '#app/ui/controls/controls.tsx';
import { Appear, Pressable } from '#app/ui/motion/motion.tsx';
import './role_picker.css';
import { RolePickerScreenState } from './role_picker_state.ts';
import { NO_DRIVERS_WARNING } from './role_picker_text.ts';

/**
 * What a card shows and does. A `warning` changes only the text: the card can still be tapped.
 */
export interface RoleCardProps {
  /** An icon for `IonIcon`, white on the teal disc. */
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** Shown in red in place of the subtitle. */
  warning?: string | null;
}

/**
 * Only null brings back the subtitle. An empty string would count as a warning and leave the line
 * blank.
 */
export function RoleCard({ icon, title, subtitle, onTap, warning = null }: RoleCardProps) {
  return (
    <Pressable scale={0.96} haptic>
      <button type="button" className="role-card" onClick={onTap}>
        <HubCard padding={18}>
          <div className="role-card-row">
            <span className="role-card-disc">
              <IonIcon icon={icon} aria-hidden="true" />
            </span>
            <span className="role-card-texts">
              <span className="role-card-title">{title}</span>
              {warning === null ? (
                <span className="role-card-subtitle">{subtitle}</span>
              ) : (
                <span className="role-card-warning">{warning}</span>
              )}
            </span>
            <IonIcon className="role-card-chevron" icon={chevronForward} aria-hidden="true" />
          </div>
        </HubCard>
      </button>
    </Pressable>
  );
}

/**
 * Takes the name of the action and returns the handler for `catch`. It only logs, so the user sees
 * nothing of the failure from here.
 */
function reportFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed: `, error);
}

/**
 * Draws the two role cards from the app state's service and passes each tap on to
 * `RolePickerScreenState`.
 */
export function RolePickerScreen() {
  const appState = useAppState();
  // The heading and the driver warning come from the service record, which may change while the
  // page is open.
  useObserved(appState);
  const ui = useUi();
  const [state] = useState(() => new RolePickerScreenState({ appState, ui }));

  // `attach` waits for the effect, since rendering should have no side effects, and each `attach`
  // is paired with a `detach` when the page goes.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const service = appState.service;
  // `choose('passenger')` runs during the render and only builds the tap handler; the role is
  // chosen when the inner function is called. With a single arrow, drawing the page would already
  // choose a role.
  const choose = (role: Role) => () => void state.choose(role).catch(reportFailure('Choosing the role'));

  // The back button does not pop the page itself but leaves the decision to
  // `confirmChangeService`. Without a service the heading has an empty name and the driver card no
  // warning; a service with `driverCanSignIn` false shows the warning, yet a tap still reaches
  // `state.choose('driver')`. The second card appears 90 ms after the first.
  return (
    <IonPage>
      <HubAppBar
        title="Choose your role"
        backTooltip="Change service"
        onBack={() => void state.confirmChangeService().catch(reportFailure('Changing the service'))}
      />
      <IonContent className="hub-page">
        <div className="hub-page-column">
          <HubTagline />
          <h1 className="role-heading">How are you using {service?.name ?? ''}?</h1>
          <p className="role-text">You can switch sides at any time from the menu.</p>
          <Appear delayMs={80} rise={16}>
            <RoleCard
              icon={personCircle}
              title="I need a ride"
              subtitle="Book a trip and watch your driver arrive"
              onTap={choose('passenger')}
            />
          </Appear>
          <Appear delayMs={170} rise={16}>
            <RoleCard
              icon={carSport}
              title="I am driving"
              subtitle="Go on duty, take jobs and navigate"
              warning={service !== null && !service.driverCanSignIn ? NO_DRIVERS_WARNING : null}
              onTap={choose('driver')}
            />
          </Appear>
        </div>
      </IonContent>
    </IonPage>
  );
}
