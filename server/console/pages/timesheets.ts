import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { microsecondsOf } from '../../domain/instant';
import { recordAutoStops } from '../../domain/workingStates';
import { acceptsCoding } from '../../http/contentEncoding';
import {
  type TimesheetFilters,
  type TimesheetJob,
  type TimesheetOutput,
  type TimesheetOutputKind,
} from '../timesheetOutput';
import type { PageOptions } from './pages';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
// Where the frame of the console takes the page's content; the frame's texts are escaped, so
// that none of them can spell it, and the content comes last.
const CONTENT_MARK = '<!--timesheet content-->';

export async function timesheetRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { store, zone, nowMs, render, companyOf, options } = pages;

  // Timesheets and their exports. A year of a company's events takes long to add up and to write
  // out: the timesheet builder, which works beside the API's answers, finds the automatic stops
  // that are due, the server's thread records them, since only it writes, and hands the builder
  // the rest.
  async function timesheet(
    request: FastifyRequest<{ Querystring: TimesheetFilters }>,
    reply: FastifyReply,
    kind: TimesheetOutputKind,
  ): Promise<TimesheetOutput> {
    const companyId = companyOf(request);
    const now = nowMs();
    const { employee, site, from, to } = request.query;
    const at = microsecondsOf(new Date(now));
    const due = await options.timesheets.dueAutoStops({
      kind: 'dueAutoStops',
      companyId,
      now: at,
      employee: employee || undefined,
    });
    await recordAutoStops(store, due, at);
    const gzip = acceptsCoding(request.headers['accept-encoding'], 'gzip');
    const job: TimesheetJob = { kind, companyId, filters: { employee, site, from, to }, now, zone, gzip };
    const output = await options.timesheets.build(job);
    // Once the answer has gone out whole; one cut short keeps its bytes until it is collected.
    reply.raw.once('finish', () => options.timesheets.sent(output));
    return output;
  }

  const exportName = (output: TimesheetOutput, extension: string, name = 'munkaido'): string =>
    `attachment; filename="${name}-${output.from}-${output.to}.${extension}"`;

  const sendExport = (reply: FastifyReply, output: TimesheetOutput, type: string, disposition: string) => {
    reply.type(type).header('content-disposition', disposition);
    if (output.encoding !== null) reply.header('content-encoding', output.encoding);
    return reply.send(output.body);
  };
  // What a CSV's answer is sent as depends on the browser's Accept-Encoding.
  const sendCsv = (reply: FastifyReply, output: TimesheetOutput, disposition: string) =>
    sendExport(reply.header('vary', 'Accept-Encoding'), output, 'text/csv; charset=utf-8', disposition);

  // A year's page is megabytes: its content goes out between the console's frame's two halves
  // as the bytes it came as, rather than as a text that this thread would copy into the page
  // and encode again, or as bytes copied into one buffer with the frame.
  const contents = new WeakMap<FastifyRequest, Buffer>();
  const withContent = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const content = contents.get(request);
    const at = typeof payload === 'string' ? payload.lastIndexOf(CONTENT_MARK) : -1;
    if (content === undefined || typeof payload !== 'string' || at < 0) return payload;
    const before = Buffer.from(payload.slice(0, at));
    const after = Buffer.from(payload.slice(at + CONTENT_MARK.length));
    reply.header('content-length', before.length + content.length + after.length);
    return Readable.from([before, content, after], { objectMode: false });
  };

  admin.get<{ Querystring: TimesheetFilters }>(
    '/timesheets',
    { onSend: withContent },
    async (request, reply) => {
      const output = await timesheet(request, reply, 'page');
      contents.set(request, output.body);
      return render(request, reply, 'timesheets', 'Munkaidő', {
        problem: output.problem,
        content: CONTENT_MARK,
      });
    },
  );

  admin.get<{ Querystring: TimesheetFilters }>('/timesheets.csv', async (request, reply) => {
    const output = await timesheet(request, reply, 'timesheet.csv');
    return sendCsv(reply, output, exportName(output, 'csv'));
  });

  admin.get<{ Querystring: TimesheetFilters }>('/timesheets.xlsx', async (request, reply) => {
    const output = await timesheet(request, reply, 'timesheet.xlsx');
    return sendExport(reply, output, XLSX_TYPE, exportName(output, 'xlsx'));
  });

  // The accountant's report: a row for each employee's day, beside the timesheet's exports.

  admin.get<{ Querystring: TimesheetFilters }>('/report.csv', async (request, reply) => {
    const output = await timesheet(request, reply, 'report.csv');
    return sendCsv(reply, output, exportName(output, 'csv', 'konyveles'));
  });

  admin.get<{ Querystring: TimesheetFilters }>('/report.xlsx', async (request, reply) => {
    const output = await timesheet(request, reply, 'report.xlsx');
    return sendExport(reply, output, XLSX_TYPE, exportName(output, 'xlsx', 'konyveles'));
  });
}
