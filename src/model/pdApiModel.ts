/*
 * Turns JSON messages into typed records and back, refusing anything that is not exactly in the
 * expected form. Text is decoded first, the value is wrapped in a Reader, and the read functions
 * ask it for one key after another, going down into nested objects through sub-readers that extend
 * the path. The first key that does not fit ends the reading with a RecordFormatError, so no
 * half-filled record comes out. Writing goes the other way through toJson, which marks each number
 * as an integer or a real so that the difference survives.
 */
import { parseClockTime } from '../utils/clockTime';
import { DateTime, DateTimeFormatError, DateTimeRangeError } from '../utils/dateTime';
import {
  decodeJson,
  isIntegerText,
  isLosslessNumber,
  JsonFormatError,
  jsonInteger,
  jsonReal,
  type JsonObject,
} from '../utils/json';

/**
 * A wire record could not be read. `key` is the path of the offending key from the record read
 * (`Company.CompanySites[0].Lat`), or null when the value as a whole was wrong.
 */
export class RecordFormatError extends Error {
  /**
   * An own property with a fixed value, so an error can be recognised by its name as well as by
   * its class.
   */
  override readonly name = 'RecordFormatError';
  constructor(
    readonly record: string,
    readonly key: string | null,
    readonly problem: string,
    options?: ErrorOptions,
  ) {
    // `problem` has to continue the key as a sentence, as in "Cannot read User: Company.Note is
    // missing". With a null key it must be a clause of its own, as in "Cannot read Token: the text
    // is not JSON".
    super(`Cannot read ${record}: ${key === null ? problem : `${key} ${problem}`}`, options);
  }
}

/**
 * The numbers are the wire values themselves, so changing one changes the format. Reading does not
 * check against this list.
 */
export enum WorkingStateCode {
  stopped = 0,
  autoStopped = 1,
  started = 10,
}

