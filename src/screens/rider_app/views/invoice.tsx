/*
 * Draws an order's receipt as a modal bottom sheet over the home screen. The sheet is there for as
 * long as the state's _invoiceOrder is not null, and each order id gets a Sheet of its own, whose
 * body takes its figures from invoiceOf. Closing has two steps: the button, the scrim, Escape and
 * a long enough drag set a local closing flag that starts the exit animations, and a timer then
 * calls state._closeInvoice(). The drag and the closing flag live in Sheet alone, so the state
 * hears nothing until the sheet has left the screen.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppConfig } from '../../../config/app_config';
import { rt } from '../../../l10n/rider_i18n';
import type { OrderRecord } from '../../../models/records';
import { _DashDivider } from '../../../shared/kit/controls';
import { invoiceOf } from './invoice_sums';
import { _eur } from './money';
import { css, type _Pal } from '../../../shared/kit/palette';
import type { _RiderHomeState } from '../session/rider_home_state';
import { _riderTheme, FONT, HIT } from '../../../shared/kit/theme';
import { useSlice } from '../../../shared/kit/use_slice';

const OPEN_MS = 420;
/**
 * Used for the exit animations and for the timer that calls _closeInvoice, so the two end
 * together; a shorter timer would cut the animation off. It is also the time the sheet takes to
 * glide back after a short drag.
 */
const CLOSE_MS = 200;
/**
 * The limit itself does not close: a drag of 90 px springs back, 91 px closes.
 */
const DRAG_CLOSE_PX = 90;

/**
 * One label and amount line. The label takes the width that is left and may break inside a word,
 * while the amount never shrinks, so a long dish name cannot push the price off the sheet. Digits
 * of equal width keep the amounts in a column.
 */
function _invRow(pal: _Pal, label: string, value: string, { bold = false, muted = false } = {}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'baseline',
        gap: 12,
        padding: '4px 0',
        color: css(muted ? pal.muted : pal.ink),
        font: `${bold ? 800 : 500} ${bold ? 17 : 14}px/1.4 ${FONT}`,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{label}</span>
      <span style={{ flex: 'none', fontVariantNumeric: 'tabular-nums' }}>{value}</span>
    </div>
  );
}

