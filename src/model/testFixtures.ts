// Builders of wire objects and records for tests. The wire builders give the objects as the
// backend writes them (plain JavaScript values, keys as on the wire); the record builders read
// such an object through the real JSON path, then apply member-named overrides.
import { decodeJson, encodeJson, type JsonValue } from '../utils/json';
import {
  Company,
  type CompanyFields,
  CompanySite,
  type CompanySiteFields,
  Token,
  type TokenFields,
  User,
  type UserFields,
  WorkingState,
  type WorkingStateFields,
} from './pdApiModel';

export type TokenJson = { token: string; rotate: string };

export type CompanySiteJson = {
  Id: string;
  CompanyId: string;
  CompanySiteShortName: string;
  CompanySiteFullName: string;
  PhoneNumber: string;
  WebSite: string;
  Email: string;
  Address: string;
  FloorCount: number;
  Lat: number;
  Lon: number;
  GeofenceRadius: number;
  Note: string;
};

export type CompanyJson = {
  Id: string;
  CompanyShortName: string;
  CompanyFullName: string;
  PhoneNumber: string;
  WebSite: string;
  Email: string;
  Note: string;
  CompanySites: CompanySiteJson[];
};

export type UserJson = {
  UserId: string;
  UserName: string;
  FullName: string;
  UserType: number;
  Company: CompanyJson;
  AutoWorkFinishTime: string;
};

export type WorkingStateJson = {
  Id: string;
  UserId: string;
  StateDate: string;
  CompanySite: CompanySiteJson;
  Lat: number;
  Lon: number;
  Accuracy: number;
  IsInSite: boolean;
  WorkingState: number;
  Note: string;
};

/** 2100-01-01T00:00:00Z in seconds: an `exp` claim that does not run out during a test. */
export const FAR_FUTURE_EXP = 4_102_444_800;

/** An unsigned JWT with the given claims; the app only reads the claims, it never checks a signature. */
export function aJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

export function aTokenJson(overrides: Partial<TokenJson> = {}): TokenJson {
  return {
    token: aJwt({ sub: 'user-1', exp: FAR_FUTURE_EXP }),
    rotate: aJwt({ sub: 'user-1', exp: FAR_FUTURE_EXP, rotate: true }),
    ...overrides,
  };
}

export function aCompanySiteJson(overrides: Partial<CompanySiteJson> = {}): CompanySiteJson {
  return {
    Id: 'site-1',
    CompanyId: 'company-1',
    CompanySiteShortName: 'Központ',
    CompanySiteFullName: 'Központi iroda',
    PhoneNumber: '+36 1 234 5678',
    WebSite: 'https://example.hu',
    Email: 'iroda@example.hu',
    Address: '1051 Budapest, Fő utca 1.',
    FloorCount: 3,
    Lat: 47.4979,
    Lon: 19.0402,
    GeofenceRadius: 100,
    Note: '',
    ...overrides,
  };
}

export function aCompanyJson(overrides: Partial<CompanyJson> = {}): CompanyJson {
  return {
    Id: 'company-1',
    CompanyShortName: 'Példa Kft.',
    CompanyFullName: 'Példa Szolgáltató Kft.',
    PhoneNumber: '+36 1 234 5678',
    WebSite: 'https://example.hu',
    Email: 'info@example.hu',
    Note: '',
    CompanySites: [aCompanySiteJson()],
    ...overrides,
  };
}

/**
 * A finish time that allows a start at any time of the day but its last second: for a test of a
 * start that runs at whatever hour the suite does, where the fixture's 16:00 would refuse it.
 */
export const ALL_DAY_FINISH_TIME = '23:59:59';

export function aUserJson(overrides: Partial<UserJson> = {}): UserJson {
  return {
    UserId: 'user-1',
    UserName: 'kovacs.anna@example.hu',
    FullName: 'Kovács Anna',
    UserType: 0,
    Company: aCompanyJson(),
    AutoWorkFinishTime: '16:00:00',
    ...overrides,
  };
}

export function aWorkingStateJson(overrides: Partial<WorkingStateJson> = {}): WorkingStateJson {
  return {
    Id: 'ws-1',
    UserId: 'user-1',
    StateDate: '2024-03-05T07:08:09.000Z',
    CompanySite: aCompanySiteJson(),
    Lat: 47.498,
    Lon: 19.0401,
    Accuracy: 12.5,
    IsInSite: true,
    WorkingState: 10,
    Note: '',
    ...overrides,
  };
}

function viaWire<T>(read: (value: unknown) => T, wire: JsonValue): T {
  return read(decodeJson(encodeJson(wire)));
}

export function aToken(overrides: Partial<TokenFields> = {}): Token {
  return new Token({ ...viaWire(Token.fromJson, aTokenJson()), ...overrides });
}

export function aCompanySite(overrides: Partial<CompanySiteFields> = {}): CompanySite {
  return new CompanySite({ ...viaWire(CompanySite.fromJson, aCompanySiteJson()), ...overrides });
}

export function aCompany(overrides: Partial<CompanyFields> = {}): Company {
  return new Company({ ...viaWire(Company.fromJson, aCompanyJson()), ...overrides });
}

export function aUser(overrides: Partial<UserFields> = {}): User {
  return new User({ ...viaWire(User.fromJson, aUserJson()), ...overrides });
}

export function aWorkingState(overrides: Partial<WorkingStateFields> = {}): WorkingState {
  return new WorkingState({
    ...viaWire(WorkingState.fromJson, aWorkingStateJson()),
    ...overrides,
  });
}
