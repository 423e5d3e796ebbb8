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
