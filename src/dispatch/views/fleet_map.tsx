/*
 * Wraps a Leaflet map, which React does not manage, in a component. One effect makes the map on
 * mount and removes it on unmount; two more redraw the markers, one for the board and one for the
 * picked point, so that a tap does not rebuild the couriers and a board change leaves the picked
 * point alone. They meet through refs, and the effect that makes the map must stay above the other
 * two, since effects run in the order they are written and the others need what it puts there.
 */
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { hexToColor } from '../../config/app_config';
import { css } from '../../shared/kit/palette';
import { useSlice } from '../../shared/kit/use_slice';
import { cardMap } from '../../widgets/leaflet_port';
import { dt } from '../dispatch_i18n';
import { presenceOf, type BoardOrder, type BoardRider } from '../dispatch_records';
import type { DispatchSession } from '../dispatch_session';
import { positionText } from '../rider_ages';

const PRESENCE_COLOR = { on_shift: 0xff1e8e3e, off_shift: 0xffb06000, offline: 0xff8a8f98 } as const;
const DESTINATION = 0xffc0392b;
/** Madrid, for a restaurant whose position is not published. */
const FALLBACK = { lat: 40.4225, lng: -3.6985 };

/**
 * Leaflet takes the icons' content as an HTML string, so React's own escaping does not apply.
 * Names, ages and invoice texts must pass through here, or a character such as an ampersand (code
 * 38, written as its numeric entity) would be read as markup. Quotes are covered because the
 * invoice stands inside an attribute.
 */
const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function riderIcon(r: BoardRider, seen: string): L.DivIcon {
  const color = css(PRESENCE_COLOR[presenceOf(r)]);
  // The anchor lies in the coloured dot at the left end, not in the middle of the 160 px box, so
  // the dot marks the position and the name extends to its right.
  return L.divIcon({
    className: 'dispatch-rider',
    iconSize: [160, 44],
    iconAnchor: [14, 14],
    html: `<div style="display:flex;align-items:center;gap:6px"><span style="width:28px;height:28px;border-radius:50%;background:${color};border:3px solid #fff;box-shadow:0 2px 6px rgba(0,0,0,.3);flex:none"></span><span style="background:#fff;color:#15211f;border-radius:8px;padding:2px 6px;font:700 12px 'DM Sans',system-ui,sans-serif;box-shadow:0 1px 4px rgba(0,0,0,.2);white-space:nowrap">${escape(r.name)} · ${escape(seen)}</span></div>`,
  });
}

/**
 * The anchor is half of 22, so the square is centred on the delivery point.
 */
function destinationIcon(o: BoardOrder): L.DivIcon {
  return L.divIcon({
    className: 'dispatch-destination',
    iconSize: [22, 22],
    iconAnchor: [11, 11],
    html: `<div title="${escape(o.invoice)}" style="width:22px;height:22px;border-radius:6px;background:${css(DESTINATION)};border:2px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.3)"></div>`,
  });
}

/**
 * The restaurant's couriers at their last positions (coloured by presence, with the time
 * since their last heartbeat) and the open orders' destinations. A tap on the map while an
 * order is being created places its delivery point.
 */
export function FleetMap({
  session,
  onPick,
  picked,
}: {
  session: DispatchSession;
  onPick: ((p: { lat: number; lng: number }) => void) | null;
  picked: { lat: number; lng: number } | null;
}) {
  const { board, dark } = useSlice(session, (s) => ({ board: s.board, dark: s.dark }));
  const host = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layer = useRef<L.LayerGroup | null>(null);
  const pickedMarker = useRef<L.Marker | null>(null);
  // The click handler is bound once, when the map is made, and would keep the onPick of that first
  // render. It reads this ref instead, which the effect below renews after every render; null
  // makes a tap do nothing.
  const pick = useRef(onPick);
  useEffect(() => {
    pick.current = onPick;
  });
  const restaurant = board?.restaurant;

  useEffect(() => {
    if (host.current === null) return undefined;
    // The loose comparison covers both null and undefined, the latter when there is no board yet.
    // Both coordinates are needed, otherwise the fallback is the centre.
    const center =
      restaurant?.lat != null && restaurant.lng != null
        ? { lat: restaurant.lat, lng: restaurant.lng }
        : FALLBACK;
    const m = cardMap(host.current, center, 13, true);
    m.on('click', (e: L.LeafletMouseEvent) => pick.current?.({ lat: e.latlng.lat, lng: e.latlng.lng }));
    layer.current = L.layerGroup().addTo(m);
    map.current = m;
    // The refs are emptied along with the map, so the marker effects find null and return instead
    // of drawing on a map that has been removed.
    return () => {
      map.current = null;
      layer.current = null;
      pickedMarker.current = null;
      m.remove();
    };
    // The map is made once; the board's changes redraw its markers below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const group = layer.current;
    if (group === null || board === null) return;
    // Markers are rebuilt from nothing on each change, so couriers and orders that left the board
    // need no tracking.
    group.clearLayers();
    for (const o of board.orders) {
      // An order without a full position has nowhere to be drawn, and an ended one is no longer a
      // destination.
      if (o.lat === null || o.lng === null || o.status === 'delivered' || o.status === 'cancelled') continue;
      L.marker([o.lat, o.lng], { icon: destinationIcon(o), keyboard: false, interactive: false }).addTo(
        group,
      );
    }
    // The z-index offset keeps couriers above destinations where they overlap, as at the moment of
    // delivery.
    for (const r of board.riders) {
      if (r.lat === null || r.lng === null) continue;
      L.marker([r.lat, r.lng], {
        // The marker says how old the point is, not when the courier last called in.
        icon: riderIcon(r, positionText(session, r)),
        keyboard: false,
        interactive: false,
        zIndexOffset: 1000,
      }).addTo(group);
    }
  }, [board, session]);

  useEffect(() => {
    const m = map.current;
    if (m === null) return;
    // The old marker goes first, so there is at most one; a null point just removes it. It is
    // added to the map itself and not to the group, which is cleared whenever the board changes.
    pickedMarker.current?.remove();
    pickedMarker.current =
      picked === null
        ? null
        : L.marker([picked.lat, picked.lng], {
            icon: L.divIcon({
              className: 'dispatch-picked',
              iconSize: [26, 26],
              iconAnchor: [13, 13],
              html: `<div style="width:26px;height:26px;border-radius:50%;border:4px solid ${css(hexToColor('#1E5FB0'))};background:rgba(255,255,255,.7)"></div>`,
            }),
            interactive: false,
          }).addTo(m);
  }, [picked]);

  return (
    <div
      className={dark ? 'rider-dark' : undefined}
      style={{ position: 'relative', height: '100%', minHeight: 320, borderRadius: 16, overflow: 'hidden' }}
    >
      <div
        ref={host}
        data-testid="fleet-map"
        aria-label={dt('couriers')}
        style={{ position: 'absolute', inset: 0, cursor: onPick ? 'crosshair' : undefined }}
      />
    </div>
  );
}
