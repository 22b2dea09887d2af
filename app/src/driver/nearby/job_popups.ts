// Whether new jobs pop up as the driver home's offer banner: the nearby trips' "Popup
// Notifications" switch, kept on the phone so that it holds across sign-ins and restarts.
import { ObservableValue } from '#app/lib/observable.ts';
import type { Preferences } from '#app/platform/preferences.ts';

export const JOB_POPUPS_PREFERENCE = 'job_popups_on';

export class JobPopups extends ObservableValue<boolean> {
  constructor(private readonly preferences: Pick<Preferences, 'ready' | 'getBool' | 'setBool'>) {
    super(true);
  }

  /** Reads the stored choice; on at first, and when the store cannot be read. */
  async load(): Promise<void> {
    try {
      await this.preferences.ready();
      this.set((await this.preferences.getBool(JOB_POPUPS_PREFERENCE)) ?? true);
    } catch {
      // The switch shows what the banners do now: on.
    }
  }

  /** Stores the choice first, so that a switch that shows it is one that holds. */
  async choose(on: boolean): Promise<void> {
    await this.preferences.ready();
    await this.preferences.setBool(JOB_POPUPS_PREFERENCE, on);
    this.set(on);
  }
}
