/*
 * Serves the console's employee pages: the list, the form for adding and changing, and the actions
 * on one employee. Shared page functions come from `pages`, and the forms' answers meet in two
 * local helpers, one drawing the form and one the list. A refused form is drawn again with status
 * 400 and what was typed, while other failures are thrown on to the server. Adding an employee
 * seals the first password in the browser before the row is written, and later requests read it
 * from there until it is marked as noted. Changes hand their audit entry to the store together
 * with the write.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { firstPassword } from '../../domain/companySetup';
import { clientOf, hashing, hashOwners } from '../../auth/context';
import { Refusal } from '../../http/refusal';
import { userNameKey, UserNameTaken } from '../../store';
import { requestResetCode } from '../../api/passwords';
import { employeeChange, formFields, FormRefusal } from '../forms';
import { CONSOLE_PATH } from '../session';
import type { PageOptions, IdParams } from './pages';

const USER_NAME_TAKEN = 'Ezzel a felhasználónévvel már van fiók.';
const TOO_MANY_UNNOTED =
  'Túl sok első jelszó vár feljegyzésre. Előbb jegyezze fel a korábban felvett munkatársakét a Munkatársak oldalon.';

/** The check before the write can pass for two requests at once; the database's index cannot. */
async function refusingTakenName<T>(write: Promise<T>): Promise<T> {
  // The `await` inside the `try` matters: returning the bare promise would let its rejection pass
  // this `catch` by. A taken name becomes the same form refusal that the earlier check gives, so
  // both end on the form with the same text.
  try {
    return await write;
  } catch (failure) {
    throw failure instanceof UserNameTaken ? new FormRefusal(USER_NAME_TAKEN) : failure;
  }
}

