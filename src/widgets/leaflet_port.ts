import L from 'leaflet';
import { settings } from '../settings';
import type { LatLng, MapPort } from './delivery_map_state';

/** The camera of a Leaflet map, as the map controllers ask for it. */
export function leafletPort(map: L.Map): MapPort {
  return {
    camera: () => {
      try {
        const c = map.getCenter();
        return { center: { lat: c.lat, lng: c.lng }, zoom: map.getZoom() };
      } catch {
        return null; // no view set yet
      }
    },
    bounds: (padding) => {
      try {
        if (padding === undefined) {
          const b = map.getBounds();
          return { west: b.getWest(), east: b.getEast(), south: b.getSouth(), north: b.getNorth() };
        }
        const size = map.getSize();
        const topLeft = map.containerPointToLatLng([padding.left, padding.top]);
        const bottomRight = map.containerPointToLatLng([size.x - padding.right, size.y - padding.bottom]);
        return { west: topLeft.lng, east: bottomRight.lng, south: bottomRight.lat, north: topLeft.lat };
      } catch {
        return null;
      }
    },
    move: (center, zoom) => map.setView([center.lat, center.lng], zoom, { animate: false }),
    fitBounds: (points, padding, maxZoom) =>
      map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), {
        paddingTopLeft: [padding.left, padding.top],
        paddingBottomRight: [padding.right, padding.bottom],
        maxZoom,
        animate: false,
      }),
  };
}

/**
 * A Leaflet map for a card: raster web-Mercator tiles from the tile-server setting,
 * fractional zoom, pan and pinch; no wheel or double-tap zoom, no keyboard, no box zoom.
 * A page cannot set "User-Agent" on image requests; the tile server sees the browser's
 * own and the app's origin as the referrer.
 */
export function cardMap(
  host: HTMLElement,
  center: LatLng,
  zoom: number,
  fling: boolean,
  attribution: L.ControlPosition = 'bottomright',
): L.Map {
  const map = L.map(host, {
    center: [center.lat, center.lng],
    zoom,
    zoomSnap: 0,
    zoomDelta: 1,
    zoomControl: false,
    attributionControl: true,
    dragging: true,
    touchZoom: true,
    inertia: fling,
    doubleClickZoom: false,
    scrollWheelZoom: false,
    boxZoom: false,
    keyboard: false,
    fadeAnimation: false,
  });
  map.attributionControl.setPrefix(false);
  map.attributionControl.setPosition(attribution);
  L.tileLayer(`${settings.tileServerUrl.replace(/\/+$/, '')}/{z}/{x}/{y}.png`, {
    attribution: '© OpenStreetMap',
    maxZoom: 19,
    referrerPolicy: 'strict-origin-when-cross-origin',
  }).addTo(map);
  return map;
}

/**
 * Touch on a card's map: one finger scrolls the page (a map must not trap the list it is
 * in), two fingers move and zoom the map. The container lets the browser pan the page
 * (its style sheet says so from the first touch); each touch turns the map's own one-finger
 * drag off until the fingers lift (a mouse still drags it). `oneFinger` hears a one-finger
 * move over the map (for the hint), `handled` the courier taking the map in hand (a pinch
 * or a mouse drag). Answers the stop.
 */
export function twoFingerGestures(
  map: L.Map,
  host: HTMLElement,
  oneFinger: () => void,
  handled: () => void,
): () => void {
  host.classList.add(TOUCH_SCROLLS);
  const start = (e: TouchEvent) => {
    map.dragging.disable();
    if (e.touches.length >= 2) handled();
  };
  const move = (e: TouchEvent) => {
    if (e.touches.length === 1) oneFinger();
  };
  const end = (e: TouchEvent) => {
    if (e.touches.length === 0) map.dragging.enable();
  };
  // Before the map's own listeners on the same element: the drag is off when they run.
  const options = { capture: true, passive: true };
  host.addEventListener('touchstart', start, options);
  host.addEventListener('touchmove', move, options);
  host.addEventListener('touchend', end, options);
  host.addEventListener('touchcancel', end, options);
  map.on('dragstart', handled);
  return () => {
    host.removeEventListener('touchstart', start, options);
    host.removeEventListener('touchmove', move, options);
    host.removeEventListener('touchend', end, options);
    host.removeEventListener('touchcancel', end, options);
    map.off('dragstart', handled);
  };
}

/** The class of a map container over which one finger scrolls the page. */
export const TOUCH_SCROLLS = 'rider-map-scrolls';
