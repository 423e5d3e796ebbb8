import { dt } from '../dispatch_i18n';
import type { DispatchHost } from './host';

// What the manager does to orders: assign a courier, set a status, create one. An order
// with an action on its way waits (its buttons are busy); each answer reads the board again.

export interface NewOrderInput {
  customerName: string;
  customerPhone: string;
  address: string;
  lat: number;
  lng: number;
  payment: 'cash' | 'card' | 'online';
  feeCents: number;
  lines: { name: string; qty: number; unitCents: number; taxRate: number }[];
}

export class OrderActions {
  /** Orders with an action on its way (their buttons wait). */
  busy: Readonly<Record<string, true>> = {};

  constructor(
    private readonly host: DispatchHost,
    private readonly refresh: () => Promise<void>,
  ) {}

  reset(): void {
    this.busy = {};
  }

  async act(orderId: string, fn: string, args: Record<string, unknown>): Promise<void> {
    if (this.busy[orderId]) return;
    this.host.repaint(() => (this.busy = { ...this.busy, [orderId]: true }));
    try {
      await this.host.backend.call(fn, args);
      await this.refresh();
    } catch (failure) {
      this.host.say(this.host.reason(failure));
    } finally {
      this.host.repaint(() => {
        this.busy = Object.fromEntries(Object.entries(this.busy).filter(([id]) => id !== orderId));
      });
    }
  }

  /** Creates the order; true once the backend has it. */
  async create(input: NewOrderInput): Promise<boolean> {
    try {
      const made = await this.host.backend.call('staff_create_order', {
        p_customer_name: input.customerName,
        p_customer_phone: input.customerPhone,
        p_customer_address: input.address,
        p_lat: input.lat,
        p_lng: input.lng,
        p_payment: input.payment,
        p_fee_cents: input.feeCents,
        p_items: input.lines.map((l) => ({
          name: l.name,
          qty: l.qty,
          unit_cents: l.unitCents,
          tax_rate: l.taxRate,
        })),
      });
      const invoice = (made as { invoice_number?: unknown } | null)?.invoice_number;
      this.host.say(dt('created', { n: typeof invoice === 'string' ? invoice : '' }));
      void this.refresh();
      return true;
    } catch (failure) {
      this.host.say(this.host.reason(failure));
      return false;
    }
  }
}
