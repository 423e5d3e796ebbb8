/*
 * Turns what a manager types into an order and hands it to the session. Typed text stays as
 * strings in component state, and each render runs it, together with the map point from the
 * parent, through orderFrom, which gives a complete order or null. That one result both enables
 * the submit button and is what gets sent, so the two cannot disagree. The form calls onDone only
 * when the session reports success, so a failed create leaves everything as it was typed.
 */
import { useState } from 'react';
import { css, type _Pal } from '../../shared/kit/palette';
import { FONT } from '../../shared/kit/theme';
import { dt } from '../dispatch_i18n';
import { centsOf } from '../dispatch_records';
import type { DispatchSession, NewOrderInput } from '../dispatch_session';

/** The VAT rates a Spanish restaurant sells at. */
const VAT_RATES = [10, 21, 4, 0] as const;

/**
 * Quantity and price are kept as typed text, so a half-typed value can stay in its input. They
 * become numbers only in orderFrom.
 */
interface LineDraft {
  name: string;
  qty: string;
  price: string;
  vat: number;
}

/**
 * The blank name makes orderFrom return null, so a freshly added line blocks submitting until it
 * is filled in or removed.
 */
const emptyLine = (): LineDraft => ({ name: '', qty: '1', price: '', vat: 10 });

/** What the form holds as an order, or none while a required field is missing or malformed. */
export function orderFrom(
  fields: {
    customerName: string;
    customerPhone: string;
    address: string;
    fee: string;
    payment: NewOrderInput['payment'];
  },
  lines: LineDraft[],
  point: { lat: number; lng: number } | null,
): NewOrderInput | null {
  // The point is compared with null, not tested for truthiness; an address of spaces alone counts
  // as missing.
  if (point === null || fields.address.trim() === '') return null;
  // A blank fee means 0 cents, while text that centsOf cannot read gives null and rejects the
  // order on the next line.
  const feeCents = fields.fee.trim() === '' ? 0 : centsOf(fields.fee);
  if (feeCents === null) return null;
  // A quantity must be one to three digits: "12" gives 12, while "1.5", "-1" and "1000" give 0,
  // which the check below rejects along with a typed "0".
  const parsed = lines.map((l) => ({
    name: l.name.trim(),
    qty: /^\d{1,3}$/.test(l.qty.trim()) ? Number(l.qty.trim()) : 0,
    unitCents: centsOf(l.price),
    taxRate: l.vat,
  }));
  // One bad line rejects the whole order instead of being dropped from it. A price of 0 cents is
  // not null, so it passes.
  if (parsed.length === 0 || parsed.some((l) => l.name === '' || l.qty < 1 || l.unitCents === null))
    return null;
  // No null price gets this far, so the fallback to 0 for unitCents only satisfies the type
  // checker.
  return {
    customerName: fields.customerName.trim(),
    customerPhone: fields.customerPhone.trim(),
    address: fields.address.trim(),
    lat: point.lat,
    lng: point.lng,
    payment: fields.payment,
    feeCents,
    lines: parsed.map((l) => ({ ...l, unitCents: l.unitCents ?? 0 })),
  };
}

/**
 * The zero minWidth lets inputs shrink to their grid tracks; their default minimum would overflow
 * the narrow quantity and price columns.
 */
const box = (pal: _Pal) =>
  ({
    height: 38,
    borderRadius: 10,
    border: `1px solid ${css(pal.line)}`,
    background: css(pal.card),
    color: css(pal.ink),
    font: `500 14px ${FONT}`,
    padding: '0 10px',
    minWidth: 0,
  }) as const;

/**
 * A new order: customer, phone, address, a point picked on the map, lines with quantity,
 * price and VAT rate, the payment kind. The point comes from the map beside the form.
 */
