/*
 * Adds and lists drivers, changes their passwords and closes live trips, always within one
 * service. The commands follow the same path: check the options, open the database, resolve the
 * service code, act, and write the outcome to stdout. Bad values throw UsageError before any
 * connection is made, while conflicts with stored data throw AdminRefusal. Where a password is
 * needed it is read after the data checks, so the operator types none for a command that those
 * checks refuse.
 */
import { closeTripForCompany } from '../db/trip_lifecycle.ts';
import { createDriver, findUserForSignIn, listUsers, setPassword, takenContacts } from '../db/users.ts';
import { canonicalPhone, isPlausibleEmail, normalizeEmail } from '../domain/contact.ts';
import { fullName, splitFullName } from '../domain/profile.ts';
import { localDateTimeText } from '../domain/local_time.ts';
import { vehicleClasses } from '../domain/service.ts';
import { tripNumber } from '../domain/trip.ts';
import { AdminRefusal, choice, limitedText, optional, required, serviceOption, text, UsageError, type CommandDefinition } from './admin_options.ts';
import { readNewPassword } from './read_secret.ts';
import { serviceNamed } from './service_commands.ts';

export const peopleCommands: Record<string, CommandDefinition> = {
  'driver:add': {
    options: { ...serviceOption, email: text, name: text, phone: text, vehicle: text, plate: text, 'vehicle-class': text },
    async run(values, io, open) {
      const code = required(values, 'service');
      // Normalized before anything else uses it, so the validity check, the search for a taken
      // address, the prompt and the stored account all work with the same form.
      const email = normalizeEmail(required(values, 'email'));
      if (!isPlausibleEmail(email)) throw new UsageError(`--email must be an email address, not "${email}".`);
      // The limit of 120 characters applies to the whole name, before it is split into first and
      // last.
      const { firstName, lastName } = splitFullName(limitedText(required(values, 'name'), 'name', 120));
      const phoneText = optional(values, 'phone');
      const phone = phoneText ? canonicalPhone(phoneText) : null;
      // Null has two sources: no phone given, which is allowed, and a text that could not be read
      // as a phone number, which is refused. Testing `phoneText` as well tells them apart.
      if (phoneText && phone === null) throw new UsageError(`--phone must be a phone number, not "${phoneText}".`);
      const classText = optional(values, 'vehicle-class');
      const vehicleClass = classText === undefined ? 'standard' : choice(classText, 'vehicle-class', vehicleClasses);
      // `??` covers an option left out and `||` one given blank, so both are stored as null
      // instead of an empty string.
      const vehicle = limitedText(optional(values, 'vehicle') ?? '', 'vehicle', 80) || null;
      const plate = limitedText(optional(values, 'plate') ?? '', 'plate', 20) || null;
      const db = await open();
      const service = await serviceNamed(db, code);
      // Asked before the password is read, and with the canonical phone, so two spellings that
      // reduce to the same number count as one.
      const taken = await takenContacts(db, service.id, email, phone);
      if (taken.email) throw new AdminRefusal(`${service.uid} has an account with ${email} already.`);
      if (taken.phone) throw new AdminRefusal(`${service.uid} has an account with the phone ${phone} already.`);
      const password = await readNewPassword(io, email);
      const driver = await createDriver(db, { serviceId: service.id, email, firstName, lastName, phone, password, vehicle, plate, vehicleClass });
      io.stdout.write(`Added the driver ${driver.email} (id ${driver.id}) to ${service.uid}.\n`);
    },
  },
  'driver:password': {
    options: { ...serviceOption, email: text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const email = normalizeEmail(required(values, 'email'));
      const db = await open();
      const service = await serviceNamed(db, code);
      const account = await findUserForSignIn(db, service.id, email);
      // An account with another role gets the same answer as an unknown email, so this command
      // changes only drivers' passwords.
      if (!account || account.user.role !== 'driver') throw new AdminRefusal(`${service.uid} has no driver ${email}.`);
      const password = await readNewPassword(io, email);
      await setPassword(db, account.user.id, password);
      io.stdout.write(`The password of ${email} is changed; the driver's open sign-ins have ended.\n`);
    },
  },
  'trip:close': {
    options: { ...serviceOption, trip: text, reason: text },
    async run(values, io, open) {
      const code = required(values, 'service');
      const tripText = required(values, 'trip');
      // `T00012`, `t12` and `12` all give 12. Fifteen digits stay below the largest integer a
      // number holds exactly (9007199254740991, sixteen digits). Text that does not match becomes
      // 0, as does `T000`, and the check for less than 1 refuses both.
      const match = /^T?(\d{1,15})$/i.exec(tripText);
      const tripId = match ? Number(match[1]) : 0;
      if (tripId < 1) throw new UsageError(`--trip must be a trip number such as T00012, not "${tripText}".`);
      const reason = limitedText(required(values, 'reason'), 'reason', 200, false);
      const db = await open();
      const service = await serviceNamed(db, code);
      // The result tells whether a trip was closed, so a number with no live trip ends as a
      // refusal with exit code 1 and not as a success message.
      if (!(await closeTripForCompany(db, service.id, tripId, reason, Date.now()))) {
        throw new AdminRefusal(`${service.uid} has no trip ${tripNumber(tripId)} under way.`);
      }
      io.stdout.write(`Closed the trip ${tripNumber(tripId)} of ${service.uid}.\n`);
    },
  },
  'driver:list': {
    options: serviceOption,
    async run(values, io, open) {
      const code = required(values, 'service');
      const db = await open();
      const service = await serviceNamed(db, code);
      const drivers = await listUsers(db, service.id, 'driver');
      if (drivers.length === 0) io.stdout.write(`${service.uid} has no drivers yet. Add one with driver:add.\n`);
      for (const d of drivers) {
        const name = fullName(d);
        // Missing parts are dropped before joining, and the brackets are left out when nothing
        // remains.
        const car = [d.vehicle, d.plate, d.vehicleClass].filter(Boolean).join(', ');
        // Ids are padded to five places, so 42 gets three spaces in front; a longer id is printed
        // in full and shifts its line.
        io.stdout.write(`${String(d.id).padStart(5)}  ${d.email}  ${name}${d.phone ? `  ${d.phone}` : ''}${car ? `  [${car}]` : ''}  added ${localDateTimeText(new Date(d.createdAt))}\n`);
      }
    },
  },
};
