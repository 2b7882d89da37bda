import type { FastifyInstance } from 'fastify';

import { bearerUser, type RouteOptions } from '../auth/context';
import { EncodedJson, encodeJson, encodeJsonAround } from '../http/json';
import { companyJson, userJson } from './records';
import { StoreIntegrityError, type CompanyWithSites } from '../store';

export async function userRoutes(api: FastifyInstance, { context }: RouteOptions): Promise<void> {
  // The company part of the record is the same for all its users until the company changes.
  const encodedCompanies = new WeakMap<CompanyWithSites, EncodedJson>();
  // Two slashes: the app asks for exactly this path.
  api.get('//users/user', async (request, reply) => {
    const user = await bearerUser(request, context, 'access');
    const entry = await context.store.companyWithSites(user.companyId, user);
    if (entry === undefined) {
      throw new StoreIntegrityError(`user ${user.id} has no company`);
    }
    let company = encodedCompanies.get(entry);
    if (company === undefined) {
      company = new EncodedJson(encodeJson(companyJson(entry.company, entry.sites)));
      encodedCompanies.set(entry, company);
    }
    // The company's part, most of the answer, is copied in as bytes encoded once.
    return reply
      .type('application/json; charset=utf-8')
      .send(encodeJsonAround((part) => userJson(user, part), company));
  });
}
