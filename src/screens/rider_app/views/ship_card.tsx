/*
 * Draws one order as a card on the rider's home screen, from its number and badges down to the
 * receipt button and the chat. The order's status, payment method and coordinates are first turned
 * into a set of flags, and the view shows its sections by those flags instead of testing the
 * status in each place. Taps go to methods of the shared home state, which opens maps, dials,
 * moves the order on and shows the receipt; the card itself keeps no order data. The exported card
 * is memoised and compares order rows by content, so anything drawn must come from a compared prop
 * or from a child that follows the state by itself.
 */
import { memo, useState, type ReactNode } from 'react';
import { rt } from '../../../l10n/rider_i18n';
import type { RestaurantInfo } from '../../../config/app_config';
import type { OrderRecord } from '../../../models/records';
import { RIcon } from '../../../shared/kit/icons';
import { _GhostButton, _RButton, _StateLayer } from '../../../shared/kit/controls';
import { coordinateOf, type NavApp } from '../session/launch_links';
import { useSlice } from '../../../shared/kit/use_slice';
import { _eur } from './money';
import { _RiseIn } from '../../../shared/kit/motion';
import { css, over, type _Pal } from '../../../shared/kit/palette';
import { NearView } from '../../../shared/kit/near_view';
import { _RiderChat } from './rider_chat';
import type { _RiderHomeState } from '../session/rider_home_state';
import { FONT } from '../../../shared/kit/theme';
import { DeliveryMap, MapEmbed } from '../../../widgets/map_embed';

/**
 * These classes choose the badge's look and the already-paid hint; they are not the stored method,
 * which can have other spellings.
 */
export type PayClass = 'paid' | 'cash' | 'card';

/** The payment method's class, by exact, case-sensitive text. */
export function payClass(method: string): PayClass {
  if (method === 'online' || method === 'free') return 'paid';
  if (method === 'cash' || method === 'efectivo') return 'cash';
  // Whatever is not listed above ends here, including "Cash" with a capital and an empty text.
  // cardSections hides the badge for an empty method, so on a card that case is not shown as a
  // card payment.
  return 'card';
}

/** The sections a card shows for an order, top to bottom. */
export interface CardSections {
  payBadge: boolean;
  pickupHint: boolean;
  directions: boolean;
  map: boolean;
  note: boolean;
  phone: boolean;
  /**
   * Null means the card offers no next step, which is the case for a delivered order and also for
   * a status cardSections does not know.
   */
  action: 'pickup' | 'deliver' | null;
  /**
   * Tells the rider on the way that the order is already paid. An order paid by card on delivery
   * gets its badge but not this hint.
   */
  paidHint: boolean;
  /**
   * The receipt button is drawn in either case; this only makes it stand out once the order is
   * delivered.
   */
  invoiceProminent: boolean;
  chat: boolean;
}

/**
 * Holds the rules for what appears, free of rendering, so they can be tested as plain data. For
 * example, an assigned cash order with coordinates gives payBadge, pickupHint, directions and map
 * true, action "pickup", chat true and paidHint false; once delivered, all of these go off, action
 * becomes null and invoiceProminent turns true.
 */
export function cardSections(order: OrderRecord): CardSections {
  const status = order.status;
  const method = order.payment_method;
  // Directions, map and payment badge depend on the order not being delivered, while step and chat
  // need one of the known open statuses. An unknown status therefore keeps its directions but gets
  // no button and no chat.
  const delivered = status === 'delivered';
  // A "ready" order waits at the restaurant like an assigned one, ready to be picked up.
  const toPickUp = status === 'assigned' || status === 'ready';
  const open = toPickUp || status === 'on_the_way';
  // Both coordinates are needed. They are compared with null and not tested for truth, so a
  // coordinate of 0 would still count as a position.
  const located = coordinateOf(order.customer_lat) !== null && coordinateOf(order.customer_lng) !== null;
  return {
    payBadge: method !== '' && !delivered,
    pickupHint: toPickUp,
    directions: !delivered,
    map: !delivered && located,
    note: order.note !== '',
    phone: order.customer_phone !== '',
    action: toPickUp ? 'pickup' : status === 'on_the_way' ? 'deliver' : null,
    paidHint: status === 'on_the_way' && payClass(method) === 'paid',
    invoiceProminent: delivered,
    chat: open,
  };
}

