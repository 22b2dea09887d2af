// Failed sign-ins are counted per account (service and email) and per client address over a sliding
// window; the address limit is higher because several people may share one address (a depot's Wi-Fi).
export const throttleWindowMs = 15 * 60_000;
export const maxFailuresPerEmail = 5;
export const maxFailuresPerAddress = 20;

export type ThrottleVerdict = { blocked: false } | { blocked: true; retryAfterMin: number };

/** The moment a set of attempts falls below its limit again, or null when it is below already. */
function blockedUntil(times: readonly number[], limit: number, windowMs: number, now: number): number | null {
  const recent = times.filter((at) => at > now - windowMs).sort((a, b) => a - b);
  if (recent.length < limit) return null;
  // The block lifts when the oldest attempt that still keeps the count at the limit leaves the window.
  return recent[recent.length - limit]! + windowMs;
}

function verdictFor(until: number | null, now: number): ThrottleVerdict {
  if (until === null) return { blocked: false };
  return { blocked: true, retryAfterMin: Math.max(1, Math.ceil((until - now) / 60_000)) };
}

/** Whether one more try may be made, from the times of the tries counted against each of its limits. */
function limitsVerdict(counted: readonly { times: readonly number[]; limit: number }[], windowMs: number, now: number): ThrottleVerdict {
  const untils = counted.map(({ times, limit }) => blockedUntil(times, limit, windowMs, now)).filter((until) => until !== null);
  return verdictFor(untils.length > 0 ? Math.max(...untils) : null, now);
}

/** Whether a sign-in may be tried, from the failures counted for its account and for its address. */
export function throttleVerdict(emailFailures: readonly number[], addressFailures: readonly number[], now: number): ThrottleVerdict {
  return limitsVerdict([
    { times: emailFailures, limit: maxFailuresPerEmail },
    { times: addressFailures, limit: maxFailuresPerAddress },
  ], throttleWindowMs, now);
}

export const registrationWindowMs = 60 * 60_000;

/** Whether one more registration may be tried from an address, from the attempts counted for it. */
export function registrationVerdict(attempts: readonly number[], limitPerHour: number, now: number): ThrottleVerdict {
  return limitsVerdict([{ times: attempts, limit: limitPerHour }], registrationWindowMs, now);
}

// A change of a profile's email or phone number tells, as a registration does, whether another account
// has them: it is held to the registration's limit per address, and to a tighter one per account, which
// is no hindrance to someone who corrects a typing slip.
export const contactChangesPerAccount = 5;

/** Whether one more change of email or phone may be checked, from the account's and the address's recent ones. */
export function contactChangeVerdict(
  accountChanges: readonly number[], addressChanges: readonly number[], limitPerAddress: number, now: number,
): ThrottleVerdict {
  return limitsVerdict([
    { times: accountChanges, limit: contactChangesPerAccount },
    { times: addressChanges, limit: limitPerAddress },
  ], registrationWindowMs, now);
}

/** The refusal's text: "a minute" or "N minutes". */
export function waitText(verdict: { retryAfterMin: number }): string {
  return verdict.retryAfterMin === 1 ? 'a minute' : `${verdict.retryAfterMin} minutes`;
}
