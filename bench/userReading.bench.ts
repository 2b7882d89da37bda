import { User } from '../src/model/pdApiModel';
import { aCompanyJson, aCompanySiteJson, aUserJson } from '../src/model/testFixtures';
import { decodeJson, decodeJsonWithText } from '../src/utils/json';
import { compare, consume, formatNs, formatSpread, print, table } from './measure';

const SITES = 1_000;

/** A user whose company has a thousand sites, each with its own values, as the backend writes it. */
function userText(): string {
  const sites = Array.from({ length: SITES }, (_, i) =>
    aCompanySiteJson({
      Id: `3f2c${String(i).padStart(4, '0')}-8a1e-4c55-9d0b-2e7f6a1b9c3d`,
      CompanySiteShortName: `Telephely ${i}`,
      CompanySiteFullName: `Példa Kft. ${i}. számú telephelye`,
      Address: `${1000 + (i % 200)} Budapest, Fő utca ${i + 1}.`,
      FloorCount: i % 12,
      Lat: 47.4 + i * 0.000137,
      Lon: 19.0 + i * 0.000211,
      GeofenceRadius: 50 + (i % 20) * 25,
    }),
  );
  return JSON.stringify(aUserJson({ Company: aCompanyJson({ CompanySites: sites }) }));
}

test('reading a user with a thousand sites against plain JSON.parse of the same text', () => {
  const text = userText();
  expect(User.fromRawJson(text).company.companySites).toHaveLength(SITES);
  const plain = () => consume(JSON.parse(text));

  const cases: [string, () => void][] = [
    ['User.fromRawJson (strict reader)', () => consume(User.fromRawJson(text))],
    ['  of which decodeJson (exact numbers)', () => consume(decodeJson(text))],
    [
      // What one getUser answer costs in the app: the client decodes the body and derives its answer
      // text (which the store keeps) from the same parse, and the controller reads the record from
      // the decoded value.
      'whole getUser answer path',
      () => {
        const decoded = decodeJsonWithText(text);
        consume(decoded.text);
        consume(User.fromJson(decoded.value));
      },
    ],
  ];
  const rows = cases.map(([name, subject]) => {
    const result = compare(subject, plain);
    return [
      name,
      formatNs(result.baseline.nsPerOp),
      formatNs(result.subject.nsPerOp),
      formatSpread(result.pairedRatios),
    ];
  });
  print(
    `Reading a User with ${SITES} sites (${(text.length / 1024).toFixed(0)} KiB of JSON) against JSON.parse`,
    table(['path', 'JSON.parse', 'path time', 'ratio min / median / max'], rows),
  );
});
