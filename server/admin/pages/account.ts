/*
 * Serves the console's sign-in, sign-out and own-password pages. Each POST reads its form through
 * `formFields` and checks it before any write; a refused sign-in or password change renders the
 * same page again with a `problem` text, under 401 or 400. An accepted sign-in opens a session and
 * redirects into the console, and sign-out closes the session and redirects to the sign-in page.
 */
import type { FastifyInstance } from 'fastify';

import { hashPassword, isPasswordAcceptable, verifyNobodysPassword, verifyPassword } from '../../passwords';
import type { AdministratorRow } from '../../store';
import { formFields } from '../forms';
import { closeSession, CONSOLE_PATH, openSession } from '../session';
import type { ConsolePages } from './pages';

export function accountRoutes(admin: FastifyInstance, pages: ConsolePages): void {
  const { store, nowMs, render, audit } = pages;

  // Sign-in and sign-out.

  admin.get('/signin', async (request, reply) => render(request, reply, 'signin', 'Bejelentkezés'));

  admin.post('/signin', async (request, reply) => {
    const fields = formFields(request.body);
    const userName = (fields.userName ?? '').trim();
    const password = fields.password ?? '';
    const administrator = userName === '' ? undefined : await store.console.administratorByName(userName);
    // An empty or unknown name still goes through a password check, and its refusal shares the
    // status and text of a wrong password, so the page does not say which of the two was wrong.
    const accepted =
      administrator === undefined
        ? await verifyNobodysPassword(password)
        : await verifyPassword(password, administrator.passwordHash);
    if (administrator === undefined || !accepted) {
      reply.code(401);
      return render(request, reply, 'signin', 'Bejelentkezés', {
        problem: 'Hibás felhasználónév vagy jelszó.',
        userName,
      });
    }
    await openSession(reply, store, administrator, nowMs());
    // 303 makes the browser follow with a GET, so reloading the next page does not post the
    // password again.
    return reply.redirect(CONSOLE_PATH, 303);
  });

  admin.post('/signout', async (request, reply) => {
    await closeSession(request, reply, store);
    return reply.redirect(`${CONSOLE_PATH}/signin`, 303);
  });

  admin.get('/password', async (request, reply) => render(request, reply, 'password', 'Jelszócsere'));

  admin.post('/password', async (request, reply) => {
    const fields = formFields(request.body);
    const administrator = request.administrator as AdministratorRow;
    // The first failed check decides the message: current password, then the rule, then the
    // repeat. A missing field counts as an empty string in the first two checks; a missing repeat
    // differs from a password that passed the rule, so it is refused too.
    const problem = async (): Promise<string | null> => {
      if (!(await verifyPassword(fields.current ?? '', administrator.passwordHash))) {
        return 'A jelenlegi jelszó hibás.';
      }
      if (!isPasswordAcceptable(fields.password ?? '')) {
        return 'Az új jelszó legalább 8 karakter, és van benne számjegy, kis- és nagybetű, valamint egyéb karakter.';
      }
      return fields.password === fields.repeat ? null : 'A két új jelszó nem egyezik.';
    };
    const refused = await problem();
    if (refused !== null) {
      reply.code(400);
      return render(request, reply, 'password', 'Jelszócsere', { problem: refused });
    }
    await store.console.setAdministratorPassword(
      administrator.id,
      await hashPassword(fields.password ?? ''),
      audit(request, 'Saját jelszó cseréje', administrator.fullName),
    );
    return render(request, reply, 'password', 'Jelszócsere', { notice: 'A jelszó megváltozott.' });
  });
}
