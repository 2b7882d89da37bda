import type { FastifyInstance } from 'fastify';

import { bearerUser, type ServerContext } from '../context';
import { bodyObject, text } from '../input';
import { verifyNobodysPassword, verifyPassword } from '../passwords';
import { Refusal } from '../refusal';

export function tokenRoutes(api: FastifyInstance, context: ServerContext): void {
  api.post('/auth/tokens/create', async (request) => {
    const body = bodyObject(request.body);
    const userName = text(body, 'username');
    const password = text(body, 'password', Number.POSITIVE_INFINITY);
    const user = await context.store.userByName(userName);
    const accepted =
      user === undefined
        ? await verifyNobodysPassword(password)
        : await verifyPassword(password, user.passwordHash);
    if (user === undefined || !accepted) {
      throw new Refusal(401, 'wrong user name or password');
    }
    return context.tokens.issuePair(user.id);
  });

  // The rotation token buys a new pair; it stays usable until it expires, because the app may
  // rotate twice at once and keeps whichever answer arrives last.
  api.post('/auth/tokens/rotate', async (request) => {
    const user = await bearerUser(request, context, 'rotate');
    return context.tokens.issuePair(user.id);
  });
}
