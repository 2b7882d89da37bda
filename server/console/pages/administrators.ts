/*
 * Lists, adds and removes the administrators of the signed-in administrator's company. Adding one
 * validates the form, issues a first password, stores its hash and redirects to a page that shows
 * the password until it is marked as noted. Passwords still waiting are looked up by administrator
 * id from the request, and the list links to them. Refused input comes back as the same page with
 * a message and an error status, while an unknown administrator ends in a 404.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal } from '../../http/refusal';
import type { AdministratorRole, AdministratorRow } from '../../store';
import { formFields, FormRefusal, requiredAppText, userNameField, type FormFields } from '../forms';
import { CONSOLE_PATH } from '../session';
import { refusingTakenName } from './employees';
import { firstPasswords } from './firstPasswords';
import type { IdParams, PageOptions } from './pages';

/**
 * The type demands a label for each role, so a new role does not compile until it has one. The
 * list, the form and the audit's details all take their wording from here.
 */
export const ROLE_LABELS: { readonly [role in AdministratorRole]: string } = {
  full: 'Teljes jogú',
  readOnly: 'Csak olvasás',
};

const ADMINISTRATOR_NAME_TAKEN = 'Ezzel a felhasználónévvel már van adminisztrátori fiók.';
const TOO_MANY_UNNOTED =
  'Túl sok első jelszó vár feljegyzésre. Előbb jegyezze fel a korábban felvett fiókokét.';
const ADMINISTRATORS = `${CONSOLE_PATH}/administrators`;
const firstPasswordPage = (id: string): string => `${ADMINISTRATORS}/${id}/first-password`;

/**
 * Reads the posted fields or throws a FormRefusal with the message to show. The comparison with
 * both roles also narrows the posted string to the role type, so no other value can reach the
 * store.
 */
function administratorChange(fields: FormFields): Pick<AdministratorRow, 'userName' | 'fullName' | 'role'> {
  const role = fields.role;
  if (role !== 'full' && role !== 'readOnly') {
    throw new FormRefusal('Jogosultság: válasszon a kettő közül.');
  }
  return { fullName: requiredAppText(fields, 'fullName', 'Név'), userName: userNameField(fields), role };
}

