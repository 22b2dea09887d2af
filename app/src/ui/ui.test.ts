/*
 * Drives both Ui implementations without React or Ionic. For IonicUi the test plays the host,
 * reading what is open and reporting each closing by id; FakeUi answers from its script first and
 * then through answer().
 */
import { describe, expect, it } from 'vitest';
import { FakeUi, IonicUi } from './ui.ts';

const SWITCH = { title: 'Switch?', actions: ['Stay', { text: 'Switch', filled: true }] };

describe('IonicUi', () => {
  it('answers a dialog when the host reports it closed, once', async () => {
    const ui = new IonicUi();
    const answer = ui.dialog(SWITCH);
    const [open] = ui.dialogs;
    ui.closed(open!.id, 1);
    // The first closing removed the resolver, so this one returns early and the answer stays 1.
    ui.closed(open!.id, 0);
    await expect(answer).resolves.toBe(1);
    expect(ui.dialogs).toEqual([]);
  });

  it('keeps only the newest snack bar, and its own closing clears it', () => {
    const ui = new IonicUi();
    ui.snack('First');
    const first = ui.snackBar!;
    ui.snack('Second', 2000);
    // The first bar was already replaced, so its late closing must not take the second one away.
    ui.snackClosed(first.id);
    expect(ui.snackBar).toMatchObject({ text: 'Second', ms: 2000 });
    ui.snackClosed(ui.snackBar!.id);
    expect(ui.snackBar).toBeNull();
  });
});

describe('FakeUi', () => {
  it('answers from its script by index or text, then waits to be answered', async () => {
    const ui = new FakeUi(['Switch', null]);
    await expect(ui.dialog(SWITCH)).resolves.toBe(1);
    await expect(ui.dialog(SWITCH)).resolves.toBeNull();
    const third = ui.dialog(SWITCH);
    expect(ui.openDialogs).toHaveLength(1);
    ui.answer(0);
    await expect(third).resolves.toBe(0);
  });

  it('refuses answers the dialog cannot give', async () => {
    const ui = new FakeUi();
    void ui.dialog({ ...SWITCH, dismissible: false });
    expect(() => ui.answer(null)).toThrow('cannot be dismissed');
    expect(() => ui.answer('Maybe')).toThrow('has no action');
    // A refused answer throws before the dialog is taken off the open list.
    expect(ui.openDialogs).toHaveLength(1);
  });
});
