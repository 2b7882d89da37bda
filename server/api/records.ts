import { formatInstant } from '../domain/instant';
import { real, type JsonValue } from '../http/json';
import type { CompanyRow, CompanySiteRow, UserRow, WorkingStateRow } from '../store';

// Keys in the order the app's records list them; every key is always present and never null.

export function companySiteJson(site: CompanySiteRow): JsonValue {
  return {
    Id: site.id,
    CompanyId: site.companyId,
    CompanySiteShortName: site.shortName,
    CompanySiteFullName: site.fullName,
    PhoneNumber: site.phoneNumber,
    WebSite: site.webSite,
    Email: site.email,
    Address: site.address,
    FloorCount: site.floorCount,
    Lat: real(site.lat),
    Lon: real(site.lon),
    GeofenceRadius: real(site.geofenceRadius),
    Note: site.note,
  };
}

export function companyJson(company: CompanyRow, sites: readonly CompanySiteRow[]): JsonValue {
  return {
    Id: company.id,
    CompanyShortName: company.shortName,
    CompanyFullName: company.fullName,
    PhoneNumber: company.phoneNumber,
    WebSite: company.webSite,
    Email: company.email,
    Note: company.note,
    CompanySites: sites.map(companySiteJson),
  };
}

/** The user with the `Company` record, which `companyJson` gives (or its text, encoded once). */
export function userJson(user: UserRow, company: JsonValue): JsonValue {
  return {
    UserId: user.id,
    UserName: user.userName,
    FullName: user.fullName,
    UserType: user.userType,
    Company: company,
    AutoWorkFinishTime: user.autoWorkFinishTime,
  };
}

/**
 * A position the app did not have is stored as null but answered as 0.0, the value the app itself
 * sends for a stop without a position: the app's record has no room for "unknown". The site is
 * the record `companySiteJson` gives, or its text encoded once.
 */
export function workingStateJson(
  state: WorkingStateRow,
  site: JsonValue,
): { readonly [key: string]: JsonValue } {
  return {
    Id: state.id,
    UserId: state.userId,
    StateDate: formatInstant(state.stateDate),
    CompanySite: site,
    Lat: real(state.lat ?? 0),
    Lon: real(state.lon ?? 0),
    Accuracy: real(state.accuracy ?? 0),
    IsInSite: state.isInSite,
    WorkingState: state.workingState,
    Note: state.note,
  };
}

/** An event of the user's own record: the app's record, and whether the employer's console added it. */
export function recordedWorkingStateJson(state: WorkingStateRow, site: JsonValue): JsonValue {
  return { ...workingStateJson(state, site), IsCorrection: Boolean(state.correctedBy) };
}
