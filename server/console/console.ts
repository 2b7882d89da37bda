/*
 * Serves the administrators' HTML console as one Fastify scope under CONSOLE_PATH, with its own
 * hooks, error answers and templates. A request passes the session and role gate in onRequest, the
 * NUL check in preValidation and the form token check in preHandler before its handler runs. The
 * page modules get what they share through one `pages` object, and answer a change by a redirect
 * whose notice waits in a cookie until the next rendered GET. A form sent without a live session
 * leaves this path: it is marked, read, sealed into a cookie and offered again after the sign-in.
 */
import { readFileSync } from 'node:fs';
import { setTimeout as pause } from 'node:timers/promises';
import path from 'node:path';

import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../auth/context';
import { requestHoldsNul } from '../http/input';
import { Refusal } from '../http/refusal';
import type { AdministratorAuditEntry, AdministratorRow } from '../store';
import { canChange, mayUse } from './access';
import { dateTimeText } from './calendar';
import { carriedFormOf } from './carriedForms';
import { formFields } from './forms';
import { ForeignForm, formTokens, isSameOrigin } from './formGuard';
import { keepDates } from './keepDates';
import { accountRoutes } from './pages/account';
import { administratorRoutes } from './pages/administrators';
import { auditRoutes } from './pages/audit';
import { correctionRoutes } from './pages/corrections';
import { employeeRoutes } from './pages/employees';
import { exceptionRoutes } from './pages/exceptions';
import { messageRoutes } from './pages/messages';
import { monthRoutes } from './pages/months';
import type { ConsoleOptions, ConsolePages } from './pages/pages';
import { presenceRoutes } from './pages/presence';
import { siteRoutes } from './pages/sites';
import { timesheetRoutes } from './pages/timesheets';
import { sealedCookies, type CarriedFields } from './sealedCookies';
import { CONSOLE_PATH, sessionAdministrator } from './session';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the onRequest hook; stays undefined on the sign-in page, on assets and on a request
     * marked `signInFirst`, so shared code such as `render` has to cope without it.
     */
    administrator?: AdministratorRow;
    /** A form sent without a live session: it leads to the sign-in once its body is read. */
    signInFirst?: boolean;
  }
}

const CARRIED_NOTICE =
  'A munkamenet lejárt, ezért az űrlapot nem mentettük. Kitöltöttük azzal, amit beírt: ellenőrizze, és küldje el újra.';
const CARRIED_TOO_LONG =
  'A munkamenet lejárt, ezért az űrlapot nem mentettük. A tartalma túl hosszú volt a megőrzéshez: töltse ki újra.';
const CARRIED_ACTION =
  'A munkamenet lejárt, ezért a műveletet nem végeztük el. Ha még szükséges, ismételje meg.';

const ASSETS = path.join(__dirname, 'assets');
/**
 * Read once, synchronously, as the module loads: a missing file stops the start instead of failing
 * a request, and a changed file shows only after a restart.
 */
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
 * Each href does three jobs in `render`: the link, the route asked of `mayUse`, and the path
 * compared with the current one. It therefore has to equal the registered path exactly, and a page
 * below it, such as one employee's, marks no item as current.
 */
const NAVIGATION = [
  { href: CONSOLE_PATH, label: 'Most dolgozik' },
  { href: `${CONSOLE_PATH}/timesheets`, label: 'Munkaidő' },
  { href: `${CONSOLE_PATH}/corrections`, label: 'Javítások' },
  { href: `${CONSOLE_PATH}/exceptions`, label: 'Teendők' },
  { href: `${CONSOLE_PATH}/months`, label: 'Hónapzárás' },
  { href: `${CONSOLE_PATH}/sites`, label: 'Munkaterületek' },
  { href: `${CONSOLE_PATH}/employees`, label: 'Munkatársak' },
  { href: `${CONSOLE_PATH}/administrators`, label: 'Adminisztrátorok' },
  { href: `${CONSOLE_PATH}/messages`, label: 'Üzenetek' },
  { href: `${CONSOLE_PATH}/audit`, label: 'Napló' },
] as const;

/**
 * Only the origin of the tile address enters the policy, so the placeholders in its path do not
 * matter. A setting that is no absolute URL throws while the routes are being registered, not on
 * the first request; without a setting, images come from this origin alone.
 */
