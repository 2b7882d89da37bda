import { setTimeout as pause } from 'node:timers/promises';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientOf, hashing, hashOwners, signInPasswordMatches, uncounting } from '../../auth/context';
import { isPasswordAcceptable } from '../../auth/passwords';
import { userNameKey, type AdministratorRow, type SignInAttempt } from '../../store';
import { isLocalConsolePath } from '../carriedForms';
import { formFields } from '../forms';
import { closeSession, CONSOLE_PATH, openSession, sessionHash } from '../session';
import type { PageOptions } from './pages';

const consoleAttempt = (userName: string, request: FastifyRequest): SignInAttempt => ({
  scope: 'console',
  nameKey: userNameKey(userName),
  client: clientOf(request),
});

export async function accountRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { context, store, nowMs, render, audit, sealed, redirectWithNotice } = pages;

  /**
   * Admits a password guess, counted as the app's sign-ins are; or sets the 429 and answers the
   * seconds to wait, held back as the API's refusals are: a flood answered at once keeps the
   * server busy.
   */
  async function admitted(attempt: SignInAttempt, reply: FastifyReply): Promise<number | null> {
    const waitMs = await store.admitSignIn(attempt, nowMs(), context.signInLimits);
    if (waitMs <= 0) {
      return null;
    }
    await pause(pages.options.refusalPauseMs);
    const seconds = Math.ceil(waitMs / 1000);
    reply.code(429).header('retry-after', String(seconds));
    return seconds;
  }

  // Sign-in and sign-out.

  admin.get('/signin', async (request, reply) =>
    render(request, reply, 'signin', 'Bejelentkezés', {
      notice:
        sealed.carriedForm.read(request) === undefined
          ? null
          : 'A munkamenet lejárt. Jelentkezzen be újra, és visszavisszük az űrlaphoz.',
    }),
  );

  admin.post('/signin', async (request, reply) => {
    const fields = formFields(request.body);
    const userName = (fields.userName ?? '').trim();
    const password = fields.password ?? '';
    // The app's sign-in limits, counted in a scope of their own: an administrator's account is
    // another account, even under the same address, and no app request can name its counts.
    const attempt = consoleAttempt(userName, request);
    const wait = await admitted(attempt, reply);
    if (wait !== null) {
      return render(request, reply, 'signin', 'Bejelentkezés', {
        problem: `Túl sok sikertelen bejelentkezés. Próbálja újra ${wait} másodperc múlva.`,
        userName,
      });
    }
    const administrator = userName === '' ? undefined : await store.console.administratorByName(userName);
    const accepted = await signInPasswordMatches(context, password, administrator?.passwordHash, attempt);
    if (administrator === undefined || !accepted) {
      reply.code(401);
      return render(request, reply, 'signin', 'Bejelentkezés', {
        problem: 'Hibás felhasználónév vagy jelszó.',
        userName,
      });
    }
    await store.recordSignInSuccess(attempt, nowMs());
    await openSession(reply, store, administrator, nowMs());
    // Back to the form that was sent after the session had run out; it is sent again from there.
    const carried = sealed.carriedForm.read(request);
    return reply.redirect(
      carried !== undefined && isLocalConsolePath(carried.page) ? carried.page : CONSOLE_PATH,
      303,
    );
  });

  admin.post('/signout', async (request, reply) => {
    await closeSession(request, reply, store);
    // Sealed to the session just ended, they would open no more anyway.
    sealed.firstPasswords.clear(request, reply);
    return reply.redirect(`${CONSOLE_PATH}/signin`, 303);
  });

  admin.get('/password', async (request, reply) => render(request, reply, 'password', 'Jelszócsere'));

  admin.post('/password', async (request, reply) => {
    const fields = formFields(request.body);
    const administrator = request.administrator as AdministratorRow;
    // The current password is a guess like a sign-in's, counted as one.
    const attempt = consoleAttempt(administrator.userName, request);
    const owners = hashOwners(attempt.client, administrator.id);
    const wait = await admitted(attempt, reply);
    if (wait !== null) {
      return render(request, reply, 'password', 'Jelszócsere', {
        problem: `Túl sok sikertelen próbálkozás. Próbálja újra ${wait} másodperc múlva.`,
      });
    }
    const problem = async (): Promise<string | null> => {
      const current = context.hashes.verify(fields.current ?? '', administrator.passwordHash, owners);
      if (!(await hashing(current, uncounting(context, attempt)))) {
        return 'A jelenlegi jelszó hibás.';
      }
      await store.recordSignInSuccess(attempt, nowMs());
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
      await hashing(context.hashes.hash(fields.password ?? '', owners)),
      audit(request, 'Saját jelszó cseréje', administrator.fullName),
      sessionHash(request),
    );
    return redirectWithNotice(request, reply, `${CONSOLE_PATH}/password`, 'A jelszó megváltozott.');
  });
}
