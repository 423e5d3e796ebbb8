import 'leaflet/dist/leaflet.css';
import { HIT } from '../shared/kit/theme';
import L from 'leaflet';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Color } from '../config/app_config';
import { css } from '../shared/kit/palette';
import { useSlice, type Repainting } from '../shared/kit/use_slice';
import { iconSvg } from '../shared/kit/icons';
import {
  _DeliveryMapState,
  zoomBy,
  type DeliveryInputs,
  type LatLng,
  type MapPort,
} from './delivery_map_state';
import { pageFrames, ViewGatedFrames } from './frame_loop';
import { cardMap, leafletPort, twoFingerGestures } from './leaflet_port';
import { rt } from '../l10n/rider_i18n';

const INK = 0xff15211f;
const COURIER = 0xff1e5fb0;
const CUSTOMER = 0xffc0392b;
/** How much of the courier marker shows while its point is only the last one known. */
const FADED = 0.45;
const BACKGROUND = '#E0E0E0';

const PLUS = '<path d="M12 5v14M5 12h14"/>';
const MINUS = '<path d="M5 12h14"/>';
const LOCATE =
  '<circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="2.5"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>';

function svg(fragment: string, size: number, color: Color): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="${css(color)}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${fragment}</svg>`;
}

/** A round white marker holding one icon, centred on its point. */
/** Leaflet stacks markers by latitude; the courier is drawn over the restaurant and the customer. */
const COURIER_ON_TOP = 1000;

function _m(point: LatLng, icon: string, color: Color, zIndexOffset = 0): L.Marker {
  const inner = (iconSvg(icon) ?? '').replace(
    'stroke="currentColor"',
    `stroke="${css(color)}" width="18" height="18"`,
  );
  return L.marker([point.lat, point.lng], {
    interactive: false,
    keyboard: false,
    zIndexOffset,
    icon: L.divIcon({
      className: 'rider-marker',
      iconSize: [34, 34],
      iconAnchor: [17, 17],
      html: `<div style="width:34px;height:34px;border-radius:50%;background:#fff;box-shadow:0 2px 8px rgba(0,0,0,.28);display:flex;align-items:center;justify-content:center">${inner}</div>`,
    }),
  });
}

function OverlayButton({
  label,
  icon,
  size,
  onTap,
}: {
  label: string;
  icon: string;
  size: number;
  onTap: () => void;
}) {
  return (
    <button
      className={HIT}
      type="button"
      aria-label={label}
      onClick={onTap}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        width: 36,
        height: 36,
        padding: 0,
        border: 'none',
        borderRadius: 10,
        background: '#fff',
        boxShadow: '0 2px 8px rgba(0,0,0,.22)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
      dangerouslySetInnerHTML={{ __html: svg(icon, size, INK) }}
    />
  );
}

/** A small white raised button over a map. */
export function _MiniBtn({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  return <OverlayButton label={label} icon={icon} size={18} onTap={onTap} />;
}

/** The zoom button over a map: a mini button with a slightly larger icon. */
export function _ZoomBtn({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  return <OverlayButton label={label} icon={icon} size={21} onTap={onTap} />;
}

/**
 * The buttons over a map, top right: zoom in and out (the courier then has the map in
 * hand) and, once the map no longer frames itself, recentre.
 */
function ZoomColumn({
  port,
  onZoom,
  recentre,
}: {
  port: () => MapPort | null;
  onZoom?: () => void;
  recentre?: (() => void) | null;
}) {
  return (
    <div
      style={{
        position: 'absolute',
        top: 8,
        right: 8,
        zIndex: 500,
        display: 'flex',
        flexDirection: 'column',
        // Apart enough that each button's 48 px hit area is its own.
        gap: 12,
      }}
    >
      <_ZoomBtn
        label="+"
        icon={PLUS}
        onTap={() => {
          onZoom?.();
          zoomIn(port(), 1);
        }}
      />
      <_ZoomBtn
        label="−"
        icon={MINUS}
        onTap={() => {
          onZoom?.();
          zoomIn(port(), -1);
        }}
      />
      {recentre != null && <_MiniBtn label={rt('recentrar')} icon={LOCATE} onTap={recentre} />}
    </div>
  );
}

/** How long the two-finger hint stays after a one-finger move over a map (ms). */
const HINT_MS = 1500;

/** "Use two fingers": shown over the map while one finger scrolls the page across it. */
function useTwoFingerHint(): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const show = () => {
    setShown(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(false), HINT_MS);
  };
  return [shown, show];
}

function TwoFingerHint({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <div
      aria-hidden="true"
      data-testid="map-hint"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: 'rgba(0,0,0,0.45)',
        color: '#fff',
        font: '800 15px "DM Sans", system-ui, sans-serif',
        textAlign: 'center',
        pointerEvents: 'none',
        animation: 'rider-fade-in 150ms ease-out',
      }}
    >
      {rt('mapa_dos_dedos')}
    </div>
  );
}

