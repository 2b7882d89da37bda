/*
 * Shows who in a company is at work at this moment, as a whole page and as a bare HTML fragment.
 * Both routes get their rows from the same function, so the fragment carries what a full page
 * would show at that instant. For each active employee the latest working state is read, turned
 * into a state name for the view and joined with the short name of its site.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { microsecondsOf } from '../../domain/instant';
import { lastWorkingState, WorkingStateCode } from '../../domain/workingStates';
import { CONSOLE_PATH } from '../session';
import { formatDuration } from '../timesheet';
import type { PageOptions } from './pages';

/**
 * The keys are the row kinds that the store returns; with an "s" added, site and employee also
 * give the path of their pages.
 */
const REFUSAL_TEXT_KINDS = { company: 'Cég', site: 'Munkaterület', employee: 'Munkatárs' } as const;

export async function presenceRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { store, nowMs, render, companyOf, whenText } = pages;

  // At work now.

  async function presence(request: FastifyRequest) {
    const companyId = companyOf(request);
    const sites = new Map((await store.console.sites(companyId)).map((site) => [site.id, site]));
    // Taken once, so that the rows are all measured against the same instant.
    const now = nowMs();
    const employees = (await store.console.employees(companyId)).filter((employee) => employee.active);
    // The rows keep the order of the employees, though the readings run side by side; one failed
    // reading fails the whole list.
    return Promise.all(
      employees.map(async (employee) => {
        // Reading records a due automatic stop, as the app's own reading does.
        const last = await lastWorkingState(store, employee, microsecondsOf(new Date(now)));
        // stateDate counts microseconds, the page milliseconds: 1709622000000000 becomes
        // 1709622000000, which is 07:00 UTC on 2024-03-05.
        const at = last === undefined ? null : Math.floor(last.stateDate / 1000);
        const state =
          last === undefined
            ? 'none'
            : last.workingState === WorkingStateCode.started
              ? 'working'
              : last.workingState === WorkingStateCode.autoStopped
                ? 'autoStopped'
                : 'stopped';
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

  // A text of the company itself gets no link, while one of a site or an employee links to its own
  // page, such as /admin/sites/ and the id.
  admin.get('/', async (request, reply) =>
    render(request, reply, 'now', 'Most dolgozik', {
      rows: await presence(request),
      live: true,
      refusalTexts: (await store.console.textsReadAsRefusal(companyOf(request))).map((row) => ({
        what: REFUSAL_TEXT_KINDS[row.kind],
        name: row.name,
        href: row.kind === 'company' ? null : `${CONSOLE_PATH}/${row.kind}s/${row.id}`,
      })),
    }),
  );
  admin.get('/now/rows', async (request, reply) => {
    const html = await reply.viewAsync('nowRows', { rows: await presence(request) });
    return reply.type('text/html; charset=utf-8').send(html);
  });
}
