// The passenger's own position during the ride: while the trip is in progress the phone's stream
// runs, and each poll sends the last position kept, which moves on in steps of 15 m.
import { vincentyMetres, type LatLng } from '#app/lib/geo.ts';
import type { PositionSource } from '#app/platform/position.ts';
import { SosAlert } from '#app/passenger/sos/sos_alert.ts';

const RIDE_STEP_METRES = 15;

/** What the stream reads of its home. */
export interface RidePositionPort {
  disposed(): boolean;
  readonly position: PositionSource;
}

/** Runs the phone's position stream during the ride and keeps the position the polls send. */
export class RidePositionStream {
  private kept: LatLng | null = null;
  /** Ends the running stream. */
  private unsubscribe: (() => Promise<void>) | null = null;

  constructor(private readonly port: RidePositionPort) {}

  /** The position the next poll sends; null while no ride runs or before the first reading. */
  get position(): LatLng | null {
    return this.kept;
  }

  /** Turns the stream on (once) or off. */
  watch(on: boolean): void {
    if (!on) {
      this.stop();
      return;
    }
    if (this.unsubscribe !== null || this.port.disposed()) return;
    let stop: (() => Promise<void>) | null = null;
    let stopped = false;
    this.unsubscribe = async () => {
      stopped = true;
      await stop?.();
    };
    // Only while the app is in front, without an ongoing notification: the passenger is asked to
    // keep the app open during the ride, and the position only goes with the polls of the open app.
    this.port.position
      .watch(
        {},
        (reading) => {
          const point = { lat: reading.lat, lng: reading.lng };
          const last = this.kept;
          if (stopped) return;
          // An SOS sends where the phone is now, not the 15 m step the polls go by.
          SosAlert.noteRidePosition(point);
          if (last === null || vincentyMetres(last, point) >= RIDE_STEP_METRES) this.kept = point;
        },
        () => {},
      )
      .then((started) => {
        stop = started;
        // Turned off while the stream was starting.
        if (stopped) void started().catch(() => {});
      })
      .catch(() => {});
  }

  stop(): void {
    const sub = this.unsubscribe;
    if (sub === null) return;
    this.unsubscribe = null;
    this.kept = null;
    SosAlert.noteRidePosition(null);
    void sub().catch(() => {});
  }
}