function contentSecurityPolicy(mapTileUrl: string | undefined): string {
  const tiles = mapTileUrl === undefined ? '' : ` ${new URL(mapTileUrl.replace(/[{}]/g, '')).origin}`;
  // `default-src 'none'` closes every kind of load not listed, so a new kind (a font, a frame)
  // needs its own entry. Inline scripts and styles are blocked too: templates have to use the
  // asset files. The last three directives do not fall back to `default-src`, which is why they
  // are spelled out.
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
 * Compares the raw URL, query included, so the page matches bare or followed by `?`: `/signin` and
 * `/signin?a=1` do, `/signin/` and `/signins` do not.
 */
const isConsoleUrl = (url: string, page: string): boolean =>
  url === `${CONSOLE_PATH}${page}` || url.startsWith(`${CONSOLE_PATH}${page}?`);

/** The employer's console under /admin: server-rendered pages and forms, for administrators only. */
export function consoleRoutes(app: FastifyInstance, context: ServerContext, options: ConsoleOptions): void {
  const { store } = context;
  const zone = options.timeZone;
  // Sessions, sealed cookies and audit entries all take their time from the context's clock, so a
  // context with a fixed clock governs all three.
  const nowMs = (): number => context.now().getTime();
  const policy = contentSecurityPolicy(options.mapTileUrl);
  const sealed = sealedCookies(options.cookieSecret, nowMs);

  // `register` opens a scope of its own: the hooks, the error handler and the not-found handler
  // set inside hold for the console's routes and leave the rest of the server as it was.
  app.register(
    async (admin) => {
      // Awaited before the hooks below are added, because hooks of one stage run in the order they
      // were added: the cookies have to be parsed before the session is looked up.
      await admin.register(fastifyCookie, { secret: options.cookieSecret });
      // A form above 64 KiB (65,536 bytes) is refused by Fastify with a 413, which the error
      // handler below answers as plain text.
      await admin.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
      await admin.register(fastifyView, {
        engine: { eta: new Eta({ views: path.join(__dirname, 'templates'), cache: true }) },
        templates: path.join(__dirname, 'templates'),
      });

      // The backend's common headers (nosniff, no referrer, no framing) come with every answer already.
      admin.addHook('onSend', async (_request, reply) => {
        reply.header('content-security-policy', policy);
        // Only a default: a handler that has set its own `cache-control`, as the assets route
        // does, keeps it. Everything else must not be stored by the browser.
        if (reply.getHeader('cache-control') === undefined) {
          reply.header('cache-control', 'no-store');
        }
      });

      // Only the console's own session opens a page: an app token in any header or cookie is
      // nobody here.
      admin.addHook('onRequest', async (request, reply) => {
        const url = request.url;
        // These have to open without a session, otherwise the redirect to the sign-in would lead
        // back to itself. The return comes before the lookup, so `administrator` stays unset here
        // even for someone who is signed in.
        if (isConsoleUrl(url, '/signin') || url.startsWith(`${CONSOLE_PATH}/assets/`)) {
          return;
        }
        const administrator = await sessionAdministrator(request, store, nowMs());
        if (administrator === undefined) {
          if (request.method === 'GET') {
            return reply.redirect(`${CONSOLE_PATH}/signin`, 303);
          }
          // The body is not parsed yet at this stage, so the request goes on until preHandler can
          // read the form. It is stopped there, which is why the role check can be left out for
          // it.
          request.signInFirst = true;
          return;
        }
        // Set before the role check, so that the page telling of a refusal still shows the
        // administrator's name and navigation.
        request.administrator = administrator;
        // One check for every route, by its registered path, before its body is even read: a
        // read-only administrator opens the reading pages and sends no form but their own account's.
        const route = request.routeOptions.url;
        // An address that matches no route has no registered path; it passes here and ends in the
        // not-found handler.
        if (route !== undefined && !mayUse(administrator.role, request.method, route)) {
          throw new Refusal(
            403,
            request.method === 'POST'
              ? 'Az Ön fiókja csak olvasásra szól: adatot nem módosíthat.'
              : 'Ezt az oldalt csak teljes jogú adminisztrátor nyithatja meg; az Ön fiókja csak olvasásra szól.',
          );
        }
      });

      // Every form is checked twice: it comes from a page of this origin, and it carries the
      // token of this session (or, before sign-in, of this browser).
      const forms = formTokens(options.cookieSecret);
      // The messages form reads its texts against the phone's stricter rule, which refuses U+0000
      // among the control characters, and says so beside the form.
      const checksOwnTexts = new Set([`${CONSOLE_PATH}/messages`]);
      // Runs once the body is parsed and ahead of preHandler, so a form holding NUL gets its 400
      // even without a session and is never carried over. A request without a matching route is
      // checked as well.
      admin.addHook('preValidation', async (request) => {
        if (!checksOwnTexts.has(request.routeOptions.url ?? '') && requestHoldsNul(request)) {
          throw new Refusal(400, 'A kérés U+0000 (NUL) karaktert tartalmaz, amelyet nem tárolhatunk.');
        }
      });
      admin.addHook('preHandler', async (request, reply) => {
        if (request.signInFirst === true) {
          // What was typed waits, sealed in the browser, for the form's page after the sign-in;
          // nothing of it is done. Only a form from a page of this console is kept: another
          // site's must not fill in the administrator's next form.
          const carried = isSameOrigin(request) ? carriedFormOf(request.url, request.body) : null;
          // When `write` reports that the form was not kept, the page is stored again with
          // `fields: null`. That small record is what lets `noticeOf` say later that the text was
          // too long, instead of showing an empty form without a word.
          if (carried !== null && !sealed.carriedForm.write(request, reply, carried)) {
            sealed.carriedForm.write(request, reply, { ...carried, fields: null });
          }
          return reply.redirect(`${CONSOLE_PATH}/signin`, 303);
        }
        // The token is looked for on POST alone, so a route that changes data has to be registered
        // as POST. The sign-in form is no exception.
        if (request.method === 'POST') {
          forms.check(request, formFields(request.body)._csrf);
        }
      });

      /** The form carried over a sign-in for the page being answered, if it is this one. */
      const carriedFields = (request: FastifyRequest): CarriedFields | undefined => {
        // Undefined means an ordinary visit; an empty object means that a form was carried for
        // this page but has no fields to fill in. The address must match with its query. Reading
        // leaves the cookie in place: `noticeOf` clears it when the page is rendered.
        const carried = sealed.carriedForm.read(request);
        return carried?.page === request.url ? (carried.fields ?? {}) : undefined;
      };

      /** The notice that the page answered now shows: its own, or one handed over by a redirect. */
      function noticeOf(request: FastifyRequest, reply: FastifyReply, own: unknown): unknown {
        const carried = sealed.carriedForm.read(request);
        if (carried !== undefined && carried.page === request.url) {
          sealed.carriedForm.clear(request, reply);
          // Null fields were too long to keep, filled ones are back in the form, and an empty
          // object was a bare button press that has to be repeated.
          const told =
            carried.fields === null
              ? CARRIED_TOO_LONG
              : Object.keys(carried.fields).length > 0
                ? CARRIED_NOTICE
                : CARRIED_ACTION;
          // A notice handed over by a redirect is not touched on this path and waits for the next
          // page.
          return own ?? told;
        }
        const handed = sealed.notice.read(request);
        // Cleared even when the page's own notice wins, so that an outdated one does not turn up
        // on a later page.
        sealed.notice.clear(request, reply);
        return own ?? handed ?? null;
      }

      /** Answers a change with a redirect, so that a reload asks for the page and not the change. */
      const redirectWithNotice = (
        request: FastifyRequest,
        reply: FastifyReply,
        address: string,
        notice: string,
      ): FastifyReply => {
        sealed.notice.write(request, reply, notice);
        return reply.redirect(address, 303);
      };

      // Page data may replace the defaults above it, such as `problem`, while `notice` comes after
      // the spread and is always settled here. Cookies are consulted on GET only: a POST answered
      // with a page, such as a refused form, shows just its own notice and leaves a waiting one
      // for the next GET.
      async function render(
        request: FastifyRequest,
        reply: FastifyReply,
        template: string,
        title: string,
        data: Record<string, unknown> = {},
      ): Promise<FastifyReply> {
        const administrator = request.administrator;
        const company =
          administrator === undefined ? undefined : await store.company(administrator.companyId);
        const here = request.url.split('?')[0];
        // `viewAsync` returns the text without sending it, so the token and the notice can still
        // set cookies on the reply. The status is the caller's to set beforehand.
        const html = await reply.viewAsync(template, {
          title,
          administrator,
          companyName: company?.fullName ?? '',
          navigation: NAVIGATION.filter(
            (item) => administrator === undefined || mayUse(administrator.role, 'GET', item.href),
          ).map((item) => ({ ...item, current: item.href === here })),
          canChange: administrator !== undefined && canChange(administrator.role),
          csrf: forms.issue(request, reply),
          problem: null,
          keepDates,
          ...data,
          notice: request.method === 'GET' ? noticeOf(request, reply, data.notice) : (data.notice ?? null),
        });
        return reply.type('text/html; charset=utf-8').send(html);
      }

      // Only builds the entry; storing it is left to the caller. It needs a signed-in
      // administrator: on a route that the session gate lets through, the cast would hide an
      // undefined.
      const audit = (
        request: FastifyRequest,
        action: string,
        subject: string,
        detail = '',
      ): AdministratorAuditEntry => {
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
      // Taken from the session and not from the request's fields, under the same condition as
      // `audit`.
      const companyOf = (request: FastifyRequest): string =>
        (request.administrator as AdministratorRow).companyId;
      const whenText = (milliseconds: number): string => dateTimeText(milliseconds, zone);

      // Refusals the console raises itself become HTML pages, other 4xx failures plain text.
      // Everything else is logged and answered with a fixed sentence, so that its message stays on
      // the server.
      admin.setErrorHandler(async (failure: FastifyError | Error, request, reply) => {
        if (failure instanceof ForeignForm) {
          reply.code(403);
          return render(request, reply, 'message', 'Az űrlap nem fogadható el', {
            problem:
              'Az űrlap lejárt, vagy nem ebből a konzolból érkezett. Töltse be újra az oldalt, és küldje el ismét.',
          });
        }
        if (failure instanceof Refusal) {
          reply.code(failure.statusCode);
          if (failure.retryAfterSeconds !== undefined) {
            // A full hash pool's 503, held back as the API's is.
            reply.header('retry-after', String(failure.retryAfterSeconds));
            await pause(options.refusalPauseMs);
          }
          return render(request, reply, 'message', 'A kérés nem teljesíthető', { problem: failure.message });
        }
        const statusCode = 'statusCode' in failure ? failure.statusCode : undefined;
        // The range matters: a 413 from the body parser keeps its code and message, but a failure
        // carrying 503 that is no Refusal ends as a 500.
        if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
          return reply.code(statusCode).type('text/plain; charset=utf-8').send(failure.message);
        }
        request.log.error({ err: failure }, 'console request failed');
        return reply.code(500).type('text/plain; charset=utf-8').send('Belső hiba.');
      });

      // The hooks of this scope run first, so without a session a GET for an unknown address leads
      // to the sign-in and not to this page.
      admin.setNotFoundHandler(async (request, reply) => {
        reply.code(404);
        return render(request, reply, 'message', 'Nincs ilyen oldal');
      });

      admin.get<{ Params: { file: string } }>('/assets/:file', async (request, reply) => {
        const asset = ASSET_FILES[request.params.file];
        if (asset === undefined) {
          return reply.code(404).type('text/plain; charset=utf-8').send('Nincs ilyen fájl.');
        }
        // `no-cache` lets the browser keep a copy but makes it ask before using it; the file names
        // never change, so a new version could otherwise go unnoticed.
        return reply.header('cache-control', 'no-cache').type(asset.type).send(asset.body);
      });

      const pages: ConsolePages = {
        context,
        store,
        zone,
        options,
        nowMs,
        render,
        audit,
        companyOf,
        whenText,
        sealed,
        carriedFields,
        redirectWithNotice,
      };
      // None of these is awaited: Fastify loads them in this order after this function has
      // finished, when the hooks and handlers they inherit are in place.
      admin.register(accountRoutes, { pages });
      admin.register(presenceRoutes, { pages });
      admin.register(timesheetRoutes, { pages });
      admin.register(correctionRoutes, { pages });
      admin.register(siteRoutes, { pages });
      admin.register(employeeRoutes, { pages });
      admin.register(administratorRoutes, { pages });
      admin.register(messageRoutes, { pages });
      admin.register(exceptionRoutes, { pages });
      admin.register(monthRoutes, { pages });
      admin.register(auditRoutes, { pages });
    },
    { prefix: CONSOLE_PATH },
  );
}
