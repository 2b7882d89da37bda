import { createHmac, randomInt } from 'node:crypto';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { bearerUser, sameSecret, type ServerContext } from '../context';
import { bodyObject, text } from '../input';
import { hashPassword, isPasswordAcceptable } from '../passwords';
import { Refusal } from '../refusal';
import { userNameKey } from '../store';

// After this many wrong codes the pending code is void and a new one must be requested.
const MAXIMUM_WRONG_ATTEMPTS = 5;

// A new code comes with a fresh count of wrong tries, so the codes an address may ask for are
// limited too: at most this many an hour, which keeps guessing four digits hopeless.
const MAXIMUM_CODE_REQUESTS_PER_HOUR = 5;
const HOUR_MS = 60 * 60 * 1000;

const PASSWORD_RULE =
  'the password must have at least 8 characters with a digit, a lower-case and an upper-case letter and a special character';

type EmailParams = { readonly email: string };
type UserNameParams = { readonly userName: string };

function newPassword(body: unknown): string {
  const password = text(bodyObject(body), 'password', Number.POSITIVE_INFINITY);
  if (!isPasswordAcceptable(password)) {
    throw new Refusal(400, PASSWORD_RULE);
  }
  return password;
}

const codeHash = (context: ServerContext, userId: string, code: string): string =>
  createHmac('sha256', context.resetCodeKey).update(`${userId}:${code}`).digest('base64');

/**
 * Sends a new reset code to the address when it has an account, within the hourly limit per
 * address (counted for unknown addresses too, so that the refusal does not tell which ones have
 * accounts). The app asks for it, and so may the employer's console.
 */
export async function requestResetCode(
  context: ServerContext,
  email: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const now = context.now().getTime();
  const requests = await context.store.countResetCodeRequest(userNameKey(email), now, now - HOUR_MS);
  if (requests > MAXIMUM_CODE_REQUESTS_PER_HOUR) {
    throw new Refusal(429, 'too many reset codes requested for this address; try again later');
  }
  const user = await context.store.userByName(email);
  if (user === undefined) {
    return;
  }
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const expiresAt = now + context.resetCodeSeconds * 1000;
  await context.store.saveResetCode({
    userId: user.id,
    codeHash: codeHash(context, user.id, code),
    expiresAt,
    wrongAttempts: 0,
  });
  try {
    await context.mailer.sendResetCode({ to: user.userName, code, expiresAt: new Date(expiresAt) });
  } catch (failure) {
    log.error({ err: failure }, 'the reset code could not be sent');
    await context.store.deleteResetCode(user.id);
    throw new Refusal(502, 'the reset code could not be sent');
  }
}

export function passwordRoutes(api: FastifyInstance, context: ServerContext): void {
  // An unknown address gets the same answer as a known one, so that the answer does not tell
  // which addresses have accounts; only nothing is sent.
  api.get<{ Params: EmailParams }>('/password/resetcode/:email', async (request) => {
    await requestResetCode(context, request.params.email, request.log);
    return { Accepted: true };
  });

  api.post<{ Params: EmailParams }>('/password/reset/:email', async (request) => {
    const body = bodyObject(request.body);
    const resetCode = text(body, 'resetcode');
    const password = newPassword(body);
    const user = await context.store.userByName(request.params.email);
    // Spent when it matches, before the wait for the hash, so that a second request with the
    // same code finds none.
    const trial =
      user === undefined
        ? 'none'
        : await context.store.tryResetCode(
            user.id,
            (stored) => sameSecret(codeHash(context, user.id, resetCode), stored),
            context.now().getTime(),
            MAXIMUM_WRONG_ATTEMPTS,
          );
    if (user === undefined || trial !== 'accepted') {
      throw new Refusal(400, 'the reset code is wrong or has expired');
    }
    await context.store.setPasswordHash(user.id, await hashPassword(password));
    return { PasswordChanged: true };
  });

  api.post<{ Params: UserNameParams }>('/password/update/:userName', async (request) => {
    const user = await bearerUser(request, context, 'access');
    if (userNameKey(request.params.userName) !== userNameKey(user.userName)) {
      throw new Refusal(403, 'only the signed-in user can change this password');
    }
    const password = newPassword(request.body);
    await context.store.setPasswordHash(user.id, await hashPassword(password));
    return { PasswordChanged: true };
  });
}