/** The receipt's content: restaurant, invoice number, customer, lines, fee, VAT per rate, total. */
function InvoiceBody({ pal, order, config }: { pal: _Pal; order: OrderRecord; config: AppConfig | null }) {
  // Derived from order and config alone, so a config that changes while the sheet is open changes
  // the receipt too. Without a config prices count as including tax: 1005 cents at 10 % give a
  // base of 914 and 91 of VAT, where a config with prices before tax gives 1005 and 101.
  const inv = invoiceOf(order, config);
  return (
    <>
      <h2
        id="invoice-title"
        style={{ margin: '6px 0 4px', textAlign: 'center', font: `800 19px ${FONT}`, color: css(pal.ink) }}
      >
        {inv.title ?? rt('restaurante')}
      </h2>
      <div
        style={{
          textAlign: 'center',
          font: `500 12.5px/1.5 ${FONT}`,
          color: css(pal.muted),
          whiteSpace: 'pre-line',
        }}
      >
        {inv.details.join('\n')}
      </div>
      <_DashDivider pal={pal} />
      <div
        style={{
          textAlign: 'center',
          font: `800 15px ${FONT}`,
          color: css(pal.ink),
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {inv.invoiceNumber}
      </div>
      {_invRow(pal, rt('cliente'), inv.customer)}
      <_DashDivider pal={pal} />
      {inv.lines.map((line, i) => (
        <div key={i}>{_invRow(pal, line.text, _eur(line.cents))}</div>
      ))}
      {inv.feeCents > 0 && _invRow(pal, rt('envio'), _eur(inv.feeCents))}
      <_DashDivider pal={pal} />
      {inv.rates.map((r) => (
        <div key={r.rate}>
          {_invRow(pal, rt('base_rate', { r: r.label }), _eur(r.baseCents), { muted: true })}
          {_invRow(pal, rt('iva_rate', { r: r.label }), _eur(r.vatCents), { muted: true })}
        </div>
      ))}
      {_invRow(pal, rt('total').toUpperCase(), _eur(inv.totalCents), { bold: true })}
      {inv.incomplete && (
        <div role="note" style={{ marginTop: 6, font: `500 12.5px/1.4 ${FONT}`, color: css(pal.muted) }}>
          {rt('inv_incompleto')}
        </div>
      )}
    </>
  );
}

/**
 * The receipt as a modal bottom sheet: 88 % of the screen at most, in 420 ms, out in
 * 200 ms; closed by its button, Escape, a drag down or a tap outside. Focus moves into
 * it and back to where it was; the screen behind is inert while it is open.
 */
function InvoiceSheetView({ state, pal }: { state: _RiderHomeState; pal: _Pal }) {
  // lang is selected but not read here: the receipt's words come from rt(), and without lang in
  // the slice a change of language would not redraw them.
  const { order, config } = useSlice(state, (s) => ({
    order: s._invoiceOrder,
    config: s._config,
    lang: s._lang,
  }));
  // The key gives another order a fresh Sheet, with no closing flag or drag left over from the one
  // before. A newer record with the same id keeps the open sheet and only changes its content.
  return order === null ? null : (
    <Sheet key={String(order.id)} state={state} pal={pal} order={order} config={config} />
  );
}

function Sheet({
  state,
  pal,
  order,
  config,
}: {
  state: _RiderHomeState;
  pal: _Pal;
  order: OrderRecord;
  config: AppConfig | null;
}) {
  // Goes from false to true once and is not set back; only a new mount starts open again.
  const [closing, setClosing] = useState(false);
  // null while no pointer is down on the handle. from is the clientY of the press, and dy the
  // signed distance since then, negative when the finger moves up.
  const [drag, setDrag] = useState<{ from: number; dy: number } | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  // Only raises the flag; the effect below does the rest. A second tap during the exit changes
  // nothing, so it does not restart the timer.
  const close = () => setClosing(true);
  useEffect(() => {
    if (!closing) return undefined;
    // Cleared on unmount: if another order's sheet replaces this one within the 200 ms, the old
    // timer must not close the new sheet.
    const timer = setTimeout(() => state._closeInvoice(), CLOSE_MS);
    return () => clearTimeout(timer);
  }, [closing, state]);

  // Focus in, Escape to close, the page behind inert; all undone when the sheet goes.
  useEffect(() => {
    // Has to be read before the close button takes the focus, or there would be nothing to go back
    // to.
    const before = document.activeElement as HTMLElement | null;
    // The sheet must be drawn outside this element, because inert covers all descendants and would
    // disable the sheet as well. With no such element on the page the step is skipped.
    const behind = document.querySelector<HTMLElement>('main[data-screen="home"]');
    behind?.setAttribute('inert', '');
    closeButton.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setClosing(true);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Comes before the focus is given back: an element inside an inert subtree cannot take
      // focus.
      behind?.removeAttribute('inert');
      before?.focus?.({ preventScroll: true });
    };
  }, []);

  // The sheet follows the finger down but not up: a dy of 60 moves it 60 px, a dy of -40 leaves it
  // in place.
  const offset = drag === null ? 0 : Math.max(0, drag.dy);
  return (
    <div
      data-testid="invoice-scrim"
      onClick={close}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 40,
        background: 'rgba(0,0,0,0.42)',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        animation: closing
          ? `rider-fade-out ${CLOSE_MS}ms ease-in forwards`
          : `rider-fade-in ${OPEN_MS}ms ease-out`,
        overscrollBehavior: 'contain',
      }}
    >
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby="invoice-title"
        onClick={(e) => e.stopPropagation()}
        style={{
          ..._riderTheme(pal),
          // The theme's full-screen height is the page's, not the sheet's.
          minHeight: 0,
          width: '100%',
          maxWidth: 560,
          maxHeight: '88dvh',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          background: css(pal.card),
          borderRadius: '24px 24px 0 0',
          transform: `translateY(${offset}px)`,
          transition: drag === null ? `transform ${CLOSE_MS}ms ease-out` : 'none',
          animation: closing
            ? `rider-sheet-out ${CLOSE_MS}ms cubic-bezier(0.4, 0, 1, 1) forwards`
            : `rider-sheet-in ${OPEN_MS}ms cubic-bezier(0.16, 1, 0.3, 1)`,
        }}
      >
        <div
          aria-hidden="true"
          data-testid="invoice-handle"
          onPointerDown={(e) => {
            // Capture keeps the move and up events coming to the handle when the finger leaves its
            // narrow strip, as it does on nearly every drag down. The optional call lets the drag
            // start where the method does not exist.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            setDrag({ from: e.clientY, dy: 0 });
          }}
          onPointerMove={(e) => drag && setDrag({ from: drag.from, dy: e.clientY - drag.from })}
          onPointerUp={() => {
            // Pressed at y 500 and let go at 591, dy is 91 and the sheet closes. In either case
            // the drag is then cleared, which turns the transition on again and lets the offset
            // return to 0.
            if (drag !== null && drag.dy > DRAG_CLOSE_PX) close();
            setDrag(null);
          }}
          onPointerCancel={() => setDrag(null)}
          style={{ flex: 'none', padding: '10px 0 6px', touchAction: 'none', cursor: 'grab' }}
        >
          <div
            style={{
              width: 40,
              height: 4,
              margin: '0 auto',
              borderRadius: 2,
              background: css(pal.muted, 0.42),
            }}
          />
        </div>
        <div style={{ overflowY: 'auto', padding: '0 20px calc(env(safe-area-inset-bottom) + 16px)' }}>
          <InvoiceBody pal={pal} order={order} config={config} />
          <button
            className={HIT}
            ref={closeButton}
            type="button"
            onClick={close}
            style={{
              marginTop: 14,
              width: '100%',
              height: 48,
              borderRadius: 14,
              background: 'transparent',
              border: `1.5px solid ${css(pal.line)}`,
              color: css(pal.ink),
              font: `800 14.5px ${FONT}`,
              cursor: 'pointer',
            }}
          >
            {rt('cerrar')}
          </button>
        </div>
      </div>
    </div>
  );
}

export const _InvoiceSheet = InvoiceSheetView;
