import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { microsecondsOf } from '../../domain/instant';
import { lastWorkingState } from '../../domain/workingStates';
import { slices } from '../slices';
import {
  chosenEmployees,
  type TimesheetFilters,
  type TimesheetJob,
  type TimesheetOutput,
  type TimesheetOutputKind,
} from '../timesheetOutput';
import type { PageOptions } from './pages';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export async function timesheetRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { store, zone, nowMs, render, companyOf, options } = pages;

  // Timesheets and their exports. A year of a company's events takes long to add up and to write
  // out: the server's thread records the automatic stops that are due, since only it writes, and
  // hands the rest to the timesheet builder, which works beside the API's answers.
  async function timesheet(
    request: FastifyRequest<{ Querystring: TimesheetFilters }>,
    kind: TimesheetOutputKind,
  ): Promise<TimesheetOutput> {
    const companyId = companyOf(request);
    const now = nowMs();
    const work = slices();
    // Each read answers at once on SQLite, without a turn of the event loop between them.
    for (const employee of chosenEmployees(await store.console.employees(companyId), request.query)) {
      if (!employee.active) continue;
      await lastWorkingState(store, employee, microsecondsOf(new Date(now)));
      await work.pause();
    }
    const { employee, site, from, to } = request.query;
    const job: TimesheetJob = { kind, companyId, filters: { employee, site, from, to }, now, zone };
    return options.timesheets.build(job);
  }

  const exportName = (output: TimesheetOutput, extension: string, name = 'munkaido'): string =>
    `attachment; filename="${name}-${output.from}-${output.to}.${extension}"`;

  const sendExport = (reply: FastifyReply, output: TimesheetOutput, type: string, disposition: string) =>
    reply.type(type).header('content-disposition', disposition).send(output.body);

  admin.get<{ Querystring: TimesheetFilters }>('/timesheets', async (request, reply) => {
    const output = await timesheet(request, 'page');
    return render(request, reply, 'timesheets', 'Munkaidő', {
      problem: output.problem,
      content: output.body,
    });
  });

  admin.get<{ Querystring: TimesheetFilters }>('/timesheets.csv', async (request, reply) => {
    const output = await timesheet(request, 'timesheet.csv');
    return sendExport(reply, output, 'text/csv; charset=utf-8', exportName(output, 'csv'));
  });

  admin.get<{ Querystring: TimesheetFilters }>('/timesheets.xlsx', async (request, reply) => {
    const output = await timesheet(request, 'timesheet.xlsx');
    return sendExport(reply, output, XLSX_TYPE, exportName(output, 'xlsx'));
  });

  // The accountant's report: a row for each employee's day, beside the timesheet's exports.

  admin.get<{ Querystring: TimesheetFilters }>('/report.csv', async (request, reply) => {
    const output = await timesheet(request, 'report.csv');
    return sendExport(reply, output, 'text/csv; charset=utf-8', exportName(output, 'csv', 'konyveles'));
  });

  admin.get<{ Querystring: TimesheetFilters }>('/report.xlsx', async (request, reply) => {
    const output = await timesheet(request, 'report.xlsx');
    return sendExport(reply, output, XLSX_TYPE, exportName(output, 'xlsx', 'konyveles'));
  });
}
