// For views that start work which ends after they may have left the screen: whatever that work
// would still show (a snack bar, a page closing) it asks first whether the view is there.
import { useCallback, useEffect, useRef } from 'react';

/** A function that tells whether the calling view is still on screen. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
