/*
 * Checks that the wire records read strictly, write back what they hold and reject bad input with
 * an error that names the offending key. Fixture builders supply a record or its wire object, a
 * case changes one part of it, and the result goes through JSON text before a reader sees it. That
 * detour matters because the readers refuse plain numbers and want the ones decodeJson makes.
 * Fixed tables cover the known edge cases, and generated input then looks for others. The last
 * group runs a getter that depends on the clock, so it sets a fake time first.
 */
import * as fc from 'fast-check';

import { DateTime } from '../utils/dateTime';
import { decodeJson, encodeJson, type JsonValue } from '../utils/json';
import {
  Company,
  CompanySite,
  RecordedWorkingState,
  RecordFormatError,
  Token,
  User,
  WorkingState,
  WorkingStateCode,
} from './pdApiModel';
import {
  aCompany,
  aCompanySite,
  aCompanySiteJson,
  aToken,
  aTokenJson,
  aUser,
  aUserJson,
  aWorkingState,
  aWorkingStateJson,
} from './testFixtures';

/**
 * The record classes share no base class; this structural type lets one helper and one table take
 * any of them.
 */
type Written = { toJson(): JsonValue };

/** What a record reads back as after its own toJson went over the wire. */
function reread<T>(read: (value: unknown) => T, record: Written): T {
  // toJson output could be handed to a reader directly. Going through text also tests how numbers
  // are spelt, since the reader then sees what decodeJson made of the encoded digits.
  return read(decodeJson(encodeJson(record.toJson())));
}

describe('reading and writing back', () => {
  // The static readers are passed without their class. This works because each fromJson names its
  // class instead of using `this`, and it would break if one of them began to rely on `this`.
  test.each<[string, Written, (value: unknown) => unknown]>([
    ['Token', aToken(), Token.fromJson],
    ['User', aUser(), User.fromJson],
    ['User without sites', aUser({ company: aCompany({ companySites: [] }) }), User.fromJson],
    ['Company', aCompany(), Company.fromJson],
    ['CompanySite', aCompanySite(), CompanySite.fromJson],
    ['WorkingState held as UTC', aWorkingState(), WorkingState.fromJson],
    [
      'WorkingState held as local time',
      aWorkingState({ stateDate: DateTime.parse('2024-10-27T02:30:00.1234567') }),
      WorkingState.fromJson,
    ],
  ])('%s reads back equal', (_name, record, read) => {
    // toEqual compares members recursively but does not check the class.
    expect(reread(read, record)).toEqual(record);
  });

  test('a real sent as an integer reads as a real and is written back with a fraction', () => {
    const text = encodeJson(aWorkingStateJson({ Lat: 47 }));
    // The comma in the expected text proves that no fraction follows the 47.
    expect(text).toContain('"Lat":47,');
    const state = WorkingState.fromRawJson(text);
    expect(state.lat).toBe(47);
    // Once read, 47 is a plain number that looks like an integer, so the fraction has to come from
    // toJson, which picks the number form by member and not by value.
    expect(encodeJson(state.toJson())).toContain('"Lat":47.0,');
  });

  test('the UTC-or-local flag of StateDate survives, in the written form', () => {
    // The compact form without seconds is normalised on writing: the seconds become 00, three
    // fraction digits appear, and the Z stays.
    const utc = WorkingState.fromRawJson(encodeJson(aWorkingStateJson({ StateDate: '20240305T0708Z' })));
    // A date alone reads as local midnight, and its written form carries no Z or offset.
    const local = WorkingState.fromRawJson(encodeJson(aWorkingStateJson({ StateDate: '2024-03-05' })));
    expect(utc.toJson().StateDate).toBe('2024-03-05T07:08:00.000Z');
    expect(local.toJson().StateDate).toBe('2024-03-05T00:00:00.000');
  });

  test('keys the record does not know are ignored and not written back', () => {
    // The reader looks up just the keys it asks for, so an extra key is not visited and cannot
    // cause a failure.
    const user = User.fromRawJson(encodeJson({ ...aUserJson(), Extra: 'x' }));
    expect(user.toJson()).not.toHaveProperty('Extra');
    expect(user).not.toHaveProperty('extra');
  });

  test.each<[string, object, JsonValue, string[]]>([
    ['Token', aToken(), aToken().toJson(), ['token', 'rotate']],
    [
      'User',
      aUser(),
      aUser().toJson(),
      ['userId', 'userName', 'fullName', 'userType', 'company', 'autoWorkFinishTime'],
    ],
    [
      'WorkingState',
      aWorkingState(),
      aWorkingState().toJson(),
      [
        'id',
        'userId',
        'stateDate',
        'companySite',
        'lat',
        'lon',
        'accuracy',
        'isInSite',
        'workingState',
        'note',
      ],
    ],
  ])(
    '%s has exactly its members, in table order, and writes its keys in that order',
    (_n, record, json, members) => {
      // Object.keys gives string keys in the order they were created, so this pins the member
      // order as well as the set. The getter of User sits on the prototype and does not show up
      // here.
      expect(Object.keys(record)).toEqual(members);
      // Wire keys differ from member names in the case of the first letter: UserId becomes userId.
      // The keys of Token are lower case already and pass unchanged.
      expect(Object.keys(json as object).map((key) => key[0]!.toLowerCase() + key.slice(1))).toEqual(members);
    },
  );

  test('WorkingStateCode holds the codes of the wire', () => {
    // These numbers travel as they stand, so renumbering the enum would change the meaning of
    // messages and must fail here.
    expect([WorkingStateCode.stopped, WorkingStateCode.autoStopped, WorkingStateCode.started]).toEqual([
      0, 1, 10,
    ]);
    expect(aWorkingState().workingState).toBe(WorkingStateCode.started);
  });
});

