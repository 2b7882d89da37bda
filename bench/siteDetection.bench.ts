import type { CompanySite } from '../src/model/pdApiModel';
import { aCompanyJson, aCompanySiteJson, aJwt, aUserJson, FAR_FUTURE_EXP } from '../src/model/testFixtures';
import type { PositionReport } from '../src/platform/services';
import { GeoUtils } from '../src/utils/geoUtils';
import { freshBloc } from '../test/blocHarness';
import { compare, consume, formatNs, formatSpread, print, table } from './measure';

const SITE_COUNTS = [1, 10, 100, 1_000, 10_000];

/** Sites scattered over Budapest, none of them near the reported position. */
function sitesJson(count: number) {
  return Array.from({ length: count }, (_, i) =>
    aCompanySiteJson({
      Id: `site-${i}`,
      Lat: 47.4 + (i % 100) * 0.002,
      Lon: 19.0 + Math.floor(i / 100) * 0.002,
      GeofenceRadius: 100,
    }),
  );
}

// Far from every site: the handler computes every distance, the most a report can cost.
const report: PositionReport = { latitude: 46.25, longitude: 20.15, accuracy: 8, isMock: false };

async function signedInWith(count: number) {
  const user = aUserJson({ Company: aCompanyJson({ CompanySites: sitesJson(count) }) });
  const token = { token: aJwt({ exp: FAR_FUTURE_EXP }), rotate: aJwt({ exp: FAR_FUTURE_EXP }) };
  // No request is made: the handler never talks to the backend.
  const harness = freshBloc('http://127.0.0.1:9/api', {
    stored: { to: JSON.stringify(token), usr: JSON.stringify(user), andagree: true },
  });
  await harness.bloc.initialize();
  await harness.bloc.initLocationServices();
  // The main page's site panel is the one listener in the app.
  harness.bloc.lasCompanySiteStream.subscribe((site) => consume(site));
  return harness.bloc;
}

/** The same distance computations and comparisons, in a loop with nothing around it. */
function bareLoop(sites: readonly CompanySite[], latitude: number, longitude: number): CompanySite | null {
  for (const site of sites) {
    if (GeoUtils.calculateDistance(latitude, longitude, site.lat, site.lon) < site.geofenceRadius)
      return site;
  }
  return null;
}

test('position-report handling against a bare loop of the same distance computations', async () => {
  const rows: string[][] = [];
  let signInCheck = 0;
  for (const count of SITE_COUNTS) {
    const bloc = await signedInWith(count);
    const handler = bloc as unknown as { _onLocationChanged(report: PositionReport): void };
    const sites = bloc.user!.company.companySites;

    handler._onLocationChanged(report);
    expect(bloc.currentCompanySite).toBeNull();
    expect(bloc.lastLocation).toBe(report);

    const result = compare(
      () => handler._onLocationChanged(report),
      () => consume(bareLoop(sites, report.latitude!, report.longitude!)),
    );
    // The sign-in check runs once per report whatever the site count: the fixed part of the difference.
    signInCheck = compare(
      () => consume(bloc.isLoggedIn()),
      () => consume(sites),
    ).subject.nsPerOp;
    rows.push([
      count.toLocaleString('en'),
      formatNs(result.baseline.nsPerOp),
      formatNs(result.subject.nsPerOp),
      formatNs(result.subject.nsPerOp - result.baseline.nsPerOp),
      formatSpread(result.pairedRatios),
    ]);
  }
  print(
    'Position report (_onLocationChanged), no site matched, against a bare loop of the same distances',
    `${table(['sites', 'bare loop', '_onLocationChanged', 'difference', 'ratio min / median / max'], rows)}\n` +
      `of the difference, isLoggedIn() (reads the rotation token's "exp") takes ${formatNs(signInCheck)} per report`,
  );
});
