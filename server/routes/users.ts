import type { FastifyInstance } from 'fastify';

import { bearerUser, type ServerContext } from '../context';
import { encodeJson } from '../json';
import { userJson } from '../records';
import { StoreIntegrityError } from '../store';

export function userRoutes(api: FastifyInstance, context: ServerContext): void {
  // Two slashes: the app asks for exactly this path.
  api.get('//users/user', async (request, reply) => {
    const user = bearerUser(request, context, 'access');
    const company = context.store.company(user.companyId);
    if (company === undefined) {
      throw new StoreIntegrityError(`user ${user.id} has no company`);
    }
    const sites = context.store.companySites(company.id);
    return reply.type('application/json; charset=utf-8').send(encodeJson(userJson(user, company, sites)));
  });
}
