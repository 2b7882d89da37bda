/*
 * Serves the employer's web console: pages for who is at work, timesheets with CSV and XLSX
 * downloads, corrections, sites, employees and the audit log. A request first passes the session
 * hook, which puts the administrator on it, then the CSRF check if it is a POST, and only then its
 * route. Routes take the company from that administrator, turn form fields into typed changes, and
 * hand the store each change together with an audit entry. What they throw either redraws the form
 * with the typed values or reaches the shared error handler. Clock readings here are in
 * milliseconds and working states in microseconds, so factors of 1000 mark the border between the
 * two.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { firstPassword } from '../companySetup';
import type { ServerContext } from '../context';
import { microsecondsOf } from '../instant';
import { hashPassword, isPasswordAcceptable, verifyNobodysPassword, verifyPassword } from '../passwords';
import { Refusal } from '../refusal';
import { requestResetCode } from '../routes/passwords';
import type { AdministratorRow, AuditEntry, ConsoleSiteRow, ConsoleUserRow } from '../store';
import { lastWorkingState, recordCorrection, WorkingStateCode } from '../workingStates';
import { addDays, localDate, localInstant, localTime, parseLocalDate, startOfDay } from './calendar';
import { timesheetCsv, timesheetWorkbook } from './exports';
import {
  clockTime,
  date,
  employeeChange,
  formFields,
  FormRefusal,
  requiredText,
  siteChange,
  type FormFields,
} from './forms';
import { siteMap } from './map';
import { closeSession, CONSOLE_PATH, cookieOptions, openSession, sessionAdministrator } from './session';
import {
  buildTimesheet,
  formatDuration,
  rowMarks,
  timesheetTable,
  type EmployeeTimesheet,
} from './timesheet';

/**
 * Read once when the routes are registered: the tile address, for instance, settles both the
 * security policy and whether the sites page draws a map, so a change needs a new registration.
 */
export type ConsoleOptions = {
  /** The zone whose midnights cut the timesheets' days. */
  readonly timeZone: string;
  /** A tile server's address with {z}, {x} and {y}; without one the sites page has no map. */
  readonly mapTileUrl?: string;
  /** Signs the console's CSRF cookie. */
  readonly cookieSecret: string;
};

/**
 * Filled in by the onRequest hook below. It stays undefined on the sign-in page and the assets,
 * which is why the field is optional and why the routes behind the hook cast it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    administrator?: AdministratorRow;
  }
}

/**
 * Both files are read while the module loads, so an unreadable one stops the start-up rather than
 * a later request, and an edited one shows only after a restart. A request's file name is only a
 * key into this table and never becomes part of a path on disk.
 */
const ASSETS = path.join(__dirname, 'assets');
const ASSET_FILES: Record<string, { readonly type: string; readonly body: string }> = {
  'console.css': {
    type: 'text/css; charset=utf-8',
    body: readFileSync(path.join(ASSETS, 'console.css'), 'utf8'),
  },
  'console.js': {
    type: 'text/javascript; charset=utf-8',
    body: readFileSync(path.join(ASSETS, 'console.js'), 'utf8'),
  },
};

/**
 * render() marks an entry as current only when its href equals the request's path exactly:
 * /admin/sites lights up its entry, /admin/sites/new lights up none.
 */
const NAVIGATION = [
  { href: CONSOLE_PATH, label: 'Most dolgozik' },
  { href: `${CONSOLE_PATH}/timesheets`, label: 'Munkaidő' },
  { href: `${CONSOLE_PATH}/corrections`, label: 'Javítások' },
  { href: `${CONSOLE_PATH}/sites`, label: 'Munkaterületek' },
  { href: `${CONSOLE_PATH}/employees`, label: 'Munkatársak' },
  { href: `${CONSOLE_PATH}/audit`, label: 'Napló' },
] as const;

// Works longer than this that began before the chosen first day are not looked for: the
// automatic stop ends every work within a day.
const LOOKBACK_DAYS = 7;
/**
 * Counts both end days. From 2024-01-01 the last day accepted is 2024-12-31, the 366th; 2025-01-01
 * is refused.
 */
const MAXIMUM_DAYS = 366;

type IdParams = { readonly id: string };

/**
 * Builds the one policy sent with every console reply. Since default-src is 'none', whatever a
 * page comes to need, such as a font or a frame, has to be given its own line here.
 */
