// The passenger shell's fixed texts and the pure formatters of its menu: the header's title, the
// entries' labels and the profile row.
import type { Service } from '#app/core/api/records/service.ts';
import { textOf, type JsonObject } from '#app/lib/json.ts';
import { PassengerSection } from '#app/ui/sections.ts';

export const CLOSE_APP_MESSAGE = 'Any ride in progress keeps running.';

/** A bus service's fleet ("bus", "shuttle" or both), or null on a private-transport service. */
export function busFleetOf(service: Service | null): string | null {
  if (service === null || service.transportMode !== 'bus') return null;
  return service.busFleet;
}

function fleetWord(fleet: string, slash: string): string {
  if (fleet === 'shuttle') return 'Shuttle';
  if (fleet === 'bus') return 'Bus';
  return `Bus${slash}Shuttle`;
}

/** The menu header's title. */
export function headerTitle(service: Service | null): string {
  const fleet = busFleetOf(service);
  return fleet === null ? 'Private Transport' : fleetWord(fleet, ' / ');
}

export function menuLabel(section: PassengerSection, service: Service | null): string {
  switch (section) {
    case PassengerSection.dashboard:
      return 'Dashboard';
    case PassengerSection.request: {
      const fleet = busFleetOf(service);
      return fleet === null ? 'Request Trip' : `Book ${fleetWord(fleet, '/')} Trip`;
    }
    case PassengerSection.history:
      return 'Trip History';
    case PassengerSection.bookings:
      return 'My Bookings';
    case PassengerSection.tickets:
      return 'My Tickets';
  }
}

/** The name on the menu's profile row, shown as it is stored. */
export function profileName(user: JsonObject | null): string {
  return textOf(user?.name) ?? 'Passenger';
}
