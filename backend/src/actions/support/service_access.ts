/*
 * Turns a service code or a catalogue id into a service the app can use, or throws a Refusal. Both
 * lookups test the input before they query, and answer a malformed value and an unmatched one with
 * the same 404. What they find goes through assertUsable, which throws a 403 or hands the same
 * service back.
 */
import { findServiceByCatalogId, findServiceByCode } from '../../db/services.ts';
import type { Db } from '../../db/schema/index.ts';
import { isServiceCode } from '../../domain/link_code.ts';
import { serviceUnusable, type Service } from '../../domain/service.ts';
import { Refusal } from './action.ts';

const unknownCode = () => new Refusal('unknown_code', 'No service uses this code. Check the QR code or the link.', { status: 404 });

/** Refuses a service the app cannot use: switched off, or not a transport booking service. */
export function assertUsable(service: Service): Service {
  switch (serviceUnusable(service)) {
    case 'service_inactive':
      throw new Refusal('service_inactive', `${service.name} is not active at the moment.`, { status: 403 });
    case 'not_transport':
      throw new Refusal('not_transport', `${service.name} is not set up for transport booking.`, { status: 403 });
    default:
      return service;
  }
}

export async function usableServiceByCode(db: Db, code: string): Promise<Service> {
  const service = isServiceCode(code) ? await findServiceByCode(db, code) : null;
  if (!service) throw unknownCode();
  return assertUsable(service);
}

export async function usableServiceByCatalogId(db: Db, catalogId: number): Promise<Service> {
  // Zero, negative numbers and NaN all fail this comparison, so they end in the 404 without a
  // query.
  const service = catalogId > 0 ? await findServiceByCatalogId(db, catalogId) : null;
  if (!service) throw unknownCode();
  return assertUsable(service);
}
