// The link gate's state: what happens to a service link opened while a service is already
// connected. The link of the open service is dropped, a switch during a trip with a driver is
// refused, and otherwise the user is asked whether to switch. Before a service is connected the
// gate leaves links alone: the connect screen takes them itself.
import { SafetyPin } from '#app/account/safety_pin/safety_pin.ts';
import type { AppState } from '#app/core/app_state.ts';
import { DeepLink } from '#app/core/deep_link.ts';
import type { ObservableValue } from '#app/lib/observable.ts';
import { afterNextFrame } from '#app/ui/after_frame.ts';
import type { Ui } from '#app/ui/ui.ts';
import { LIVE_TRIP_TEXT, SWITCH_TITLE, switchMessage } from './link_gate_text.ts';

const LIVE_TRIP_SNACK_MS = 4000;

/** Where pending links wait; `DeepLink` itself in the app. */
export interface PendingLinks {
  readonly pending: ObservableValue<string | null>;
  take(): string | null;
  codeOf(link: string): string;
}

export interface LinkGateDeps {
  appState: Pick<AppState, 'loaded' | 'service' | 'baseUrl' | 'signOut' | 'clearService'>;
  ui: Ui;
  links?: PendingLinks;
  /** Whether the passenger's trip has a driver now. */
  liveTrip?: () => boolean;
  /** Runs the callback once the frame being drawn is on screen. */
  afterFrame?: (run: () => void) => void;
  /** The say of the signed-in role before the service goes (a passenger's Safety PIN); yes unless given. */
  mayLeave?: () => Promise<boolean>;
}

export class LinkGateState {
  /** The "Switch transport service?" dialog is open. */
  dialogOpen = false;

  private readonly appState: LinkGateDeps['appState'];
  private readonly ui: Ui;
  private readonly links: PendingLinks;
  private readonly liveTrip: () => boolean;
  private readonly afterFrame: (run: () => void) => void;
  private readonly mayLeave: () => Promise<boolean>;
  private shown = false;
  // Set from "Switch" until the service is forgotten (or the PIN keeps it): signing out notifies
  // while the old service is still held, and the link still pending then must not ask a second
  // time; nor may a link that comes while the PIN is asked for.
  private switching = false;
  private stopListening: (() => void) | null = null;

  constructor(deps: LinkGateDeps) {
    this.appState = deps.appState;
    this.ui = deps.ui;
    this.links = deps.links ?? DeepLink;
    this.liveTrip = deps.liveTrip ?? (() => SafetyPin.liveTrip);
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
    this.mayLeave = deps.mayLeave ?? (async () => true);
  }

  /** The gate is first shown: follow the pending link and look at it once the first frame is drawn. */
  attach(): void {
    this.shown = true;
    this.stopListening?.();
    this.stopListening = this.links.pending.subscribe(() => this.run());
    this.afterFrame(() => this.run());
  }

  /** The gate was drawn again (the app state changed): a pending link may be usable now. */
  rebuilt(): void {
    if (this.links.pending.value !== null) this.afterFrame(() => this.run());
  }

  /** The gate is gone. */
  detach(): void {
    this.shown = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  async check(): Promise<void> {
    if (!this.shown || this.dialogOpen || this.switching) return;
    const link = this.links.pending.value;
    if (link === null) return;
    const { appState } = this;
    const service = appState.service;
    // Until a service is connected the link waits for the connect screen.
    if (!appState.loaded || service === null || appState.baseUrl === null) return;

    if (this.links.codeOf(link).toLowerCase() === service.uid.toLowerCase()) {
      this.links.take();
      return;
    }
    if (this.liveTrip()) {
      this.links.take();
      this.ui.snack(LIVE_TRIP_TEXT, LIVE_TRIP_SNACK_MS);
      return;
    }

    this.dialogOpen = true;
    let answer: number | null;
    try {
      answer = await this.ui.dialog({
        title: SWITCH_TITLE,
        message: switchMessage(service.name),
        actions: ['Stay', { text: 'Switch', filled: true }],
      });
    } finally {
      this.dialogOpen = false;
    }

    // The answer applies to whatever link is pending now: one that came while the dialog was
    // open replaced the first.
    if (answer !== 1) {
      this.links.take();
      return;
    }
    this.switching = true;
    try {
      if (!(await this.mayLeave())) {
        this.links.take();
        return;
      }
      await appState.signOut();
      await appState.clearService();
    } finally {
      this.switching = false;
    }
    // The link stays pending: the connect screen, shown now, takes it and connects.
  }

  private run(): void {
    this.check().catch((error: unknown) => console.warn('LinkGate check failed: ', error));
  }
}
