/*
 * Shows which employees' months are approved, and approves or reopens them. Both POST routes take
 * the month through the same check, look up the employees in the request's company, hand the
 * change with its audit entries to the store and redirect to that month's page. Their failures
 * meet in one helper, which redraws the page for a refused form and throws the rest on. The month
 * pattern, the last-day calculation and the refusal text are exported for other pages.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from '../../http/refusal';
import { addDays, localDate, monthOf } from '../calendar';
import { approvalText } from '../monthApprovals';
import { formFields, FormRefusal, requiredText, type FormFields } from '../forms';
import { CONSOLE_PATH } from '../session';
import type { PageOptions } from './pages';

/** A month as the console's forms and addresses write it. */
export const MONTH_TEXT = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The last day of the month (YYYY-MM). */
export const lastDayOf = (month: string): string => addDays(`${monthOf(addDays(`${month}-28`, 7))}-01`, -1);

/** What a refused correction shows: the month is closed until somebody reopens it. */
export const monthApprovedText = (month: string): string =>
  `A(z) ${month} hónap jóvá van hagyva, ezért nem javítható. Javítás előtt nyissa meg újra a Hónapzárás oldalon.`;

export async function monthRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { store, zone, nowMs, render, audit, companyOf, whenText } = pages;

  // Closing a month: approving, approving everybody's, reopening.

  const thisMonth = (): string => monthOf(localDate(nowMs(), zone));
  // The page's default, the month that ended last. In 2025-01 the day before 2025-01-01 is
  // 2024-12-31, which gives 2024-12, so the turn of the year needs no case of its own.
  const lastMonth = (): string => monthOf(addDays(`${thisMonth()}-01`, -1));

  /** A month of the form that can be closed: not one still to come. */
  function chosenMonth(fields: FormFields): string {
    const month = (fields.month ?? '').trim();
    if (!MONTH_TEXT.test(month)) {
      throw new FormRefusal('Hónap: ÉÉÉÉ-HH alakban adja meg.');
    }
    // Comparing as text works because the pattern has already fixed four digits and a two-digit
    // month: "2025-02" sorts after "2024-12". The current month is equal, not greater, and is let
    // through.
    if (month > thisMonth()) {
      throw new FormRefusal('Hónap: jövőbeli hónap nem hagyható jóvá.');
    }
    return month;
  }

  async function monthsPage(
    request: FastifyRequest,
    reply: FastifyReply,
    month: string,
    extra: { problem?: string; notice?: string; values?: FormFields } = {},
  ) {
    const companyId = companyOf(request);
    const employees = await store.console.employees(companyId);
    // Keyed by employee, so that an employee without an entry counts as open.
    const approvals = new Map(
      (await store.console.monthApprovals(companyId, [month])).map((approval) => [approval.userId, approval]),
    );
    // Disabled employees are listed too, marked as such, and count among the open ones while they
    // have no approval.
    return render(request, reply, 'months', 'Hónapzárás', {
      month,
      employees: employees.map((employee) => {
        const approval = approvals.get(employee.id);
        return {
          id: employee.id,
          name: employee.fullName,
          active: employee.active,
          approved: approval !== undefined,
          status: approvalText(approval, whenText),
          timesheet: `${CONSOLE_PATH}/timesheets?${new URLSearchParams({
            employee: employee.id,
            from: `${month}-01`,
            to: lastDayOf(month),
          }).toString()}`,
        };
      }),
      openCount: employees.filter((employee) => !approvals.has(employee.id)).length,
      values: extra.values ?? {},
      notice: extra.notice ?? null,
      problem: extra.problem ?? null,
    });
  }

  const backTo = (month: string): string => `${CONSOLE_PATH}/months?month=${month}`;

  admin.get<{ Querystring: { month?: string } }>('/months', async (request, reply) => {
    const asked = request.query.month ?? '';
    // A malformed month in the address is answered with 400 and last month's table, while an
    // absent or empty one simply means last month.
    if (asked !== '' && !MONTH_TEXT.test(asked)) {
      reply.code(400);
      return monthsPage(request, reply, lastMonth(), { problem: 'Hónap: ÉÉÉÉ-HH alakban adja meg.' });
    }
    return monthsPage(request, reply, asked === '' ? lastMonth() : asked, {
      values: formFields(pages.carriedFields(request)),
    });
  });

  // The shared end of both POST routes' `catch` blocks. Whatever is not a form refusal, such as
  // the 404 for an unknown employee, is thrown again and so reaches the server's own error
  // handling.
  async function refusedForm(
    request: FastifyRequest,
    reply: FastifyReply,
    failure: unknown,
    fields: FormFields,
  ) {
    if (!(failure instanceof FormRefusal)) {
      throw failure;
    }
    // The page needs a valid month to draw its table, so an unusable one is replaced by last
    // month; the typed text still goes back to the form through `values`.
    const month = MONTH_TEXT.test(fields.month ?? '') ? (fields.month as string) : lastMonth();
    reply.code(400);
    return monthsPage(request, reply, month, { problem: failure.message, values: fields });
  }

  admin.post('/months/approve', async (request, reply) => {
    const fields = formFields(request.body);
    const companyId = companyOf(request);
    try {
      const month = chosenMonth(fields);
      // An absent or empty employee field means the whole company, disabled employees included.
      const everybody = fields.employee === undefined || fields.employee === '';
      const employees = everybody
        ? await store.console.employees(companyId)
        : [await store.console.employee(companyId, fields.employee ?? '')].filter(
            (each) => each !== undefined,
          );
      // An id that is not found leaves an empty list after the filter and is refused here, as is
      // approving everybody in a company without employees.
      if (employees.length === 0) {
        throw new Refusal(404, 'Nincs ilyen munkatárs.');
      }
      // All approvals go to the store in a single call, with a separate audit entry for each
      // employee, so every log entry names one person and the month.
      await store.console.approveMonth(
        companyId,
        month,
        employees.map((employee) => ({
          userId: employee.id,
          audit: audit(request, 'Hónap jóváhagyása', employee.fullName, month),
        })),
      );
      return reply.redirect(backTo(month), 303);
    } catch (failure) {
      return refusedForm(request, reply, failure, fields);
    }
  });

  admin.post('/months/reopen', async (request, reply) => {
    const fields = formFields(request.body);
    const companyId = companyOf(request);
    try {
      const month = chosenMonth(fields);
      // Reopening works on one employee at a time; here a missing field does not mean everybody.
      const employee = await store.console.employee(companyId, fields.employee ?? '');
      if (employee === undefined) {
        throw new Refusal(404, 'Nincs ilyen munkatárs.');
      }
      // The reason is asked for before anything is changed, and is kept in the audit detail next
      // to the month.
      const reason = requiredText(fields, 'reason', 'Az újranyitás indoka');
      await store.console.reopenMonth(
        companyId,
        employee.id,
        month,
        audit(request, 'Hónap újranyitása', employee.fullName, `${month}; indok: ${reason}`),
      );
      return reply.redirect(backTo(month), 303);
    } catch (failure) {
      return refusedForm(request, reply, failure, fields);
    }
  });
}
