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

/** The check before the write can pass for two requests at once; the database's index cannot. */
async function refusingTakenName<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (failure) {
    throw failure instanceof UserNameTaken ? new FormRefusal(USER_NAME_TAKEN) : failure;
  }
}

export async function employeeRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { context, store, render, audit, companyOf, whenText } = pages;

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

  const employeesPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    message: { readonly notice?: string; readonly problem?: string } = {},
  ) => {
    const companyId = companyOf(request);
    const locked = await store.resetLockedEmployees(companyId);
    return render(request, reply, 'employees', 'Munkatársak', {
      employees: (await store.console.employees(companyId)).map((employee) => {
        const lockedAt = locked.get(employee.id);
        return { ...employee, resetLockedSince: lockedAt === undefined ? null : whenText(lockedAt) };
      }),
      ...message,
    });
  };

  admin.get('/employees', async (request, reply) => employeesPage(request, reply));
  admin.get('/employees/new', async (request, reply) => employeeForm(request, reply, null));
  admin.get<{ Params: IdParams }>('/employees/:id', async (request, reply) => {
    const employee = await store.console.employee(companyOf(request), request.params.id);
    if (employee === undefined) throw new Refusal(404, 'Nincs ilyen munkatárs.');
    return employeeForm(request, reply, employee);
  });

  admin.post('/employees', async (request, reply) => {
    const fields = formFields(request.body);
    try {
      const change = employeeChange(fields);
      if (await store.hasUserName(change.userName)) {
        throw new FormRefusal(USER_NAME_TAKEN);
      }
      const password = firstPassword();
      await refusingTakenName(
        store.console.addEmployee(
          {
            ...change,
            id: randomUUID(),
            companyId: companyOf(request),
            passwordHash: await hashing(
              context.hashes.hash(password, hashOwners(clientOf(request), request.administrator?.id)),
            ),
          },
          audit(request, 'Munkatárs felvétele', change.fullName, employeeSummary(change)),
        ),
      );
      return employeesPage(request, reply, {
        notice: `${change.fullName} felvéve. Első jelszava, amelyet csak most mutatunk: ${password}`,
      });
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
      const change = employeeChange(fields);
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
      return reply.redirect(`${CONSOLE_PATH}/employees`, 303);
    } catch (failure) {
      if (!(failure instanceof FormRefusal)) throw failure;
      reply.code(400);
      return employeeForm(request, reply, { ...fields, id: request.params.id }, failure.message);
    }
  });

  admin.post<{ Params: IdParams }>('/employees/:id/active', async (request, reply) => {
    const companyId = companyOf(request);
    const employee = await store.console.employee(companyId, request.params.id);
    if (employee === undefined) throw new Refusal(404, 'Nincs ilyen munkatárs.');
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
    if (employee === undefined || !employee.active) throw new Refusal(404, 'Nincs ilyen aktív munkatárs.');
    try {
      await requestResetCode(context, employee.userName, clientOf(request), request.log);
    } catch (failure) {
      if (!(failure instanceof Refusal)) throw failure;
      reply.code(failure.statusCode);
      return employeesPage(request, reply, { problem: resetCodeProblem(failure) });
    }
    await store.console.recordAudit(
      audit(request, 'Jelszó-visszaállító kód küldése', employee.fullName, employee.userName),
    );
    return employeesPage(request, reply, {
      notice: `Jelszó-visszaállító kód elküldve: ${employee.userName}.`,
    });
  });

  // After too many wrong codes the employee can no longer reset their password themselves; the
  // administrator, who knows the employee, opens it again with a whole budget of codes.
  admin.post<{ Params: IdParams }>('/employees/:id/resetunlock', async (request, reply) => {
    const employee = await store.console.employee(companyOf(request), request.params.id);
    if (employee === undefined) throw new Refusal(404, 'Nincs ilyen munkatárs.');
    await store.restoreResetCodeBudget(
      employee.id,
      audit(request, 'Jelszó-visszaállítás feloldása', employee.fullName, employee.userName),
    );
    return employeesPage(request, reply, {
      notice: `${employee.fullName} ismét kérhet jelszó-visszaállító kódot.`,
    });
  });
}

function resetCodeProblem(failure: Refusal): string {
  if (failure.reason === 'reset_locked') {
    return 'A munkatárs jelszó-visszaállítása túl sok hibás kód miatt zárolva van: előbb oldja fel.';
  }
  return failure.statusCode === 429
    ? 'Erre a címre az elmúlt órában már túl sok kód ment ki; később próbálja újra.'
    : 'A kódot nem sikerült elküldeni.';
}

const employeeSummary = (employee: {
  userName: string;
  autoWorkFinishTime: string;
  userType: number;
}): string =>
  `${employee.userName}; automatikus munka vége ${employee.autoWorkFinishTime} (UTC); típus ${employee.userType}`;
