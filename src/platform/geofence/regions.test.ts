import { GeoUtils } from '../../utils/geoUtils';
import { PlatformException } from '../methodChannel';
import {
  IOS_REGION_LIMIT,
  chooseWatchedRegions,
  decodeRegions,
  regionsContaining,
  transitionsBetween,
} from './regions';
import type { GeofenceRegion } from './types';

/**
 * The overrides are spread last, so a test names just the field it cares about and the rest stays
 * valid.
 */
const aRegion = (fields: Partial<GeofenceRegion> = {}): GeofenceRegion => ({
  id: 'office',
  name: 'Iroda',
  lat: 47.4979,
  lon: 19.0402,
  radius: 100,
  ...fields,
});

// Regions strung out northwards from the origin, 0.001° (about 111 m) apart.
const northOf = (count: number) =>
  Array.from({ length: count }, (_, i) => aRegion({ id: `r${i}`, lat: i * 0.001, lon: 0, radius: 50 }));
const ids = (regions: readonly GeofenceRegion[]) => regions.map((r) => r.id);

describe('decodeRegions', () => {
  test('reads a list of region maps in order', () => {
    const maps = [aRegion({ id: 'a' }), aRegion({ id: 'b', radius: 0.5 })];
    expect(decodeRegions(maps)).toEqual(maps);
    expect(decodeRegions([])).toEqual([]);
  });

  test.each([
    ['no list', { id: 'a' }],
    ['null', null],
    ['an item that is not a map', ['office']],
    ['a list inside', [[1, 2]]],
    ['a numeric id', [{ ...aRegion(), id: 7 }]],
    ['no name', [{ ...aRegion(), name: undefined }]],
    ['a latitude in text', [{ ...aRegion(), lat: '47.4' }]],
    ['an infinite longitude', [{ ...aRegion(), lon: Infinity }]],
    ['a radius that is not a number', [aRegion({ radius: NaN })]],
    ['one bad region among good ones', [aRegion(), aRegion({ radius: '100' as unknown as number })]],
  ])('refuses %s as a bad argument', (_case, argument) => {
    expect(() => decodeRegions(argument)).toThrow(PlatformException);
    // The class alone would not tell a refusal from another channel failure, so the code is
    // checked in a second call.
    expect(() => decodeRegions(argument)).toThrow(expect.objectContaining({ code: 'bad-argument' }));
  });

  // Zero and -5 are finite, so they pass the field check and are dropped by the radius test
  // instead of throwing.
  test.each([0, -5])('leaves out a region of radius %d and keeps the rest in order', (radius) => {
    const regions = [aRegion({ id: 'a' }), aRegion({ id: 'b', radius }), aRegion({ id: 'c' })];
    expect(ids(decodeRegions(regions))).toEqual(['a', 'c']);
  });
});

describe('regionsContaining and transitionsBetween', () => {
  const office = aRegion({ id: 'office', lat: 0, lon: 0 });
  const depot = aRegion({ id: 'depot', lat: 0.0005, lon: 0 });
  const point = { latitude: 0.0009, longitude: 0 };
  // Uses the same function and argument order as the code under test, so the radius below can
  // equal the distance exactly.
  const distanceToOffice = GeoUtils.calculateDistance(point.latitude, point.longitude, 0, 0);

  test('a region contains a point strictly nearer than its radius', () => {
    const regions = (radius: number) => [aRegion({ ...office, radius }), depot];
    // At equality the strict comparison leaves office out; depot, about 44 m away with a radius of
    // 100, stays in.
    expect(regionsContaining(regions(distanceToOffice), point)).toEqual(new Set(['depot']));
    expect(regionsContaining(regions(distanceToOffice + 0.01), point)).toEqual(new Set(['office', 'depot']));
  });

  test.each([
    ['entering one', [], ['depot'], [['enter', 'depot']]],
    ['leaving one', ['office', 'depot'], ['depot'], [['leave', 'office']]],
    [
      'both at once, in list order',
      ['depot'],
      ['office'],
      [
        ['enter', 'office'],
        ['leave', 'depot'],
      ],
    ],
    ['no change', ['office'], ['office'], []],
  ])('%s', (_case, before, after, expected) => {
    // The list decides the order, not the sets: going from depot to office reports entering office
    // first, because office is listed first.
    const transitions = transitionsBetween([office, depot], new Set(before), new Set(after));
    expect(transitions.map((t) => [t.kind, t.region.id])).toEqual(expected);
  });
});

describe('chooseWatchedRegions', () => {
  test('a list within the limit is watched whole, in order', () => {
    const regions = northOf(IOS_REGION_LIMIT);
    expect(chooseWatchedRegions(regions, IOS_REGION_LIMIT, { latitude: 1, longitude: 1 })).toEqual(regions);
    expect(chooseWatchedRegions([], IOS_REGION_LIMIT, null)).toEqual([]);
  });

  test('over the limit the nearest are chosen, and a new list or position chooses again', () => {
    const regions = northOf(25);
    const nearTheNorthEnd = { latitude: 0.024, longitude: 0 };
    // The point sits on r24, so r5 to r24 are nearest; they come back in list order, not nearest
    // first.
    expect(ids(chooseWatchedRegions(regions, IOS_REGION_LIMIT, nearTheNorthEnd))).toEqual(
      ids(regions.slice(5)),
    );
    // The extra 0.0001° avoids a tie: r20 is 0.0099° away and r0 is 0.0101°, so r1 to r20 win.
    expect(ids(chooseWatchedRegions(regions, IOS_REGION_LIMIT, { latitude: 0.0101, longitude: 0 }))).toEqual(
      ids(regions.slice(1, 21)),
    );
    // 21 regions, one over the limit: the distant one is dropped although it comes first in the
    // list.
    const moved = [aRegion({ id: 'far', lat: 10, lon: 10 }), ...regions.slice(5)];
    expect(chooseWatchedRegions(moved, IOS_REGION_LIMIT, nearTheNorthEnd)).toEqual(regions.slice(5));
  });

  test('with no known position the first in list order are watched', () => {
    expect(chooseWatchedRegions(northOf(25), IOS_REGION_LIMIT, null)).toEqual(northOf(20));
  });
});