function zoomIn(port: MapPort | null, delta: number): void {
  if (port !== null) zoomBy(port, delta);
}

function Frame({ height, children }: { height: number; children: ReactNode }) {
  return (
    <div
      style={{
        position: 'relative',
        height,
        background: BACKGROUND,
        overflow: 'hidden',
        isolation: 'isolate',
      }}
    >
      {children}
    </div>
  );
}

/** Where the session's courier is, while location sharing is on. */
export interface CourierSource extends Repainting {
  readonly _gpsOn: boolean;
  /** The point shown is the last known one (no fix for a while, or the stream restarting): drawn greyed. */
  readonly _gpsFaded: boolean;
  readonly _lat: number | null;
  readonly _lng: number | null;
}

interface DeliveryMapProps {
  courierSource: CourierSource;
  restaurant: LatLng;
  customer: LatLng;
  onTheWay: boolean;
  height: number;
  accent: Color;
}

/**
 * The map of an open order: restaurant, customer and the courier gliding between
 * fixes, the distance chip, zoom and recentre. It reads only the courier's position
 * from the session; each glide frame moves the marker and the chip directly.
 */
export function DeliveryMap({
  courierSource,
  restaurant,
  customer,
  onTheWay,
  height,
  accent,
}: DeliveryMapProps) {
  const { on, faded, lat, lng } = useSlice(courierSource, (s) => ({
    on: s._gpsOn,
    faded: s._gpsFaded,
    lat: s._lat,
    lng: s._lng,
  }));
  const courier = (on || faded) && lat !== null && lng !== null ? { lat, lng } : null;
  const fadedNow = useRef(faded);
  const inputs: DeliveryInputs = { restaurant, customer, courier, onTheWay };

  const host = useRef<HTMLDivElement>(null);
  const chipText = useRef<HTMLSpanElement>(null);
  const chipArrow = useRef<HTMLSpanElement>(null);
  const controller = useRef<_DeliveryMapState | null>(null);
  const portRef = useRef<MapPort | null>(null);
  const markers = useRef<{ restaurant: L.Marker; customer: L.Marker; courier: L.Marker | null } | null>(null);
  const [overlay, setOverlay] = useState({ userMoved: false, hasCourier: false, text: '', angle: 0 });
  const [hintShown, showHint] = useTwoFingerHint();
  const hint = useRef(showHint);
  useLayoutEffect(() => {
    hint.current = showHint;
  });
  const latest = useRef(inputs);
  useLayoutEffect(() => {
    latest.current = inputs;
  });
  /** The chip's text and arrow, written in place (per glide frame, without a render). */
  const drawChip = (state: _DeliveryMapState) => {
    // Written only when they change: each write makes the page paint that frame again.
    const text = state._distanciaTxt();
    if (chipText.current && chipText.current.textContent !== text) chipText.current.textContent = text;
    const turn = `rotate(${state._rumbo().toFixed(2)}rad)`;
    if (chipArrow.current && chipArrow.current.style.transform !== turn)
      chipArrow.current.style.transform = turn;
  };
  const inputsKey = [
    restaurant.lat,
    restaurant.lng,
    customer.lat,
    customer.lng,
    courier?.lat,
    courier?.lng,
    onTheWay,
  ].join();

  // One map and one controller per card; both end with the card.
  useEffect(() => {
    const el = host.current;
    if (el === null) return undefined;
    const first = latest.current;
    const center = first.courier ?? (first.onTheWay ? first.customer : first.restaurant);
    const map = cardMap(el, center, 15, false);
    const port = leafletPort(map);
    portRef.current = port;
    const restaurantMarker = _m(first.restaurant, 'store', accent).addTo(map);
    const customerMarker = _m(first.customer, 'pin', CUSTOMER).addTo(map);
    markers.current = { restaurant: restaurantMarker, customer: customerMarker, courier: null };
    let state: _DeliveryMapState | null = null;
    // The observer's first report (the next frame) says whether the map starts in view.
    const sight =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver((entries) => {
            inView = entries.some((e) => e.isIntersecting);
            frames.setInView(inView);
            if (inView && state?.shown != null) draw(state.shown);
          });
    let inView = sight === null;
    // The page's one frame loop, held while this map is out of view: a glide off screen asks
    // for no frame and, back in view, draws where the courier is by then.
    const frames = new ViewGatedFrames(pageFrames());
    frames.setInView(inView);
    sight?.observe(el);
    const draw = (shown: LatLng) => {
      const m = markers.current;
      if (m === null) return;
      // A map scrolled out of view is not drawn (each write is a repaint of the page);
      // it shows where the courier is once it comes back into view.
      if (!inView) return;
      if (m.courier === null)
        m.courier = _m(shown, 'bike', COURIER, COURIER_ON_TOP)
          .setOpacity(fadedNow.current ? FADED : 1)
          .addTo(map);
      else m.courier.setLatLng([shown.lat, shown.lng]);
      if (state !== null) drawChip(state);
    };
    state = new _DeliveryMapState(first, port, frames, draw, () =>
      setOverlay({
        userMoved: state?.userMoved ?? false,
        hasCourier: state?.shown != null,
        text: state?._distanciaTxt() ?? '',
        angle: state?._rumbo() ?? 0,
      }),
    );
    controller.current = state;
    if (state.shown !== null) {
      draw(state.shown);
      setOverlay({ userMoved: false, hasCourier: true, text: state._distanciaTxt(), angle: state._rumbo() });
    }
    // Only a pinch or a drag of the map itself counts: a finger scrolling the page over it
    // does not, and the overlays sit outside its element.
    const stopGestures = twoFingerGestures(
      map,
      el,
      () => hint.current(),
      () => state?.touched(),
    );
    map.whenReady(() => state?.ready());
    return () => {
      sight?.disconnect();
      stopGestures();
      state?.dispose();
      controller.current = null;
      portRef.current = null;
      markers.current = null;
      map.remove();
    };
    // The map is made once per card; later inputs arrive through the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The courier's point greys while it is only the last one known.
  useEffect(() => {
    fadedNow.current = faded;
    markers.current?.courier?.setOpacity(faded ? FADED : 1);
  }, [faded]);

  // New inputs from the card: markers follow at once; the controller glides the courier.
  useEffect(() => {
    const state = controller.current;
    const m = markers.current;
    if (state === null || m === null) return;
    const next = latest.current;
    m.restaurant.setLatLng([next.restaurant.lat, next.restaurant.lng]);
    m.customer.setLatLng([next.customer.lat, next.customer.lng]);
    state.update(next);
    if (state.shown !== null) drawChip(state);
  }, [inputsKey]);

  return (
    <Frame height={height}>
      <div
        ref={host}
        data-testid="delivery-map"
        style={{ position: 'absolute', inset: 0, background: BACKGROUND }}
      />
      {overlay.hasCourier && (
        <div
          data-testid="map-chip"
          data-faded={faded ? '' : undefined}
          onPointerDown={(e) => e.stopPropagation()}
          style={{
            opacity: faded ? 0.6 : 1,
            position: 'absolute',
            top: 8,
            left: 8,
            zIndex: 500,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 10px',
            borderRadius: 12,
            background: '#fff',
            boxShadow: '0 2px 8px rgba(0,0,0,.22)',
            font: '800 13px "DM Sans", system-ui, sans-serif',
            color: css(INK),
          }}
        >
          <span
            ref={chipArrow}
            aria-hidden="true"
            style={{ display: 'inline-flex', transform: `rotate(${overlay.angle}rad)` }}
            dangerouslySetInnerHTML={{ __html: svg('<path d="M12 3l8 18-8-4-8 4z"/>', 16, COURIER) }}
          />
          <span ref={chipText} data-testid="map-distance">
            {overlay.text}
          </span>
        </div>
      )}
      <ZoomColumn
        port={() => portRef.current}
        onZoom={() => controller.current?.touched()}
        recentre={overlay.userMoved ? () => controller.current?.recentre() : null}
      />
      <TwoFingerHint shown={hintShown} />
    </Frame>
  );
}

/** The one-point map: a labelled pin on the customer's point, pan, fling and pinch. */
export function MapEmbed({
  lat,
  lng,
  zoom,
  height,
  label,
  accent,
}: {
  lat: number;
  lng: number;
  zoom: number;
  height: number;
  label: string;
  accent: Color;
}) {
  const host = useRef<HTMLDivElement>(null);
  const portRef = useRef<MapPort | null>(null);
  const pin = useRef<L.Marker | null>(null);
  const first = useRef({ lat, lng, zoom });
  const [moved, setMoved] = useState(false);
  const [hintShown, showHint] = useTwoFingerHint();
  const hint = useRef(showHint);
  useLayoutEffect(() => {
    hint.current = showHint;
  });

  useEffect(() => {
    const el = host.current;
    if (el === null) return undefined;
    // The one-point map keeps its attribution bottom left.
    const map = cardMap(el, first.current, first.current.zoom, true, 'bottomleft');
    portRef.current = leafletPort(map);
    const stopGestures = twoFingerGestures(
      map,
      el,
      () => hint.current(),
      () => setMoved(true),
    );
    // Its drawing arrives with the inputs, just below.
    pin.current = L.marker([first.current.lat, first.current.lng], {
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ className: 'rider-pin', html: '' }),
    }).addTo(map);
    return () => {
      stopGestures();
      portRef.current = null;
      pin.current = null;
      map.remove();
    };
  }, []);

  // The camera is set once; later inputs move the pin only.
  useEffect(() => {
    pin.current?.setLatLng([lat, lng]);
    pin.current?.setIcon(_PinLabel(label, accent));
  }, [lat, lng, label, accent]);

  return (
    <Frame height={height}>
      <div
        ref={host}
        data-testid="mini-map"
        style={{ position: 'absolute', inset: 0, background: BACKGROUND }}
      />
      <ZoomColumn
        port={() => portRef.current}
        onZoom={() => setMoved(true)}
        recentre={
          moved
            ? () => {
                setMoved(false);
                portRef.current?.move({ lat, lng }, first.current.zoom);
              }
            : null
        }
      />
      <TwoFingerHint shown={hintShown} />
    </Frame>
  );
}

/** The mini map's marker: the name on a white pill above a pin of 30 in the accent, in a 200 × 64 box over the point. */
export function _PinLabel(label: string, accent: Color): L.DivIcon {
  const text = label.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const pill =
    label === ''
      ? ''
      : `<div style="max-width:200px;box-sizing:border-box;padding:3px 10px;border-radius:999px;background:#fff;box-shadow:0 2px 8px rgba(0,0,0,.22);font:800 12.5px 'DM Sans',system-ui,sans-serif;color:${css(INK)};white-space:nowrap;overflow:hidden;text-overflow:ellipsis" data-testid="pin-label">${text}</div>`;
  const pinSvg = (iconSvg('pin') ?? '').replace(
    'stroke="currentColor"',
    `stroke="${css(accent)}" width="30" height="30"`,
  );
  return L.divIcon({
    className: 'rider-pin',
    iconSize: [200, 64],
    iconAnchor: [100, 64],
    html: `<div style="width:200px;height:64px;display:flex;flex-direction:column;align-items:center;justify-content:flex-end">${pill}${pinSvg}</div>`,
  });
}
