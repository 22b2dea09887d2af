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

/** Whether a sign-in may be tried, from the failures counted for its account and for its address. */
export function throttleVerdict(emailFailures: readonly number[], addressFailures: readonly number[], now: number): ThrottleVerdict {
  const untils = [
    blockedUntil(emailFailures, maxFailuresPerEmail, throttleWindowMs, now),
    blockedUntil(addressFailures, maxFailuresPerAddress, throttleWindowMs, now),
  ].filter((until) => until !== null);
  return verdictFor(untils.length > 0 ? Math.max(...untils) : null, now);
}

export const registrationWindowMs = 60 * 60_000;

/** Whether one more registration may be tried from an address, from the attempts counted for it. */
export function registrationVerdict(attempts: readonly number[], limitPerHour: number, now: number): ThrottleVerdict {
  return verdictFor(blockedUntil(attempts, limitPerHour, registrationWindowMs, now), now);
}

/** The refusal's text: "a minute" or "N minutes". */
export function waitText(verdict: { retryAfterMin: number }): string {
  return verdict.retryAfterMin === 1 ? 'a minute' : `${verdict.retryAfterMin} minutes`;
}
