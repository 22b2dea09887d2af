import { z } from 'zod';
import {
  clearPasswordCheckFailures, findUserWithHash, reserveContactChange, reservePasswordCheck, updateProfile, withdrawContactChange,
  withdrawPasswordCheck,
} from '../../db/profiles.ts';
import { isUniqueViolation, takenContacts, type User } from '../../db/users.ts';
import { canonicalPhone, normalizeEmail } from '../../domain/contact.ts';
import { contactChangeVerdict, registrationWindowMs, waitText } from '../../domain/login_throttle.ts';
import { maximumPasswordLength, minimumPasswordLength, verifyPassword } from '../../domain/passwords.ts';
import { isProfileEmail, minutesUntilRetry, namesFor, passwordCheckLimit } from '../../domain/profile.ts';
import { action, invalidFields, Refusal, type SignedInContext } from '../support/action.ts';
import { plainText, requiredText } from '../support/fields.ts';
import { userRecord } from '../support/replies.ts';
import { optionalText } from '../support/trip_fields.ts';

const emailMessage = 'Please enter a valid email';
const tooLong = `Use at most ${maximumPasswordLength} characters.`;

/** The phone to store: a passenger's is needed by the drivers who come to pick them up, a driver's may be left empty. */
function phoneFor(user: User, typed: string): string | null {
  if (typed === '' && user.role === 'driver') return null;
  const phone = canonicalPhone(typed);
  if (phone === null) {
    throw invalidFields({ phone: user.role === 'passenger' ? 'Please enter a phone number your driver can call.' : 'Please enter a valid phone number, or leave it empty.' });
  }
  return phone;
}

async function refuseTakenContacts(ctx: SignedInContext, email: string, phone: string | null): Promise<void> {
  const taken = await takenContacts(ctx.db, ctx.service.id, email, phone, ctx.user.id);
  const errors: Record<string, string> = {};
  if (taken.email) errors.email = 'An account with this email already exists.';
  if (taken.phone) errors.phone = 'An account with this phone number already exists.';
  if (Object.keys(errors).length > 0) throw invalidFields(errors);
}

/**
 * Refuses a new email or phone number that another account has. Its answer tells whether an account has
 * them, so every change that asks counts, refused or not, against the account's and the address's limits.
 */
async function checkNewContacts(ctx: SignedInContext, email: string, phone: string | null): Promise<void> {
  const now = ctx.now.getTime();
  const change = await reserveContactChange(ctx.db, ctx.user.id, ctx.clientAddress, now, now - registrationWindowMs);
  const verdict = contactChangeVerdict(change.others.forAccount, change.others.forAddress, ctx.limits.registrationsPerHour, now);
  if (verdict.blocked) {
    await withdrawContactChange(ctx.db, change.id);
    throw new Refusal('too_many_attempts', `Too many changes of email or phone number. Please try again in ${waitText(verdict)}.`, { status: 429 });
  }
  await refuseTakenContacts(ctx, email, phone);
}

/** Checks the current password, within the limit of wrong ones an account may give in a while. */
async function confirmCurrentPassword(ctx: SignedInContext, typed: string, passwordHash: string): Promise<void> {
  if (typed === '') throw invalidFields({ current_password: 'Enter your current password' });
  const now = ctx.now.getTime();
  const check = await reservePasswordCheck(ctx.db, ctx.user.id, now, now - passwordCheckLimit.windowMs);
  if (check.others.length >= passwordCheckLimit.failures) {
    await withdrawPasswordCheck(ctx.db, check.id);
    const minutes = minutesUntilRetry(check.others, now);
    throw new Refusal('too_many_attempts', `Too many wrong passwords. Please wait ${minutes === 1 ? 'a minute' : `${minutes} minutes`} and try again.`, { status: 429 });
  }
  let right: boolean;
  try {
    right = await verifyPassword(typed, passwordHash, { client: ctx.clientAddress, afterFailures: check.others.length > 0 });
  } catch (error) {
    await withdrawPasswordCheck(ctx.db, check.id);
    throw error;
  }
  if (!right) {
    throw new Refusal('wrong_password', 'Your current password is not right.', { status: 403, errors: { current_password: 'This is not your current password.' } });
  }
  await clearPasswordCheckFailures(ctx.db, ctx.user.id);
}

// The signed-in user's own details. Changing the email or the password asks for the current password, so
// that a phone left signed in does not give the account away; a new password ends the account's other
// sign-ins. The reply always carries the record as stored, under the role's key.
export default action({
  name: 'profile_update',
  who: 'any signed-in',
  fields: z.object({
    name: requiredText('Please enter your name', 120),
    email: plainText(254, { message: emailMessage }).refine(isProfileEmail, emailMessage).transform(normalizeEmail),
    phone: optionalText(40),
    // Absent (an older app) keeps what is stored.
    languages: plainText(200).optional(),
    current_password: z.string().max(maximumPasswordLength, tooLong).default(''),
    new_password: z.string().max(maximumPasswordLength, tooLong).default('')
      .refine((text) => text === '' || text.length >= minimumPasswordLength, 'At least 8 characters'),
    confirm_password: z.string().max(maximumPasswordLength, tooLong).default(''),
  }),
  async run(ctx, f) {
    if (f.new_password !== '' && f.confirm_password !== f.new_password) throw invalidFields({ confirm_password: 'The passwords are not the same' });
    const account = await findUserWithHash(ctx.db, ctx.user.id);
    if (!account) throw new Refusal('unauthenticated', 'Please sign in again.', { status: 401 });
    const { user } = account;
    const phone = phoneFor(user, f.phone);
    if (f.email !== user.email || f.new_password !== '') await confirmCurrentPassword(ctx, f.current_password, account.passwordHash);
    // The account's own email and phone are no one else's: saving them unchanged asks nothing.
    if (f.email !== user.email || phone !== user.phone) await checkNewContacts(ctx, f.email, phone);
    const change = {
      ...namesFor(f.name, user),
      email: f.email,
      phone,
      languages: user.role === 'driver' ? f.languages : undefined,
      newPassword: f.new_password === '' ? undefined : f.new_password,
    };
    let updated: User;
    try {
      updated = await updateProfile(ctx.db, user.id, ctx.sessionId, change, ctx.now.getTime());
    } catch (error) {
      // Another account can take the email or phone between the check and the write; the index stops it.
      if (!isUniqueViolation(error)) throw error;
      await refuseTakenContacts(ctx, f.email, phone);
      throw error;
    }
    return { [updated.role]: userRecord(updated), message: 'Your details are saved.' };
  },
});
