// Failed sign-ins are counted per account (service and email) and per client address over a sliding
// window; the address limit is higher because several people may share one address (a depot's Wi-Fi).
export const throttleWindowMs = 15 * 60_000;
export const maxFailuresPerEmail = 5;
export const maxFailuresPerAddress = 20;

export type ThrottleVerdict = { blocked: false } | { blocked: true; retryAfterMin: number };

/** The moment a set of failures falls below its limit again, or null when it is below already. */
function blockedUntil(failureTimes: readonly number[], limit: number, now: number): number | null {
  const recent = failureTimes.filter((at) => at > now - throttleWindowMs).sort((a, b) => a - b);
  if (recent.length < limit) return null;
  // The block lifts when the oldest failure that still keeps the count at the limit leaves the window.
  return recent[recent.length - limit]! + throttleWindowMs;
}

export function throttleVerdict(emailFailures: readonly number[], addressFailures: readonly number[], now: number): ThrottleVerdict {
  const until = Math.max(
    blockedUntil(emailFailures, maxFailuresPerEmail, now) ?? -Infinity,
    blockedUntil(addressFailures, maxFailuresPerAddress, now) ?? -Infinity,
  );
  if (until === -Infinity) return { blocked: false };
  return { blocked: true, retryAfterMin: Math.max(1, Math.ceil((until - now) / 60_000)) };
}
