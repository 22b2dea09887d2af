// What the app tells the backend about the phone it runs on when a user signs in: the platform's
// name and the device's own name, which the backend keeps with the session so that a user can
// tell their sign-ins apart.
import { Capacitor } from '@capacitor/core';
import { Device as CapacitorDevicePlugin } from '@capacitor/device';

export type PlatformName = 'android' | 'web';

/** Sent in place of the device's name wherever it cannot be read. */
export const UNKNOWN_DEVICE_NAME = 'phone';

export interface DeviceIdentity {
  /** "android" in the Android app, "web" in any browser. */
  readonly platformName: PlatformName;
  /** The name the phone goes by; "phone" when it cannot be read. Never fails. */
  hostName(): Promise<string>;
}

function platformNameOf(platform: string): PlatformName {
  return platform === 'android' ? 'android' : 'web';
}

const runningOn = platformNameOf(Capacitor.getPlatform());

/**
 * The running platform, read through Capacitor. One implementation serves both sides: a browser
 * offers no name for the machine, so there the answer is always "phone" without asking.
 */
export const capacitorDevice: DeviceIdentity = {
  platformName: runningOn,
  async hostName() {
    if (runningOn === 'web') return UNKNOWN_DEVICE_NAME;
    try {
      // Android 7.1 and later give the name set in the phone's settings; older ones give none.
      const name = (await CapacitorDevicePlugin.getInfo()).name?.trim() ?? '';
      return name === '' ? UNKNOWN_DEVICE_NAME : name;
    } catch {
      return UNKNOWN_DEVICE_NAME;
    }
  },
};

/** For tests: a device with the given platform and name (null: a device whose name cannot be read). */
export class FakeDevice implements DeviceIdentity {
  constructor(
    readonly platformName: PlatformName = 'web',
    private readonly name: string | null = null,
  ) {}

  async hostName(): Promise<string> {
    return this.name ?? UNKNOWN_DEVICE_NAME;
  }
}
