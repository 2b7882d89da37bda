import { formatMinutes } from '@pendra/work-time';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { microsecondsOf } from '../../domain/instant';
import type { ConsoleSiteRow, ConsoleUserRow, MonthApprovalRow } from '../../store';
import { lastWorkingState } from '../../domain/workingStates';
import { addDays, localDate, localTime, parseLocalDate, startOfDay, weekdayName } from '../calendar';
import { reportWorkbook, tableCsvInSlices, timesheetCsvInSlices, timesheetWorkbook } from '../exports';
import { slices, type Slices } from '../slices';
import {
  buildTimesheetInSlices,
  REPORT_HEADER,
  reportTableInSlices,
  rowMarks,
  timesheetTableInSlices,
  totalRows,
  type EmployeeTimesheet,
} from '../timesheet';
import { approvalText, monthsBetween } from './months';
import type { PageOptions } from './pages';

const CHAIN_INTACT =
  'A megjelenített események lánca ép: egyiket sem változtatták meg, törölték vagy szúrták be utólag.';
const CHAIN_BROKEN =
  'A megjelenített események lánca megszakadt: egy eseményt utólag, a rendszeren kívül megváltoztattak, töröltek vagy beszúrtak.';

// Works longer than this that began before the chosen first day are not looked for: the
// automatic stop ends every work within a day.
const LOOKBACK_DAYS = 7;
const MAXIMUM_DAYS = 366;

