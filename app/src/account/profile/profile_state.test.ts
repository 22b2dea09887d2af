/*
 * Drives ProfileScreenState through its own methods against a scripted backend and a fake UI, then
 * reads back what was sent, stored and shown. The helper builds new objects on every call, so
 * typed text, the stored record and the close count don't pass from one test to another. Cases
 * that save type first with set, then await save before they assert, because the merge, the snack
 * and the close come after the reply. The last block calls checkProfile and initialOf directly,
 * without a state object.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ApiError } from '#app/core/api/api_error.ts';
import { initialOf } from '#app/lib/display_text.ts';
import type { JsonObject } from '#app/lib/json.ts';
import { ScriptedApi, type ScriptedReply as Reply } from '#app/test_support/scripted_api.ts';
import { FakeUi } from '#app/ui/ui.ts';
import { ProfileScreenState } from './profile_state.ts';
import { checkProfile } from './profile_text.ts';

const PASSENGER = { id: 5, name: 'Rider One', email: 'Rider@Example.test', phone: '+44 7700 900101' };
/**
 * The empty phone passes, since checkProfile has no rule for phones, and it is sent as an empty
 * text.
 */
const DRIVER = { id: 8, name: 'Dana Driver', email: 'dana@example.test', phone: '', languages: 'English' };

/**
 * The default record follows the role, and a default applies only to undefined. An explicit null
 * therefore stays null and stands for no stored user.
 */
function profile(role: 'passenger' | 'driver' | null, replies: Reply[] = [], user: JsonObject | null = role === 'driver' ? DRIVER : PASSENGER) {
  const api = new ScriptedApi({ profile_update: replies });
  const stored: { user: JsonObject | null } = { user };
  const appState = {
    // A getter, so that a read after updateUser sees the replaced record; a plain property would
    // keep the object from the start.
    get user() {
      return stored.user;
    },
    role,
    api,
    async updateUser(changes: JsonObject) {
      // Merges into a new object: keys missing from the changes survive, and the shared PASSENGER
      // and DRIVER constants stay unchanged for later comparisons.
      stored.user = { ...(stored.user ?? {}), ...changes };
    },
  };
  const ui = new FakeUi();
  let closed = 0;
  const state = new ProfileScreenState({ appState, ui, close: () => closed++ });
  // The close count is handed out as a function because returning the number itself would fix it
  // at 0.
  return { state, api, ui, stored, closed: () => closed };
}

