/** A text that `DateTime.parse` does not accept. */
export class DateTimeFormatError extends Error {
  override readonly name = 'DateTimeFormatError';
  constructor(
    readonly text: string,
    reason: string,
  ) {
    super(`"${text}" is not a date-time: ${reason}`);
  }
}

/** A date-time built in code lies outside the range that can be held, or a part is no integer. */
export class DateTimeRangeError extends Error {
  override readonly name = 'DateTimeRangeError';
}

type CalendarFields = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

// The range of JavaScript's Date: 100 000 000 days either side of 1970.
const MAX_EPOCH_MS = 8.64e15;

const ISO_FORM = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' +
    '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' +
    '( ?[zZ]| ?([+-])(\\d\\d)(?::?(\\d\\d))?)?)?$',
);

/**
 * An instant with microseconds, held either as UTC or as local time (the process's time zone).
 * JavaScript's Date has milliseconds only, so the microseconds within the millisecond are kept
 * beside it; Date serves for the calendar and the zone conversion.
 */
export class DateTime {
  private readonly _epochMilliseconds: number;
  private readonly _microsecondOfMillisecond: number;
  readonly isUtc: boolean;

  private constructor(epochMilliseconds: number, microsecondOfMillisecond: number, isUtc: boolean) {
    if (
      !Number.isInteger(epochMilliseconds) ||
      Math.abs(epochMilliseconds) > MAX_EPOCH_MS ||
      (epochMilliseconds === MAX_EPOCH_MS && microsecondOfMillisecond > 0)
    ) {
      throw new DateTimeRangeError('The date-time lies outside the range that can be held');
    }
    this._epochMilliseconds = epochMilliseconds;
    this._microsecondOfMillisecond = microsecondOfMillisecond;
    this.isUtc = isUtc;
  }