export async function timesheetRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { store, zone, nowMs, render, companyOf, whenText } = pages;

  // Timesheets and their exports.

  type TimesheetQuery = { employee?: string; site?: string; from?: string; to?: string };

  // A year of a company's events takes long to add up and to write out: every step of it hands
  // the event loop back in short slices, so that the API answers meanwhile.
  async function timesheet(request: FastifyRequest<{ Querystring: TimesheetQuery }>, work: Slices) {
    const companyId = companyOf(request);
    const now = nowMs();
    const today = localDate(now, zone);
    const query = request.query;
    let problem: string | null = null;
    let from = parseLocalDate(query.from ?? '') ?? `${today.slice(0, 8)}01`;
    let to = parseLocalDate(query.to ?? '') ?? today;
    if ((query.from && query.from !== from) || (query.to && query.to !== to)) {
      problem = 'A dátumot ÉÉÉÉ-HH-NN alakban adja meg; az alapértelmezett időszak látható.';
    }
    if (to < from || addDays(from, MAXIMUM_DAYS) <= to) {
      problem = `Az időszak legfeljebb ${MAXIMUM_DAYS} nap, és a vége nem lehet a kezdete előtt.`;
      from = `${today.slice(0, 8)}01`;
      to = today;
    }
    const employees = await store.console.employees(companyId);
    const sites = await store.console.sites(companyId);
    const chosen = employees.filter((employee) => !query.employee || employee.id === query.employee);
    // Each read answers at once on SQLite, without a turn of the event loop between them.
    for (const employee of chosen.filter((each) => each.active)) {
      await lastWorkingState(store, employee, microsecondsOf(new Date(now)));
      await work.pause();
    }
    // The chain of the events shown, with the other employees' events between them.
    const { events, intact } = await store.eventsDatedWithChain(
      companyId,
      (startOfDay(from, zone) - LOOKBACK_DAYS * 86_400_000) * 1000,
      startOfDay(addDays(to, 1), zone) * 1000,
      work.pause,
    );
    const sheets = await buildTimesheetInSlices(
      {
        events,
        userIds: chosen.map((employee) => employee.id),
        siteId: sites.some((site) => site.id === query.site) ? query.site : undefined,
        zone,
        from,
        to,
        now,
      },
      work,
    );
    const months = monthsBetween(from, to);
    const approvals = await store.console.monthApprovals(companyId, months);
    return {
      employees,
      sites,
      sheets,
      from,
      to,
      problem,
      query,
      events,
      intact,
      companyId,
      months,
      approvals,
    };
  }

  const names = (result: {
    readonly employees: readonly ConsoleUserRow[];
    readonly sites: readonly ConsoleSiteRow[];
    readonly approvals: readonly MonthApprovalRow[];
  }) => {
    const employeeNames = new Map(result.employees.map((employee) => [employee.id, employee.fullName]));
    const siteNames = new Map(result.sites.map((site) => [site.id, site.shortName]));
    const approvals = new Map(
      result.approvals.map((approval) => [`${approval.userId} ${approval.month}`, approval]),
    );
    return {
      employee: (id: string) => employeeNames.get(id) ?? id,
      site: (id: string) => siteNames.get(id) ?? id,
      month: (userId: string, month: string) => approvalText(approvals.get(`${userId} ${month}`), whenText),
      approved: (userId: string, month: string) => approvals.has(`${userId} ${month}`),
    };
  };

  const sheetView = (
    sheet: EmployeeTimesheet,
    name: ReturnType<typeof names>,
    months: readonly string[],
    from: string,
    to: string,
  ) => ({
    name: name.employee(sheet.userId),
    approvals: months.map((month) => ({ month, text: name.month(sheet.userId, month) })),
    days: sheet.days.map((day) => ({
      date: day.date,
      weekday: weekdayName(day.date),
      total: formatMinutes(day.minutes),
      rows: day.rows.map((row) => ({
        site: name.site(row.work.siteId),
        from: localTime(row.from, zone),
        until: row.intoNextDay ? '24:00' : row.work.stopKind === 'running' ? '' : localTime(row.until, zone),
        duration: formatMinutes(row.minutes),
        marks: rowMarks(row),
        stopKind: row.intoNextDay ? 'continues' : row.work.stopKind,
      })),
    })),
    periods: totalRows(sheet, from, to).map((period) => ({
      ...period,
      total: formatMinutes(period.minutes),
    })),
    total: formatMinutes(sheet.minutes),
  });

  admin.get<{ Querystring: TimesheetQuery }>('/timesheets', async (request, reply) => {
    const work = slices();
    const result = await timesheet(request, work);
    const name = names(result);
    const sheets = [];
    for (const sheet of result.sheets) {
      sheets.push(sheetView(sheet, name, result.months, result.from, result.to));
      await work.pause();
    }
    const exportQuery = new URLSearchParams({
      employee: request.query.employee ?? '',
      site: request.query.site ?? '',
      from: result.from,
      to: result.to,
    }).toString();
    return render(request, reply, 'timesheets', 'Munkaidő', {
      ...result,
      chainLine: result.intact ? CHAIN_INTACT : CHAIN_BROKEN,
      problem: result.problem,
      sheets,
      exportQuery,
      zone,
      selectedEmployee: request.query.employee ?? '',
      selectedSite: request.query.site ?? '',
    });
  });

  const exportTable = async (result: Awaited<ReturnType<typeof timesheet>>, work: Slices) =>
    timesheetTableInSlices(
      result.sheets,
      names(result),
      zone,
      { events: result.events, lastHash: (await store.eventChainHead(result.companyId))?.lastHash },
      work,
    );

  const exportName = (from: string, to: string, extension: string, name = 'munkaido'): string =>
    `attachment; filename="${name}-${from}-${to}.${extension}"`;

  admin.get<{ Querystring: TimesheetQuery }>('/timesheets.csv', async (request, reply) => {
    const work = slices();
    const result = await timesheet(request, work);
    const table = await exportTable(result, work);
    const csv = await timesheetCsvInSlices(table, work);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', exportName(result.from, result.to, 'csv'))
      .send(csv);
  });

  admin.get<{ Querystring: TimesheetQuery }>('/timesheets.xlsx', async (request, reply) => {
    const work = slices();
    const result = await timesheet(request, work);
    const table = await exportTable(result, work);
    const workbook = await timesheetWorkbook(table, `Munkaidő ${result.from} – ${result.to} (${zone})`, work);
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', exportName(result.from, result.to, 'xlsx'))
      .send(workbook);
  });

  // The accountant's report: a row for each employee's day, beside the timesheet's exports.

  admin.get<{ Querystring: TimesheetQuery }>('/report.csv', async (request, reply) => {
    const work = slices();
    const result = await timesheet(request, work);
    const table = await reportTableInSlices(result.sheets, names(result), work);
    const csv = await tableCsvInSlices(REPORT_HEADER, table, work);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', exportName(result.from, result.to, 'csv', 'konyveles'))
      .send(csv);
  });

  admin.get<{ Querystring: TimesheetQuery }>('/report.xlsx', async (request, reply) => {
    const work = slices();
    const result = await timesheet(request, work);
    const table = await reportTableInSlices(result.sheets, names(result), work);
    const workbook = await reportWorkbook(table, `Könyvelés ${result.from} – ${result.to} (${zone})`, work);
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', exportName(result.from, result.to, 'xlsx', 'konyveles'))
      .send(workbook);
  });
}