/** The customer's name; "Cliente" when it is missing or blank. */
export function customerNameOf(order: OrderRecord): string {
  // The field has to be a string already, since trim would throw on null. A name of blanks becomes
  // empty here and takes the fallback, and a real name loses its outer spaces.
  const name = order.customer_name.trim();
  return name === '' ? 'Cliente' : name;
}

/** The order's address: the card's key first, the notice's key as the fallback. */
export function addressOf(order: OrderRecord): string {
  return order.customer_address;
}

/**
 * The capitals are put in the text itself and not in a style, so they are also what a text query
 * on the page finds.
 */
const upper = (text: string) => text.toUpperCase();

/**
 * A pill without a border colour still gets a transparent one-pixel border, so bordered and plain
 * pills have the same height when they stand side by side.
 */
function Pill({
  fill,
  border,
  ink,
  children,
}: {
  fill: string;
  border?: string;
  ink: string;
  children: ReactNode;
}) {
  return (
    <span
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 10px',
        borderRadius: 999,
        background: fill,
        border: border ? `1px solid ${border}` : '1px solid transparent',
        color: ink,
        font: `800 12px/1.3 ${FONT}`,
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </span>
  );
}

/**
 * The table is built at each call because its texts come from rt and its colours from the palette
 * passed in; kept as a constant, it would hold on to the language and theme of the first use.
 */
export function _statusBadge(pal: _Pal, status: string) {
  const known: Record<string, [number, number, string]> = {
    on_the_way: [pal.okBg, pal.okInk, rt('badge_on_the_way')],
    assigned: [pal.warnBg, pal.warnInk, rt('badge_assigned')],
    ready: [pal.okBg, pal.okInk, rt('est_ready')],
    delivered: [pal.okBg, pal.okInk, rt('badge_delivered')],
  };
  // A status outside the table shows its raw text in muted colours, so a new one from the backend
  // stays readable instead of breaking the card.
  const [fill, ink, text] = known[status] ?? [pal.sunken, pal.muted, status];
  return (
    <Pill fill={css(fill)} ink={css(ink)}>
      <span aria-hidden="true" style={{ width: 6, height: 6, borderRadius: 3, background: css(ink) }} />
      {text}
    </Pill>
  );
}

/** The mark of a step taken on the phone and not yet confirmed by the backend. */
export function _pendingBadge(pal: _Pal) {
  return (
    <Pill fill={css(pal.sunken)} border={css(pal.line)} ink={css(pal.ink)}>
      <RIcon name="clock" size={14} color={pal.ink} />
      {rt('pendiente')}
    </Pill>
  );
}

/**
 * A paid order gets a quiet grey pill. Cash and card share the warning colours and differ in icon
 * and text, as in both cases the rider still has something to collect. The caller decides whether
 * a badge is due: an empty method passed here would read as card.
 */
export function _payBadge(pal: _Pal, method: string) {
  const kind = payClass(method);
  if (kind === 'paid') {
    return (
      <Pill fill={css(pal.sunken)} border={css(pal.line)} ink={css(pal.muted)}>
        <RIcon name="card" size={14} color={pal.muted} />
        {rt('pay_paid')}
      </Pill>
    );
  }
  return (
    <Pill fill={css(over(pal.warn, 0.16, pal.card))} border={css(pal.warn, 0.4)} ink={css(pal.warnInk)}>
      <RIcon name={kind === 'cash' ? 'cash' : 'card'} size={14} color={pal.warnInk} />
      {rt(kind === 'cash' ? 'pay_cash' : 'pay_card')}
    </Pill>
  );
}

/**
 * band wins over muted when both are set, and a chip with neither takes the accent colours.
 */
