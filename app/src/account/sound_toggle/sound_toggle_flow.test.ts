/*
 * Presses the sound switch through `toggleAlertSound` and checks three results: the stored state,
 * the snacks shown and the samples played. `Notify` is shared by the whole module, so each test
 * calls `setup` first to give it fresh fakes, and then reads the outcome from `Notify.soundOn` and
 * those fakes.
 */
import { describe, expect, it } from 'vitest';
import { Notify } from '#app/core/notify.ts';
import { FakeAlertPlayer } from '#app/platform/audio.ts';
import { FakeHaptics } from '#app/platform/haptics.ts';
import { FakeLifecycle } from '#app/platform/lifecycle.ts';
import { FakeNotifications } from '#app/platform/notifications.ts';
import { memoryPreferences } from '#app/platform/preferences.ts';
import { fakeUi } from '#app/ui/ui.ts';
import { toggleAlertSound } from './sound_toggle_flow.ts';

/**
 * Empty preferences leave the sound on, which the first and last tests take as their starting
 * point.
 */
function setup() {
  const player = new FakeAlertPlayer();
  Notify.configure({
    preferences: memoryPreferences(),
    notifications: new FakeNotifications(),
    player,
    lifecycle: new FakeLifecycle(),
    haptics: new FakeHaptics(),
    log: () => {},
  });
  return { player, ui: fakeUi() };
}

describe('SoundToggle press', () => {
  it('mutes, then says so for 2 s', async () => {
    const { ui, player } = setup();

    await toggleAlertSound(ui);

    expect(Notify.soundOn.value).toBe(false);
    expect(ui.snacks).toEqual([{ text: 'Notification sound is OFF', ms: 2000 }]);
    expect(player.played).toEqual([]);
  });

  it('turns the sound back on with its sample, then says so', async () => {
    const { ui, player } = setup();
    // Switched off directly, not by a press, so the only snack recorded belongs to the press under
    // test.
    await Notify.setSoundOn(false);

    await toggleAlertSound(ui);

    expect(Notify.soundOn.value).toBe(true);
    expect(ui.snacks).toEqual([{ text: 'Notification sound is ON', ms: 2000 }]);
    expect(player.played).toEqual(['sounds/accepted.wav']);
  });

  it('a control that left the screen meanwhile switches but says nothing', async () => {
    const { ui } = setup();

    await toggleAlertSound(ui, () => false);

    expect(Notify.soundOn.value).toBe(false);
    expect(ui.snacks).toEqual([]);
  });
});