describe('ProfileScreenState', () => {
  it('starts from the stored record, with empty texts for what it lacks', () => {
    const { state } = profile('passenger', [], { name: 'Rider One' });
    expect([state.name, state.email, state.phone, state.lang, state.origEmail]).toEqual(['Rider One', '', '', '', '']);
    // With no user at all the constructor falls back to an empty record instead of failing on the
    // first field.
    expect(profile(null, [], null).state.name).toBe('');
  });

  it.each([
    ['only the name and phone change', { name: 'Rider Two', phone: '+44 7700 900999' }, false],
    ['the email changes only in case and blanks', { email: '  rider@example.TEST ' }, false],
    ['the email changes', { email: 'new@example.test' }, true],
    ['a new password is typed', { newPassword: 'long enough' }, true],
  ] as const)('asks for the current password when %s: %s', (_case, typed, needed) => {
    const { state } = profile('passenger');
    for (const [field, text] of Object.entries(typed)) state.set(field as 'name', text);
    expect(state.needsCurrent).toBe(needed);
  });

  it('sends the details trimmed, the email with its letters as typed, and no password fields when none is needed', async () => {
    const { state, api } = profile('passenger', [{ ok: true, passenger: { ...PASSENGER, name: 'Rider Two' } }]);
    state.set('name', '  Rider Two ');
    state.set('email', ' rider@EXAMPLE.test ');
    await state.save();
    // Comparing the whole list proves there was one call, and the exact fields show that a
    // passenger sends no languages.
    expect(api.sent).toEqual([
      { action: 'profile_update', fields: { name: 'Rider Two', email: 'rider@EXAMPLE.test', phone: '+44 7700 900101' } },
    ]);
  });

  it("sends a driver's languages and a password change with the current password, in order", async () => {
    const { state, api } = profile('driver', [{ ok: true, driver: DRIVER }]);
    state.set('lang', ' English, Afrikaans ');
    state.set('newPassword', 'a new secret');
    state.set('repeat', 'a new secret');
    // The leading blank must arrive unchanged: passwords are sent as typed, while the other fields
    // are trimmed.
    state.set('current', ' old secret');
    await state.save();
    // Compared as entries because toEqual ignores the order of an object's keys, and the order is
    // what this case checks.
    expect(Object.entries(api.sent[0]?.fields ?? {})).toEqual([
      ['name', 'Dana Driver'],
      ['email', 'dana@example.test'],
      ['phone', ''],
      ['languages', 'English, Afrikaans'],
      ['current_password', ' old secret'],
      ['new_password', 'a new secret'],
      ['confirm_password', 'a new secret'],
    ]);
  });

  it('takes the returned record, says the reply’s message, empties the passwords and closes', async () => {
    const { state, stored, ui, closed } = profile('passenger', [
      { ok: true, passenger: { ...PASSENGER, email: 'new@example.test' }, message: 'Saved it.' },
    ]);
    state.set('email', 'new@example.test');
    // Needed because the e-mail changes: without it checkProfile would stop the save before
    // anything is sent.
    state.set('current', 'old secret');
    await state.save();
    expect(stored.user).toMatchObject({ email: 'new@example.test', name: 'Rider One' });
    expect(ui.snacks.map((snack) => snack.text)).toEqual(['Saved it.']);
    expect(state.current).toBe('');
    expect(closed()).toBe(1);
  });

  it.each([
    ['no record', { ok: true }],
    ['something else than a record', { ok: true, passenger: 'saved' }],
  ])('merges the details as sent when the reply holds %s, and says they are saved', async (_case, reply) => {
    const { state, stored, ui, closed } = profile('passenger', [reply]);
    state.set('name', ' Rider Two ');
    await state.save();
    // The id is not among the sent fields; it survives because updateUser merges into the stored
    // record. The name is the trimmed one, as sent.
    expect(stored.user).toEqual({ ...PASSENGER, name: 'Rider Two' });
    expect(ui.snacks.map((snack) => snack.text)).toEqual(['Your details are saved.']);
    expect(closed()).toBe(1);
  });

  it.each([
    ['a real connection failure', new ApiError('offline', 'No connection. Check your signal and try again.'), 'No connection. Try again.', {}],
    [
      'a refusal, with its field messages',
      new ApiError('wrong_password', 'Your current password is not right.', { current_password: 'This is not your current password.' }),
      'Your current password is not right.',
      { current_password: 'This is not your current password.' },
    ],
    ['any other failure', new TypeError('boom'), 'Something went wrong - your details are not saved. Try again.', {}],
  ])('keeps the page open with everything typed after %s', async (_case, failure, message, fieldErrors) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registered before the assertions, so the console is restored even when one of them throws
    // and later tests don't inherit the silent spy.
    onTestFinished(() => warned.mockRestore());
    const { state, stored, closed } = profile('passenger', [failure]);
    state.set('email', 'new@example.test');
    state.set('current', 'old secret');
    await state.save();
    // For the offline code the page shows its own fixed text, not the error's message; a refusal's
    // message is shown as it came.
    expect(state.error).toBe(message);
    expect(state.fieldErrors).toEqual(fieldErrors);
    expect([state.email, state.current, state.busy]).toEqual(['new@example.test', 'old secret', false]);
    // The call fails before updateUser is reached, so the stored record must equal the starting
    // one.
    expect(stored.user).toEqual(PASSENGER);
    expect(closed()).toBe(0);
    // A failure that is no answer of the backend is told on the console; a refusal is the page's to say.
    expect(warned.mock.calls).toEqual(failure instanceof ApiError ? [] : [['Profile save failed: ', failure]]);
  });

  it('sends nothing while a field fails its check', async () => {
    const { state, api } = profile('passenger');
    // Seven characters, one short of the minimum, and the repeat differs in its last digit. A
    // typed password also makes the current one necessary, and that is left empty, so one save
    // yields all three messages.
    state.set('newPassword', 'seven77');
    state.set('repeat', 'seven78');
    await state.save();
    expect(api.sent).toEqual([]);
    expect(state.fieldErrors).toEqual({
      new_password: 'At least 8 characters',
      confirm_password: 'The passwords are not the same',
      current_password: 'Enter your current password',
    });
  });
});

describe('checkProfile', () => {
  // Passes every check by itself, so the errors a row expects come from the fields that row
  // replaces.
  const valid = { name: 'Rider', email: 'rider@example.test', newPassword: '', repeat: '', current: '', needsCurrent: false };

  it.each([
    ['a blank name', { name: '   ' }, { name: 'Please enter your name' }],
    ['an email without a point after the at', { email: 'rider@example' }, { email: 'Please enter a valid email' }],
    ['an email with a blank inside', { email: 'ri der@example.test' }, { email: 'Please enter a valid email' }],
    ['an email with two ats', { email: 'a@b@example.test' }, { email: 'Please enter a valid email' }],
    ['an email with blanks around it', { email: ' rider@example.test ' }, {}],
    ['a password of 8 characters repeated', { newPassword: '12345678', repeat: '12345678', current: 'x', needsCurrent: true }, {}],
  ])('%s', (_case, change, errors) => {
    // An exact match, so a row also fails when its change sets off a message for another field.
    expect(checkProfile({ ...valid, ...change })).toEqual(errors);
  });

  it.each([
    ['Rider', 'R'],
    ['  élan ', 'É'],
    ['   ', '?'],
  ])('letters the avatar of %j as %s', (name, letter) => {
    // Blanks around the name are skipped and an accented letter is capitalised too: "  élan "
    // gives "É". A name of blanks alone falls back to "?".
    expect(initialOf(name)).toBe(letter);
  });
});
