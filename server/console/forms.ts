import { parseLocalDate, type LocalDate } from './calendar';
import { autoStopInstant } from '../domain/workingStates';
import type { EmployeeChange, SiteChange } from '../store';

/** A form value the console turns down; the page shows the message beside the form. */
export class FormRefusal extends Error {
  override readonly name = 'FormRefusal';
}

export type FormFields = { readonly [name: string]: string | undefined };

/** A url-encoded body as texts: a repeated name keeps its first value. */
export function formFields(body: unknown): FormFields {
  if (typeof body !== 'object' || body === null) {
    return {};
  }
  return Object.fromEntries(
    Object.entries(body as Record<string, unknown>).map(([name, value]) => [
      name,
      typeof value === 'string'
        ? value
        : Array.isArray(value) && typeof value[0] === 'string'
          ? value[0]
          : undefined,
    ]),
  );
}

const MAXIMUM_TEXT = 500;

export function requiredText(fields: FormFields, name: string, label: string): string {
  const value = (fields[name] ?? '').trim();
  if (value === '') {
    throw new FormRefusal(`${label}: kötelező megadni.`);
  }
  return optionalText(fields, name, label);
}

export function optionalText(fields: FormFields, name: string, label: string): string {
  const value = (fields[name] ?? '').trim();
  if (value.length > MAXIMUM_TEXT) {
    throw new FormRefusal(`${label}: legfeljebb ${MAXIMUM_TEXT} karakter lehet.`);
  }
  return value;
}

function numberIn(
  fields: FormFields,
  name: string,
  label: string,
  range: { readonly minimum: number; readonly maximum: number; readonly whole: boolean },
): number {
  const { minimum, maximum, whole } = range;
  const text = (fields[name] ?? '').trim().replace(',', '.');
  const value = Number(text);
  if (!(whole ? /^-?\d+$/ : /^-?\d+(\.\d+)?$/).test(text) || value < minimum || value > maximum) {
    throw new FormRefusal(`${label}: ${minimum} és ${maximum} közötti ${whole ? 'egész ' : ''}szám kell.`);
  }
  return value;
}

/** A decimal number; the Hungarian decimal comma is read as a point. */
export const number = (fields: FormFields, name: string, label: string, minimum: number, maximum: number) =>
  numberIn(fields, name, label, { minimum, maximum, whole: false });

/** A whole number, for a field that the database keeps as an integer. */
export const wholeNumber = (
  fields: FormFields,
  name: string,
  label: string,
  minimum: number,
  maximum: number,
) => numberIn(fields, name, label, { minimum, maximum, whole: true });

export function siteChange(fields: FormFields): SiteChange {
  const geofenceRadius = number(fields, 'geofenceRadius', 'Sugár (m)', 0, 100_000);
  // Nobody is ever inside a circle without area.
  if (geofenceRadius <= 0) {
    throw new FormRefusal('Sugár (m): nullánál nagyobb kell.');
  }
  return {
    shortName: requiredText(fields, 'shortName', 'Rövid név'),
    fullName: requiredText(fields, 'fullName', 'Teljes név'),
    address: requiredText(fields, 'address', 'Cím'),
    phoneNumber: optionalText(fields, 'phoneNumber', 'Telefonszám'),
    webSite: optionalText(fields, 'webSite', 'Honlap'),
    email: optionalText(fields, 'email', 'E-mail'),
    floorCount: wholeNumber(fields, 'floorCount', 'Szintek száma', 0, 500),
    lat: number(fields, 'lat', 'Szélesség (fok)', -90, 90),
    lon: number(fields, 'lon', 'Hosszúság (fok)', -180, 180),
    geofenceRadius,
    note: optionalText(fields, 'note', 'Megjegyzés'),
  };
}

export function employeeChange(fields: FormFields): EmployeeChange {
  const userName = requiredText(fields, 'userName', 'Felhasználónév (e-mail)');
  if (!/^[^@\s]+@[^@\s]+$/.test(userName)) {
    throw new FormRefusal('Felhasználónév (e-mail): e-mail-cím kell.');
  }
  const autoWorkFinishTime = requiredText(fields, 'autoWorkFinishTime', 'Automatikus munka vége');
  if (autoStopInstant(0, autoWorkFinishTime) === null) {
    throw new FormRefusal('Automatikus munka vége: ÓÓ:PP:MM alakú időpont kell, például 16:00:00.');
  }
  const userType = fields.userType === '100' ? 100 : 0;
  return { userName, fullName: requiredText(fields, 'fullName', 'Név'), userType, autoWorkFinishTime };
}

export function date(fields: FormFields, name: string, label: string): LocalDate {
  const value = parseLocalDate((fields[name] ?? '').trim());
  if (value === null) {
    throw new FormRefusal(`${label}: ÉÉÉÉ-HH-NN alakú dátum kell.`);
  }
  return value;
}

export function clockTime(fields: FormFields, name: string, label: string): { hour: number; minute: number } {
  const match = /^(\d{1,2}):(\d{2})$/.exec((fields[name] ?? '').trim());
  const hour = Number(match?.[1]);
  const minute = Number(match?.[2]);
  if (match === null || hour > 23 || minute > 59) {
    throw new FormRefusal(`${label}: ÓÓ:PP alakú időpont kell.`);
  }
  return { hour, minute };
}

/** Every value of a repeated name (check boxes), in the form's order. */
export function formValues(body: unknown, name: string): string[] {
  if (typeof body !== 'object' || body === null) {
    return [];
  }
  const value = (body as Record<string, unknown>)[name];
  const values = Array.isArray(value) ? value : [value];
  return values.filter((item): item is string => typeof item === 'string');
}
