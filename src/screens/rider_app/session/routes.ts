import type { OrderRecord } from '../../../models/records';
import type { Scope } from '../../../shared/scope';
import type { SessionDeps } from './session_deps';
import { tabOf, type Tab } from './tabs';

/** Which edge of the focused card is brought into view: its top, or its bottom for a chat. */
export type FocusEdge = 'top' | 'bottom';

/** The order a route names ("pedido:" or "chat:" and an id), and the card edge it shows. */
export function routeTarget(route: string): { orderId: string; edge: FocusEdge } | null {
  const at = route.lastIndexOf(':');
  if (at < 0) return null;
  const orderId = route.slice(at + 1);
  if (orderId === '') return null;
  return { orderId, edge: route.startsWith('chat:') ? 'bottom' : 'top' };
}

export interface RoutesHost {
  push: SessionDeps['push'];
  avisos: SessionDeps['avisos'];
  reload(): Promise<void>;
  orders(): readonly OrderRecord[];
  selectTab(tab: Tab): void;
  repaint(change: () => void): void;
  /** The courier opened the order from outside the app: they have looked at it. */
  opened(orderId: string): void;
}

/**
 * The notice and push routes: a route tapped outside the app (push first, then the
 * native side's pending one) reloads the list, selects the order's tab and asks the
 * view to bring its card into view.
 */
export class Routes {
  focusId: string | null = null;
  focusEdge: FocusEdge = 'top';

  constructor(private readonly host: RoutesHost) {}

  /** Serves each push route that arrives while the login lasts. */
  listen(scope: Scope): void {
    scope.own(this.host.push.onRoute(scope.guard(() => void this.serve(scope))));
  }

  serve(scope: Scope): Promise<void> {
    const host = this.host;
    return scope.run(async () => {
      try {
        const route = host.push.takePendingRoute() ?? (await scope.wait(host.avisos.rutaPendiente()));
        const target = route === null ? null : routeTarget(route);
        if (target === null) return;
        await scope.wait(host.reload());
        const order = host.orders().find((o) => o.id === target.orderId);
        if (order === undefined) return;
        host.opened(target.orderId);
        host.repaint(() => {
          host.selectTab(tabOf(order));
          this.focusId = target.orderId;
          this.focusEdge = target.edge;
        });
      } catch {
        // a route that cannot be served is dropped
      }
    });
  }

  /** The view has brought the card into view. */
  focusDone(): void {
    this.focusId = null;
  }

  clear(): void {
    this.focusId = null;
  }
}
