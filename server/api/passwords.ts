import { createHmac, randomBytes } from 'node:crypto';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import {
  admitAttempt,
  bearerSignIn,
  clientOf,
  hashing,
  hashOwners,
  sameSecret,
  uncounting,
  type RouteOptions,
  type ServerContext,
} from '../auth/context';
import { bodyObject, text } from '../http/input';
import { isPasswordAcceptable } from '../auth/passwords';
import { Refusal } from '../http/refusal';
import { userNameKey } from '../store';

const WRONG_CODE = 'the reset code is wrong or has expired';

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

const codeHashOf = (context: ServerContext, userId: string, code: string): string =>
  createHmac('sha256', context.resetCodeKey).update(`${userId}:${code}`).digest('base64');

/**
 * The four digits of the code made from the nonce: 48 bits of an HMAC taken modulo 10 000, whose
 * bias (below 10^-10) gives a guesser nothing.
 */
function codeOf(context: ServerContext, userId: string, nonce: string): string {
  const digest = createHmac('sha256', context.resetCodeDigitsKey).update(`${userId}:${nonce}`).digest();
  return String(digest.readUIntBE(0, 6) % 10_000).padStart(4, '0');
}

const resetLocked = (): Refusal =>
  new Refusal(
    403,
    'too many wrong reset codes: self-service reset is locked until a sign-in or the administrator unlocks it',
    undefined,
    'reset_locked',
  );

/**
 * Mails the address's pending reset code, or a new one when none is pending, if it has an account;
 * within the request limits of the address and of the asking client. The app asks for it, and so
 * may the employer's console.
 */
export async function requestResetCode(
  context: ServerContext,
  email: string,
  client: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const now = context.now().getTime();
  const user = await context.store.userByName(email);
  const nonce = randomBytes(16).toString('base64url');
  const admission = await context.store.admitResetCodeRequest(
    userNameKey(email),
    client,
    now,
    context.resetCodeLimits,
    user && {
      userId: user.id,
      codeHash: codeHashOf(context, user.id, codeOf(context, user.id, nonce)),
      expiresAt: now + context.resetCodeSeconds * 1000,
      wrongAttempts: 0,
      nonce,
    },
  );
  if (admission.kind === 'locked') {
    throw resetLocked();
  }
  if (admission.kind === 'limited') {
    throw new Refusal(429, 'too many reset codes requested; try again later', 3600);
  }
  const pending = admission.code;
  if (user === undefined || pending === undefined || pending.nonce === null) {
    return;
  }
  try {
    await context.mailer.sendResetCode({
      to: user.userName,
      code: codeOf(context, user.id, pending.nonce),
      expiresAt: new Date(pending.expiresAt),
      validSeconds: Math.ceil((pending.expiresAt - now) / 1000),
    });
  } catch (failure) {
    // The failure is logged, never the code. A new code that may not have arrived is taken back,
    // unless a request meanwhile mailed it again; a code sent again is left to the request that
    // made it.
    log.error({ err: failure, userId: user.id }, 'the reset code could not be sent');
    if (admission.isNew) {
      await context.store.withdrawResetCode(user.id, pending.codeHash);
    }
    throw new Refusal(502, 'the reset code could not be sent');
  }
  await context.store.resetCodeMailed(user.id, pending.codeHash);
}

export async function passwordRoutes(api: FastifyInstance, { context }: RouteOptions): Promise<void> {
  const codeHash = (userId: string, code: string): string => codeHashOf(context, userId, code);

  // An unknown address gets the same answer as a known one, so that the answer does not tell
  // which addresses have accounts; only nothing is sent. Requests are counted for unknown
  // addresses too, so that the refusal does not tell either.
  api.get<{ Params: EmailParams }>('/password/resetcode/:email', async (request) => {
    await requestResetCode(context, request.params.email, clientOf(request), request.log);
    return { Accepted: true };
  });

  api.post<{ Params: EmailParams }>('/password/reset/:email', async (request) => {
    const body = bodyObject(request.body);
    const resetCode = text(body, 'resetcode');
    const password = newPassword(body);
    const user = await context.store.userByName(request.params.email);
    const given = user === undefined ? '' : codeHash(user.id, resetCode);
    const check = await context.store.checkResetCode(
      { nameKey: userNameKey(request.params.email), client: clientOf(request), userId: user?.id },
      context.now().getTime(),
      context.resetCodeLimits,
      (pending) => sameSecret(given, pending),
    );
    if (check === 'locked') {
      throw resetLocked();
    }
    if (check === 'limited') {
      throw new Refusal(429, 'too many wrong reset codes; try again tomorrow', 86400);
    }
    if (check === 'wrong' || user === undefined) {
      throw new Refusal(400, WRONG_CODE);
    }
    const passwordHash = await hashing(context.hashes.hash(password, hashOwners(clientOf(request), user.id)));
    // Spent only now, together with the new password and the revocation of every earlier token:
    // a second request with the same code that got here too finds it gone.
    if (!(await context.store.resetPassword(user.id, given, passwordHash, context.now().getTime()))) {
      throw new Refusal(400, WRONG_CODE);
    }
    return { PasswordChanged: true };
  });

  api.post<{ Params: UserNameParams }>('/password/update/:userName', async (request) => {
    const { user, claims } = await bearerSignIn(request, context, 'access');
    if (userNameKey(request.params.userName) !== userNameKey(user.userName)) {
      throw new Refusal(403, 'only the signed-in user can change this password');
    }
    const password = newPassword(request.body);
    // Every change costs a hash, so each one counts against the account, in a scope of their own
    // that no sign-in reaches or clears; one more is held back as a failed sign-in would be.
    const client = clientOf(request);
    const attempt = { scope: 'password-update', nameKey: userNameKey(user.userName), client } as const;
    await admitAttempt(context, attempt, 'too many password changes');
    // The caller keeps the sign-in, since the app goes on with the tokens it holds after a
    // change; every other sign-in ends, as one of them may be whoever learnt the old password.
    await context.store.changePassword(
      user.id,
      await hashing(context.hashes.hash(password, hashOwners(client, user.id)), uncounting(context, attempt)),
      claims.signIn?.id ?? null,
    );
    return { PasswordChanged: true };
  });
}
