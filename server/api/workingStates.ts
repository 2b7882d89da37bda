/*
 * Serves the app's three working-state endpoints: the last state, the states of a range of days,
 * and the recording of a new one. Each handler first finds the user behind the bearer token, then
 * passes the domain functions the server's clock in microseconds, and joins the resulting states
 * with their sites. Answers are encoded here rather than by Fastify, and the encoded sites are
 * shared between requests. Failures are mostly thrown as `Refusal` for the error handler to
 * answer; an unreadable range of days is answered directly.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { bearerUser, type RouteOptions } from '../auth/context';
import { addDays, parseLocalDate } from '../console/calendar';
import { bodyObject, boolean, integer, realOrNull, text, type BodyFields } from '../http/input';
import { microsecondsOf, parseInstant } from '../domain/instant';
import { EncodedJson, encodeJson, type JsonValue } from '../http/json';
import { companySiteJson, recordedWorkingStateJson, workingStateJson } from './records';
import { Refusal } from '../http/refusal';
import { StoreIntegrityError, type CompanySiteRow, type WorkingStateRow } from '../store';
import {
  lastWorkingState,
  recordWorkingState,
  WorkingStateCode,
  workingStatesOfDays,
  type NewWorkingState,
} from '../domain/workingStates';

function readNewWorkingState(fields: BodyFields): NewWorkingState {
  const stateDateText = text(fields, 'StateDate');
  const stateDate = parseInstant(stateDateText);
  if (stateDate === null) {
    throw new Refusal(400, '"StateDate" must be an ISO 8601 date-time with seconds and a zone');
  }
  const workingState = integer(fields, 'WorkingState');
  // The automatic stop has a code of its own, 1, which is refused here because only the backend
  // may record it. Past this check the compiler also knows that the value is one of the two.
  if (workingState !== WorkingStateCode.started && workingState !== WorkingStateCode.stopped) {
    throw new Refusal(400, '"WorkingState" must be 10 (start) or 0 (stop)');
  }
  const note = text(fields, 'Note', 1000);
  // Any answer holding these five letters reads as a refusal to the app, so a note with them
  // would record an event that the app believes was refused.
  if (note.includes('error')) {
    // The message describes the word without writing it. The search looks for the letters
    // anywhere, so "terrors" is refused as well.
    throw new Refusal(400, '"Note" must not contain the word the app reads as a failure');
  }
  return {
    userId: text(fields, 'UserId'),
    stateDate,
    companySiteId: text(fields, 'CompanySiteId'),
    lat: realOrNull(fields, 'Lat', -90, 90),
    lon: realOrNull(fields, 'Lon', -180, 180),
    accuracy: realOrNull(fields, 'Accuracy', 0, Number.MAX_VALUE),
    isInSite: boolean(fields, 'IsInSite'),
    workingState,
    note,
  };
}

// The site part of an answer is the same for every event at the site while the site stays as it is.
const encodedSites = new WeakMap<CompanySiteRow, EncodedJson>();

/**
 * The cache goes by the identity of the row object: a row read anew is encoded anew, and an entry
 * can be collected together with its row. A row must not be changed in place once it has been
 * encoded, or the old text would still be sent.
 */
function encodedSite(site: CompanySiteRow): EncodedJson {
  let siteJson = encodedSites.get(site);
  if (siteJson === undefined) {
    siteJson = new EncodedJson(encodeJson(companySiteJson(site)));
    encodedSites.set(site, siteJson);
  }
  return siteJson;
}

/**
 * The body is sent already encoded because `JSON.stringify` would write 47 where the app is
 * answered 47.0.
 */
function sendWorkingState(reply: FastifyReply, state: WorkingStateRow, site: CompanySiteRow): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(encodeJson(workingStateJson(state, encodedSite(site))));
}

/** The longest range of days one request may ask for, both ends included. */
const MAXIMUM_DAYS = 62;

/**
 * The values are `unknown` because a parameter given twice arrives as an array; `readDays` treats
 * that like a missing date.
 */
type DaysQuery = { readonly from?: unknown; readonly to?: unknown };

