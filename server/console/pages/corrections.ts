/*
 * Lets an administrator add a forgotten start or stop to an employee's record, with a reason. A
 * posted form is read field by field, its local date and time are turned into one instant, and
 * recordCorrection decides whether that instant fits the record. Success redirects back to the
 * form for the same employee and day; a refusal shows the form again with the typed values and a
 * message. Calendar functions work in milliseconds and the record in microseconds, so values are
 * converted wherever the two meet.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { microsecondsOf } from '../../domain/instant';
import { Refusal } from '../../http/refusal';
import { MonthApprovedError, type AdministratorRow } from '../../store';
import { recordCorrection } from '../../domain/workingStates';
import {
  addDays,
  localDate,
  localInstants,
  localTime,
  parseLocalDate,
  repeatedShowing,
  startOfDay,
  utcOffsetText,
} from '../calendar';
import { clockTime, date, formFields, FormRefusal, requiredText, type FormFields } from '../forms';
import { monthApprovedText } from './months';
import { CONSOLE_PATH } from '../session';
import type { PageOptions } from './pages';

/** Which of the autumn's two showings of a time it is, as the form and its lists name it. */
const SHOWINGS = { first: 'az első', second: 'a második' } as const;

export async function correctionRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { context, store, zone, nowMs, render, audit, companyOf, whenText, redirectWithNotice } = pages;

  /** Date and time on the zone's clock; in the repeated hour, which of its two showings. */
  const shownAt = (milliseconds: number): string => {
    // Null for a time that occurs once. Where the clocks go back from 03:00 to 02:00, 02:30 occurs
    // twice, and the showing and the UTC offset are added to tell them apart.
    const showing = repeatedShowing(milliseconds, zone);
    return showing === null
      ? whenText(milliseconds)
      : `${whenText(milliseconds)} (${SHOWINGS[showing]}, ${utcOffsetText(milliseconds, zone)})`;
  };

  /** The employee's events on the day, so that the form shows what it adds to. */
  async function dayEvents(companyId: string, employeeId: string | undefined, day: string | null) {
    // The form is also shown before an employee is chosen or with an unreadable date; it then
    // lists no events.
    if (employeeId === undefined || employeeId === '' || day === null) {
      return [];
    }
    // The day ends where the next one starts, not 24 hours later: days on which the clocks change
    // have 23 or 25 hours.
    const events = await store.console.workingStates(
      companyId,
      startOfDay(day, zone) * 1000,
      startOfDay(addDays(day, 1), zone) * 1000,
    );
    // The query covers the whole company, so the employee's own events are picked out here.
    return events
      .filter((event) => event.userId === employeeId)
      .map((event) => ({
        when: shownAt(Math.floor(event.stateDate / 1000)),
        kind: event.workingState === 10 ? 'kezdés' : 'befejezés',
        corrected: event.correctedBy !== null && event.correctedBy !== undefined,
      }));
  }

  // Corrections.

  async function correctionsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { problem?: string; notice?: string; values?: FormFields } = {},
  ) {
    const companyId = companyOf(request);
    const now = nowMs();
    // A forgotten stop at the present time is the starting point; values from a link or a refused
    // form replace these defaults one by one.
    const values: FormFields = {
      date: localDate(now, zone),
      time: localTime(now, zone),
      kind: 'stop',
      ...extra.values,
    };
    // An unreadable date gives null instead of throwing, so a form refused for its date can still
    // be shown.
    const day = parseLocalDate((values.date ?? '').trim());
    return render(request, reply, 'corrections', 'Javítások', {
      employees: (await store.console.employees(companyId)).filter((employee) => employee.active),
      sites: (await store.console.sites(companyId)).filter((site) => !site.retired),
      values,
      events: await dayEvents(companyId, values.employee, day),
      day,
      zone,
      notice: extra.notice ?? null,
      problem: extra.problem ?? null,
    });
  }

  // The exceptions list links here with the employee, the day and the kind chosen.
  admin.get<{ Querystring: FormFields }>('/corrections', async (request, reply) => {
    const { employee, date, kind } = request.query;
    // Drops what the link leaves out, as an undefined value would overwrite the default when
    // spread. A parameter given twice arrives as an array and is dropped too.
    const values = Object.fromEntries(
      Object.entries({ employee, date, kind }).filter((entry) => typeof entry[1] === 'string'),
    );
    // Carried fields come last and so win over the link's.
    return correctionsPage(request, reply, {
      values: { ...values, ...formFields(pages.carriedFields(request)) },
    });
  });

  admin.post('/corrections', async (request, reply) => {
    const fields = formFields(request.body);
    const companyId = companyOf(request);
    try {
      const employee = await store.console.employee(companyId, fields.employee ?? '');
      // The list offers active employees only, but one may have become inactive since the page was
      // opened, or the id may be made up.
      if (employee === undefined || !employee.active) {
        throw new FormRefusal('Munkatárs: válasszon a listából.');
      }
      // Anything other than start is taken as a stop, the form's default.
      const kind = fields.kind === 'start' ? 'start' : 'stop';
      const day = date(fields, 'date', 'Nap');
      const { hour, minute } = clockTime(fields, 'time', 'Időpont');
      const reason = requiredText(fields, 'reason', 'Indok');
      // Comes after the day and time have been checked, and throws a FormRefusal of its own when
      // the clocks make the time impossible or ambiguous.
      const at = chosenInstant(fields, day, hour, minute, zone);
      const recorded = await recordCorrection(
        store,
        employee,
        {
          kind,
          at: at * 1000,
          siteId: fields.site ?? null,
          reason,
          administratorId: (request.administrator as AdministratorRow).id,
          zone,
        },
        microsecondsOf(context.now()),
        audit(
          request,
          kind === 'start' ? 'Javítás: kezdés' : 'Javítás: befejezés',
          employee.fullName,
          `${whenText(at)}; indok: ${reason}`,
        ),
      );
      // Back to the form with the day's events, which now show the correction.
      const again = new URLSearchParams({ employee: employee.id, date: day, kind });
      // The notice shows the instant that was recorded, not the one typed, rounded down to whole
      // milliseconds.
      return redirectWithNotice(
        request,
        reply,
        `${CONSOLE_PATH}/corrections?${again.toString()}`,
        `A javítás bekerült ${employee.fullName} nyilvántartásába (${shownAt(Math.floor(recorded.stateDate / 1000))}).`,
      );
    } catch (failure) {
      // Three kinds of failure have a message for the administrator: a bad field, a correction
      // that does not fit the record, and an approved month. Others are thrown on, so that a real
      // error is not mistaken for bad input.
      const message =
        failure instanceof FormRefusal
          ? failure.message
          : failure instanceof Refusal
            ? correctionRefusal(failure)
            : failure instanceof MonthApprovedError
              ? monthApprovedText(failure.month)
              : null;
      if (message === null) {
        throw failure;
      }
      reply.code(400);
      return correctionsPage(request, reply, { problem: message, values: fields });
    }
  });
}

