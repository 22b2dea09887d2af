import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { clearLoginFailures, reserveLoginAttempt, withdrawLoginAttempt } from '../../db/login_failures.ts';
import { createSession } from '../../db/sessions.ts';
import { findUserForSignIn } from '../../db/users.ts';
import { normalizeEmail } from '../../domain/contact.ts';
import { throttleVerdict, waitText } from '../../domain/login_throttle.ts';
import { hashPassword, maximumPasswordLength, verifyPassword } from '../../domain/passwords.ts';
import { action, Refusal } from '../support/action.ts';
import { infoText, oneOf, requiredText, wholeNumber } from '../support/fields.ts';
import { userRecord } from '../support/replies.ts';
import { usableServiceByCatalogId } from '../support/service_access.ts';

// An unknown email is checked against a throwaway hash, so that it takes as long to refuse as a wrong
// password and the reply time tells nothing about which accounts exist.
let decoyHash: Promise<string> | undefined;
const decoy = () => (decoyHash ??= hashPassword(randomUUID()));

export default action({
  name: 'login',
  who: 'public',
  fields: z.object({
    role: oneOf(['passenger', 'driver'], 'Choose whether you ride or drive.'),
    email: requiredText('Please enter your email address.', 254).transform(normalizeEmail),
    password: z.string({ error: 'Please enter your password.' }).min(1, 'Please enter your password.').max(maximumPasswordLength, `Use at most ${maximumPasswordLength} characters.`),
    catalog_id: wholeNumber('The service is missing. Connect to your service again.'),
    device: infoText(),
    platform: infoText(40),
    app_version: infoText(40),
  }),
  async run(ctx, f) {
    const service = await usableServiceByCatalogId(ctx.db, f.catalog_id);
    if (f.role === 'driver' && !service.driverCanSignIn) {
      throw new Refusal('driver_sign_in_closed', 'Driver sign-in is not open on this service. Ask the operator.', { status: 403 });
    }
    const now = ctx.now.getTime();
    // Counted before the password is checked, and refused before hashing, so that neither a burst of
    // guesses nor a flood of them gets more checks than the limits allow.
    const attempt = await reserveLoginAttempt(ctx.db, service.id, f.email, ctx.clientAddress, now);
    const verdict = throttleVerdict(attempt.others.forEmail, attempt.others.forAddress, now);
    if (verdict.blocked) {
      await withdrawLoginAttempt(ctx.db, attempt.id);
      throw new Refusal('too_many_attempts', `Too many failed sign-in attempts. Please wait ${waitText(verdict)} and try again.`, { status: 429 });
    }

    let account: Awaited<ReturnType<typeof findUserForSignIn>>;
    let matches: boolean;
    try {
      account = await findUserForSignIn(ctx.db, service.id, f.email);
      // A guess after failures of the account or the address (most of a flood) waits behind sign-ins without
      // them. Unknown emails are treated the same, so that the wait tells nothing about which accounts exist.
      const afterFailures = attempt.others.forEmail.length > 0 || attempt.others.forAddress.length > 0;
      matches = await verifyPassword(f.password, account?.passwordHash ?? (await decoy()), { client: ctx.clientAddress, afterFailures });
    } catch (error) {
      // A check that could not be made is no failed guess; should taking it back fail as well, the first
      // error is the one to answer.
      await withdrawLoginAttempt(ctx.db, attempt.id).catch(() => undefined);
      throw error;
    }
    // A wrong guess keeps its attempt as the failure it is.
    if (!account || !matches) throw new Refusal('invalid_credentials', 'Wrong email or password.', { status: 401 });
    const { user } = account;
    if (user.role !== f.role) {
      await withdrawLoginAttempt(ctx.db, attempt.id);
      throw new Refusal('wrong_role', `This is a ${user.role} account. Go back and sign in as a ${user.role}.`, { status: 403 });
    }
    await clearLoginFailures(ctx.db, service.id, f.email);
    const token = await createSession(ctx.db, user.id, { device: f.device, platform: f.platform, appVersion: f.app_version }, now);
    return { token, [user.role]: userRecord(user) };
  },
});