  /** The current time of the device clock, in local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** Builds a UTC value; parts outside their usual range carry over as calendar arithmetic does. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    checkIntegers([year, month, day, hour, minute, second, millisecond, microsecond]);
    const date = new Date(0);
    // setUTCFullYear, unlike Date.UTC, does not move the years 0 to 99 into the 1900s.
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    return DateTime._fromParts(date.getTime(), microsecond, true);
  }

  /**
   * Builds a local value from its wall-clock parts; parts outside their usual range carry over.
   * A wall-clock time that the clocks skip moves forward by the change, and one that occurs twice
   * takes its first occurrence, as JavaScript's Date does.
   */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    checkIntegers([year, month, day, hour, minute, second, millisecond, microsecond]);
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return DateTime._fromParts(date.getTime(), microsecond, false);
  }

  static fromEpochMilliseconds(epochMilliseconds: number, isUtc = false): DateTime {
    checkIntegers([epochMilliseconds]);
    return new DateTime(epochMilliseconds, 0, isUtc);
  }

  /** The microseconds since 1970 UTC; exact within the safe integers (about 285 years from 1970). */
  static fromEpochMicroseconds(epochMicroseconds: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(epochMicroseconds)) {
      throw new DateTimeRangeError(`${epochMicroseconds} is not a safe integer`);
    }
    return DateTime._fromParts(0, epochMicroseconds, isUtc);
  }

  /**
   * Reads an ISO 8601 date-time: a date of four to six year digits with an optional sign, then
   * optionally `T` or a space and a time (hours, optional minutes, optional seconds, optional
   * fraction, colons optional), then optionally a zone. With a zone it is an instant held as UTC,
   * without one a local time. Only the first six fraction digits count.
   */
  static parse(text: string): DateTime {
    const match = ISO_FORM.exec(text);
    if (!match) {
      throw new DateTimeFormatError(text, 'not of the accepted form');
    }
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
    const [zoneSign, zoneHourText, zoneMinuteText] = match.slice(9);
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    const microOfSecond = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      throw new DateTimeFormatError(text, 'no such date');
    }
    if (hour > 23 || minute > 59 || second > 59) {
      throw new DateTimeFormatError(text, 'no such time of day');
    }
    const zoneHours = Number(zoneHourText ?? 0);
    const zoneMinutes = Number(zoneMinuteText ?? 0);
    if (zoneHours > 23 || zoneMinutes > 59) {
      throw new DateTimeFormatError(text, 'no such zone offset');
    }
    const millisecond = Math.floor(microOfSecond / 1000);
    const microsecond = microOfSecond % 1000;
    try {
      if (zone === undefined) {
        return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
      }
      const offsetMinutes = (zoneSign === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
      return DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, millisecond, microsecond);
    } catch (error) {
      if (error instanceof DateTimeRangeError) {
        throw new DateTimeFormatError(text, 'outside the range that can be held');
      }
      throw error;
    }
  }

  private static _fromParts(epochMilliseconds: number, microsecond: number, isUtc: boolean): DateTime {
    // Split the microseconds so that only small numbers are multiplied: the milliseconds of the
    // whole range times 1000 would no longer be exact.
    const carried = Math.floor(microsecond / 1000);
    return new DateTime(epochMilliseconds + carried, microsecond - carried * 1000, isUtc);
  }

  get epochMilliseconds(): number {
    return this._epochMilliseconds;
  }

  /** Exact within the safe integers (about 285 years from 1970). */
  get epochMicroseconds(): number {
    return this._epochMilliseconds * 1000 + this._microsecondOfMillisecond;
  }

  get year(): number {
    return this._fields().year;
  }

  /** 1 to 12. */
  get month(): number {
    return this._fields().month;
  }

  get day(): number {
    return this._fields().day;
  }

  get hour(): number {
    return this._fields().hour;
  }

  get minute(): number {
    return this._fields().minute;
  }

  get second(): number {
    return this._fields().second;
  }

  get millisecond(): number {
    // Zone offsets are whole seconds, so the milliseconds are the same in either zone.
    return new Date(this._epochMilliseconds).getUTCMilliseconds();
  }

  get microsecond(): number {
    return this._microsecondOfMillisecond;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._epochMilliseconds, this._microsecondOfMillisecond, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._epochMilliseconds, this._microsecondOfMillisecond, true);
  }

  /** The same instant held the same way (UTC or local). */
  equals(other: DateTime): boolean {
    return (
      this._epochMilliseconds === other._epochMilliseconds &&
      this._microsecondOfMillisecond === other._microsecondOfMillisecond &&
      this.isUtc === other.isUtc
    );
  }

  /**
   * `yyyy-MM-ddTHH:mm:ss.mmm`, then three more digits when the microseconds are not zero, then
   * `Z` for a UTC value. Years before 0 get a minus; years beyond four digits a sign and six.
   */
  toIsoString(): string {
    const { year, month, day, hour, minute, second } = this._fields();
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}` +
      `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /** The calendar fields in the zone the value is held in. */
  private _fields(): CalendarFields {
    const date = new Date(this._epochMilliseconds);
    return this.isUtc
      ? {
          year: date.getUTCFullYear(),
          month: date.getUTCMonth() + 1,
          day: date.getUTCDate(),
          hour: date.getUTCHours(),
          minute: date.getUTCMinutes(),
          second: date.getUTCSeconds(),
        }
      : {
          year: date.getFullYear(),
          month: date.getMonth() + 1,
          day: date.getDate(),
          hour: date.getHours(),
          minute: date.getMinutes(),
          second: date.getSeconds(),
        };
  }
}

function checkIntegers(parts: readonly number[]): void {
  const wrong = parts.find((part) => !Number.isSafeInteger(part));
  if (wrong !== undefined) {
    throw new DateTimeRangeError(`${wrong} is not a safe integer`);
  }
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) {
    return pad(year, 4);
  }
  if (year < 0 && year >= -9999) {
    return `-${pad(-year, 4)}`;
  }
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}
