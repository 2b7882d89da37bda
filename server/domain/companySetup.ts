import { randomBytes, randomUUID } from 'node:crypto';

import { bodyObject, integer, realOrNull, text, type BodyFields } from '../http/input';
import { hashPassword } from '../auth/passwordHash';
import { isPasswordAcceptable } from '../auth/passwords';
import { Refusal } from '../http/refusal';
import { userNameKey, type CompanyData, type Store } from '../store';
import { isMailAddress } from './mailAddress';
import { phoneTextProblem, type PhoneTextProblem, type PhoneTextRule } from './phoneText';
import { autoStopInstant } from './workingStates';

/**
 * A company's own start: its record, its sites in the order the app lists them, and its first
 * users, from a JSON description. Each user gets a random first password, shown once, which the
 * user changes in the app.
 */
export type NewCompany = {
  readonly data: CompanyData;
  readonly passwords: readonly { readonly userName: string; readonly password: string }[];
  /** The first administrators' first passwords, for the console. */
  readonly administratorPasswords: readonly { readonly userName: string; readonly password: string }[];
};

const APP_TEXT_RULE: PhoneTextRule = { maxLength: 4096, lineBreaks: true };

/**
 * A text that the app gets in its answers. Any answer holding "error" reads as a refusal there,
 * so one such name would keep every employee of the company from signing in or refreshing.
 */
export function appText(fields: BodyFields, key: string, { optional = false } = {}): string {
  if (optional && fields[key] === undefined) {
    return '';
  }
  const value = text(fields, key);
  if (optional && value === '') {
    return value;
  }
  const problem = phoneTextProblem(value, APP_TEXT_RULE);
  if (problem !== null) {
    throw new Refusal(400, `"${key}" ${APP_TEXT_PROBLEMS[problem]}`);
  }
  return value;
}

const APP_TEXT_PROBLEMS: { readonly [problem in PhoneTextProblem]: string } = {
  empty: 'must not be empty',
  loneSurrogate: 'holds a lone surrogate, which is no character',
  controlCharacter: 'must hold no control character but a line feed',
  readsAsRefusal: 'must not contain "error", which the app reads as a refusal',
  tooLong: `is longer than ${APP_TEXT_RULE.maxLength} characters`,
};

const optionalText = (fields: BodyFields, key: string): string => appText(fields, key, { optional: true });

/** An e-mail address as user name, which the app shows too. */
export function userNameText(fields: BodyFields, key = 'userName'): string {
  const userName = appText(fields, key);
  if (!isMailAddress(userName)) {
    throw new Refusal(400, `"${key}" must be an e-mail address that a mail server accepts`);
  }
  return userName;
}

function real(fields: BodyFields, key: string, minimum: number, maximum: number): number {
  const value = realOrNull(fields, key, minimum, maximum);
  if (value === null) {
    throw new Refusal(400, `"${key}" must be a number from ${minimum} to ${maximum}`);
  }
  return value;
}

function radius(site: BodyFields): number {
  const value = real(site, 'geofenceRadius', 0, 100_000);
  // The app finds nobody inside a circle without area.
  if (value === 0) {
    throw new Refusal(400, '"geofenceRadius" must be more than 0');
  }
  return value;
}

function list(fields: BodyFields, key: string): readonly BodyFields[] {
  const value = fields[key];
  if (!Array.isArray(value)) {
    throw new Refusal(400, `"${key}" must be a list`);
  }
  return value.map((item: unknown, index) => {
    try {
      return bodyObject(item);
    } catch {
      throw new Refusal(400, `"${key}" item ${index + 1} must be an object`);
    }
  });
}

/** Refusals name the list and item, so that a mistake in a long file is found at once. */
function inItem<T>(key: string, index: number, read: () => T): T {
  try {
    return read();
  } catch (failure) {
    throw failure instanceof Refusal
      ? new Refusal(400, `${key} item ${index + 1}: ${failure.message}`)
      : failure;
  }
}

export function firstPassword(): string {
  for (;;) {
    // 96 random bits; base64url brings its own hyphen and underscore for the special character.
    const password = randomBytes(12).toString('base64url');
    if (isPasswordAcceptable(password)) {
      return password;
    }
  }
}

