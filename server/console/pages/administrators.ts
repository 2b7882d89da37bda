import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientOf, hashing, hashOwners } from '../../auth/context';
import { firstPassword } from '../../domain/companySetup';
import { Refusal } from '../../http/refusal';
import type { AdministratorRole, AdministratorRow } from '../../store';
import { formFields, FormRefusal, requiredAppText, userNameField, type FormFields } from '../forms';
import { CONSOLE_PATH } from '../session';
import { refusingTakenName } from './employees';
import type { IdParams, PageOptions } from './pages';

export const ROLE_LABELS: { readonly [role in AdministratorRole]: string } = {
  full: 'Teljes jogú',
  readOnly: 'Csak olvasás',
};

const ADMINISTRATOR_NAME_TAKEN = 'Ezzel a felhasználónévvel már van adminisztrátori fiók.';

function administratorChange(fields: FormFields): Pick<AdministratorRow, 'userName' | 'fullName' | 'role'> {
  const role = fields.role;
  if (role !== 'full' && role !== 'readOnly') {
    throw new FormRefusal('Jogosultság: válasszon a kettő közül.');
  }
  return { fullName: requiredAppText(fields, 'fullName', 'Név'), userName: userNameField(fields), role };
}

export async function administratorRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { context, store, render, audit, companyOf } = pages;

  const administratorsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    messages: { readonly notice?: string; readonly problem?: string } = {},
  ) =>
    render(request, reply, 'administrators', 'Adminisztrátorok', {
      administrators: (await store.console.administrators(companyOf(request))).map((administrator) => ({
        id: administrator.id,
        fullName: administrator.fullName,
        userName: administrator.userName,
        role: ROLE_LABELS[administrator.role],
        isSelf: administrator.id === request.administrator?.id,
      })),
      ...messages,
    });

  const administratorForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    values: FormFields,
    problem: string | null = null,
  ) =>
    render(request, reply, 'administratorForm', 'Új adminisztrátor', {
      values: { role: 'readOnly', ...values },
      roles: ROLE_LABELS,
      problem,
    });

  admin.get('/administrators', async (request, reply) => administratorsPage(request, reply));
  admin.get('/administrators/new', async (request, reply) => administratorForm(request, reply, {}));

  admin.post('/administrators', async (request, reply) => {
    const fields = formFields(request.body);
    try {
      const change = administratorChange(fields);
      if (await store.console.hasAdministratorName(change.userName)) {
        throw new FormRefusal(ADMINISTRATOR_NAME_TAKEN);
      }
      const id = randomUUID();
      const password = firstPassword();
      await refusingTakenName(
        store.console.addAdministrator(
          {
            ...change,
            id,
            companyId: companyOf(request),
            passwordHash: await hashing(
              context.hashes.hash(password, hashOwners(clientOf(request), request.administrator?.id)),
            ),
          },
          audit(
            request,
            'Adminisztrátor felvétele',
            change.fullName,
            `${change.userName}; ${ROLE_LABELS[change.role].toLowerCase()}`,
          ),
        ),
        ADMINISTRATOR_NAME_TAKEN,
      );
      return administratorsPage(request, reply, {
        notice: `${change.fullName} felvéve (${ROLE_LABELS[change.role].toLowerCase()}). Első jelszava, amelyet csak most mutatunk: ${password}`,
      });
    } catch (failure) {
      if (!(failure instanceof FormRefusal)) throw failure;
      reply.code(400);
      return administratorForm(request, reply, fields, failure.message);
    }
  });

  admin.post<{ Params: IdParams }>('/administrators/:id/remove', async (request, reply) => {
    const companyId = companyOf(request);
    const removed = (await store.console.administrators(companyId)).find(
      (administrator) => administrator.id === request.params.id,
    );
    if (removed === undefined) throw new Refusal(404, 'Nincs ilyen adminisztrátor.');
    // Nobody locks themselves out by a slip: another administrator removes them.
    if (removed.id === request.administrator?.id) {
      reply.code(400);
      return administratorsPage(request, reply, {
        problem: 'Saját magát nem távolíthatja el; ezt egy másik teljes jogú adminisztrátor teheti meg.',
      });
    }
    const outcome = await store.console.removeAdministrator(
      companyId,
      removed.id,
      audit(request, 'Adminisztrátor eltávolítása', removed.fullName, removed.userName),
    );
    if (outcome === 'missing') throw new Refusal(404, 'Nincs ilyen adminisztrátor.');
    if (outcome === 'lastFull') {
      reply.code(409);
      return administratorsPage(request, reply, {
        problem: 'Az utolsó teljes jogú adminisztrátor nem távolítható el: előbb vegyen fel egy másikat.',
      });
    }
    return reply.redirect(`${CONSOLE_PATH}/administrators`, 303);
  });
}