export async function administratorRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { context, store, render, audit, companyOf, redirectWithNotice } = pages;
  const passwords = firstPasswords(context, pages.sealed);
  // Searches only the list of the request's own company, so the id of another company's
  // administrator is treated as unknown.
  const present = async (request: FastifyRequest, id: string) =>
    (await store.console.administrators(companyOf(request))).find((administrator) => administrator.id === id);

  // Also answers a refused removal: the caller sets the status first, then passes the problem to
  // show above the list.
  const administratorsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    problem: string | null = null,
  ) => {
    const administrators = await store.console.administrators(companyOf(request));
    const waiting = passwords.waiting(request);
    return render(request, reply, 'administrators', 'Adminisztrátorok', {
      administrators: administrators.map((administrator) => ({
        id: administrator.id,
        fullName: administrator.fullName,
        userName: administrator.userName,
        role: ROLE_LABELS[administrator.role],
        isSelf: administrator.id === request.administrator?.id,
      })),
      // Those whose first password is still to be noted, linked to the page that shows it.
      unnoted: administrators.filter((administrator) => waiting[administrator.id] !== undefined),
      problem,
    });
  };

  // Posted values are spread over the default, so a refused form keeps the role that was chosen,
  // and an untouched one starts with the lesser right.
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
  admin.get('/administrators/new', async (request, reply) =>
    administratorForm(request, reply, formFields(pages.carriedFields(request))),
  );

  admin.get<{ Params: IdParams }>('/administrators/:id/first-password', async (request, reply) => {
    const administrator = await present(request, request.params.id);
    const password = passwords.waiting(request)[request.params.id];
    // The same answer covers an unknown administrator and one whose password was already noted.
    // Viewing the page forgets nothing, so it can be reloaded until the noted form is sent.
    if (administrator === undefined || password === undefined) {
      throw new Refusal(404, 'Ennek az adminisztrátornak nincs feljegyzésre váró első jelszava.');
    }
    return render(request, reply, 'firstPassword', 'Első jelszó', {
      account: administrator,
      password,
      page: firstPasswordPage(administrator.id),
      handOver: 'Adja át az új adminisztrátornak; a jelszót a Jelszócsere oldalon cserélheti le.',
      back: { href: ADMINISTRATORS, label: 'Vissza az adminisztrátorokhoz' },
    });
  });

  admin.post<{ Params: IdParams }>('/administrators/:id/first-password/noted', async (request, reply) => {
    // Needed for the name in the notice only. An administrator removed in the meantime is no
    // error: the password is forgotten all the same, and the notice uses a general word.
    const administrator = await present(request, request.params.id);
    passwords.forget(request, reply, request.params.id);
    return redirectWithNotice(
      request,
      reply,
      ADMINISTRATORS,
      `${administrator?.fullName ?? 'Az adminisztrátor'} első jelszavát a konzol többé nem mutatja.`,
    );
  });

  admin.post('/administrators', async (request, reply) => {
    const fields = formFields(request.body);
    try {
      const change = administratorChange(fields);
      // Checked before a password is issued, so that a taken name does not leave one waiting.
      // Another request can still take the name before the insert, which is why that call is
      // wrapped with the same message.
      if (await store.console.hasAdministratorName(change.userName)) {
        throw new FormRefusal(ADMINISTRATOR_NAME_TAKEN);
      }
      const { id, passwordHash } = await passwords.issue(request, reply, TOO_MANY_UNNOTED);
      await refusingTakenName(
        store.console.addAdministrator(
          { ...change, id, companyId: companyOf(request), passwordHash },
          audit(
            request,
            'Adminisztrátor felvétele',
            change.fullName,
            `${change.userName}; ${ROLE_LABELS[change.role].toLowerCase()}`,
          ),
        ),
        ADMINISTRATOR_NAME_TAKEN,
      );
      // A redirect instead of a page, so that reloading does not add the administrator again.
      return reply.redirect(firstPasswordPage(id), 303);
    } catch (failure) {
      // Only refusals meant for the form are shown in it, with the fields as typed; other failures
      // go on to the server's error handling.
      if (!(failure instanceof FormRefusal)) throw failure;
      reply.code(400);
      return administratorForm(request, reply, fields, failure.message);
    }
  });

  admin.post<{ Params: IdParams }>('/administrators/:id/remove', async (request, reply) => {
    // Read before the removal, because the audit entry and the notice still need the name
    // afterwards.
    const removed = await present(request, request.params.id);
    if (removed === undefined) throw new Refusal(404, 'Nincs ilyen adminisztrátor.');
    // Nobody locks themselves out by a slip: another administrator removes them.
    if (removed.id === request.administrator?.id) {
      reply.code(400);
      return administratorsPage(
        request,
        reply,
        'Saját magát nem távolíthatja el; ezt egy másik teljes jogú adminisztrátor teheti meg.',
      );
    }
    const outcome = await store.console.removeAdministrator(
      companyOf(request),
      removed.id,
      audit(request, 'Adminisztrátor eltávolítása', removed.fullName, removed.userName),
    );
    // The lookup above found the administrator, so this means that somebody else removed them in
    // between.
    if (outcome === 'missing') throw new Refusal(404, 'Nincs ilyen adminisztrátor.');
    // The store reports this as the outcome of the removal itself; nothing is checked beforehand
    // here, and the refusal is a 409 because it depends on the other accounts.
    if (outcome === 'lastFull') {
      reply.code(409);
      return administratorsPage(
        request,
        reply,
        'Az utolsó teljes jogú adminisztrátor nem távolítható el: előbb vegyen fel egy másikat.',
      );
    }
    return redirectWithNotice(request, reply, ADMINISTRATORS, `${removed.fullName} eltávolítva.`);
  });
}
