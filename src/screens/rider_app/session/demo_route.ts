import type { OrderRecord } from '../../../models/records';

export type LatLng = [number, number];

export interface DemoPoints {
  customer: LatLng;
  start: LatLng;
}

export const DEMO_LAST_STEP = 40;

/** The demo's customer sits just north-east of the restaurant, the start far north-west of it. */
export function demoPoints(restaurantLat: number, restaurantLng: number): DemoPoints {
  const customer: LatLng = [restaurantLat + 0.004, restaurantLng + 0.004];
  return { customer, start: [customer[0] + 0.11, customer[1] - 0.075] };
}

/** The courier's point at a step: a straight line bent sideways by a half sine. */
export function demoPosition(points: DemoPoints, step: number): LatLng {
  const t = Math.min(1, Math.max(0, step / DEMO_LAST_STEP));
  const s = Math.sin(t * Math.PI);
  const [startLat, startLng] = points.start;
  const [custLat, custLng] = points.customer;
  return [startLat + (custLat - startLat) * t + s * 0.006, startLng + (custLng - startLng) * t - s * 0.01];
}

export function demoStatus(step: number): 'assigned' | 'on_the_way' {
  return step > 11 ? 'on_the_way' : 'assigned';
}

export function demoOrder(points: DemoPoints, step: number): OrderRecord {
  return {
    id: 'demo',
    invoice_number: 'DEMO-RUTA',
    status: demoStatus(step),
    customer_name: 'Cliente de prueba',
    customer_phone: '',
    customer_address: 'Calle de prueba, 1',
    customer_lat: points.customer[0],
    customer_lng: points.customer[1],
    total_cents: 2050,
    payment_method: 'cash',
    note: '',
  };
}