describe("the days' list of the user's own events", () => {
  // Elements take the way through text so that their numbers arrive in the form decodeJson gives,
  // as the readers require.
  const list = (...elements: Record<string, unknown>[]) => decodeJson(JSON.stringify(elements));

  test.each([
    ['without the mark', false, {}],
    ['marked as a correction', true, { IsCorrection: true }],
    ['marked as not one', false, { IsCorrection: false }],
  ])('an element %s reads as a working state with isCorrection %p', (_name, isCorrection, mark) => {
    // The mark is spread next to the working state's own keys, not nested. Should the list come
    // back empty, `read` is undefined and the expectations below fail through `?.` instead of
    // crashing.
    const [read] = RecordedWorkingState.listFromJson(list({ ...aWorkingStateJson(), ...mark }));
    expect(read?.isCorrection).toBe(isCorrection);
    // The same element without a mark, read as an ordinary working state, is the yardstick: the
    // mark must not change what is read from the other keys.
    expect(read?.workingState.toJson()).toEqual(
      WorkingState.fromJson(decodeJson(JSON.stringify(aWorkingStateJson()))).toJson(),
    );
  });

  test.each([
    [
      'a mark that is not true or false',
      list(aWorkingStateJson(), { ...aWorkingStateJson(), IsCorrection: 'yes' }),
      '[1].IsCorrection',
    ],
    ['an element without its working state', list({ IsCorrection: true }), '[0].Id'],
    ['an object instead of a list', decodeJson(JSON.stringify(aWorkingStateJson())), null],
  ])('%s is refused, naming the key', (_name, value, key) => {
    // The expected keys show the path and the order of reading. In the second case the working
    // state is read before the mark and Id is its first key, hence `[0].Id`. A value that is no
    // list has no key to name, hence null.
    expect(() => RecordedWorkingState.listFromJson(value)).toThrow(
      expect.objectContaining({ name: 'RecordFormatError', key }),
    );
  });
});

