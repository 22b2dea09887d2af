// How good a fix's position is. A fix that gives no accuracy could be anywhere: every rule of the
// navigation (the route check, the route's bearing, the snapping, the analytics) takes it as poor.
import type { Fix } from '#app/tracking/fix_filter.ts';

const NO_ACCURACY_M = 999;

export function fixAccuracyM(fix: Fix): number {
  return fix.accuracyM ?? NO_ACCURACY_M;
}