/** An administrator's names as `admin:create` takes them, held to the rules of `company:create`. */
export function administratorNames(
  userName: string,
  fullName: string,
): { userName: string; fullName: string } {
  const fields = { userName, fullName };
  return { userName: userNameText(fields), fullName: appText(fields, 'fullName') };
}

/** Reads a description and makes the records with new ids and first passwords; refusals are `Refusal`s. */
export async function newCompany(description: unknown): Promise<NewCompany> {
  const fields = bodyObject(description);
  const companyFields = bodyObject(fields.company);
  const company = {
    id: randomUUID(),
    shortName: appText(companyFields, 'shortName'),
    fullName: appText(companyFields, 'fullName'),
    phoneNumber: optionalText(companyFields, 'phoneNumber'),
    webSite: optionalText(companyFields, 'webSite'),
    email: optionalText(companyFields, 'email'),
    note: optionalText(companyFields, 'note'),
  };
  const sites = list(fields, 'sites').map((site, index) =>
    inItem('sites', index, () => ({
      id: randomUUID(),
      companyId: company.id,
      shortName: appText(site, 'shortName'),
      fullName: appText(site, 'fullName'),
      phoneNumber: optionalText(site, 'phoneNumber'),
      webSite: optionalText(site, 'webSite'),
      email: optionalText(site, 'email'),
      address: appText(site, 'address'),
      floorCount: site.floorCount === undefined ? 1 : integer(site, 'floorCount'),
      lat: real(site, 'lat', -90, 90),
      lon: real(site, 'lon', -180, 180),
      geofenceRadius: radius(site),
      note: optionalText(site, 'note'),
    })),
  );
  const uniqueName = (seen: Set<string>, fields: BodyFields): string => {
    const userName = userNameText(fields);
    if (seen.has(userNameKey(userName))) {
      throw new Refusal(400, `"${userName}" is listed twice`);
    }
    seen.add(userNameKey(userName));
    return userName;
  };
  const seen = new Set<string>();
  const users = list(fields, 'users').map((user, index) =>
    inItem('users', index, () => {
      const userName = uniqueName(seen, user);
      const autoWorkFinishTime =
        user.autoWorkFinishTime === undefined ? '16:00:00' : text(user, 'autoWorkFinishTime');
      if (autoStopInstant(0, autoWorkFinishTime) === null) {
        throw new Refusal(400, '"autoWorkFinishTime" must be a time of day as HH:MM:SS');
      }
      return {
        id: randomUUID(),
        userName,
        fullName: appText(user, 'fullName'),
        userType: user.userType === undefined ? 0 : integer(user, 'userType'),
        companyId: company.id,
        autoWorkFinishTime,
        password: firstPassword(),
      };
    }),
  );
  // Administrators sign in to the console with accounts of their own, apart from the employees'.
  const administratorNames = new Set<string>();
  const administrators = (fields.administrators === undefined ? [] : list(fields, 'administrators')).map(
    (administrator, index) =>
      inItem('administrators', index, () => ({
        id: randomUUID(),
        companyId: company.id,
        userName: uniqueName(administratorNames, administrator),
        fullName: appText(administrator, 'fullName'),
        password: firstPassword(),
      })),
  );
  const withHash = <T extends { readonly password: string }>({ password, ...account }: T) => ({
    ...account,
    passwordHash: hashPassword(password),
  });
  return {
    data: {
      company,
      sites,
      // On this thread: the command does nothing else meanwhile.
      users: users.map(withHash),
      administrators: administrators.map(withHash),
    },
    passwords: users.map(({ userName, password }) => ({ userName, password })),
    administratorPasswords: administrators.map(({ userName, password }) => ({ userName, password })),
  };
}

/** Adds the company; a user name that already has an account is refused before anything is written. */
export async function createCompany(store: Store, company: NewCompany): Promise<void> {
  for (const user of company.data.users) {
    if (await store.hasUserName(user.userName)) {
      throw new Refusal(400, `"${user.userName}" already has an account`);
    }
  }
  for (const administrator of company.data.administrators ?? []) {
    if (await store.console.hasAdministratorName(administrator.userName)) {
      throw new Refusal(400, `"${administrator.userName}" already has an administrator account`);
    }
  }
  await store.addCompany(company.data);
}
