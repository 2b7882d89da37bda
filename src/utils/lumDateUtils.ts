import { DateTime } from './dateTime';

const MS_PER_DAY = 86_400_000;

export class LumDateUtils {
  /**
   * Whole calendar days from the second value's date to the first's, each date as the value
   * states it (a UTC value by its UTC date, a local one by its local date). Counting on UTC
   * midnights keeps clock changes between the two dates out of the count.
   */
  static calculateDayDifference(first: DateTime, second: DateTime): number {
    return dayNumber(first) - dayNumber(second);
  }

  /** "yyyy. MM. dd. HH:mm:ss" of the value's own fields, without any change of zone. */
  static date2HuDate(value: DateTime): string {
    const year = value.year < 0 ? `-${pad(-value.year, 4)}` : pad(value.year, 4);
    return (
      `${year}. ${pad(value.month, 2)}. ${pad(value.day, 2)}. ` +
      `${pad(value.hour, 2)}:${pad(value.minute, 2)}:${pad(value.second, 2)}`
    );
  }
}

function dayNumber(value: DateTime): number {
  return DateTime.utc(value.year, value.month, value.day).epochMilliseconds / MS_PER_DAY;
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}
