import geodesic from 'geographiclib-geodesic';
import { vincentyMetres } from './vincenty';

let wgs84: InstanceType<typeof geodesic.Geodesic.Geodesic> | null = null;

/** Karney's algorithm, which converges everywhere: the answer for nearly antipodal pairs. */
function karneyMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  wgs84 ??= geodesic.Geodesic.WGS84;
  return wgs84.Inverse(lat1, lng1, lat2, lng2).s12 ?? NaN;
}

/**
 * Distance in whole metres. Where Vincenty's iteration does not converge (some nearly
 * antipodal pairs), Karney's algorithm gives the distance instead of a wrong number.
 */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const metres = vincentyMetres(lat1, lng1, lat2, lng2) ?? karneyMetres(lat1, lng1, lat2, lng2);
  return Math.round(metres);
}