export function _rowChip(pal: _Pal, icon: string, muted: boolean, scale: number, band = false) {
  const [fill, border, ink] = band
    ? [pal.band, null, pal.bandInk]
    : muted
      ? [pal.sunken, pal.line, pal.muted]
      : [pal.accentSoft, null, pal.accentInk];
  // The scale is a transform, so it changes the drawing and not the layout: the chip keeps its 38
  // px place and the texts beside it stay aligned. At 0.79 it is drawn about 30 px wide, at 0.9
  // about 34.
  return (
    <div
      aria-hidden="true"
      style={{
        flex: 'none',
        width: 38,
        height: 38,
        borderRadius: 12,
        boxSizing: 'border-box',
        background: css(fill),
        border: border === null ? 'none' : `1px solid ${css(border)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `scale(${scale})`,
      }}
    >
      <RIcon name={icon} size={19} color={ink} />
    </div>
  );
}

const label = (pal: _Pal, text: string) => (
  <div style={{ font: `800 11px ${FONT}`, letterSpacing: 0.6, color: css(pal.muted) }}>{upper(text)}</div>
);

/**
 * One row of icon, small heading and content. tint turns the row into a rounded coloured box,
 * changes the default padding and gives the chip its band colours; a padding passed in wins over
 * both defaults. muted also makes the chip smaller, 0.79 against 0.9.
 */
export function _infoRow(
  pal: _Pal,
  icon: string,
  title: string,
  content: ReactNode,
  {
    muted = false,
    padding,
    tint = false,
    topBorder = false,
  }: { muted?: boolean; padding?: string; tint?: boolean; topBorder?: boolean } = {},
) {
  return (
    <div
      style={{
        padding: padding ?? (tint ? '10px 12px' : '10px 0 0'),
        borderRadius: tint ? 14 : 0,
        background: tint ? css(pal.tint) : 'transparent',
        borderTop: topBorder ? `1px solid ${css(pal.line)}` : 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {_rowChip(pal, icon, muted, muted ? 0.79 : 0.9, tint)}
        <div style={{ minWidth: 0, flex: 1 }}>
          {label(pal, title)}
          <div style={{ font: `600 14.5px/1.4 ${FONT}`, color: css(pal.ink), overflowWrap: 'anywhere' }}>
            {content}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Holds text keys and not texts, so that rt looks them up in the current language on each draw. A
 * new maps app needs an entry here before it can be listed.
 */
const NAV_LABELS = { web: 'nav_web', geo: 'nav_geo', apple: 'nav_apple' } as const;

/**
 * Directions: where the phone offers more than one maps app, the first tap of the login
 * asks which (and it is remembered); "Abrir con" changes it.
 */
function Directions({ state, pal, order }: { state: _RiderHomeState; pal: _Pal; order: OrderRecord }) {
  // The chosen app is not among the props sameCard compares, and state stays the same object, so
  // the card is not drawn again when the choice changes. This has to follow the state by itself.
  const chosen = useSlice(state, (s) => s._navApp);
  const [choosing, setChoosing] = useState(false);
  const apps = state._navApps;
  const lat = coordinateOf(order.customer_lat);
  const lng = coordinateOf(order.customer_lng);
  const address = addressOf(order);
  // Serves both the main button and the list. It closes the list before leaving for the maps app,
  // so the rider does not come back to an open question. Without an app, the choice is left to
  // _openNav; the coordinates may be null, which is why the address goes along.
  const open = (app?: NavApp) => {
    setChoosing(false);
    state._openNav(lat, lng, address, app);
  };
  // With two apps and no choice yet, the main button opens the list and a second tap closes it
  // again. With a single app, or once a choice exists, it goes straight to the map, and the line
  // that reopens the list is drawn only when there are several apps and one is chosen.
  const asks = apps.length > 1 && chosen === null;
  return (
    <>
      <_StateLayer
        pal={pal}
        radius={12}
        pressedScale={0.985}
        label={rt('como_llegar')}
        onTap={() => (asks ? setChoosing((c) => !c) : open())}
      >
        <div
          style={{
            marginTop: 6,
            height: 44,
            borderRadius: 12,
            background: css(pal.accentSoft),
            color: css(pal.accentInk),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            font: `800 14px ${FONT}`,
          }}
        >
          <RIcon name="nav" size={17} color={pal.accentInk} />
          {rt('como_llegar')}
        </div>
      </_StateLayer>
      {apps.length > 1 && chosen !== null && !choosing && (
        <button
          type="button"
          onClick={() => setChoosing(true)}
          style={{
            alignSelf: 'flex-start',
            minHeight: 32,
            padding: '4px 2px',
            border: 0,
            background: 'none',
            color: css(pal.muted),
            font: `700 12.5px ${FONT}`,
            cursor: 'pointer',
          }}
        >
          {rt('abrir_con')} · {rt(NAV_LABELS[chosen])} ›
        </button>
      )}
      {choosing && (
        <div
          role="group"
          aria-label={rt('abrir_con')}
          style={{ display: 'flex', flexDirection: 'column', gap: 6 }}
        >
          <div style={{ font: `800 11px ${FONT}`, letterSpacing: 0.6, color: css(pal.muted) }}>
            {upper(rt('abrir_con'))}
          </div>
          {apps.map((app) => (
            <_StateLayer key={app} pal={pal} radius={12} label={rt(NAV_LABELS[app])} onTap={() => open(app)}>
              <div
                style={{
                  minHeight: 44,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  padding: '0 12px',
                  borderRadius: 12,
                  border: `1px solid ${css(app === chosen ? pal.accent : pal.line)}`,
                  color: css(pal.ink),
                  font: `700 14px ${FONT}`,
                }}
              >
                <RIcon name={app === chosen ? 'check' : 'nav'} size={16} color={pal.accentInk} />
                {rt(NAV_LABELS[app])}
              </div>
            </_StateLayer>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * The heading stays when the address is empty and just the text line is dropped. Directions remain
 * available then too, since they can work from the coordinates.
 */
function AddrRow({
  state,
  pal,
  order,
  directions,
}: {
  state: _RiderHomeState;
  pal: _Pal;
  order: OrderRecord;
  directions: boolean;
}) {
  const address = addressOf(order);
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      <div
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 38,
          height: 38,
          borderRadius: 12,
          background: css(pal.accent),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RIcon name="pin" size={19} color={pal.onAccent} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {label(pal, rt('direccion'))}
        {address !== '' && (
          <div style={{ font: `800 16.5px/1.35 ${FONT}`, color: css(pal.ink), overflowWrap: 'anywhere' }}>
            {address}
          </div>
        )}
        {directions && <Directions state={state} pal={pal} order={order} />}
      </div>
    </div>
  );
}

/**
 * Expects a phone that is not empty; cardSections takes care of that through its phone flag.
 * Dialling and copying are separate targets, each with the number in its accessible name, and both
 * receive the number exactly as the order has it. The number can also be selected by hand, which
 * the styles allow explicitly.
 */
function PhoneRow({ state, pal, phone }: { state: _RiderHomeState; pal: _Pal; phone: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, paddingTop: 10 }}>
      {_rowChip(pal, 'call', true, 0.79)}
      <div
        style={{
          minWidth: 0,
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 4,
        }}
      >
        {label(pal, rt('telefono'))}
        <_StateLayer
          pal={pal}
          radius={999}
          pressedScale={0.97}
          label={`${rt('telefono')} ${phone}`}
          onTap={() => state._dial(phone)}
          style={{ maxWidth: '100%' }}
        >
          {/* A long number wraps inside the card rather than running past its edge. */}
          <span
            style={{
              display: 'inline-block',
              maxWidth: '100%',
              boxSizing: 'border-box',
              overflowWrap: 'anywhere',
              padding: '10px 14px',
              borderRadius: 999,
              background: css(pal.accentSoft),
              color: css(pal.accentInk),
              font: `800 14.5px ${FONT}`,
              fontVariantNumeric: 'tabular-nums',
              userSelect: 'text',
              WebkitUserSelect: 'text',
            }}
          >
            {phone}
          </span>
        </_StateLayer>
      </div>
      <_StateLayer
        pal={pal}
        radius={12}
        label={`${rt('copiar')} ${phone}`}
        onTap={() => state._copyPhone(phone)}
      >
        <div
          style={{
            minWidth: 44,
            minHeight: 44,
            padding: '0 10px',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 12,
            border: `1px solid ${css(pal.line)}`,
            color: css(pal.muted),
            font: `700 12.5px ${FONT}`,
          }}
        >
          {rt('copiar')}
        </div>
      </_StateLayer>
    </div>
  );
}

/**
 * The card's map: the delivery map when the restaurant's position is known, else the
 * one-point map of the customer. Both load with the home screen.
 */
function MiniMapView({
  state,
  pal,
  order,
  onTheWay,
  restaurant: r,
}: {
  state: _RiderHomeState;
  pal: _Pal;
  order: OrderRecord;
  onTheWay: boolean;
  restaurant: RestaurantInfo | undefined;
}) {
  const lat = coordinateOf(order.customer_lat);
  const lng = coordinateOf(order.customer_lng);
  // The card already asks for a position before mounting this, but the component is exported as
  // _miniMap and may be used without that check. The test also narrows both values to numbers for
  // the maps below.
  if (lat === null || lng === null) return null;
  const customerName = customerNameOf(order);
  // The restaurant is undefined until the configuration has loaded, and a 0 in either of its
  // coordinates is taken as not set. In both cases the customer's point alone is still shown.
  if (r === undefined || r.latitude === 0 || r.longitude === 0) {
    return <MapEmbed lat={lat} lng={lng} zoom={16} height={300} label={customerName} accent={pal.accent} />;
  }
  // The state is handed over as the source of the courier's position, so the map can follow the
  // rider without the card being drawn again. The height of 300 matches the box the card reserves;
  // change them together.
  return (
    <DeliveryMap
      courierSource={state}
      restaurant={{ lat: r.latitude, lng: r.longitude }}
      customer={{ lat, lng }}
      onTheWay={onTheWay}
      height={300}
      accent={pal.accent}
    />
  );
}

/**
 * JSX takes a tag for an HTML element when it starts with a lower-case letter; an underscore does
 * not count as one, so <_miniMap> still refers to this component.
 */
export const _miniMap = MiniMapView;

/**
 * The card's next step, held at the bottom of the screen while any of its card is in view
 * (the card's own box bounds it): on a phone the courier reaches it without scrolling
 * past the map and the chat, and it sits in its place once the card's end is in view.
 */
function PrimaryBar({ pal, children }: { pal: _Pal; children: ReactNode }) {
  // The side margins of -16 px cancel the card's padding, so the bar spans its full width and the
  // same padding puts the button back in line. The background has to be opaque and the bar above
  // its neighbours, because the map and the chat scroll beneath it. The safe-area inset keeps the
  // button clear of the phone's bottom edge.
  return (
    <div
      data-testid="primary-action"
      style={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        margin: '0 -16px',
        padding: '8px 16px calc(env(safe-area-inset-bottom) + 8px)',
        background: css(pal.card),
        borderRadius: '0 0 20px 20px',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Each prop here has to be compared in sameCard as well: one that is added but not compared could
 * change without the card showing it. lang is there for that comparison alone; the view does not
 * read it and gets its texts through rt.
 */
interface ShipCardProps {
  state: _RiderHomeState;
  order: OrderRecord;
  pal: _Pal;
  index: number;
  busy: boolean;
  focused: boolean;
  /** The restaurant's point for the delivery map, once the configuration has loaded. */
  restaurant: RestaurantInfo | undefined;
  /** The language the texts are in: a change draws the card again. */
  lang: string;
}

/** One order's working surface: who, where, what to collect, the next step, the receipt and the chat. */
function ShipCardView({ state, order, pal, index, busy, focused, restaurant }: ShipCardProps) {
  const status = order.status;
  const method = order.payment_method;
  // Worked out once per draw and used for all the optional sections below, so a new rule belongs
  // in cardSections and not in the markup.
  const show = cardSections(order);
  // An empty id leaves out the chat, which is opened by order id; the rest of the card is drawn as
  // usual.
  const id = order.id;
  const customer = customerNameOf(order);
  // Cards rise in one after another, 45 ms apart, up to the fifth: index 2 waits 90 ms, index 4
  // waits 180, and index 10 also waits 180, so a long list does not keep its last cards hidden.
  // Any press inside the card, on its buttons too, reaches the article as a pointerdown and
  // acknowledges the order before the button's own tap runs.
  return (
    <_RiseIn delay={45 * Math.min(index, 4)}>
      <article
        data-order-id={id}
        data-status={status}
        onPointerDown={() => state._ackOrder(id)}
        style={{
          background: css(pal.card),
          border: `1px solid ${css(focused ? pal.accent : pal.line)}`,
          borderRadius: 20,
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          // A card off screen is neither laid out nor painted (it keeps the size it last
          // had): a tab of ten open cards lays out and paints the two or three in view.
          contentVisibility: 'auto',
          containIntrinsicSize: 'auto 560px',
        }}
      >
        {/* The number is never cut: the pills go to the next line when they do not fit beside it. */}
        <div
          data-testid="card-title"
          style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 6 }}
        >
          <span
            data-testid="card-number"
            style={{
              flex: '1 0 auto',
              maxWidth: '100%',
              font: `800 14px ${FONT}`,
              color: css(pal.muted),
              fontVariantNumeric: 'tabular-nums',
              overflowWrap: 'anywhere',
            }}
          >
            {order.invoice_number}
          </span>
          <span
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'flex-end',
              gap: 6,
              minWidth: 0,
              maxWidth: '100%',
              marginLeft: 'auto',
            }}
          >
            {show.payBadge && _payBadge(pal, method)}
            {order.pending_step !== undefined && _pendingBadge(pal)}
            {_statusBadge(pal, status)}
          </span>
        </div>
        <div style={{ height: 1, background: css(pal.line) }} />
        {show.pickupHint && (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '10px 12px',
              borderRadius: 14,
              background: css(pal.tint),
              color: css(pal.ink),
              font: `600 13.5px/1.4 ${FONT}`,
            }}
          >
            <RIcon name="pin" size={18} color={pal.bandInk} />
            {rt('pickup_hint')}
          </div>
        )}
        <AddrRow state={state} pal={pal} order={order} directions={show.directions} />
        {show.map && (
          <div style={{ height: 300, borderRadius: 16, overflow: 'hidden' }}>
            <NearView height={300}>
              <_miniMap
                state={state}
                pal={pal}
                order={order}
                onTheWay={status === 'on_the_way'}
                restaurant={restaurant}
              />
            </NearView>
          </div>
        )}
        <div>
          {show.note && _infoRow(pal, 'note', rt('nota'), order.note, { tint: true })}
          {_infoRow(pal, 'person', rt('cliente'), customer, {
            muted: true,
            topBorder: true,
            padding: '10px 0 0',
          })}
          {show.phone && <PhoneRow state={state} pal={pal} phone={order.customer_phone} />}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '12px 14px',
            borderRadius: 14,
            background: css(pal.sunken),
          }}
        >
          <span style={{ font: `700 14px ${FONT}`, color: css(pal.muted) }}>{rt('total')}</span>
          <span
            data-testid="card-total"
            style={{ font: `800 20px ${FONT}`, color: css(pal.ink), fontVariantNumeric: 'tabular-nums' }}
          >
            {_eur(typeof order.total_cents === 'number' ? order.total_cents : null)}
          </span>
        </div>
        {/* No box of its own: the next step's bar is a child of the card's box, so it can stay
            at the screen's bottom for the whole card, not only for this group. */}
        <div style={{ display: 'contents' }}>
          {show.action === 'pickup' && (
            <PrimaryBar pal={pal}>
              <_RButton
                label={rt('he_recogido')}
                icon="box"
                pal={pal}
                busy={busy}
                onTap={() => void state._pickup(order)}
              />
            </PrimaryBar>
          )}
          {show.paidHint && (
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                color: css(pal.muted),
                font: `600 13px ${FONT}`,
              }}
            >
              <RIcon name="check" size={16} color={pal.muted} />
              {rt('pay_paid_hint')}
            </div>
          )}
          {show.action === 'deliver' && (
            <PrimaryBar pal={pal}>
              <_RButton
                label={rt('marcar_entregado')}
                icon="check"
                pal={pal}
                busy={busy}
                onTap={() => void state._deliver(order)}
              />
            </PrimaryBar>
          )}
          <_GhostButton
            label={rt('ver_factura')}
            icon="receipt"
            pal={pal}
            prominent={show.invoiceProminent}
            onTap={() => state._showInvoice(order)}
          />
        </div>
        {show.chat && id !== '' && (
          <div style={{ borderTop: `1px solid ${css(pal.line)}`, paddingTop: 12 }}>
            <NearView>
              <_RiderChat state={state} orderId={id} pal={pal} />
            </NearView>
          </div>
        )}
      </article>
    </_RiseIn>
  );
}

// Every load brings new row objects, mostly with the same content: a card compares its
// row by content (the row's JSON, kept per row object) so a poll that changed nothing
// draws none of the cards again.
const rowText = new WeakMap<OrderRecord, string>();
/**
 * Each row object is turned into text at most once, and the weak map lets go of the text when the
 * row is dropped. This relies on rows being replaced and never changed in place: a row edited
 * after its first comparison would keep its old text. Two rows with the same fields in another
 * order count as different, which costs one extra draw and nothing more.
 */
function textOfRow(row: OrderRecord): string {
  let text = rowText.get(row);
  if (text === undefined) {
    text = JSON.stringify(row);
    rowText.set(row, text);
  }
  return text;
}

/**
 * Returning true skips the draw. The identity checks come first and the row's JSON last, so text
 * is built only when all else is equal and the row objects differ. A skipped card keeps its
 * handlers with the earlier row object, which is harmless as long as its content is the same.
 * restaurant and pal are compared by identity, so a new object with equal values draws the card
 * again.
 */
function sameCard(a: ShipCardProps, b: ShipCardProps): boolean {
  return (
    a.state === b.state &&
    a.pal === b.pal &&
    a.index === b.index &&
    a.busy === b.busy &&
    a.focused === b.focused &&
    a.lang === b.lang &&
    a.restaurant === b.restaurant &&
    (a.order === b.order || textOfRow(a.order) === textOfRow(b.order))
  );
}

/** A card renders again only when its own row, busy mark, focus, restaurant, language or palette change. */
export const _shipCard = memo(ShipCardView, sameCard);
