// What the driver-account test page offers its test, on `window.driverAccount`.

export interface DriverAccountPage {
  /** Signs the page in as the driver (the sign-in's token and user record as JSON text) and shows the menu. */
  start(origin: string, token: string, userJson: string): Promise<void>;
}

declare global {
  interface Window {
    driverAccount: DriverAccountPage;
  }
}
