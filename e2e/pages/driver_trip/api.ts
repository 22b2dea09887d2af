// What the driver-trip test page offers its test, on `window.driverTrip`.

export interface DriverTripPage {
  /** Signs the page in as the driver and starts the `Tracker`; resolves with whether it runs. */
  start(origin: string, token: string): Promise<boolean>;
  /** Whether the `Tracker` holds a fix. */
  hasFix(): boolean;
  /** Opens the check-in page for the trip (its record as JSON text). */
  checkIn(tripJson: string, stage: 'pickup' | 'dropoff'): void;
  /** The driver's belongings check for the trip (its record as JSON text). */
  belongings(tripJson: string): void;
  /** The driver's rating of the passenger, stored with `trip_rate`. */
  rate(tripId: number, name: string): void;
  /** Android's back button, as Ionic hears it from the device; resolves once Ionic has heard it. */
  back(): Promise<void>;
  /** The answers of the pages and dialogs, in the order they came. */
  readonly answers: unknown[];
  /** How many presses of the back button reached the shell under everything. */
  backsToShell(): number;
}

declare global {
  interface Window {
    driverTrip: DriverTripPage;
  }
}