/** The data members of a record, without its getters and methods: what its constructor takes. */
type Members<T> = {
  /**
   * Mapping a key to `never` drops it, and the `never[]` parameters make methods of any signature
   * match.
   */
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * An instance fits its own fields type, so a changed copy can be made by spreading a record and
 * overriding some members.
 */
export type TokenFields = Members<Token>;
/**
 * To the type system a getter is an ordinary property, so the mapped type keeps it and it has to
 * be taken out by name. A getter added to another record would need the same.
 */
export type UserFields = Omit<Members<User>, 'autoWorkFinishTimeAsLocalTime'>;
export type CompanyFields = Members<Company>;
export type CompanySiteFields = Members<CompanySite>;
export type WorkingStateFields = Members<WorkingState>;

/*
 * The readers take what decodeJson yields (or what toJson wrote): numbers must be lossless
 * numbers, whose text tells an integer from a real. Integers are held as plain numbers, so an
 * integer of the signed 64-bit range is accepted only when a number holds it exactly: every
 * integer up to 2^53 in size, beyond that only those a double represents without rounding.
 * Any other would silently change on reading, and is refused.
 */

export class Token {
  readonly token: string;
  readonly rotate: string;

  constructor(fields: TokenFields) {
    this.token = fields.token;
    this.rotate = fields.rotate;
  }

  /**
   * A text that is not JSON fails with a null key; everything after decoding is the job of
   * fromJson.
   */
  static fromRawJson(text: string): Token {
    return Token.fromJson(decodeRecordText('Token', text));
  }

  static fromJson(value: unknown): Token {
    const r = new Reader('Token', value);
    // The members are evaluated in the order written, so with several bad keys the first one here
    // is the one reported.
    return new Token({ token: r.text('token'), rotate: r.text('rotate') });
  }

  toJson(): JsonObject {
    return { token: this.token, rotate: this.rotate };
  }
}

export class User {
  readonly userId: string;
  readonly userName: string;
  readonly fullName: string;
  /**
   * Held as a plain number but an integer on the wire; 100 is accepted, 100.0 and "100" are not.
   */
  readonly userType: number;
  readonly company: Company;
  readonly autoWorkFinishTime: string;

  constructor(fields: UserFields) {
    this.userId = fields.userId;
    this.userName = fields.userName;
    this.fullName = fields.fullName;
    this.userType = fields.userType;
    // The nested record is kept by reference, not copied, so copies made by spreading share it.
    this.company = fields.company;
    this.autoWorkFinishTime = fields.autoWorkFinishTime;
  }

  static fromRawJson(text: string): User {
    return User.fromJson(decodeRecordText('User', text));
  }

  static fromJson(value: unknown): User {
    // The reader starts without a path, so keys are reported relative to this record: `UserId`,
    // `Company.Note`.
    return readUser(new Reader('User', value));
  }

  /**
   * The computed local time is left out; the stored UTC text goes back as it was read.
   */
  toJson(): JsonObject {
    return {
      UserId: this.userId,
      UserName: this.userName,
      FullName: this.fullName,
      UserType: jsonInteger(this.userType),
      Company: this.company.toJson(),
      AutoWorkFinishTime: this.autoWorkFinishTime,
    };
  }

  /**
   * The auto work finish time, a UTC time of day, shown in local time with the offset that
   * applies today ("HH:mm:ss"); the text as it is when it is not three colon-separated integers.
   */
  get autoWorkFinishTimeAsLocalTime(): string {
    const time = parseClockTime(this.autoWorkFinishTime);
    // "16:00" has two parts only and is shown as it is.
    if (time === null) {
      return this.autoWorkFinishTime;
    }
    const { hours, minutes, seconds } = time;
    try {
      const today = DateTime.now();
      // The date serves just to pick the offset: in a zone that is UTC+1 in winter and UTC+2 in
      // summer, 16:00:00 gives 17:00:00 in January and 18:00:00 in July. Hours outside the day
      // roll into a neighbouring date, which the result does not show.
      const local = DateTime.utc(today.year, today.month, today.day, hours, minutes, seconds).toLocal();
      return [local.hour, local.minute, local.second].map((part) => String(part).padStart(2, '0')).join(':');
    } catch (error) {
      // Hours can be integers and still lead past the dates that can be represented, as 9999999999
      // does. Such a text is shown unchanged, while any other error is passed on.
      if (error instanceof DateTimeRangeError) {
        return this.autoWorkFinishTime;
      }
      throw error;
    }
  }
}

export class Company {
  readonly id: string;
  readonly companyShortName: string;
  readonly companyFullName: string;
  readonly phoneNumber: string;
  readonly webSite: string;
  readonly email: string;
  readonly note: string;
  /**
   * Read-only in the type; the constructor keeps the array it is given without copying it. It may
   * be empty, but the key must be there.
   */
  readonly companySites: readonly CompanySite[];

  constructor(fields: CompanyFields) {
    this.id = fields.id;
    this.companyShortName = fields.companyShortName;
    this.companyFullName = fields.companyFullName;
    this.phoneNumber = fields.phoneNumber;
    this.webSite = fields.webSite;
    this.email = fields.email;
    this.note = fields.note;
    this.companySites = fields.companySites;
  }

  /**
   * Used when a company is the outermost value. Inside a User, readCompany is called on a
   * sub-reader instead, so that paths begin with `Company`.
   */
  static fromJson(value: unknown): Company {
    return readCompany(new Reader('Company', value));
  }

  toJson(): JsonObject {
    return {
      Id: this.id,
      CompanyShortName: this.companyShortName,
      CompanyFullName: this.companyFullName,
      PhoneNumber: this.phoneNumber,
      WebSite: this.webSite,
      Email: this.email,
      Note: this.note,
      CompanySites: this.companySites.map((site) => site.toJson()),
    };
  }
}

export class CompanySite {
  readonly id: string;
  readonly companyId: string;
  readonly companySiteShortName: string;
  readonly companySiteFullName: string;
  readonly phoneNumber: string;
  readonly webSite: string;
  readonly email: string;
  readonly address: string;
  /**
   * An integer, unlike the three reals after it: 3.0 would be refused here, while a latitude of 47
   * is fine.
   */
  readonly floorCount: number;
  readonly lat: number;
  readonly lon: number;
  readonly geofenceRadius: number;
  readonly note: string;

  constructor(fields: CompanySiteFields) {
    this.id = fields.id;
    this.companyId = fields.companyId;
    this.companySiteShortName = fields.companySiteShortName;
    this.companySiteFullName = fields.companySiteFullName;
    this.phoneNumber = fields.phoneNumber;
    this.webSite = fields.webSite;
    this.email = fields.email;
    this.address = fields.address;
    this.floorCount = fields.floorCount;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.geofenceRadius = fields.geofenceRadius;
    this.note = fields.note;
  }

  static fromJson(value: unknown): CompanySite {
    return readCompanySite(new Reader('CompanySite', value));
  }

  /**
   * Coordinates and radius are written as reals even when whole, so 47 becomes 47.0, while the
   * floor count gets no fraction.
   */
  toJson(): JsonObject {
    return {
      Id: this.id,
      CompanyId: this.companyId,
      CompanySiteShortName: this.companySiteShortName,
      CompanySiteFullName: this.companySiteFullName,
      PhoneNumber: this.phoneNumber,
      WebSite: this.webSite,
      Email: this.email,
      Address: this.address,
      FloorCount: jsonInteger(this.floorCount),
      Lat: jsonReal(this.lat),
      Lon: jsonReal(this.lon),
      GeofenceRadius: jsonReal(this.geofenceRadius),
      Note: this.note,
    };
  }
}

export class WorkingState {
  readonly id: string;
  readonly userId: string;
  /**
   * Keeps whether the time was sent as UTC or as local; toIsoString writes the Z for the former
   * only.
   */
  readonly stateDate: DateTime;
  readonly companySite: CompanySite;
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
  readonly isInSite: boolean;
  /**
   * A number and not the enum type, since any integer that can be held exactly is read, including
   * codes the enum lacks.
   */
  readonly workingState: number;
  readonly note: string;

  constructor(fields: WorkingStateFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.stateDate = fields.stateDate;
    this.companySite = fields.companySite;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.accuracy = fields.accuracy;
    this.isInSite = fields.isInSite;
    this.workingState = fields.workingState;
    this.note = fields.note;
  }

  static fromRawJson(text: string): WorkingState {
    return WorkingState.fromJson(decodeRecordText('WorkingState', text));
  }

  static fromJson(value: unknown): WorkingState {
    return readWorkingState(new Reader('WorkingState', value));
  }

  /**
   * A record reads back equal, but the date text need not be the one received: `20240305T0708Z`
   * goes out as `2024-03-05T07:08:00.000Z`.
   */
  toJson(): JsonObject {
    return {
      Id: this.id,
      UserId: this.userId,
      StateDate: this.stateDate.toIsoString(),
      CompanySite: this.companySite.toJson(),
      Lat: jsonReal(this.lat),
      Lon: jsonReal(this.lon),
      Accuracy: jsonReal(this.accuracy),
      IsInSite: this.isInSite,
      WorkingState: jsonInteger(this.workingState),
      Note: this.note,
    };
  }
}

/**
 * An event of the user's own record, as the days' list answers it: the working state, and whether
 * the employer's console added it. The list's elements may leave the mark out; then it is false.
 */
export class RecordedWorkingState {
  readonly workingState: WorkingState;
  readonly isCorrection: boolean;

  constructor(fields: Members<RecordedWorkingState>) {
    this.workingState = fields.workingState;
    this.isCorrection = fields.isCorrection;
  }

  /**
   * Takes the decoded list, not its text. An empty list gives an empty result, order is kept, and
   * one bad element fails the whole list.
   */
  static listFromJson(value: unknown): RecordedWorkingState[] {
    if (!Array.isArray(value)) {
      throw new RecordFormatError(
        'RecordedWorkingState',
        null,
        `the value must be an array, not ${describe(value)}`,
      );
    }
    return value.map((item: unknown, index) => {
      // The index is the start of the path, so a bad mark in the second element is reported as
      // `[1].IsCorrection`.
      const r = new Reader('RecordedWorkingState', item, `[${index}]`);
      // One reader serves both members because the mark lies beside the working state's keys in
      // the same object. The default covers an absent mark; one that is null is refused.
      return new RecordedWorkingState({
        workingState: readWorkingState(r),
        isCorrection: r.optionalBoolean('IsCorrection') ?? false,
      });
    });
  }
}

/**
 * Reads through a reader made by the caller, so the same function works at any depth and errors
 * carry the right path.
 */
function readUser(r: Reader): User {
  return new User({
    userId: r.text('UserId'),
    userName: r.text('UserName'),
    fullName: r.text('FullName'),
    userType: r.integer('UserType'),
    company: readCompany(r.object('Company')),
    autoWorkFinishTime: r.text('AutoWorkFinishTime'),
  });
}

/**
 * objectList checks that every element is an object before readCompanySite reads the first one. A
 * number at index 2 is therefore reported ahead of a missing key at index 0.
 */
function readCompany(r: Reader): Company {
  return new Company({
    id: r.text('Id'),
    companyShortName: r.text('CompanyShortName'),
    companyFullName: r.text('CompanyFullName'),
    phoneNumber: r.text('PhoneNumber'),
    webSite: r.text('WebSite'),
    email: r.text('Email'),
    note: r.text('Note'),
    companySites: r.objectList('CompanySites').map(readCompanySite),
  });
}

function readCompanySite(r: Reader): CompanySite {
  return new CompanySite({
    id: r.text('Id'),
    companyId: r.text('CompanyId'),
    companySiteShortName: r.text('CompanySiteShortName'),
    companySiteFullName: r.text('CompanySiteFullName'),
    phoneNumber: r.text('PhoneNumber'),
    webSite: r.text('WebSite'),
    email: r.text('Email'),
    address: r.text('Address'),
    floorCount: r.integer('FloorCount'),
    lat: r.real('Lat'),
    lon: r.real('Lon'),
    geofenceRadius: r.real('GeofenceRadius'),
    note: r.text('Note'),
  });
}

/**
 * Shared by WorkingState and the list of recorded events. The record name in an error comes from
 * the reader, so the same missing key is reported under whichever of the two is being read.
 */
function readWorkingState(r: Reader): WorkingState {
  return new WorkingState({
    id: r.text('Id'),
    userId: r.text('UserId'),
    stateDate: r.dateTime('StateDate'),
    companySite: readCompanySite(r.object('CompanySite')),
    lat: r.real('Lat'),
    lon: r.real('Lon'),
    accuracy: r.real('Accuracy'),
    isInSite: r.boolean('IsInSite'),
    workingState: r.integer('WorkingState'),
    note: r.text('Note'),
  });
}

/**
 * Translates the decoder's own format error alone, keeping it as the cause; anything else passes
 * through unchanged.
 */
function decodeRecordText(record: string, text: string): unknown {
  try {
    return decodeJson(text);
  } catch (error) {
    if (error instanceof JsonFormatError) {
      throw new RecordFormatError(record, null, 'the text is not JSON', { cause: error });
    }
    throw error;
  }
}

/**
 * The limits are bigints because the upper one, 2^63 - 1, has no exact double and would round up
 * to 2^63.
 */
const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

/** Reads the keys of one JSON object; `path` places it inside the record being read. */
class Reader {
  private readonly _object: Readonly<Record<string, unknown>>;

  /**
   * The record name and path serve error messages only. The constructor itself refuses a value
   * that is no object, so the methods can rely on `_object`.
   */
  constructor(
    private readonly _record: string,
    value: unknown,
    private readonly _path: string | null = null,
  ) {
    if (!isJsonObject(value)) {
      // Without a path the message needs a subject: "the value must be an object". With one, the
      // path is the subject: "Company must be an object".
      const subject = _path === null ? 'the value ' : '';
      throw new RecordFormatError(_record, _path, `${subject}must be an object, not ${describe(value)}`);
    }
    this._object = value;
  }

  /**
   * An empty string is a valid text; absent and null are not.
   */
  text(key: string): string {
    const value = this._value(key);
    if (typeof value !== 'string') {
      throw this._wrongType(key, 'a string', value);
    }
    return value;
  }

  /**
   * Nothing is converted: 1 and "true" are refused.
   */
  boolean(key: string): boolean {
    const value = this._value(key);
    if (typeof value !== 'boolean') {
      throw this._wrongType(key, 'true or false', value);
    }
    return value;
  }

  /** Null when the key is absent. */
  optionalBoolean(key: string): boolean | null {
    // Only absence gives null. A key that is present goes through the strict check, so null or
    // "yes" still fails.
    return Object.prototype.hasOwnProperty.call(this._object, key) ? this.boolean(key) : null;
  }

  /**
   * Decides on the digits as sent, because after conversion 100 and 100.0 would be the same
   * number.
   */
  integer(key: string): number {
    const text = this._numberText(key);
    if (!isIntegerText(text)) {
      throw this._fail(key, `must be an integer, not ${text}`);
    }
    if (text.length <= 15) {
      // At most 15 digits: a plain number holds it exactly, inside the 64-bit range.
      const small = Number(text);
      // Number("-0") gives negative zero, which equals 0 here and is replaced by plain zero.
      return small === 0 ? 0 : small;
    }
    const exact = BigInt(text);
    // The range needs its own test: 2^63 is exact in a double, so the comparison further down
    // would let it through.
    if (exact < MIN_INT64 || exact > MAX_INT64) {
      throw this._fail(key, `is outside the signed 64-bit range: ${text}`);
    }
    const value = Number(text);
    // Converting to a double and back shows any rounding. 9007199254740993 comes back as
    // 9007199254740992 and is refused, while 9007199254740994 comes back unchanged.
    if (BigInt(value) !== exact) {
      throw this._fail(key, `cannot be held exactly: ${text}`);
    }
    // "-0" is an integer text; as an integer it is plain zero.
    return value === 0 ? 0 : value;
  }

  /**
   * Takes any JSON number, so 47 and 4.75E1 both pass. Unlike an integer, a real may be rounded to
   * the nearest double, and a negative zero keeps its sign. 1e400 becomes Infinity and is refused.
   */
  real(key: string): number {
    const text = this._numberText(key);
    const value = Number(text);
    if (!Number.isFinite(value)) {
      throw this._fail(key, `is beyond the range of a real: ${text}`);
    }
    return value;
  }

  /**
   * The string check comes first, so 20240305 without quotes fails as a wrong type, while
   * "2024-02-30T00:00:00Z" fails as no date-time.
   */
  dateTime(key: string): DateTime {
    const text = this.text(key);
    try {
      return DateTime.parse(text);
    } catch (error) {
      if (error instanceof DateTimeFormatError) {
        throw this._fail(key, `is not a date-time: "${text}"`, error);
      }
      throw error;
    }
  }

  /**
   * The sub-reader keeps the outer record's name and adds the key to the path. A null is refused
   * by `_value` before the object check.
   */
  object(key: string): Reader {
    return new Reader(this._record, this._value(key), this._keyPath(key));
  }

  objectList(key: string): Reader[] {
    const value = this._value(key);
    if (!Array.isArray(value)) {
      throw this._wrongType(key, 'an array', value);
    }
    return value.map(
      (item: unknown, index) => new Reader(this._record, item, `${this._keyPath(key)}[${index}]`),
    );
  }

  /**
   * Gives the number's text as it stood in the JSON. A plain JavaScript number has lost that
   * spelling and is refused.
   */
  private _numberText(key: string): string {
    const value = this._value(key);
    if (!isLosslessNumber(value)) {
      throw this._wrongType(key, 'a number', value);
    }
    return value.value;
  }

  /**
   * Every lookup passes here, so absent and null are told apart in one place and the callers check
   * just the type.
   */
  private _value(key: string): unknown {
    // Own keys only: an inherited name such as "constructor" is not a key of the object.
    if (!Object.prototype.hasOwnProperty.call(this._object, key)) {
      throw this._fail(key, 'is missing');
    }
    const value = this._object[key];
    if (value === null) {
      throw this._fail(key, 'is null');
    }
    return value;
  }

  private _wrongType(key: string, expected: string, value: unknown): RecordFormatError {
    return this._fail(key, `must be ${expected}, not ${describe(value)}`);
  }

  /**
   * Returns the error for the caller to throw; with the `throw` at the call site the compiler can
   * narrow the value's type after the check.
   */
  private _fail(key: string, problem: string, cause?: unknown): RecordFormatError {
    return new RecordFormatError(
      this._record,
      this._keyPath(key),
      problem,
      cause === undefined ? undefined : { cause },
    );
  }

  /**
   * `Lat` under `Company.CompanySites[0]` becomes `Company.CompanySites[0].Lat`; at the top level
   * the key stands alone.
   */
  private _keyPath(key: string): string {
    return this._path === null ? key : `${this._path}.${key}`;
  }
}

function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  // Arrays and lossless numbers are objects to typeof as well, so both are ruled out by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * Words a wrong value for an error message. Null, arrays and lossless numbers must be tested
 * before the switch, where all three would come out as "an object". A string is named by its type,
 * without its content.
 */
function describe(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  if (Array.isArray(value)) {
    return 'an array';
  }
  if (isLosslessNumber(value)) {
    return `the number ${value.value}`;
  }
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'boolean':
      return `${value}`;
    case 'object':
      return 'an object';
    case 'number':
    case 'bigint':
      // Points to the likely cause: the value was not decoded by decodeJson, so its number text is
      // gone.
      return `the plain number ${value} (numbers must come from decodeJson)`;
    default:
      return `a ${typeof value}`;
  }
}
