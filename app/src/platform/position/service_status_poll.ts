const SERVICE_POLL_MS = 2000;

/**
 * Calls `listener` with each change of `check()`'s answer, asking every `everyMs`; a failed check
 * is skipped. Android's plugins offer no event for the location switch, so it is watched by asking.
 */
export function pollServiceStatus(check: () => Promise<boolean>, listener: (enabled: boolean) => void, everyMs = SERVICE_POLL_MS): () => void {
  let last: boolean | null = null;
  let stopped = false;
  const ask = async () => {
    try {
      const enabled = await check();
      if (stopped) return;
      if (last !== null && enabled !== last) listener(enabled);
      last = enabled;
    } catch (error) {
      console.debug('location service status: ', error);
    }
  };
  void ask();
  const timer = setInterval(() => void ask(), everyMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
