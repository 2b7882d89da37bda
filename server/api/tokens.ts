import type { FastifyInstance } from 'fastify';

import { bearerUser, clientOf, hashing, type RouteOptions } from '../auth/context';
import { bodyObject, text } from '../http/input';
import { Refusal } from '../http/refusal';
import { userNameKey } from '../store';

export async function tokenRoutes(api: FastifyInstance, { context }: RouteOptions): Promise<void> {
  api.post('/auth/tokens/create', async (request) => {
    const body = bodyObject(request.body);
    const userName = text(body, 'username');
    const password = text(body, 'password', Number.POSITIVE_INFINITY);
    const nameKey = userNameKey(userName);
    const client = clientOf(request);
    // Checked before the password, and counted as a failure until the password proves right.
    const waitMs = await context.store.admitSignIn(
      nameKey,
      client,
      context.now().getTime(),
      context.signInLimits,
    );
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new Refusal(429, `too many failed sign-ins; try again in ${seconds} seconds`, seconds);
    }
    const user = await context.store.userByName(userName);
    const accepted = await hashing(
      user === undefined
        ? context.hashes.verifyNobodys(password)
        : context.hashes.verify(password, user.passwordHash),
    );
    if (user === undefined || !accepted) {
      throw new Refusal(401, 'wrong user name or password');
    }
    await context.store.forgetSignInFailures(nameKey, client);
    return context.tokens.issuePair(user.id, user.tokenGeneration);
  });

  // The rotation token buys a new pair; it stays usable until it expires, because the app may
  // rotate twice at once and keeps whichever answer arrives last.
  api.post('/auth/tokens/rotate', async (request) => {
    const user = await bearerUser(request, context, 'rotate');
    return context.tokens.issuePair(user.id, user.tokenGeneration);
  });
}
