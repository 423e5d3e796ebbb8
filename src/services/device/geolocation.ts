// The only code that touches the device's location service.

export interface Position {
  lat: number;
  lng: number;
  /** When the location service took the fix (ms of the phone's clock); none for a point made up. */
  at?: number;
}

export interface PositionWatch {
  cancel(): void;
}

export interface GeoService {
  getCurrentPos(): Promise<Position>;
  watchPos(onPosition: (p: Position) => void, onError: (failure: Error) => void): PositionWatch;
  /** Hears the location permission change (granted: true); returns the unsubscribe. */
  onPermissionChange?(listener: (granted: boolean) => void): () => void;
}

export const PERMISSION_DENIED = 'Permiso de ubicación denegado';

/** A failure of the location service; `permission` when the courier (or the browser) refused it. */
export class LocationFailure extends Error {
  constructor(
    message: string,
    readonly permission: boolean,
  ) {
    super(message);
    this.name = 'LocationFailure';
  }
}
const STREAM_FILTER_METRES = 5;

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation)
    throw new LocationFailure('this device has no location service', true);
  return navigator.geolocation;
}

function failure(error: GeolocationPositionError): Error {
  const refused = error.code === error.PERMISSION_DENIED;
  return new LocationFailure(refused ? PERMISSION_DENIED : error.message || 'location unavailable', refused);
}

/** Rough metres between two nearby fixes, for the stream's 5 m filter only. */
function nearMetres(a: Position, b: Position): number {
  const k = 111_320;
  const dx = (b.lng - a.lng) * k * Math.cos((a.lat * Math.PI) / 180);
  const dy = (b.lat - a.lat) * k;
  return Math.hypot(dx, dy);
}

export const browserGeo: GeoService = {
  async getCurrentPos() {
    const geo = geolocation();
    // The browser asks the courier itself on the first request; a refusal (now or
    // earlier, for good) comes back as PERMISSION_DENIED.
    const state = await navigator.permissions?.query({ name: 'geolocation' }).then(
      (s) => s.state,
      () => 'prompt',
    );
    if (state === 'denied') throw new LocationFailure(PERMISSION_DENIED, true);
    return new Promise<Position>((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, at: p.timestamp }),
        (e) => reject(failure(e)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  },
  onPermissionChange(listener) {
    let status: PermissionStatus | null = null;
    let stopped = false;
    const changed = () => listener(status?.state === 'granted');
    void navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', changed);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      status?.removeEventListener('change', changed);
    };
  },
  watchPos(onPosition, onError) {
    const geo = geolocation();
    let last: Position | null = null;
    const id = geo.watchPosition(
      (p) => {
        const next = { lat: p.coords.latitude, lng: p.coords.longitude, at: p.timestamp };
        if (last !== null && nearMetres(last, next) < STREAM_FILTER_METRES) return;
        last = next;
        onPosition(next);
      },
      (e) => onError(failure(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: () => geo.clearWatch(id) };
  },
};