describe('strict reading', () => {
  // Each property name doubles as the record name expected in the error, so it must match the name
  // the reader is given.
  const readers = {
    Token: { read: Token.fromRawJson, wire: aTokenJson },
    User: { read: User.fromRawJson, wire: aUserJson },
    WorkingState: { read: WorkingState.fromRawJson, wire: aWorkingStateJson },
  } as const;
  // A change may alter the wire object it gets in place; what counts is the JSON text it returns.
  type Change = (wire: Record<string, unknown>) => string;

  /** Replaces the value at a path (`Company.CompanySites[0].Lat`) by a JSON text, as written. */
  const set =
    (path: string, rawJson: string): Change =>
    (wire) => {
      // The raw text cannot be put in as a JavaScript value: 100.0 would turn into 100 and 1e400
      // into Infinity. A marker string is encoded instead, and its quoted, escaped form is then
      // swapped for the raw text. String.replace gives `$` sequences in the replacement a special
      // meaning, and the cases here contain none.
      const marker = '\u0000raw\u0000';
      const [parent, key] = locate(wire, path);
      parent[key] = marker;
      return encodeJson(wire as JsonValue).replace(JSON.stringify(marker), rawJson);
    };
  // Removes the key altogether, which the readers report separately from a key that is there but
  // null.
  const drop =
    (path: string): Change =>
    (wire) => {
      const [parent, key] = locate(wire, path);
      delete parent[key];
      return encodeJson(wire as JsonValue);
    };
  // Keeps the valid value and changes just the spelling, so a failure can come only from the
  // readers matching keys case-sensitively.
  const rename =
    (path: string, newKey: string): Change =>
    (wire) => {
      const [parent, key] = locate(wire, path);
      parent[newKey] = parent[key];
      delete parent[key];
      return encodeJson(wire as JsonValue);
    };
  // Ignores the fixture; for texts that hold no object or are not JSON, where the expected key is
  // null.
  const whole =
    (text: string): Change =>
    () =>
      text;

  function locate(wire: Record<string, unknown>, path: string): [Record<string, unknown>, string] {
    // The capture group makes split keep the index digits, and it yields undefined where a plain
    // dot matched. `Company.CompanySites[0].Lat` gives Company, undefined, CompanySites, 0, Lat,
    // and the filter leaves four steps. A path ending in an index would leave an empty string,
    // which is dropped too.
    const steps = path.split(/\.|\[(\d+)\]\.?/).filter((step) => step !== undefined && step !== '');
    const key = steps.pop()!;
    // Walks down the steps before the last one; an index such as "0" works as a property name on
    // an array. With a single step nothing is left to walk, and the parent is the wire object
    // itself.
    const parent = steps.reduce<Record<string, unknown>>(
      (node, step) => node[step] as Record<string, unknown>,
      wire,
    );
    return [parent, key];
  }

  // The number cases sit right at the limits. 9223372036854775808 is 2^63, one above the signed
  // 64-bit maximum. 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992.
  // Paths start at the record read, so a site inside a User is named through Company.
  test.each<[keyof typeof readers, string, Change, string | null]>([
    ['User', 'UserType given as 100.0', set('UserType', '100.0'), 'UserType'],
    ['User', 'UserType given with an exponent', set('UserType', '1e2'), 'UserType'],
    ['User', 'UserType given as a string', set('UserType', '"100"'), 'UserType'],
    ['User', 'UserType beyond 64 bits', set('UserType', '9223372036854775808'), 'UserType'],
    ['User', 'UserType a number cannot hold exactly', set('UserType', '9007199254740993'), 'UserType'],
    ['WorkingState', 'WorkingState given as 10.0', set('WorkingState', '10.0'), 'WorkingState'],
    [
      'WorkingState',
      'FloorCount given as a string',
      set('CompanySite.FloorCount', '"3"'),
      'CompanySite.FloorCount',
    ],
    [
      'User',
      'FloorCount of a site given as a string',
      set('Company.CompanySites[0].FloorCount', '"3"'),
      'Company.CompanySites[0].FloorCount',
    ],
    ['WorkingState', 'Note null', set('Note', 'null'), 'Note'],
    ['WorkingState', 'Note absent', drop('Note'), 'Note'],
    ['User', 'Note of the company absent', drop('Company.Note'), 'Company.Note'],
    ['WorkingState', 'IsInSite given as 1', set('IsInSite', '1'), 'IsInSite'],
    ['WorkingState', 'IsInSite given as a string', set('IsInSite', '"true"'), 'IsInSite'],
    ['WorkingState', 'Lat given as a string', set('Lat', '"47.5"'), 'Lat'],
    ['WorkingState', 'Lat beyond the range of a real', set('Lat', '1e400'), 'Lat'],
    ['User', 'UserId spelt userId', rename('UserId', 'userId'), 'UserId'],
    ['Token', 'token spelt Token', rename('token', 'Token'), 'token'],
    ['Token', 'rotate given as a number', set('rotate', '5'), 'rotate'],
    ['User', 'FullName given as a number', set('FullName', '5'), 'FullName'],
    ['User', 'Company given as an array', set('Company', '[]'), 'Company'],
    ['User', 'Company given as a string', set('Company', '"x"'), 'Company'],
    ['User', 'CompanySites given as an object', set('Company.CompanySites', '{}'), 'Company.CompanySites'],
    ['User', 'CompanySites holding a number', set('Company.CompanySites', '[1]'), 'Company.CompanySites[0]'],
    ['User', 'CompanySites holding null', set('Company.CompanySites', '[null]'), 'Company.CompanySites[0]'],
    ['WorkingState', 'CompanySite given as null', set('CompanySite', 'null'), 'CompanySite'],
    ['WorkingState', 'StateDate not a date', set('StateDate', '"2024-02-30T00:00:00Z"'), 'StateDate'],
    ['WorkingState', 'StateDate given as a number', set('StateDate', '20240305'), 'StateDate'],
    ['User', 'the text null', whole('null'), null],
    ['WorkingState', 'an array', whole('[]'), null],
    ['Token', 'a string', whole('"token"'), null],
    ['Token', 'a text that is not JSON', whole('token=abc'), null],
  ])('%s with %s fails whole, naming the key', (record, _name, change, key) => {
    const { read, wire } = readers[record];
    // The change alters the object in place, so wire() must hand out a new one for each case.
    const text = change(wire() as Record<string, unknown>);
    expect(() => read(text)).toThrow(RecordFormatError);
    // For a nested key too, `record` is the outermost record, because sub-readers inherit its
    // name.
    expect(() => read(text)).toThrow(expect.objectContaining({ record, key }));
  });

  // The `never` parameter lets selectors for different record types share one table, at the price
  // of the cast at the call. -2^63 passes because a power of two is exact in a double. Object.is
  // is needed for -0, which `===` cannot tell from 0. Of seven fraction digits six are kept, the
  // last one being cut off.
  test.each<[keyof typeof readers, string, Change, (record: never) => unknown, unknown]>([
    [
      'User',
      'an empty CompanySites',
      set('Company.CompanySites', '[]'),
      (u: User) => u.company.companySites,
      [],
    ],
    ['WorkingState', 'Lat given as the integer 47', set('Lat', '47'), (s: WorkingState) => s.lat, 47],
    ['WorkingState', 'Lat given with an exponent', set('Lat', '4.75E1'), (s: WorkingState) => s.lat, 47.5],
    [
      'User',
      'UserType -2^63, which a number holds exactly',
      set('UserType', '-9223372036854775808'),
      (u: User) => u.userType,
      -(2 ** 63),
    ],
    ['User', 'UserType -0, plain zero', set('UserType', '-0'), (u: User) => Object.is(u.userType, 0), true],
    [
      'WorkingState',
      'StateDate with seven fraction digits',
      set('StateDate', '"2024-03-05T07:08:09.1234567Z"'),
      (s: WorkingState) => s.stateDate.toIsoString(),
      '2024-03-05T07:08:09.123456Z',
    ],
  ])('%s with %s is read', (record, _name, change, member, expected) => {
    const { read, wire } = readers[record];
    expect(member(read(change(wire() as Record<string, unknown>)) as never)).toEqual(expected);
  });
});

