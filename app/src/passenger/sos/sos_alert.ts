// The `sos` alert to the transport company, as the SOS page and the Safety PIN send it: where the
// phone is, and for the PIN why; the backend adds the passenger's trip and driver itself.
import type { Api } from '#app/core/api/client.ts';
import type { LatLng } from '#app/lib/geo.ts';
import { realText } from '#app/lib/num.ts';
import type { PositionSource } from '#app/platform/position.ts';

export class SosAlert {
  /**
   * Where the passenger home's ride stream last put the phone; null while no ride is followed. It is
   * fresher than the phone's last known position, which may be minutes old on a phone that moves.
   */
  static get ridePosition(): LatLng | null {
    return SosAlert.followed;
  }

  static noteRidePosition(point: LatLng | null): void {
    SosAlert.followed = point;
  }

  private static followed: LatLng | null = null;

  /** The position an alert carries: the followed ride's, else the phone's last known one, else none. */
  static async position(positions: Pick<PositionSource, 'lastKnown'>): Promise<LatLng | null> {
    if (SosAlert.ridePosition !== null) return SosAlert.ridePosition;
    try {
      const known = await positions.lastKnown();
      return known === null ? null : { lat: known.lat, lng: known.lng };
    } catch {
      return null;
    }
  }

  /** One try; rejects as the call does. */
  static async send(api: Pick<Api, 'call'>, position: LatLng | null, note?: string): Promise<void> {
    const fields: Record<string, string> = {};
    if (position !== null) {
      fields.lat = realText(position.lat);
      fields.lng = realText(position.lng);
    }
    if (note !== undefined) fields.note = note;
    await api.call('sos', fields);
  }
}
