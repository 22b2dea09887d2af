// Work that can wait until the browser has nothing else to do: fetching the next screens' scripts.

/** Runs `work` once the browser is idle, within `timeoutMs` at the latest; answers a cancel. */
export function whenIdle(work: () => void, timeoutMs = 5000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, Math.min(timeoutMs, 1000));
  return () => clearTimeout(timer);
}
