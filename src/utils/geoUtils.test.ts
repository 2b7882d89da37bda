import { GeoUtils } from './geoUtils';

describe('GeoUtils.calculateDistance', () => {
  test('one degree along the equator on a sphere of 6378150 m', () => {
    expect(GeoUtils.calculateDistance(0, 0, 0, 1)).toBeCloseTo((6378150 * Math.PI) / 180, 6);
  });

  // At these points rounding puts the cosine of the central angle just beyond 1 or -1.
  test.each<[number, number, number, number, number]>([
    [-73.606, 62.021, -73.606, 62.021, 0],
    [55.838, -80.802, 55.838, -80.802, 0],
    [-79.712, 100, 79.712, -80, 6378150 * Math.PI],
  ])('(%d, %d) to (%d, %d) is %d m, not NaN', (lat1, lon1, lat2, lon2, metres) => {
    expect(GeoUtils.calculateDistance(lat1, lon1, lat2, lon2)).toBe(metres);
  });
});
