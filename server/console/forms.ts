import { parseLocalDate, type LocalDate } from './calendar';
import { isMailAddress } from '../domain/mailAddress';
import { phoneTextProblem, type PhoneTextProblem, type PhoneTextRule } from '../domain/phoneText';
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

/** Why the console turns down a text that the app would show, or misread, as it is. */
export function phoneTextRefusal(label: string, problem: PhoneTextProblem, rule: PhoneTextRule): string {
  switch (problem) {
    case 'empty':
      return `${label}: kötelező megadni.`;
    case 'tooLong':
      return `${label}: legfeljebb ${rule.maxLength} karakter lehet.`;
    case 'controlCharacter':
      return rule.lineBreaks === true
        ? `${label}: a sortörésen kívül vezérlőkaraktert nem tartalmazhat.`
        : `${label}: sortörést és vezérlőkaraktert nem tartalmazhat.`;
    case 'loneSurrogate':
      return `${label}: érvénytelen karaktert tartalmaz.`;
    case 'readsAsRefusal':
      return `${label}: nem tartalmazhatja az „error” szót, mert az alkalmazás hibaként olvasná.`;
  }
}

const APP_TEXT_RULE: PhoneTextRule = { maxLength: MAXIMUM_TEXT };

/**
 * A text that reaches the app in its answers (a site's, a company's or an employee's): any answer
 * holding "error" reads as a refusal there, so one such name would stop every employee of the
 * company from signing in or refreshing.
 */
function appText(
  fields: FormFields,
  name: string,
  label: string,
  required: boolean,
  rule: PhoneTextRule = APP_TEXT_RULE,
): string {
  const value = (fields[name] ?? '').trim();
  if (value === '' && !required) {
    return value;
  }
  const problem = phoneTextProblem(value, rule);
  if (problem !== null) {
    throw new FormRefusal(phoneTextRefusal(label, problem, rule));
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
  if (text === '') {
    throw new FormRefusal(`${label}: kötelező megadni.`);
  }
  const value = Number(text);
  if (!(whole ? /^-?\d+$/ : /^-?\d+(\.\d+)?$/).test(text) || value < minimum || value > maximum) {
    throw new FormRefusal(`${label}: ${minimum} és ${maximum} közötti ${whole ? 'egész ' : ''}szám kell.`);
  }
  return value;
}

const requiredAppText = (fields: FormFields, name: string, label: string): string =>
  appText(fields, name, label, true);
const optionalAppText = (fields: FormFields, name: string, label: string): string =>
  appText(fields, name, label, false);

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

/** The app shows a site's short name on its buttons and lists, the full one beneath it. */
export const SITE_SHORT_NAME_RULE: PhoneTextRule = { maxLength: 40 };
export const SITE_FULL_NAME_RULE: PhoneTextRule = { maxLength: 120 };

/** The radii that sites have; one outside them is more often a slip than a choice. */
export const USUAL_RADIUS = { minimum: 10, maximum: 5_000 } as const;

/**
 * A radius outside the usual ones, until it is confirmed: the form then offers the confirmation
 * of this very value, so that a confirmed radius changed afterwards is asked about again.
 */
export class UnusualRadius extends FormRefusal {
  constructor(readonly radius: number) {
    super(
      `Sugár (m): ${String(radius).replace('.', ',')} m szokatlan, a munkaterületek sugara általában ` +
        `${USUAL_RADIUS.minimum} és ${USUAL_RADIUS.maximum} m közötti. ` +
        'Ha biztosan ezt akarja, jelölje be a megerősítést az űrlap végén, és mentse újra.',
    );
  }
}

export function siteChange(fields: FormFields): SiteChange {
  const geofenceRadius = number(fields, 'geofenceRadius', 'Sugár (m)', 0, 100_000);
  // Nobody is ever inside a circle without area.
  if (geofenceRadius <= 0) {
    throw new FormRefusal('Sugár (m): nullánál nagyobb kell.');
  }
  const shortName = appText(fields, 'shortName', 'Rövid név', true, SITE_SHORT_NAME_RULE);
  const fullName = appText(fields, 'fullName', 'Teljes név', true, SITE_FULL_NAME_RULE);
  const lat = number(fields, 'lat', 'Szélesség (fok)', -90, 90);
  const lon = number(fields, 'lon', 'Hosszúság (fok)', -180, 180);
  // Where a position with no fix, or a form left at its zeros, lands: in the sea off Africa.
  if (lat === 0 && lon === 0) {
    throw new FormRefusal(
      'Középpont: a 0, 0 pont a tengeren van, nem munkaterület. Adja meg a munkaterület valódi koordinátáit.',
    );
  }
  const change: SiteChange = {
    shortName,
    fullName,
    address: requiredAppText(fields, 'address', 'Cím'),
    phoneNumber: optionalAppText(fields, 'phoneNumber', 'Telefonszám'),
    webSite: optionalAppText(fields, 'webSite', 'Honlap'),
    email: optionalAppText(fields, 'email', 'E-mail'),
    floorCount: wholeNumber(fields, 'floorCount', 'Szintek száma', 0, 500),
    lat,
    lon,
    geofenceRadius,
    note: optionalAppText(fields, 'note', 'Megjegyzés'),
  };
  // Asked last, so that a confirmation is not asked for again after another field's refusal.
  const usual = geofenceRadius >= USUAL_RADIUS.minimum && geofenceRadius <= USUAL_RADIUS.maximum;
  if (!usual && fields.confirmRadius !== String(geofenceRadius)) {
    throw new UnusualRadius(geofenceRadius);
  }
  return change;
}

/**
 * The employee form's values. The user name must be an address a mail server takes, as the
 * command-line setup requires; `keptUserName`, the one stored, passes as it is, so that an older
 * account can still be edited without renaming it.
 */
export function employeeChange(fields: FormFields, keptUserName?: string): EmployeeChange {
  const userName = requiredAppText(fields, 'userName', 'Felhasználónév (e-mail)');
  if (userName !== keptUserName && !isMailAddress(userName)) {
    throw new FormRefusal(
      'Felhasználónév (e-mail): érvényes e-mail-cím kell, például nev@ceg.hu (szóköz, két egymást követő pont és domain nélküli cím nem lehet).',
    );
  }
  const autoWorkFinishTime = requiredText(fields, 'autoWorkFinishTime', 'Automatikus munka vége');
  if (autoStopInstant(0, autoWorkFinishTime) === null) {
    throw new FormRefusal('Automatikus munka vége: ÓÓ:PP:MM alakú időpont kell, például 16:00:00.');
  }
  const userType = fields.userType === '100' ? 100 : 0;
  return { userName, fullName: requiredAppText(fields, 'fullName', 'Név'), userType, autoWorkFinishTime };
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