/**
 * The instant of the local time. The hour that the clocks repeat in autumn is shown twice, and the
 * form says which showing is meant; the hour they skip in spring is no time at all.
 */
function chosenInstant(fields: FormFields, day: string, hour: number, minute: number, zone: string): number {
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  // One instant on ordinary days, none for a skipped time, two for a repeated one. In Budapest
  // 02:30 gives none on 2024-03-31 and two on 2024-10-27.
  const instants = localInstants(day, hour, minute, zone);
  if (instants.length === 0) {
    throw new FormRefusal(
      `Időpont: ${day} ${time} nem létezik, mert ezen a napon az órát előreállították (nyári időszámítás kezdete). Adjon meg egy másik időpontot.`,
    );
  }
  // A showing left selected from an earlier attempt has no effect when the time occurs once.
  if (instants.length === 1) {
    return instants[0]!;
  }
  // The instants are taken in order of time, so the first showing, still in summer time, is at
  // index 0.
  if (fields.showing === 'first' || fields.showing === 'second') {
    return instants[fields.showing === 'first' ? 0 : 1]!;
  }
  throw new FormRefusal(
    `Időpont: ${day} ${time} kétszer volt, mert ezen a napon az órát visszaállították. Válassza ki az űrlapon, hogy az elsőre (még nyári idő) vagy a másodikra (már téli idő) gondol.`,
  );
}

/**
 * Translates by the exact English message, so these keys must change together with the texts
 * thrown for corrections. A message without an entry is shown as it is.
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