export async function employeeRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { context, store, render, audit, companyOf, whenText, sealed, redirectWithNotice } = pages;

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

  // Draws the list for the plain GET and also for a reset code that could not be sent. In the
  // second case the caller sets the status code first, since this function leaves it alone.
  const employeesPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { notice?: string; problem?: string } = {},
  ) => {
    const companyId = companyOf(request);
    const locked = await store.resetLockedEmployees(companyId);
    const employees = (await store.console.employees(companyId)).map((employee) => {
      const lockedAt = locked.get(employee.id);
      // An employee missing from `locked` gets null, so the template can tell a locked reset from
      // an open one; otherwise the moment is turned into text on the zone's clock.
      return { ...employee, resetLockedSince: lockedAt === undefined ? null : whenText(lockedAt) };
    });
    const waiting = sealed.firstPasswords.read(request) ?? {};
    return render(request, reply, 'employees', 'Munkatársak', {
      employees,
      // Those whose first password is still to be noted, linked to the page that shows it.
      unnoted: employees.filter((employee) => waiting[employee.id] !== undefined),
      notice: extra.notice ?? null,
      problem: extra.problem ?? null,
    });
  };

  admin.get('/employees', async (request, reply) => employeesPage(request, reply));
  // Fastify prefers a fixed path to one with a parameter, so `new` is not taken for an employee's
  // id by the route below. Without carried fields the form gets null and starts from its defaults,
  // 16:00:00 and type 0.
  admin.get('/employees/new', async (request, reply) => {
    const carried = pages.carriedFields(request);
    return employeeForm(request, reply, carried === undefined ? null : formFields(carried));
  });
  admin.get<{ Params: IdParams }>('/employees/:id', async (request, reply) => {
    const employee = await store.console.employee(companyOf(request), request.params.id);
    if (employee === undefined) throw new Refusal(404, 'Nincs ilyen munkatárs.');
    // The order of the spreads decides what shows: fields typed before a sign-in cover the stored
    // ones, and the stored id comes last so that carried fields can't point the form at another
    // employee.
    return employeeForm(request, reply, {
      ...employee,
      ...formFields(pages.carriedFields(request)),
      id: employee.id,
    });
  });

  // A first password is shown until the administrator says it was noted. Until then it is kept
  // sealed in this session's browser, never in the database, which holds its hash alone; a
  // session that ends before takes it along, and a reset code gives the employee a password then.
  const firstPasswordPage = (id: string): string => `${CONSOLE_PATH}/employees/${id}/first-password`;

  admin.get<{ Params: IdParams }>('/employees/:id/first-password', async (request, reply) => {
    const employee = await store.console.employee(companyOf(request), request.params.id);
    const password = sealed.firstPasswords.read(request)?.[request.params.id];
    // Both halves are needed: the employee must be found for this company and the password must be
    // in this browser's sealed record. Showing the page removes nothing, so it can be reloaded
    // until the password is marked as noted.
    if (employee === undefined || password === undefined) {
      throw new Refusal(404, 'Ennek a munkatársnak nincs feljegyzésre váró első jelszava.');
    }
    return render(request, reply, 'firstPassword', 'Első jelszó', { employee, password });
  });

  admin.post<{ Params: IdParams }>('/employees/:id/first-password/noted', async (request, reply) => {
    // A copy, since the entry is deleted from it below. The employee is looked up just for the
    // name in the notice; when none is found, the entry is still dropped and the notice uses a
    // general word.
    const waiting = { ...sealed.firstPasswords.read(request) };
    const employee = await store.console.employee(companyOf(request), request.params.id);
    delete waiting[request.params.id];
    // With two passwords waiting, noting one writes back the other; noting the last clears the
    // record instead of sealing an empty one.
    if (Object.keys(waiting).length === 0) {
      sealed.firstPasswords.clear(request, reply);
    } else {
      sealed.firstPasswords.write(request, reply, waiting);
    }
    return redirectWithNotice(
      request,
      reply,
      `${CONSOLE_PATH}/employees`,
      `${employee?.fullName ?? 'A munkatárs'} első jelszavát a konzol többé nem mutatja.`,
    );
  });

  admin.post('/employees', async (request, reply) => {
    // Read outside the `try` so that the `catch` can fill the form again with what was typed.
    const fields = formFields(request.body);
    try {
      const change = employeeChange(fields);
      if (await store.hasUserName(change.userName)) {
        throw new FormRefusal(USER_NAME_TAKEN);
      }
      const password = firstPassword();
      // The id is made here and not by the database because the sealed record needs it as a key
      // before the employee's row exists.
      const id = randomUUID();
      // Earlier passwords still waiting are carried along, because the write replaces the record
      // as a whole.
      const waiting = { ...sealed.firstPasswords.read(request), [id]: password };
      // Checked before the employee is added: a password that could not be kept would be lost.
      if (!sealed.firstPasswords.write(request, reply, waiting)) {
        throw new FormRefusal(TOO_MANY_UNNOTED);
      }
      // The hash is awaited while the arguments are being built, so `addEmployee` is not called
      // until it is ready, and a failure of the hashing goes straight to the route's `catch`
      // without passing through `refusingTakenName`.
      await refusingTakenName(
        store.console.addEmployee(
          {
            ...change,
            id,
            companyId: companyOf(request),
            passwordHash: await hashing(
              context.hashes.hash(password, hashOwners(clientOf(request), request.administrator?.id)),
            ),
          },
          audit(request, 'Munkatárs felvétele', change.fullName, employeeSummary(change)),
        ),
      );
      // A 303 makes the browser fetch the password page with GET, so reloading that page does not
      // post the form again.
      return reply.redirect(firstPasswordPage(id), 303);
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
      const change = employeeChange(fields, employee.userName);
      // `hasUserName` is not told whose name is being changed, so an employee's own name would
      // count as taken. Comparing the keys first skips the question when the old and new names
      // have the same key.
      if (
        userNameKey(change.userName) !== userNameKey(employee.userName) &&
        (await store.hasUserName(change.userName))
      ) {
        throw new FormRefusal(USER_NAME_TAKEN);
      }
      await refusingTakenName(
        store.console.updateEmployee(
          companyId,
          employee.id,
          change,
          audit(request, 'Munkatárs módosítása', change.fullName, employeeSummary(change)),
        ),
      );
      return redirectWithNotice(request, reply, `${CONSOLE_PATH}/employees`, `${change.fullName} módosítva.`);
    } catch (failure) {
      if (!(failure instanceof FormRefusal)) throw failure;
      reply.code(400);
      // The id from the address is put back so that the form is drawn as a change to an existing
      // employee and not as a new one.
      return employeeForm(request, reply, { ...fields, id: request.params.id }, failure.message);
    }
  });

  admin.post<{ Params: IdParams }>('/employees/:id/active', async (request, reply) => {
    const companyId = companyOf(request);
    const employee = await store.console.employee(companyId, request.params.id);
    if (employee === undefined) throw new Refusal(404, 'Nincs ilyen munkatárs.');
    // The new state is the opposite of the stored one; nothing is read from the request's body.
    // The audit action is named after the new state.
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
    // A disabled employee is answered like a missing one: no code is requested for an account that
    // is not active.
    if (employee === undefined || !employee.active) throw new Refusal(404, 'Nincs ilyen aktív munkatárs.');
    try {
      await requestResetCode(context, employee.userName, clientOf(request), request.log);
    } catch (failure) {
      if (!(failure instanceof Refusal)) throw failure;
      // The refusal's own status is kept, for example 429, while the body is the employee list
      // with the explanation above it.
      reply.code(failure.statusCode);
      return employeesPage(request, reply, { problem: resetCodeProblem(failure) });
    }
    // Recorded after the request has gone through, so a refused one leaves no entry saying that a
    // code was sent.
    await store.console.recordAudit(
      audit(request, 'Jelszó-visszaállító kód küldése', employee.fullName, employee.userName),
    );
    return redirectWithNotice(
      request,
      reply,
      `${CONSOLE_PATH}/employees`,
      `Jelszó-visszaállító kód elküldve: ${employee.userName}.`,
    );
  });

  // After too many wrong codes the employee can no longer reset their password themselves; the
  // administrator, who knows the employee, opens it again with a whole budget of codes.
  admin.post<{ Params: IdParams }>('/employees/:id/resetunlock', async (request, reply) => {
    const employee = await store.console.employee(companyOf(request), request.params.id);
    if (employee === undefined) throw new Refusal(404, 'Nincs ilyen munkatárs.');
    // Unlike sending a code, this does not ask whether the employee is active.
    await store.restoreResetCodeBudget(
      employee.id,
      audit(request, 'Jelszó-visszaállítás feloldása', employee.fullName, employee.userName),
    );
    return redirectWithNotice(
      request,
      reply,
      `${CONSOLE_PATH}/employees`,
      `${employee.fullName} ismét kérhet jelszó-visszaállító kódot.`,
    );
  });
}

function resetCodeProblem(failure: Refusal): string {
  // The lock is tested before the status code, so a locked reset gets its own advice whatever
  // status it came with. What is left is split into 429, too many codes, and everything else.
  if (failure.reason === 'reset_locked') {
    return 'A munkatárs jelszó-visszaállítása túl sok hibás kód miatt zárolva van: előbb oldja fel.';
  }
  return failure.statusCode === 429
    ? 'Erre a címre az elmúlt órában már túl sok kód ment ki; később próbálja újra.'
    : 'A kódot nem sikerült elküldeni.';
}

/**
 * The audit detail shared by adding and changing. For user name `minta`, time 16:00:00 and type 0
 * it gives "minta; automatikus munka vége 16:00:00 (UTC); típus 0".
 */
const employeeSummary = (employee: {
  userName: string;
  autoWorkFinishTime: string;
  userType: number;
}): string =>
  `${employee.userName}; automatikus munka vége ${employee.autoWorkFinishTime} (UTC); típus ${employee.userType}`;