/** The chosen days, or the reason they cannot be read. */
function readDays(query: DaysQuery): { from: string; to: string } | string {
  const from = typeof query.from === 'string' ? parseLocalDate(query.from) : null;
  const to = typeof query.to === 'string' ? parseLocalDate(query.to) : null;
  if (from === null || to === null) {
    return '"from" and "to" must be dates written YYYY-MM-DD';
  }
  // Dates written YYYY-MM-DD sort as text in the order of the calendar. Equal dates pass and ask
  // for a single day.
  if (to < from) {
    return '"to" must not lie before "from"';
  }
  // With `from` 2024-01-01 the sum is 2024-03-03: a `to` of 2024-03-02 makes 62 days and passes,
  // 2024-03-03 would be the 63rd and is refused.
  if (addDays(from, MAXIMUM_DAYS) <= to) {
    return `at most ${MAXIMUM_DAYS} days can be asked for at once`;
  }
  return { from, to };
}

/**
 * The paths are relative to the `/api` prefix under which the server registers this plugin, behind
 * its check of the API key.
 */
export async function workingStateRoutes(api: FastifyInstance, { context }: RouteOptions): Promise<void> {
  api.get('/workingstates/last', async (request, reply) => {
    const user = await bearerUser(request, context, 'access');
    // The clock matters to a read too: a work still open at the user's finish time is answered as
    // stopped automatically.
    const last = await lastWorkingState(context.store, user, microsecondsOf(context.now()));
    if (last === undefined) {
      throw new Refusal(404, 'no working state has been recorded yet');
    }
    // The company's own sites are tried first; the single look-up runs only when the site is not
    // among them.
    const site =
      (await context.store.companyWithSites(user.companyId))?.sites.find(
        (each) => each.id === last.companySiteId,
      ) ?? (await context.store.companySite(last.companySiteId));
    if (site === undefined) {
      throw new StoreIntegrityError(`working state ${last.id} has no site`);
    }
    return sendWorkingState(reply, last, site);
  });

  api.get<{ Querystring: DaysQuery }>('/workingstates', async (request, reply) => {
    const user = await bearerUser(request, context, 'access');
    const days = readDays(request.query);
    // A string is the reason for a refusal, an object the days themselves.
    if (typeof days === 'string') {
      return reply
        .code(400)
        .type('application/json; charset=utf-8')
        .send({ Reason: 'invalid_input', Message: days });
    }
    const now = microsecondsOf(context.now());
    // `zone` decides at which midnights the asked days begin and end.
    const states = await workingStatesOfDays(context.store, user, { ...days, zone: context.timeZone }, now);
    const sites = new Map(
      ((await context.store.companyWithSites(user.companyId))?.sites ?? []).map((site) => [site.id, site]),
    );
    const answer: JsonValue[] = [];
    for (const state of states) {
      // A retired site is no longer among the company's, but its works stay in the record.
      const site = sites.get(state.companySiteId) ?? (await context.store.companySite(state.companySiteId));
      if (site === undefined) {
        throw new StoreIntegrityError(`working state ${state.id} has no site`);
      }
      // Remembers a site that had to be looked up singly, so that further states there do not ask
      // the store again.
      sites.set(site.id, site);
      answer.push(recordedWorkingStateJson(state, encodedSite(site)));
    }
    return reply.type('application/json; charset=utf-8').send(encodeJson(answer));
  });

  api.post('/workingstate/new', async (request, reply) => {
    const user = await bearerUser(request, context, 'access');
    const event = readNewWorkingState(bodyObject(request.body));
    // This comes after the body has been read, so a malformed date is answered 400 even when the
    // event names another user.
    if (event.userId !== user.id) {
      throw new Refusal(403, 'a working state can only be recorded for the signed-in user');
    }
    // The tolerance is kept in milliseconds but compared in microseconds: the default 15 minutes
    // are 900,000 ms, passed as 900,000,000.
    const { recorded, site } = await recordWorkingState(
      context.store,
      user,
      event,
      microsecondsOf(context.now()),
      context.stateDateToleranceMs * 1000,
    );
    return sendWorkingState(reply, recorded, site);
  });
}
