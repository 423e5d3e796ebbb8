import type { AppConfig } from '../../../config/app_config';
import { vincentyMetres } from '../../../geo/vincenty';
import type { OrderRecord } from '../../../models/records';

/** The first name the header greets, "repartidor" when there is none. */
export function firstName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? 'repartidor' : trimmed.split(/\s+/)[0];
}

const coordinate = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Kilometres of the day: for each delivered order, the one-way distance from the
 * restaurant to its customer, rounded to whole kilometres.
 */
export function kmToday(config: AppConfig | null, delivered: OrderRecord[]): number {
  if (config === null || config.restaurant.latitude === 0 || config.restaurant.longitude === 0) return 0;
  const { latitude, longitude } = config.restaurant;
  let sum = 0;
  for (const order of delivered) {
    const lat = coordinate(order.customer_lat);
    const lng = coordinate(order.customer_lng);
    if (lat === null || lng === null) continue;
    const metres = vincentyMetres(latitude, longitude, lat, lng);
    // A pair where the iteration fails (nearly antipodal, never a real delivery) adds nothing.
    if (metres === null || !Number.isFinite(metres)) continue;
    const km = metres * 0.001;
    sum += Math.sign(km) * Math.round(Math.abs(km));
  }
  return sum;
}
