import { formFields, formValues, type FormFields } from './forms';
import { MONTH_TEXT } from './pages/months';
import { CONSOLE_PATH } from './session';
import type { CarriedForm } from './sealedCookies';

// What a form sent after its session ran out keeps for the sign-in: never the form's token (the
// form is sent again with a fresh one, by the administrator), never a password.
const NOT_CARRIED = new Set(['_csrf', 'password', 'current', 'repeat']);

const ID = '[A-Za-z0-9-]+';

const monthPage = (fields: FormFields): string =>
  MONTH_TEXT.test(fields.month ?? '') ? `/months?month=${fields.month}` : '/months';

/**
 * The page on which a form sent to the address is typed again, and whether that page fills it in
 * with what was sent: the forms of their own page are, a button in a list just leads back there.
 */
const RETURNS: readonly [RegExp, (match: RegExpExecArray, fields: FormFields) => string, boolean][] = [
  [/^\/sites$/, () => '/sites/new', true],
  [new RegExp(`^/sites/(${ID})$`), (match) => `/sites/${match[1]}`, true],
  [new RegExp(`^/sites/${ID}/(retire|move)$`), () => '/sites', false],
  [/^\/employees$/, () => '/employees/new', true],
  [new RegExp(`^/employees/(${ID})$`), (match) => `/employees/${match[1]}`, true],
  [new RegExp(`^/employees/${ID}/[a-z-]+$`), () => '/employees', false],
  [/^\/(corrections|messages)$/, (match) => `/${match[1]}`, true],
  [/^\/password$/, () => '/password', false],
  [/^\/months\/approve$/, (_match, fields) => monthPage(fields), false],
  [/^\/months\/reopen$/, (_match, fields) => monthPage(fields), true],
];

/** What to keep of a form sent to `path` (under the console) when its session had run out. */
export function carriedFormOf(path: string, body: unknown): CarriedForm | null {
  const fields = formFields(body);
  const local = path.startsWith(`${CONSOLE_PATH}/`) ? path.slice(CONSOLE_PATH.length).split('?')[0]! : '';
  for (const [pattern, pageOf, keepsFields] of RETURNS) {
    const match = pattern.exec(local);
    if (match !== null) {
      // Check boxes of one name keep every value.
      const kept = Object.keys(fields)
        .filter((name) => !NOT_CARRIED.has(name))
        .map((name) => [name, formValues(body, name)] as const)
        .filter(([, values]) => values.length > 0)
        .map(([name, values]) => [name, values.length === 1 ? values[0]! : values] as const);
      return {
        page: `${CONSOLE_PATH}${pageOf(match, fields)}`,
        fields: keepsFields ? Object.fromEntries(kept) : {},
      };
    }
  }
  return null;
}

/**
 * Whether the address is one of this console's own pages, and nothing that a browser could read
 * as another host or another application of it: a path under the console of non-empty segments
 * (no scheme, no second slash, no backslash, no control character), and without dot segments.
 */
export function isLocalConsolePath(address: string): boolean {
  return (
    /^\/admin(\/[A-Za-z0-9._~-]+)*\/?(\?[A-Za-z0-9._~=&%-]*)?$/.test(address) &&
    !/(^|\/)\.\.?(\/|\?|$)/.test(address)
  );
}
