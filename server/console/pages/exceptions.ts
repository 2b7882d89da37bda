/*
 * Serves the list of working-time exceptions for one month, each with a sentence about it and a
 * link to where it can be dealt with. A request first brings the active employees' states up to
 * date, then reads the company's events over a range wider than the month, and lets
 * `workTimeExceptions` pick the rows. The order matters, because an automatic stop recorded in the
 * first step has to be among the events read in the second.
 */
import { formatMinutes } from '@pendra/work-time';
import type { FastifyInstance } from 'fastify';

import { microsecondsOf } from '../../domain/instant';
import { lastWorkingState } from '../../domain/workingStates';
import { canChange } from '../access';
import { addDays, localDate, monthOf, startOfDay, weekStart } from '../calendar';
import { workTimeExceptions, type WorkTimeException, type WorkTimeLimits } from '../exceptions';
import { CONSOLE_PATH } from '../session';
import { lastDayOf, MONTH_TEXT } from './months';
import type { PageOptions } from './pages';

/**
 * Limits are kept in minutes but named in hours: 660 gives 11, and 690 gives 11.5, as nothing is
 * rounded.
 */
const hours = (minutes: number): number => minutes / 60;

/**
 * There is no default case, so under strict type checking a new kind of exception fails to compile
 * here until it has a sentence.
 */
function what(row: WorkTimeException, limits: WorkTimeLimits): string {
  switch (row.kind) {
    case 'runningLate':
      return `A munka a munkaidő vége után is fut (eddig ${formatMinutes(row.minutes)})`;
    case 'autoStopped':
      return `Automatikusan leállított munka: elmaradt a befejezés? (${formatMinutes(row.minutes)})`;
    case 'shortRest':
      return `${hours(limits.minimumRestMinutes)} óránál rövidebb pihenő a két munkanap között (${formatMinutes(row.minutes)})`;
    case 'longDay':
      return `${hours(limits.maximumDayMinutes)} óránál hosszabb munkanap (${formatMinutes(row.minutes)})`;
    case 'longWeek':
      return `${hours(limits.maximumWeekMinutes)} óránál hosszabb munkahét (${formatMinutes(row.minutes)})`;
  }
}

export async function exceptionRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { store, zone, nowMs, render, companyOf, options } = pages;
  const limits = options.workTimeLimits;

  // The exceptions to look at before a month is approved.

  admin.get<{ Querystring: { month?: string } }>('/exceptions', async (request, reply) => {
    const companyId = companyOf(request);
    const now = nowMs();
    const asked = request.query.month ?? '';
    // A malformed month is not an error here: the current month in the console's zone is shown,
    // with a message above the list.
    const month = MONTH_TEXT.test(asked) ? asked : monthOf(localDate(now, zone));
    const from = `${month}-01`;
    // For 2024-02, `lastDayOf` goes from the 28th seven days on to 2024-03-06, takes that month's
    // first day and steps back one, giving 2024-02-29.
    const to = lastDayOf(month);
    const employees = await store.console.employees(companyId);
    for (const employee of employees.filter((each) => each.active)) {
      // Reading records a due automatic stop, as the app's own reading does.
      await lastWorkingState(store, employee, microsecondsOf(new Date(now)));
    }
    // Whole weeks, and a week more before them for works that began earlier.
    const events = await store.console.workingStates(
      companyId,
      startOfDay(addDays(weekStart(from), -7), zone) * 1000,
      startOfDay(addDays(weekStart(to), 7), zone) * 1000,
    );
    const names = new Map(employees.map((employee) => [employee.id, employee.fullName]));
    // Who may not correct is led to the timesheet instead of a form that refuses them.
    const mayCorrect = request.administrator !== undefined && canChange(request.administrator.role);
    const rows = workTimeExceptions({ events, employees, zone, from, to, now, limits }).map((row) => {
      // These two kinds point to a missing stop, so the link opens the correction form with
      // employee, day and kind filled in. The others open the timesheet from the row's first day
      // to its last.
      const isForgottenStop = mayCorrect && (row.kind === 'runningLate' || row.kind === 'autoStopped');
      const link = isForgottenStop
        ? `${CONSOLE_PATH}/corrections?${new URLSearchParams({ employee: row.userId, date: row.date, kind: 'stop' }).toString()}`
        : `${CONSOLE_PATH}/timesheets?${new URLSearchParams({ employee: row.userId, from: row.date, to: row.until }).toString()}`;
      return {
        name: names.get(row.userId) ?? row.userId,
        label: row.label,
        what: what(row, limits),
        link,
        linkText: isForgottenStop ? 'Befejezés pótlása' : 'Munkaidő',
      };
    });
    return render(request, reply, 'exceptions', 'Teendők', {
      month,
      rows,
      problem:
        asked !== '' && asked !== month
          ? 'Hónap: ÉÉÉÉ-HH alakban adja meg; az aktuális hónap látható.'
          : null,
    });
  });
}