export function NewOrderForm({
  session,
  pal,
  point,
  onDone,
}: {
  session: DispatchSession;
  pal: _Pal;
  /**
   * Null until a place is picked. The parent owns it, so the form can show it but not change it.
   */
  point: { lat: number; lng: number } | null;
  /**
   * Called after a successful create and also by the close button, so it does not mean that an
   * order was made.
   */
  onDone: () => void;
}) {
  // The starting fee is text and goes through centsOf like anything typed. The cast on payment
  // widens 'cash' to the full union, so the state can later hold the other kinds.
  const [fields, setFields] = useState({
    customerName: '',
    customerPhone: '',
    address: '',
    fee: '2,50',
    payment: 'cash' as NewOrderInput['payment'],
  });
  const [lines, setLines] = useState<LineDraft[]>([emptyLine()]);
  // True from submit until createOrder resolves; it blocks a second submit of the same order.
  const [busy, setBusy] = useState(false);
  const order = orderFrom(fields, lines, point);
  // A plain function that returns JSX, not a component. A component declared here would be a new
  // type on each render, and React would remount the input and lose focus after every keystroke.
  const field = (key: 'customerName' | 'customerPhone' | 'address' | 'fee', label: string) => (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4, font: `700 12px ${FONT}` }}>
      {label}
      <input
        aria-label={label}
        value={fields[key]}
        onChange={(e) => {
          // Read before the updater, which may run after the handler has ended, when React has
          // already cleared currentTarget.
          const value = e.currentTarget.value;
          setFields((f) => ({ ...f, [key]: value }));
        }}
        style={box(pal)}
      />
    </label>
  );
  // Lines are identified by position: setLine(1, { qty: '3' }) copies the second line with its new
  // quantity and leaves the other line objects as they are.
  const setLine = (i: number, change: Partial<LineDraft>) =>
    setLines((ls) => ls.map((l, at) => (at === i ? { ...l, ...change } : l)));
  return (
    <form
      aria-label={dt('new_order')}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        // Repeats the button's disabled condition and narrows order to non-null for the call
        // below.
        if (order === null || busy) return;
        setBusy(true);
        void session.createOrder(order).then((made) => {
          // Cleared whether or not the order was made, so the manager can try again.
          setBusy(false);
          if (made) onDone();
        });
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      <h2 style={{ margin: 0, font: `800 16px ${FONT}` }}>{dt('new_order')}</h2>
      {field('customerName', dt('customer'))}
      {field('customerPhone', dt('phone'))}
      {field('address', dt('address'))}
      <div
        style={{ font: `600 13px ${FONT}`, color: css(point === null ? pal.danger : pal.muted) }}
        data-testid="picked-point"
      >
        {dt('position')}:{' '}
        {point === null ? dt('pick_on_map') : `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`}
      </div>
      {lines.map((l, i) => (
        <div key={i} style={{ display: 'grid', gridTemplateColumns: '1fr 56px 84px 80px 36px', gap: 6 }}>
          <input
            aria-label={`${dt('line_name')} ${i + 1}`}
            placeholder={dt('line_name')}
            value={l.name}
            onChange={(e) => setLine(i, { name: e.currentTarget.value })}
            style={box(pal)}
          />
          <input
            aria-label={`${dt('qty')} ${i + 1}`}
            inputMode="numeric"
            value={l.qty}
            onChange={(e) => setLine(i, { qty: e.currentTarget.value })}
            style={box(pal)}
          />
          <input
            aria-label={`${dt('price')} ${i + 1}`}
            placeholder={dt('price')}
            inputMode="decimal"
            value={l.price}
            onChange={(e) => setLine(i, { price: e.currentTarget.value })}
            style={box(pal)}
          />
          <select
            aria-label={`${dt('vat')} ${i + 1}`}
            value={l.vat}
            onChange={(e) => setLine(i, { vat: Number(e.currentTarget.value) })}
            // Room for "21 %" beside the list's arrow.
            style={{ ...box(pal), padding: '0 4px' }}
          >
            {VAT_RATES.map((r) => (
              <option key={r} value={r}>
                {r} %
              </option>
            ))}
          </select>
          <button
            type="button"
            aria-label={dt('remove_line')}
            disabled={lines.length === 1}
            onClick={() => setLines((ls) => ls.filter((_, at) => at !== i))}
            style={{ ...box(pal), padding: 0 }}
          >
            −
          </button>
        </div>
      ))}
      <button type="button" onClick={() => setLines((ls) => [...ls, emptyLine()])} style={box(pal)}>
        {dt('add_line')}
      </button>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4, font: `700 12px ${FONT}` }}>
          {dt('payment')}
          <select
            aria-label={dt('payment')}
            value={fields.payment}
            onChange={(e) => {
              // The cast holds as long as the option values below match the payment kinds in
              // NewOrderInput.
              const payment = e.currentTarget.value as NewOrderInput['payment'];
              setFields((f) => ({ ...f, payment }));
            }}
            style={box(pal)}
          >
            <option value="cash">{dt('pay_cash')}</option>
            <option value="card">{dt('pay_card')}</option>
            <option value="online">{dt('pay_online')}</option>
          </select>
        </label>
        {field('fee', dt('fee'))}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="submit"
          disabled={order === null || busy}
          style={{
            flex: 1,
            height: 44,
            borderRadius: 12,
            border: 'none',
            background: css(order === null ? pal.sunken : pal.accent),
            color: css(order === null ? pal.muted : pal.onAccent),
            font: `800 15px ${FONT}`,
            cursor: 'pointer',
          }}
        >
          {dt('create')}
        </button>
        <button type="button" onClick={onDone} style={{ ...box(pal), height: 44 }}>
          {dt('close')}
        </button>
      </div>
    </form>
  );
}
