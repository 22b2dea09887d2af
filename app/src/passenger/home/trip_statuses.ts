// The trip statuses the passenger home tells apart.

/** A driver has the trip: on the way, waiting at the pickup, or driving the passenger. */
export const WITH_DRIVER: ReadonlySet<string> = new Set(['accepted', 'arrived', 'in_progress']);
/** A driver has the trip and the ride has not begun: the driver may still drop it. */
export const ASSIGNED: ReadonlySet<string> = new Set(['accepted', 'arrived']);