function contentSecurityPolicy(mapTileUrl: string | undefined): string {
  // The braces go first so that the template parses as an address; only its origin enters the
  // policy, not the path. An address that does not parse throws here, while the routes are being
  // registered.
  const tiles = mapTileUrl === undefined ? '' : ` ${new URL(mapTileUrl.replace(/[{}]/g, '')).origin}`;
  // Scripts and styles may come only from this origin, so inline ones in a template do not run;
  // they belong in the asset files. connect-src lets console.js fetch the fresh rows.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self'${tiles}`,
    "connect-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/**
 * Matches the bare page or the page with a query, and nothing longer: /admin/signin?x=1 matches,
 * /admin/signin/other does not. A plain prefix test would let such longer paths past the session
 * check.
 */
const isConsoleUrl = (url: string, page: string): boolean =>
  url === `${CONSOLE_PATH}${page}` || url.startsWith(`${CONSOLE_PATH}${page}?`);

/** The employer's console under /admin: server-rendered pages and forms, for administrators only. */
export function consoleRoutes(app: FastifyInstance, context: ServerContext, options: ConsoleOptions): void {
  // The context's clock is the one source of time for the console's routes, so a replaced clock
  // moves pages, sessions and audit entries together.
  const { store } = context;
  const zone = options.timeZone;
  const nowMs = (): number => context.now().getTime();
  const policy = contentSecurityPolicy(options.mapTileUrl);

  // Registering a plugin gives the console a scope of its own: the hooks, parsers and error
  // handler added to `admin` act on the routes under the prefix and leave the app's other routes
  // alone.
  app.register(
    async (admin) => {
      // Has to come before the CSRF plugin, which keeps its secret in a cookie through this one;
      // the secret given here is what makes signed cookies possible.
      await admin.register(fastifyCookie, { secret: options.cookieSecret });
      // Form bodies are not parsed by Fastify itself. One above 64 KiB is refused with a 4xx
      // status, which the error handler below answers as plain text.
      await admin.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
      // The browser holds the CSRF secret in this signed cookie, while each rendered page carries
      // a token made from it. A POST passes only when the two belong together, which another
      // site's form cannot arrange.
      await admin.register(fastifyCsrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: 'pendra_console_csrf',
        cookieOpts: { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', signed: true },
      });
      // Compiled templates are kept in memory, so an edited template shows only after a restart.
      await admin.register(fastifyView, {
        engine: { eta: new Eta({ views: path.join(__dirname, 'templates'), cache: true }) },
        templates: path.join(__dirname, 'templates'),
      });

      // Runs for redirects and error replies as well as pages. cache-control is set only when the
      // route has not chosen its own, so the assets keep their no-cache while pages with people's
      // working hours are not stored by the browser.
      admin.addHook('onSend', async (_request, reply) => {
        reply.header('content-security-policy', policy);
        reply.header('x-content-type-options', 'nosniff');
        reply.header('referrer-policy', 'no-referrer');
        reply.header('x-frame-options', 'DENY');
        if (reply.getHeader('cache-control') === undefined) {
          reply.header('cache-control', 'no-store');
        }
      });

      // Only the console's own session opens a page: an app token in any header or cookie is
      // nobody here.
      admin.addHook('onRequest', async (request, reply) => {
        const url = request.url;
        // These are the only addresses open without a session. Without the first exception the
        // redirect below would lead back to itself; without the second the sign-in page would have
        // no styles.
        if (isConsoleUrl(url, '/signin') || url.startsWith(`${CONSOLE_PATH}/assets/`)) {
          return;
        }
        const administrator = await sessionAdministrator(request, store, nowMs());
        if (administrator === undefined) {
          // A page can be asked for again after signing in, so a GET is sent to the sign-in form.
          // A posted form would lose its fields in a redirect, so it gets a plain 401 instead.
          if (request.method === 'GET') {
            return reply.redirect(`${CONSOLE_PATH}/signin`, 303);
          }
          return reply.code(401).type('text/plain; charset=utf-8').send('Bejelentkezés szükséges.');
        }
        request.administrator = administrator;
      });

      // Placed at preHandler because the token travels in the form, and the body is not parsed yet
      // when onRequest runs. The check covers POST alone, the sign-in form included, so a new
      // route that takes a form must be a POST route.
      admin.addHook('preHandler', (request, reply, done) => {
        if (request.method === 'POST') {
          // The plugin calls done itself, with an error when the token does not fit; calling it
          // here as well would continue the request twice.
          admin.csrfProtection(request, reply, done);
        } else {
          done();
        }
      });

      // Sets the secret's cookie on the reply when the browser has none yet, so it must run before
      // the reply is sent. The `signed` option has to agree with the plugin's registration, or the
      // cookie could not be read back on the next POST.
      const csrfToken = (reply: FastifyReply): string =>
        reply.generateCsrf({ ...cookieOptions(reply.request), signed: true });

      // Draws a full page with the values the pages share. It leaves the status alone, so a caller
      // sets 400, 401 or 403 on the reply first.
      async function render(
        request: FastifyRequest,
        reply: FastifyReply,
        template: string,
        title: string,
        data: Record<string, unknown> = {},
      ): Promise<FastifyReply> {
        // Nobody is signed in on the sign-in page, and an error can be drawn there too, so the
        // company is looked up only when there is an administrator.
        const administrator = request.administrator;
        const company =
          administrator === undefined ? undefined : await store.company(administrator.companyId);
        const here = request.url.split('?')[0];
        // `data` is spread last on purpose: a page's own `notice` or `problem` replaces the null
        // defaults, which in turn give a template something to test when a page passes neither.
        const html = await reply.viewAsync(template, {
          title,
          administrator,
          companyName: company?.fullName ?? '',
          navigation: NAVIGATION.map((item) => ({ ...item, current: item.href === here })),
          csrf: csrfToken(reply),
          notice: null,
          problem: null,
          ...data,
        });
        return reply.type('text/html; charset=utf-8').send(html);
      }

      // Only builds the entry; it is recorded by the store call it is handed to. It needs a
      // signed-in administrator, so a route exempt from the session check cannot use it.
      const audit = (request: FastifyRequest, action: string, subject: string, detail = ''): AuditEntry => {
        const administrator = request.administrator as AdministratorRow;
        return {
          companyId: administrator.companyId,
          administratorId: administrator.id,
          at: nowMs(),
          action,
          subject,
          detail,
        };
      };
      // The company comes from the session, never from the address or the form. Pass it along with
      // every id taken from a request, so that the store can look the id up within that company
      // only.
      const companyOf = (request: FastifyRequest): string =>
        (request.administrator as AdministratorRow).companyId;
      const whenText = (milliseconds: number): string =>
        `${localDate(milliseconds, zone)} ${localTime(milliseconds, zone)}`;

      // The order of the tests matters. A CSRF failure also carries a 4xx status and a Refusal has
      // a status of its own, so both must be caught before the general 4xx branch, which would
      // answer them with bare text instead of a console page.
      admin.setErrorHandler(async (failure: FastifyError | Error, request, reply) => {
        const code = 'code' in failure ? failure.code : undefined;
        if (typeof code === 'string' && code.startsWith('FST_CSRF')) {
          reply.code(403);
          return render(request, reply, 'message', 'Az űrlap nem fogadható el', {
            problem:
              'Az űrlap lejárt, vagy nem ebből a konzolból érkezett. Töltse be újra az oldalt, és küldje el ismét.',
          });
        }
        if (failure instanceof Refusal) {
          reply.code(failure.statusCode);
          return render(request, reply, 'message', 'A kérés nem teljesíthető', { problem: failure.message });
        }
        // Errors Fastify raises itself, such as a body over the limit, end here with their own
        // status and message.
        const statusCode = 'statusCode' in failure ? failure.statusCode : undefined;
        if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
          return reply.code(statusCode).type('text/plain; charset=utf-8').send(failure.message);
        }
        // Anything else is unexpected: the details go to the log and the browser is told only that
        // something failed inside.
        request.log.error({ err: failure }, 'console request failed');
        return reply.code(500).type('text/plain; charset=utf-8').send('Belső hiba.');
      });

      admin.get<{ Params: { file: string } }>('/assets/:file', async (request, reply) => {
        const asset = ASSET_FILES[request.params.file];
        if (asset === undefined) {
          return reply.code(404).type('text/plain; charset=utf-8').send('Nincs ilyen fájl.');
        }
        // no-cache lets the browser keep the file but makes it ask again before each use, so a
        // restarted server's new script is picked up at the next page load.
        return reply.header('cache-control', 'no-cache').type(asset.type).send(asset.body);
      });

      // Sign-in and sign-out.

      admin.get('/signin', async (request, reply) => render(request, reply, 'signin', 'Bejelentkezés'));

      admin.post('/signin', async (request, reply) => {
        const fields = formFields(request.body);
        const userName = (fields.userName ?? '').trim();
        const password = fields.password ?? '';
        // A blank name skips the lookup and continues as an unknown user.
        const administrator = userName === '' ? undefined : await store.console.administratorByName(userName);
        // An unknown name still goes through a password check, and either failure ends in the same
        // 401 and the same message, so the answer does not tell whether the name exists.
        const accepted =
          administrator === undefined
            ? await verifyNobodysPassword(password)
            : await verifyPassword(password, administrator.passwordHash);
        if (administrator === undefined || !accepted) {
          reply.code(401);
          return render(request, reply, 'signin', 'Bejelentkezés', {
            problem: 'Hibás felhasználónév vagy jelszó.',
            userName,
          });
        }
        // The session is opened on the reply before the redirect is sent. With 303 the browser
        // fetches the landing page with GET, so reloading that page does not post the password
        // again.
        await openSession(reply, store, administrator, nowMs());
        return reply.redirect(CONSOLE_PATH, 303);
      });

      // Not exempt from the hooks above: signing out needs a live session and a valid token, so
      // another site cannot sign an administrator out.
      admin.post('/signout', async (request, reply) => {
        await closeSession(request, reply, store);
        return reply.redirect(`${CONSOLE_PATH}/signin`, 303);
      });

      admin.get('/password', async (request, reply) => render(request, reply, 'password', 'Jelszócsere'));

      admin.post('/password', async (request, reply) => {
        const fields = formFields(request.body);
        const administrator = request.administrator as AdministratorRow;
        // Gives the first objection only, or null when the change may go ahead. The current
        // password is checked first, so an open session alone is not enough to set a new one.
        const problem = async (): Promise<string | null> => {
          if (!(await verifyPassword(fields.current ?? '', administrator.passwordHash))) {
            return 'A jelenlegi jelszó hibás.';
          }
          if (!isPasswordAcceptable(fields.password ?? '')) {
            return 'Az új jelszó legalább 8 karakter, és van benne számjegy, kis- és nagybetű, valamint egyéb karakter.';
          }
          return fields.password === fields.repeat ? null : 'A két új jelszó nem egyezik.';
        };
        const refused = await problem();
        if (refused !== null) {
          reply.code(400);
          return render(request, reply, 'password', 'Jelszócsere', { problem: refused });
        }
        // The audit entry names the administrator and the action; neither the password nor its
        // hash goes into it.
        await store.console.setAdministratorPassword(
          administrator.id,
          await hashPassword(fields.password ?? ''),
          audit(request, 'Saját jelszó cseréje', administrator.fullName),
        );
        return render(request, reply, 'password', 'Jelszócsere', { notice: 'A jelszó megváltozott.' });
      });

      // At work now.

      async function presence(request: FastifyRequest) {
        const companyId = companyOf(request);
        // Retired sites stay in this map, so a person whose last event was at a site withdrawn
        // since then is still shown with its name.
        const sites = new Map((await store.console.sites(companyId)).map((site) => [site.id, site]));
        // One reading of the clock serves all rows, so their durations are measured to the same
        // moment.
        const now = nowMs();
        const employees = (await store.console.employees(companyId)).filter((employee) => employee.active);
        // The employees are looked up side by side and the rows keep the list's order. If one
        // lookup fails, the whole page fails rather than leaving somebody out.
        return Promise.all(
          employees.map(async (employee) => {
            // Reading records a due automatic stop, as the app's own reading does.
            const last = await lastWorkingState(store, employee, microsecondsOf(new Date(now)));
            // From microseconds down to whole milliseconds: 1,700,000,000,123,456 becomes
            // 1,700,000,000,123. An employee without any event has null here, and so an empty
            // `since`.
            const at = last === undefined ? null : Math.floor(last.stateDate / 1000);
            // A state code other than started or autoStopped is shown as stopped; a new code in
            // WorkingStateCode would fall there too until it gets its own case.
            const state =
              last === undefined
                ? 'none'
                : last.workingState === WorkingStateCode.started
                  ? 'working'
                  : last.workingState === WorkingStateCode.autoStopped
                    ? 'autoStopped'
                    : 'stopped';
            // The duration counts up to `now`, so it is given only while work is running; for
            // somebody who has stopped it would keep growing.
            return {
              name: employee.fullName,
              userName: employee.userName,
              state,
              site: last === undefined ? '' : (sites.get(last.companySiteId)?.shortName ?? ''),
              since: at === null ? '' : whenText(at),
              duration: state === 'working' && at !== null ? formatDuration(now - at) : '',
              corrected: Boolean(last?.correctedBy),
            };
          }),
        );
      }

      admin.get('/', async (request, reply) =>
        render(request, reply, 'now', 'Most dolgozik', { rows: await presence(request), live: true }),
      );
      // The rows alone, without title, navigation or CSRF token, so that they can be swapped into
      // a page that is already open. They come from the same presence() as the full page.
      admin.get('/now/rows', async (request, reply) => {
        const html = await reply.viewAsync('nowRows', { rows: await presence(request) });
        return reply.type('text/html; charset=utf-8').send(html);
      });

      // Timesheets and their exports.

      type TimesheetQuery = { employee?: string; site?: string; from?: string; to?: string };

      // The page and both downloads go through here, so they agree on the period, the people and
      // the totals. A period that cannot be used is replaced, not thrown: the result carries the
      // dates really used and a `problem` text.
      async function timesheet(request: FastifyRequest<{ Querystring: TimesheetQuery }>) {
        const companyId = companyOf(request);
        const now = nowMs();
        const today = localDate(now, zone);
        const query = request.query;
        let problem: string | null = null;
        // The default runs from the first of the current month to today, both by the console's
        // zone and not the server's: on 2024-05-17 slice(0, 8) keeps "2024-05-" and the start
        // becomes 2024-05-01.
        let from = parseLocalDate(query.from ?? '') ?? `${today.slice(0, 8)}01`;
        let to = parseLocalDate(query.to ?? '') ?? today;
        // A date that was typed but could not be read has been replaced by its default, so it
        // differs from the query; that difference is how the replacement is noticed and told.
        if ((query.from && query.from !== from) || (query.to && query.to !== to)) {
          problem = 'A dátumot ÉÉÉÉ-HH-NN alakban adja meg; az alapértelmezett időszak látható.';
        }
        // Dates written as YYYY-MM-DD sort as text in calendar order, so they compare directly. On
        // refusal both ends are reset, since one typed end beside one default could again form a
        // bad period.
        if (to < from || addDays(from, MAXIMUM_DAYS) <= to) {
          problem = `Az időszak legfeljebb ${MAXIMUM_DAYS} nap, és a vége nem lehet a kezdete előtt.`;
          from = `${today.slice(0, 8)}01`;
          to = today;
        }
        const employees = await store.console.employees(companyId);
        const sites = await store.console.sites(companyId);
        // No employee in the query means all of them, inactive ones included, so the hours of
        // somebody who has left can still be listed.
        const chosen = employees.filter((employee) => !query.employee || employee.id === query.employee);
        // Reading the last state records an automatic stop that is due. It has to happen before
        // the events are read below, or a work that should have ended would still count as running
        // in the sheets.
        for (const employee of chosen.filter((each) => each.active)) {
          await lastWorkingState(store, employee, microsecondsOf(new Date(now)));
        }
        // The range is in microseconds. It starts early so that a work begun before the first day,
        // but reaching into it, is found with its start, and ends at the midnight after the last
        // day: for 2024-05-31 that is the start of 2024-06-01.
        const events = await store.console.workingStates(
          companyId,
          (startOfDay(from, zone) - LOOKBACK_DAYS * 86_400_000) * 1000,
          startOfDay(addDays(to, 1), zone) * 1000,
        );
        // A site id that is not one of the company's is dropped, which means no site filter rather
        // than an empty sheet.
        const sheets = buildTimesheet({
          events,
          userIds: chosen.map((employee) => employee.id),
          siteId: sites.some((site) => site.id === query.site) ? query.site : undefined,
          zone,
          from,
          to,
          now,
        });
        return { employees, sites, sheets, from, to, problem, query };
      }

      // Turns ids into names for the page and the exports. An id without a match is shown as it
      // is, so its hours stay visible in the sheet.
      const names = (employees: readonly ConsoleUserRow[], sites: readonly ConsoleSiteRow[]) => {
        const employeeNames = new Map(employees.map((employee) => [employee.id, employee.fullName]));
        const siteNames = new Map(sites.map((site) => [site.id, site.shortName]));
        return {
          employee: (id: string) => employeeNames.get(id) ?? id,
          site: (id: string) => siteNames.get(id) ?? id,
        };
      };

      // Turns one employee's sheet into ready texts for the template. A row cut at midnight ends
      // at 24:00, and this is tested before `running`: for a work running since yesterday,
      // yesterday's row shows 24:00 and only today's has an empty end.
      const sheetView = (sheet: EmployeeTimesheet, name: ReturnType<typeof names>) => ({
        name: name.employee(sheet.userId),
        days: sheet.days.map((day) => ({
          date: day.date,
          total: formatDuration(day.milliseconds),
          rows: day.rows.map((row) => ({
            site: name.site(row.work.siteId),
            from: localTime(row.from, zone),
            until: row.intoNextDay
              ? '24:00'
              : row.work.stopKind === 'running'
                ? ''
                : localTime(row.until, zone),
            duration: formatDuration(row.milliseconds),
            marks: rowMarks(row),
            stopKind: row.intoNextDay ? 'continues' : row.work.stopKind,
          })),
        })),
        weeks: sheet.weeks.map((week) => ({ label: week.label, total: formatDuration(week.milliseconds) })),
        months: sheet.months.map((month) => ({
          label: month.label,
          total: formatDuration(month.milliseconds),
        })),
        total: formatDuration(sheet.milliseconds),
      });

      admin.get<{ Querystring: TimesheetQuery }>('/timesheets', async (request, reply) => {
        const result = await timesheet(request);
        const name = names(result.employees, result.sites);
        // Built from the dates that were used, not those typed, so the download links cover
        // exactly the period on the page even when the typed one was refused.
        const exportQuery = new URLSearchParams({
          employee: request.query.employee ?? '',
          site: request.query.site ?? '',
          from: result.from,
          to: result.to,
        }).toString();
        // `sheets` must follow the spread, because it replaces the raw sheets in `result` with
        // their formatted form.
        return render(request, reply, 'timesheets', 'Munkaidő', {
          ...result,
          problem: result.problem,
          sheets: result.sheets.map((sheet) => sheetView(sheet, name)),
          exportQuery,
          zone,
          selectedEmployee: request.query.employee ?? '',
          selectedSite: request.query.site ?? '',
        });
      });

      // Expects the dates settled by timesheet(), not the raw query, so what a visitor typed into
      // the address does not end up in the header.
      const exportName = (from: string, to: string, extension: string): string =>
        `attachment; filename="munkaido-${from}-${to}.${extension}"`;

      admin.get<{ Querystring: TimesheetQuery }>('/timesheets.csv', async (request, reply) => {
        const result = await timesheet(request);
        const table = timesheetTable(result.sheets, names(result.employees, result.sites), zone);
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', exportName(result.from, result.to, 'csv'))
          .send(timesheetCsv(table));
      });

      // The same table as the CSV, with the period and the zone written into the workbook's title,
      // since a saved file no longer has the page around it to tell them.
      admin.get<{ Querystring: TimesheetQuery }>('/timesheets.xlsx', async (request, reply) => {
        const result = await timesheet(request);
        const table = timesheetTable(result.sheets, names(result.employees, result.sites), zone);
        const workbook = await timesheetWorkbook(table, `Munkaidő ${result.from} – ${result.to} (${zone})`);
        return reply
          .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
          .header('content-disposition', exportName(result.from, result.to, 'xlsx'))
          .send(workbook);
      });

      // Corrections.

      async function correctionsPage(
        request: FastifyRequest,
        reply: FastifyReply,
        extra: { problem?: string; notice?: string; values?: FormFields } = {},
      ) {
        // Offers only active employees and sites still in use. The form starts as a stop at the
        // present minute; `extra.values` is spread over these defaults, so a refused form returns
        // as it was filled in.
        const companyId = companyOf(request);
        const now = nowMs();
        return render(request, reply, 'corrections', 'Javítások', {
          employees: (await store.console.employees(companyId)).filter((employee) => employee.active),
          sites: (await store.console.sites(companyId)).filter((site) => !site.retired),
          values: { date: localDate(now, zone), time: localTime(now, zone), kind: 'stop', ...extra.values },
          zone,
          notice: extra.notice ?? null,
          problem: extra.problem ?? null,
        });
      }

      admin.get('/corrections', async (request, reply) => correctionsPage(request, reply));

      admin.post('/corrections', async (request, reply) => {
        const fields = formFields(request.body);
        const companyId = companyOf(request);
        try {
          // The list on the form holds active employees only, but the page may be older than a
          // change made since, so the choice is checked again here.
          const employee = await store.console.employee(companyId, fields.employee ?? '');
          if (employee === undefined || !employee.active) {
            throw new FormRefusal('Munkatárs: válasszon a listából.');
          }
          // Whatever is not exactly "start" counts as a stop, the form's own default.
          const kind = fields.kind === 'start' ? 'start' : 'stop';
          const day = date(fields, 'date', 'Nap');
          const { hour, minute } = clockTime(fields, 'time', 'Időpont');
          const reason = requiredText(fields, 'reason', 'Indok');
          // Reads the typed day and time as the wall clock of the console's zone. The result is in
          // milliseconds; recordCorrection gets it times 1000.
          const at = localInstant(day, hour, minute, zone);
          const recorded = await recordCorrection(
            store,
            employee,
            {
              kind,
              at: at * 1000,
              siteId: fields.site ?? null,
              reason,
              administratorId: (request.administrator as AdministratorRow).id,
            },
            microsecondsOf(context.now()),
            audit(
              request,
              kind === 'start' ? 'Javítás: kezdés' : 'Javítás: befejezés',
              employee.fullName,
              `${whenText(at)}; indok: ${reason}`,
            ),
          );
          // The notice quotes the moment from the stored record rather than the form, so the
          // administrator sees what was really entered.
          reply.code(200);
          return correctionsPage(request, reply, {
            notice: `A javítás bekerült ${employee.fullName} nyilvántartásába (${whenText(Math.floor(recorded.stateDate / 1000))}).`,
          });
        } catch (failure) {
          // A form error has its text already and a Refusal is put into the console's words; both
          // go back to the form with 400 and the typed values. Anything else gives null and is
          // thrown on to the error handler.
          const message =
            failure instanceof FormRefusal
              ? failure.message
              : failure instanceof Refusal
                ? correctionRefusal(failure)
                : null;
          if (message === null) {
            throw failure;
          }
          reply.code(400);
          return correctionsPage(request, reply, { problem: message, values: fields });
        }
      });

      // Sites.

      async function sitesPage(request: FastifyRequest, reply: FastifyReply, notice: string | null = null) {
        // The list shows every site, retired ones too, so that they can be restored; the map is
        // drawn from those still in use, and only when a tile address is configured.
        const sites = await store.console.sites(companyOf(request));
        return render(request, reply, 'sites', 'Munkaterületek', {
          sites,
          map:
            options.mapTileUrl === undefined
              ? null
              : siteMap(
                  sites.filter((site) => !site.retired),
                  options.mapTileUrl,
                ),
          notice,
        });
      }

      // Serves both adding and changing: an id in `site` selects the title for a change. Null
      // means a blank form, which starts with one floor and a radius of 150. After an error `site`
      // holds the typed strings instead of a stored row.
      const siteForm = (
        request: FastifyRequest,
        reply: FastifyReply,
        site: Partial<Record<string, unknown>> | null,
        problem: string | null = null,
      ) =>
        render(request, reply, 'siteForm', site?.id ? 'Munkaterület módosítása' : 'Új munkaterület', {
          site: site ?? { floorCount: '1', geofenceRadius: '150' },
          problem,
        });

      admin.get('/sites', async (request, reply) => sitesPage(request, reply));
      // The router prefers a fixed segment to a parameter whatever the order of registration, so
      // "new" does not reach the /sites/:id route as an id.
      admin.get('/sites/new', async (request, reply) => siteForm(request, reply, null));
      admin.get<{ Params: IdParams }>('/sites/:id', async (request, reply) => {
        const site = await store.console.site(companyOf(request), request.params.id);
        if (site === undefined) throw new Refusal(404, 'Nincs ilyen munkaterület.');
        return siteForm(request, reply, site);
      });

      admin.post('/sites', async (request, reply) => {
        const fields = formFields(request.body);
        try {
          const change = siteChange(fields);
          // The id and the company follow the spread, so nothing in the parsed form can take their
          // place.
          await store.console.addSite(
            { ...change, id: randomUUID(), companyId: companyOf(request) },
            audit(request, 'Munkaterület felvétele', change.shortName, siteSummary(change)),
          );
          return reply.redirect(`${CONSOLE_PATH}/sites`, 303);
        } catch (failure) {
          // Only a form error redraws the form. Other failures, the store's included, pass to the
          // error handler instead of being shown as a typing mistake.
          if (!(failure instanceof FormRefusal)) throw failure;
          reply.code(400);
          return siteForm(request, reply, fields, failure.message);
        }
      });

      admin.post<{ Params: IdParams }>('/sites/:id', async (request, reply) => {
        const fields = formFields(request.body);
        try {
          const change = siteChange(fields);
          const changed = await store.console.updateSite(
            companyOf(request),
            request.params.id,
            change,
            audit(request, 'Munkaterület módosítása', change.shortName, siteSummary(change)),
          );
          // Thrown inside the try, yet it does not redraw the form: a Refusal is not a
          // FormRefusal, so the catch passes it on and the answer is the 404 page.
          if (!changed) throw new Refusal(404, 'Nincs ilyen munkaterület.');
          return reply.redirect(`${CONSOLE_PATH}/sites`, 303);
        } catch (failure) {
          if (!(failure instanceof FormRefusal)) throw failure;
          reply.code(400);
          // The id comes from the address and is added back to the fields; without it the redrawn
          // form would take itself for a new site.
          return siteForm(request, reply, { ...fields, id: request.params.id }, failure.message);
        }
      });

      admin.post<{ Params: IdParams }>('/sites/:id/retire', async (request, reply) => {
        const site = await store.console.site(companyOf(request), request.params.id);
        if (site === undefined) throw new Refusal(404, 'Nincs ilyen munkaterület.');
        // One route both withdraws and restores: it flips the stored value, and the audit text
        // follows the new one.
        const retired = !site.retired;
        await store.console.updateSite(
          site.companyId,
          site.id,
          { retired },
          audit(
            request,
            retired ? 'Munkaterület visszavonása' : 'Munkaterület visszaállítása',
            site.shortName,
          ),
        );
        return reply.redirect(`${CONSOLE_PATH}/sites`, 303);
      });

      admin.post<{ Params: IdParams }>('/sites/:id/move', async (request, reply) => {
        const fields = formFields(request.body);
        const site = await store.console.site(companyOf(request), request.params.id);
        if (site === undefined) throw new Refusal(404, 'Nincs ilyen munkaterület.');
        // -1 moves the site towards the front of the list and 1 towards the end; a direction other
        // than "up" counts as down.
        const step = fields.direction === 'up' ? -1 : 1;
        await store.console.moveSite(
          site.companyId,
          site.id,
          step,
          audit(request, 'Sorrend módosítása', site.shortName, step < 0 ? 'előrébb' : 'hátrébb'),
        );
        return reply.redirect(`${CONSOLE_PATH}/sites`, 303);
      });

      // Employees.

      const employeeForm = (
        request: FastifyRequest,
        reply: FastifyReply,
        employee: Partial<Record<string, unknown>> | null,
        problem: string | null = null,
      ) =>
        render(request, reply, 'employeeForm', employee?.id ? 'Munkatárs módosítása' : 'Új munkatárs', {
          employee: employee ?? { autoWorkFinishTime: '16:00:00', userType: '0' },
          problem,
        });

      const employeesPage = async (
        request: FastifyRequest,
        reply: FastifyReply,
        notice: string | null = null,
      ) =>
        render(request, reply, 'employees', 'Munkatársak', {
          employees: await store.console.employees(companyOf(request)),
          notice,
        });

      admin.get('/employees', async (request, reply) => employeesPage(request, reply));
      admin.get('/employees/new', async (request, reply) => employeeForm(request, reply, null));
      admin.get<{ Params: IdParams }>('/employees/:id', async (request, reply) => {
        const employee = await store.console.employee(companyOf(request), request.params.id);
        if (employee === undefined) throw new Refusal(404, 'Nincs ilyen munkatárs.');
        return employeeForm(request, reply, employee);
      });

      admin.post('/employees', async (request, reply) => {
        const fields = formFields(request.body);
        try {
          const change = employeeChange(fields);
          // The lookup is given no company, so a name counts as taken wherever in the store it is
          // used. Throwing a FormRefusal returns the form with the rest of the typed values.
          if (await store.hasUserName(change.userName)) {
            throw new FormRefusal('Ezzel a felhasználónévvel már van fiók.');
          }
          // The readable password exists only during this request: the store receives its hash,
          // and the audit summary leaves it out.
          const password = firstPassword();
          await store.console.addEmployee(
            {
              ...change,
              id: randomUUID(),
              companyId: companyOf(request),
              passwordHash: await hashPassword(password),
            },
            audit(request, 'Munkatárs felvétele', change.fullName, employeeSummary(change)),
          );
          // The page is drawn in this very reply, not after a redirect as elsewhere, because the
          // password could not be shown again once the request is over.
          return employeesPage(
            request,
            reply,
            `${change.fullName} felvéve. Első jelszava, amelyet csak most mutatunk: ${password}`,
          );
        } catch (failure) {
          if (!(failure instanceof FormRefusal)) throw failure;
          reply.code(400);
          return employeeForm(request, reply, fields, failure.message);
        }
      });

      admin.post<{ Params: IdParams }>('/employees/:id', async (request, reply) => {
        const fields = formFields(request.body);
        const companyId = companyOf(request);
        try {
          const employee = await store.console.employee(companyId, request.params.id);
          if (employee === undefined) throw new Refusal(404, 'Nincs ilyen munkatárs.');
          const change = employeeChange(fields);
          // Looks for a clash only when the name really changes. Going from Anna to anna is no
          // change here; without this test an employee's own account could be reported as the one
          // already using the name.
          if (
            change.userName.toLowerCase() !== employee.userName.toLowerCase() &&
            (await store.hasUserName(change.userName))
          ) {
            throw new FormRefusal('Ezzel a felhasználónévvel már van fiók.');
          }
          await store.console.updateEmployee(
            companyId,
            employee.id,
            change,
            audit(request, 'Munkatárs módosítása', change.fullName, employeeSummary(change)),
          );
          return reply.redirect(`${CONSOLE_PATH}/employees`, 303);
        } catch (failure) {
          if (!(failure instanceof FormRefusal)) throw failure;
          reply.code(400);
          return employeeForm(request, reply, { ...fields, id: request.params.id }, failure.message);
        }
      });

      admin.post<{ Params: IdParams }>('/employees/:id/active', async (request, reply) => {
        const companyId = companyOf(request);
        const employee = await store.console.employee(companyId, request.params.id);
        if (employee === undefined) throw new Refusal(404, 'Nincs ilyen munkatárs.');
        // Flips the stored value, so the same button disables and enables. A disabled employee
        // leaves the list of those at work and the corrections form, but stays in the timesheets.
        const active = !employee.active;
        await store.console.updateEmployee(
          companyId,
          employee.id,
          { active },
          audit(request, active ? 'Munkatárs engedélyezése' : 'Munkatárs letiltása', employee.fullName),
        );
        return reply.redirect(`${CONSOLE_PATH}/employees`, 303);
      });

      admin.post<{ Params: IdParams }>('/employees/:id/resetcode', async (request, reply) => {
        const employee = await store.console.employee(companyOf(request), request.params.id);
        // A code is sent to active employees only; for a disabled one the answer is the same 404
        // as for an unknown id.
        if (employee === undefined || !employee.active)
          throw new Refusal(404, 'Nincs ilyen aktív munkatárs.');
        try {
          // The same function as behind the app's own password reset, so its refusals apply here
          // too: status 429 means too many codes for this address within the hour.
          await requestResetCode(context, employee.userName, request.log);
        } catch (failure) {
          if (!(failure instanceof Refusal)) throw failure;
          reply.code(failure.statusCode);
          const problem =
            failure.statusCode === 429
              ? 'Erre a címre az elmúlt órában már túl sok kód ment ki; később próbálja újra.'
              : 'A kódot nem sikerült elküldeni.';
          // Calls render directly because employeesPage can pass a notice but not a problem; the
          // refusal's own status set above is kept.
          return render(request, reply, 'employees', 'Munkatársak', {
            employees: await store.console.employees(companyOf(request)),
            problem,
          });
        }
        // Written only after the code has gone out, so a refused request leaves no entry. There is
        // no change of a stored row for the entry to travel with, hence the separate call.
        await store.console.recordAudit(
          audit(request, 'Jelszó-visszaállító kód küldése', employee.fullName, employee.userName),
        );
        return employeesPage(request, reply, `Jelszó-visszaállító kód elküldve: ${employee.userName}.`);
      });

      // Audit.

      admin.get('/audit', async (request, reply) => {
        // Asks for at most 500 entries, which bounds the page however long the log grows. Each
        // keeps its raw `at` and gains `when`, the same moment in the console's zone.
        const entries = await store.console.audit(companyOf(request), 500);
        return render(request, reply, 'audit', 'Napló', {
          entries: entries.map((entry) => ({ ...entry, when: whenText(entry.at) })),
          zone,
        });
      });
    },
    { prefix: CONSOLE_PATH },
  );
}