describe('readers on arbitrary input', () => {
  // Drawing from the real key names makes the random changes hit keys the readers look up, instead
  // of extras they would ignore.
  const keys = [
    ...Object.keys(aUserJson()),
    ...Object.keys(aWorkingStateJson()),
    ...Object.keys(aCompanySiteJson()),
    'token',
    'rotate',
  ];
  // Damages a wire object with two lists of changes, one for its top level and one for the object
  // nested in it. An undefined value stands for removal, so that null stays available as a value
  // to write.
  const damagedWire = fc
    .tuple(
      fc.constantFrom(aTokenJson, aUserJson, aWorkingStateJson),
      fc.array(fc.tuple(fc.constantFrom(...keys), fc.option(fc.jsonValue(), { nil: undefined }))),
      fc.array(fc.tuple(fc.constantFrom(...keys), fc.option(fc.jsonValue(), { nil: undefined }))),
    )
    .map(([wire, top, nested]) => {
      const object = wire() as Record<string, unknown>;
      // The User form nests Company and the WorkingState form CompanySite. The Token form has
      // neither, so its nested changes land in a throwaway object.
      const inner = (object.Company ?? object.CompanySite ?? {}) as Record<string, unknown>;
      for (const [target, changes] of [
        [object, top],
        [inner, nested],
      ] as const) {
        // Changes run in order, so the last one for a key wins. If a top-level change has replaced
        // the nested object, the nested changes still go to the old one and leave no trace in the
        // text.
        for (const [key, value] of changes) {
          if (value === undefined) {
            delete target[key];
          } else {
            target[key] = value;
          }
        }
      }
      return JSON.stringify(object);
    });

  test('fail only with RecordFormatError, and what they accept reads back equal', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.json(), damagedWire), (text) => {
        // Each text goes to all three readers, so a damaged User is also tried as a Token and as a
        // WorkingState.
        const readers: { fromRawJson(text: string): Written; fromJson(value: unknown): Written }[] = [
          Token,
          User,
          WorkingState,
        ];
        for (const reader of readers) {
          let record: Written;
          try {
            record = reader.fromRawJson(text);
          } catch (error) {
            // An expectation that fails here throws out of the property, and fast-check then
            // shrinks the text to a small counterexample.
            expect(error).toBeInstanceOf(RecordFormatError);
            continue;
          }
          expect(reread(reader.fromJson, record)).toEqual(record);
        }
      }),
      { numRuns: 1500 },
    );
  });

  test('any record read back from what it wrote is equal', () => {
    const text = fc.string({ unit: 'binary', maxLength: 12 });
    // NaN and the infinities are left out because JSON has no number for them.
    const real = fc.double({ noNaN: true, noDefaultInfinity: true });
    // Beyond 2^53 only integers that a double holds exactly can make the round trip, so three such
    // values are listed: the signed 64-bit minimum, 2^62 and 2^53 + 2.
    const integer = fc.oneof(fc.maxSafeInteger(), fc.constantFrom(-(2 ** 63), 2 ** 62, 2 ** 53 + 2));
    // The nine texts fill the nine text members by index, so the fixed array length must grow
    // along with any text member added.
    const site = fc.tuple(fc.array(text, { minLength: 9, maxLength: 9 }), integer, real, real, real).map(
      ([texts, floorCount, lat, lon, geofenceRadius]) =>
        new CompanySite({
          ...aCompanySite(),
          id: texts[0]!,
          companyId: texts[1]!,
          companySiteShortName: texts[2]!,
          companySiteFullName: texts[3]!,
          phoneNumber: texts[4]!,
          webSite: texts[5]!,
          email: texts[6]!,
          address: texts[7]!,
          note: texts[8]!,
          floorCount,
          lat,
          lon,
          geofenceRadius,
        }),
    );
    // JavaScript dates end at 8.64e15 ms either side of 1970. Stopping at 8.6e15 leaves over a
    // year of room for the microseconds and the local offset.
    const stateDate = fc
      .tuple(fc.integer({ min: -8.6e15, max: 8.6e15 }), fc.integer({ min: 0, max: 999 }), fc.boolean())
      .map(([ms, us, isUtc]) => {
        // The whole offset goes in as milliseconds of 1 January 1970 and is carried over into the
        // larger units.
        const utc = DateTime.utc(1970, 1, 1, 0, 0, 0, ms, us);
        // A local value gets its wall-clock form from the builder, as the parser would give it.
        const local = utc.toLocal();
        // A local text has no offset, so an hour repeated by a clock change stands for two
        // instants. Rebuilding from the parts settles on the one that reading the text gives,
        // without which the comparison could fail.
        return isUtc
          ? utc
          : DateTime.local(
              local.year,
              local.month,
              local.day,
              local.hour,
              local.minute,
              local.second,
              local.millisecond,
              local.microsecond,
            );
      });
    const user = fc
      .tuple(text, integer, fc.array(site, { maxLength: 3 }))
      .map(
        ([name, userType, companySites]) =>
          new User({ ...aUser(), fullName: name, userType, company: aCompany({ companySites }) }),
      );
    // The code is any integer and not just one of the enum, because the member is a plain number
    // and reading does not limit it.
    const workingState = fc.tuple(stateDate, site, real, fc.boolean(), integer).map(
      ([date, companySite, accuracy, isInSite, code]) =>
        new WorkingState({
          ...aWorkingState(),
          stateDate: date,
          companySite,
          accuracy,
          isInSite,
          workingState: code,
        }),
    );
    fc.assert(
      fc.property(user, workingState, (u, s) => {
        expect(reread(User.fromJson, u)).toEqual(u);
        expect(reread(WorkingState.fromJson, s)).toEqual(s);
      }),
      { numRuns: 500 },
    );
  });
});

