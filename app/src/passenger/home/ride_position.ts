// The passenger's own position during the ride: while the trip is in progress the phone's stream
// runs, and each poll sends the last position kept, which moves on in steps of 15 m.
import { vincentyMetres } from '#app/lib/geo.ts';
import { SosAlert } from '#app/passenger/sos/sos_alert.ts';
import type { PassengerHomeState } from './passenger_home_state.ts';

const RIDE_STEP_METRES = 15;

/** Runs the stream into `ridePosition` and `ridePositionSub` of the home. */
export class RidePositionStream {
  constructor(private readonly home: PassengerHomeState) {}

  /** Turns the stream on (once) or off. */
  watch(on: boolean): void {
    const home = this.home;
    if (!on) {
      this.stop();
      return;
    }
    if (home.ridePositionSub !== null || home.disposed) return;
    let stop: (() => Promise<void>) | null = null;
    let stopped = false;
    home.ridePositionSub = async () => {
      stopped = true;
      await stop?.();
    };
    // Only while the app is in front, without an ongoing notification: the passenger is asked to
    // keep the app open during the ride, and the position only goes with the polls of the open app.
    home.deps.position
      .watch(
        {},
        (reading) => {
          const point = { lat: reading.lat, lng: reading.lng };
          const last = home.ridePosition;
          if (stopped) return;
          // An SOS sends where the phone is now, not the 15 m step the polls go by.
          SosAlert.ridePosition = point;
          if (last === null || vincentyMetres(last, point) >= RIDE_STEP_METRES) home.ridePosition = point;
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
    const home = this.home;
    const sub = home.ridePositionSub;
    if (sub === null) return;
    home.ridePositionSub = null;
    home.ridePosition = null;
    SosAlert.ridePosition = null;
    void sub().catch(() => {});
  }
}
