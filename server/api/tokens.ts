import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  admitAttempt,
  bearerSignIn,
  clientOf,
  signInPasswordMatches,
  type RouteOptions,
} from '../auth/context';
import type { TokenPair } from '../auth/tokens';
import { bodyObject, text } from '../http/input';
import { Refusal } from '../http/refusal';
import { userNameKey, type SignedInUserRow, type SignInAttempt } from '../store';

/** A sign-in of the app's, as its limits count it. */
const appAttempt = (userName: string, request: FastifyRequest): SignInAttempt => ({
  scope: 'app',
  nameKey: userNameKey(userName),
  client: clientOf(request),
});

export async function tokenRoutes(api: FastifyInstance, { context }: RouteOptions): Promise<void> {
  api.post('/auth/tokens/create', async (request) => {
    const body = bodyObject(request.body);
    const userName = text(body, 'username');
    const password = text(body, 'password', Number.POSITIVE_INFINITY);
    const attempt = appAttempt(userName, request);
    // Checked before the password, and counted as a failure until the password proves right.
    await admitAttempt(context, attempt, 'too many failed sign-ins');
    const user = await context.store.userByName(userName);
    const accepted = await signInPasswordMatches(context, password, user?.passwordHash, attempt);
    if (user === undefined || !accepted) {
      throw new Refusal(401, 'wrong user name or password');
    }
    await context.store.recordSignInSuccess(attempt, context.now().getTime());
    // Whoever knows the password needs no reset code: the wrong ones guessed so far are forgotten.
    await context.store.restoreResetCodeBudget(user.id);
    return openSignIn(user);
  });

  async function openSignIn(user: SignedInUserRow): Promise<TokenPair> {
    const signIn = { id: randomUUID(), rotation: 0 };
    const now = context.now().getTime();
    await context.store.openSignIn(
      {
        id: signIn.id,
        userId: user.id,
        rotation: 0,
        rotatedAt: now,
        expiresAt: context.tokens.rotationExpiry(),
      },
      now,
    );
    return context.tokens.issuePair(user.id, user.tokenGeneration, signIn);
  }

  // A rotation token buys one new pair. Spent again within a short grace it buys the same pair
  // once more, since the app may rotate twice at once, or never get the first answer; spent
  // again later, it is a copy in other hands, and the sign-in ends for both holders.
  api.post('/auth/tokens/rotate', async (request) => {
    const { user, claims } = await bearerSignIn(request, context, 'rotate');
    if (claims.signIn === undefined) {
      // A pair from before sign-ins were counted goes on as a sign-in of its own.
      return openSignIn(user);
    }
    const { id, rotation: spent } = claims.signIn;
    const pair = (rotation: number) =>
      context.tokens.issuePair(user.id, user.tokenGeneration, { id, rotation });
    const now = context.now().getTime();
    let held = user.signIn;
    if (held !== null && spent === held.rotation) {
      if (await context.store.rotateSignIn(id, spent, now, context.tokens.rotationExpiry())) {
        // A phone moves between networks while it stays signed in: where its sign-in goes on,
        // its user is as known as where they typed the password, should they have to again.
        await context.store.rememberSignInClient(appAttempt(user.userName, request), now);
        return pair(spent + 1);
      }
      // Another request spent it a moment ago.
      held = (await context.store.userBySignIn(user.id, id))?.signIn ?? null;
    }
    if (held !== null && spent === held.rotation - 1 && now - held.rotatedAt <= context.rotationGraceMs) {
      return pair(held.rotation);
    }
    await context.store.closeSignIn(id);
    throw new Refusal(
      401,
      'the rotation token was spent already: the sign-in has ended',
      undefined,
      'token_revoked',
    );
  });
}