// The expected times hold when the test process runs in the time zone named below.
describe('User.autoWorkFinishTimeAsLocalTime', () => {
  afterEach(() => {
    // The fake clock is global to the test environment and would otherwise leak into later tests.
    jest.useRealTimers();
  });

  // Budapest is UTC+1 in winter and UTC+2 in summer.
  test.each<[string, string, string]>([
    ['2024-01-15T10:00:00Z', '16:00:00', '17:00:00'],
    ['2024-07-15T10:00:00Z', '16:00:00', '18:00:00'],
    ['2024-01-15T10:00:00Z', ' +15 : -30 :00:ignored', '15:30:00'],
    ['2024-01-15T10:00:00Z', '23:30:00', '00:30:00'],
    ['2024-01-15T10:00:00Z', '25:00:00', '02:00:00'],
    ['2024-01-15T10:00:00Z', '-1:00:00', '00:00:00'],
    ['2024-01-15T10:00:00Z', '16:00', '16:00'],
    ['2024-01-15T10:00:00Z', '', ''],
    ['2024-01-15T10:00:00Z', '16:0x:00', '16:0x:00'],
    ['2024-01-15T10:00:00Z', '16:00:1.5', '16:00:1.5'],
    ['2024-01-15T10:00:00Z', '0x10:00:00', '0x10:00:00'],
    ['2024-01-15T10:00:00Z', '999999999999999999999:00:00', '999999999999999999999:00:00'],
    ['2024-01-15T10:00:00Z', '9999999999:00:00', '9999999999:00:00'],
  ])('on %s shows %j as %j', (now, finishTime, shown) => {
    // The clock must be set before the getter runs, as it takes today's date on each access. ` +15
    // : -30 :00:ignored` means 15 hours less 30 minutes, 14:30 UTC, shown as 15:30:00. 25:00:00
    // rolls over to 01:00 the next day and shows as 02:00:00. Texts that do not parse or that
    // leave the date range come back unchanged.
    jest.useFakeTimers().setSystemTime(new Date(now));
    expect(aUser({ autoWorkFinishTime: finishTime }).autoWorkFinishTimeAsLocalTime).toBe(shown);
  });
});
