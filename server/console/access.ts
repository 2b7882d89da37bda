import type { AdministratorRole } from '../store';
import { CONSOLE_PATH } from './session';

/**
 * What a read-only administrator may open: the pages that read the company's data. Everything
 * else is refused to them, so that a page added later is closed to them until it is named here,
 * and a form it sends is refused whatever this list says.
 */
export const READING_PAGES: ReadonlySet<string> = new Set(
  [
    '',
    '/now/rows',
    '/timesheets',
    '/timesheets.csv',
    '/timesheets.xlsx',
    '/report.csv',
    '/report.xlsx',
    '/exceptions',
    '/months',
    '/password',
  ].map((page) => `${CONSOLE_PATH}${page}`),
);

/** The forms that change only the sender's own account, which every administrator may send. */
export const OWN_ACCOUNT_FORMS: ReadonlySet<string> = new Set(
  ['/signin', '/signout', '/password'].map((form) => `${CONSOLE_PATH}${form}`),
);

/** Whether the route (as registered, `/admin/sites/:id`) is open to the role for the method. */
export function mayUse(role: AdministratorRole, method: string, route: string): boolean {
  if (role === 'full') {
    return true;
  }
  const page = route.length > CONSOLE_PATH.length ? route.replace(/\/$/, '') : route;
  if (method === 'GET' || method === 'HEAD') {
    return READING_PAGES.has(page);
  }
  return method === 'POST' && OWN_ACCOUNT_FORMS.has(page);
}

/** Whether the role changes the company's data: the pages show their change controls only then. */
export const canChange = (role: AdministratorRole): boolean => role === 'full';
