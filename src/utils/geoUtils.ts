const DEGREES_TO_RADIANS = 0.017453292519943295;
const EARTH_RADIUS_METRES = 6378150.0;

export class GeoUtils {
  /** Great-circle distance in metres between two points given in degrees (spherical law of cosines). */
  static calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const phi1 = lat1 * DEGREES_TO_RADIANS;
    const lambda1 = lon1 * DEGREES_TO_RADIANS;
    const phi2 = lat2 * DEGREES_TO_RADIANS;
    const lambda2 = lon2 * DEGREES_TO_RADIANS;
    const cosine =
      Math.sin(phi1) * Math.sin(phi2) + Math.cos(phi1) * Math.cos(phi2) * Math.cos(lambda2 - lambda1);
    // Rounding can push the cosine of two practically identical (or opposite) points just past
    // ±1, where the arc cosine has no value; such a point would never count as inside its site.
    return EARTH_RADIUS_METRES * Math.acos(Math.min(1, Math.max(-1, cosine)));
  }
}
