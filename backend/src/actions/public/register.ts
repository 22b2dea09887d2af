/*
 * Creates a passenger account at a service and signs it in within the same request. The field
 * rules normalise the email and phone first, so that the duplicate check and the insert work on
 * the same form. The run then goes from the cheap refusals to the costly work: the service, the
 * limit per client address, taken contacts, password hashing, and last the transaction that writes
 * user and session.
 */
import { z } from 'zod';
import { reserveRegistrationAttempt, withdrawRegistrationAttempt } from '../../db/registration_attempts.ts';
import { createSession } from '../../db/sessions.ts';
import { insertUser, isUniqueViolation, takenContacts, type User } from '../../db/users.ts';
import type { Db } from '../../db/schema/index.ts';
import { canonicalPhone, isPlausibleEmail, normalizeEmail } from '../../domain/contact.ts';
import { registrationVerdict, waitText } from '../../domain/login_throttle.ts';
import { hashPassword, maximumPasswordLength, minimumPasswordLength } from '../../domain/passwords.ts';
import { action, invalidFields, Refusal } from '../support/action.ts';
import { infoText, plainText, requiredText, wholeNumber } from '../support/fields.ts';
import { userRecord } from '../support/replies.ts';
import { usableServiceByCatalogId } from '../support/service_access.ts';

/**
 * Given both to plainText and to the check after it, so the user reads one message whichever of
 * them refuses.
 */
const emailMessage = 'Please enter a valid email address.';
const phoneMessage = 'Please enter a phone number your driver can call.';
const passwordMessage = `Use at least ${minimumPasswordLength} characters.`;

/**
 * Collects both errors before throwing, so that a taken email does not hide a taken phone. Returns
 * quietly when neither is taken, which the caller relies on after a failed insert.
 */
async function refuseTakenContacts(db: Db, serviceId: number, email: string, phone: string): Promise<void> {
  const taken = await takenContacts(db, serviceId, email, phone);
  const errors: Record<string, string> = {};
  if (taken.email) errors.email = 'An account with this email already exists.';
  if (taken.phone) errors.phone = 'An account with this phone number already exists.';
  if (Object.keys(errors).length > 0) throw invalidFields(errors);
}

export default action({
  name: 'register',
  who: 'public',
  fields: z.object({
    role: z.literal('passenger', { error: 'Only passenger accounts can be created in the app.' }),
    catalog_id: wholeNumber('The service is missing. Connect to your service again.'),
    first_name: requiredText('Please enter your first name.', 60),
    last_name: requiredText('Please enter your last name.', 60),
    email: plainText(254, { message: emailMessage }).transform(normalizeEmail).refine(isPlausibleEmail, emailMessage),
    phone: plainText(40, { message: phoneMessage }).transform((text, check) => {
      // The added issue makes the parse fail, so the empty string returned for a bad number only
      // satisfies the type and does not reach run.
      const phone = canonicalPhone(text);
      if (phone === null) check.addIssue({ code: 'custom', message: phoneMessage });
      return phone ?? '';
    }),
    password: z.string({ error: passwordMessage }).min(minimumPasswordLength, passwordMessage).max(maximumPasswordLength, `Use at most ${maximumPasswordLength} characters.`),
    device: infoText(),
    platform: infoText(40),
    app_version: infoText(40),
  }),
  async run(ctx, f) {
    const service = await usableServiceByCatalogId(ctx.db, f.catalog_id);
    if (!service.passengerCanRegister) {
      throw new Refusal('registration_closed', `${service.name} does not take new passenger accounts here. Ask the operator for one.`, { status: 403 });
    }
    // One instant for the attempt, the user and the session, so their times agree.
    const now = ctx.now.getTime();
    // Every try that reaches the duplicate check counts, since its answer tells whether an email or phone
    // number has an account.
    const attempt = await reserveRegistrationAttempt(ctx.db, ctx.clientAddress, now);
    // The try was stored before this count, so parallel requests see each other; counting first
    // would let a burst through together.
    const verdict = registrationVerdict(attempt.others, ctx.limits.registrationsPerHour, now);
    if (verdict.blocked) {
      // A blocked try is taken back, so that asking again during the wait does not lengthen it.
      await withdrawRegistrationAttempt(ctx.db, attempt.id);
      throw new Refusal('too_many_attempts', `Too many new accounts from this network. Please try again in ${waitText(verdict)}.`, { status: 429 });
    }
    await refuseTakenContacts(ctx.db, service.id, f.email, f.phone);
    // Hashing is slow by design, so it comes after the refusals and before the transaction, which
    // would otherwise stay open meanwhile.
    const passwordHash = await hashPassword(f.password, ctx.clientAddress);
    let signedIn: { user: User; token: string };
    try {
      // One transaction, so that a failure after the account was made leaves no account behind that the
      // next try would find taken.
      signedIn = await ctx.db.transaction().execute(async (trx) => {
        // Both writes must go through trx; one made on ctx.db would survive a rollback.
        const user = await insertUser(trx, {
          serviceId: service.id, role: 'passenger', email: f.email, firstName: f.first_name, lastName: f.last_name, phone: f.phone, passwordHash,
        }, now);
        const token = await createSession(trx, user.id, { device: f.device, platform: f.platform, appVersion: f.app_version }, now);
        return { user, token };
      });
    } catch (error) {
      // Two registrations with the same details can pass the check together; the index stops the second.
      if (!isUniqueViolation(error)) throw error;
      // Asks again to learn which field clashed. If neither is found taken now, the original error
      // goes on.
      await refuseTakenContacts(ctx.db, service.id, f.email, f.phone);
      throw error;
    }
    const { user, token } = signedIn;
    return { signed_in: true, token, passenger: userRecord(user), message: 'Welcome aboard!' };
  },
});
