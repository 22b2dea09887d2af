/*
 * Checks that text fields turn away control characters with one fixed message, and that line
 * breaks and tabs pass only where a field takes lines. The first suite parses texts with the
 * builders alone, without a database. The second sends the same kind of text through real actions,
 * where the message must arrive under the name of the offending field. Its tests share one service
 * but set up their own passengers or trips, so none depends on what another left behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../../domain/service.ts';
import { seedPassenger, seedService, testPassword } from '../../../test/backend.ts';
import { describeOnEachDatabase } from '../../../test/each_database.ts';
import { acceptedTrip, bookingFields, completedTrip, passengerOf } from '../../../test/trips.ts';
import { optionalText, plainText, requiredText } from './fields.ts';

describe('the text fields', () => {
  // Trimming comes before the character check, which is why "\nZoë\n" passes a one-line field as
  // "Zoë" while "one\ntwo" is refused. Inner line breaks are kept as typed: "\r\n" is not turned
  // into "\n".
  it.each([
    ['a plain text, trimmed', plainText(20), '  Zoë Ng ', { success: true, data: 'Zoë Ng' }],
    ['a NUL', plainText(20), 'Zo\u0000e', { success: false }],
    ['a bell', requiredText('Name?'), 'ding\u0007', { success: false }],
    ['a C1 control', optionalText(20), 'a\u009bb', { success: false }],
    ['a line break in one line', optionalText(20), 'one\ntwo', { success: false }],
    ['a tab in one line', optionalText(20), 'one\ttwo', { success: false }],
    ['line breaks and tabs where lines are taken', optionalText(20, { lines: true }), 'one\r\ntwo\tthree', { success: true, data: 'one\r\ntwo\tthree' }],
    ['a NUL where lines are taken', optionalText(20, { lines: true }), 'one\u0000', { success: false }],
    ['line breaks at the ends, trimmed away', requiredText('Name?'), '\nZoë\n', { success: true, data: 'Zoë' }],
  ])('%s', (_case, field, text, outcome) => {
    const result = field.safeParse(text);
    expect(result).toMatchObject(outcome);
    // The app shows a field's first message, so the control character message has to be the first
    // issue, not merely among them.
    if (!result.success) expect(result.error.issues[0]?.message).toBe('Remove the control characters from this text.');
  });
});

describeOnEachDatabase('control characters in the actions\' text fields', (backend) => {
  let service: Service;
  beforeAll(async () => {
    service = await seedService(backend.db);
  });

  it('are refused in the sign-in email with a field message', async () => {
    // The email and password are otherwise those of a real account, so the NUL alone causes the
    // refusal. Trimming does not remove it, as NUL is not white space.
    const passenger = await seedPassenger(backend.db, service);
    const { status, body } = await backend.call('login', {
      role: 'passenger', email: `${passenger.email}\u0000`, password: testPassword, catalog_id: String(service.catalogId),
    });
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'invalid', errors: { email: 'Remove the control characters from this text.' } });
  });

  it.each(['pickup_address', 'dropoff_address'])('are refused in a trip\'s %s with a field message', async (field) => {
    const passenger = await passengerOf(backend, service);
    // The escape takes exactly four hex digits, so this is a NUL followed by the digit 1.
    const { status, body } = await passenger.call('trip_request', bookingFields({ [field]: 'Alexanderplatz\u00001' }));
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'invalid', errors: { [field]: 'Remove the control characters from this text.' } });
    // The refusal must come before anything is stored: no trip may exist afterwards.
    expect((await passenger.call('trip_active')).body.trip).toBeNull();
  });

  it('are refused in a cancel reason with a field message, and the trip stays as it was', async () => {
    const { passenger, tripId } = await acceptedTrip(backend, service);
    const { status, body } = await passenger.call('trip_status', { trip_id: String(tripId), status: 'cancelled', reason: 'changed\u0000my mind' });
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'invalid', errors: { reason: 'Remove the control characters from this text.' } });
    expect((await passenger.call('trip_active')).body.trip).toMatchObject({ status: 'accepted' });
  });

  it('keep the line breaks of a rating comment and a report note, and refuse a NUL there', async () => {
    const { passenger, tripId } = await completedTrip(backend, service);
    // Both ratings share these valid fields, so only the comment decides the outcome. The refused
    // one goes first and must not stand in the way of the second.
    const rating = { trip_id: String(tripId), stars: '2', tags: '[]', belongings_ok: '1' };
    expect((await passenger.call('trip_rate', { ...rating, comment: 'late\u0000' })).body).toMatchObject({ errors: { comment: 'Remove the control characters from this text.' } });
    expect((await passenger.call('trip_rate', { ...rating, comment: 'Late.\nRude, too.' })).body.ok).toBe(true);
    const report = { trip_id: String(tripId), reasons: '["rude"]', block: '0' };
    expect((await passenger.call('driver_report', { ...report, note: 'rude\u001b' })).body).toMatchObject({ errors: { note: 'Remove the control characters from this text.' } });
    expect((await passenger.call('driver_report', { ...report, note: 'Shouted.\r\nTwice.' })).body.ok).toBe(true);
    // The reply only says ok, so the row itself shows that the line break was stored unchanged.
    const stored = await backend.db.selectFrom('trip_ratings').select('comment').where('trip_id', '=', tripId).executeTakeFirstOrThrow();
    expect(stored.comment).toBe('Late.\nRude, too.');
  });

  it('are refused in the languages of a profile', async () => {
    const { driver } = await acceptedTrip(backend, service);
    // The tab sits between two words, where trimming cannot reach it, and languages is a one-line
    // field.
    const { body } = await driver.call('profile_update', { name: 'Dana Driver', email: driver.user.email, phone: '', languages: 'English\tGerman' });
    expect(body).toMatchObject({ error: 'invalid', errors: { languages: 'Remove the control characters from this text.' } });
  });
});