/**
 * The keys must equal the messages recordCorrection throws, letter for letter. If one is reworded
 * there, its translation here no longer applies and the administrator sees the untranslated
 * message.
 */
function correctionRefusal(failure: Refusal): string {
  const texts: Record<string, string> = {
    'a correction cannot lie in the future': 'A javítás nem lehet a jövőben.',
    'no such site of the company': 'Kezdéshez válasszon munkaterületet a listából.',
    'a work is already running': 'A munkatárs munkája már fut: kezdést nem lehet hozzáadni.',
    'a start must come after the latest event': 'A kezdésnek a legutóbbi rögzített esemény után kell lennie.',
    'no work is running or stopped automatically':
      'Nincs futó vagy automatikusan leállított munka, amelynek a befejezése hiányozna.',
    'the stop must lie between the start and the automatic stop':
      'A befejezésnek a munka kezdése után (és az automatikus leállítás előtt) kell lennie.',
  };
  return texts[failure.message] ?? failure.message;
}

/**
 * The audit detail for adding or changing a site. It records the new values only, so what they
 * replaced has to be read from the previous entry.
 */
const siteSummary = (site: { lat: number; lon: number; geofenceRadius: number; address: string }): string =>
  `${site.address}; középpont ${site.lat}, ${site.lon}; sugár ${site.geofenceRadius} m`;

/**
 * The audit detail for an employee. The automatic end of work is in UTC, unlike the console's
 * other times: 16:00:00 here is 18:00 on a wall clock two hours ahead.
 */
const employeeSummary = (employee: {
  userName: string;
  autoWorkFinishTime: string;
  userType: number;
}): string =>
  `${employee.userName}; automatikus munka vége ${employee.autoWorkFinishTime} (UTC); típus ${employee.userType}`;
