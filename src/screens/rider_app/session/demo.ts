import type { OrderRecord } from '../../../models/records';
import {
  DEMO_LAST_STEP,
  demoOrder,
  demoPoints,
  demoPosition,
  demoStatus,
  type DemoPoints,
} from './demo_route';
import type { Cancel, Scope } from '../../../shared/scope';
import type { Tab } from './tabs';
import { TIMINGS } from '../../../shared/timings';

/** One step of the simulated delivery: the order as it stands, its tab and the courier's point. */
export interface DemoFrame {
  order: OrderRecord;
  tab: Tab;
  lat: number;
  lng: number;
}

/**
 * The simulated delivery (`?demoruta=1`): one step every 3 s within the login's scope.
 * The step counter is kept across logins, so a second login goes on where the route was.
 */
export class DemoRoute {
  timer: Cancel | null = null;
  step = 0;
  private points: DemoPoints | null = null;

  constructor(private readonly show: (frame: DemoFrame) => void) {}

  start(scope: Scope, restaurant: { latitude: number; longitude: number } | undefined): void {
    if (!restaurant || this.timer !== null) return;
    this.points = demoPoints(restaurant.latitude, restaurant.longitude);
    this.advance();
    const stop = scope.interval(() => this.advance(), TIMINGS.demoStepMs);
    this.timer = stop;
    scope.own(() => {
      if (this.timer === stop) this.timer = null;
    });
  }

  advance(): void {
    const points = this.points;
    if (points === null) return;
    const [lat, lng] = demoPosition(points, this.step);
    this.show({ order: demoOrder(points, this.step), tab: demoStatus(this.step), lat, lng });
    if (this.step < DEMO_LAST_STEP) this.step++;
  }
}
