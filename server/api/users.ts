import type { FastifyInstance } from 'fastify';

import { bearerUser, type RouteOptions } from '../auth/context';
import { EncodedJson, encodeJson, JsonAround } from '../http/json';
import { companyJson, userJson } from './records';
import { StoreIntegrityError, type CompanyWithSites, type SignedInUserRow } from '../store';

export async function userRoutes(api: FastifyInstance, { context }: RouteOptions): Promise<void> {
  // The company part of the record is the same for all its users until the company changes.
  const encodedCompanies = new WeakMap<CompanyWithSites, EncodedJson>();
  // The user's own fields around it, for as long as the store hands out the same read of the user.
  const encodedUsers = new WeakMap<SignedInUserRow, JsonAround>();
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
    let record = encodedUsers.get(user);
    if (record === undefined) {
      record = new JsonAround((part) => userJson(user, part));
      encodedUsers.set(user, record);
    }
    // The company's part, most of the answer, is copied in as bytes encoded once.
    return reply.type('application/json; charset=utf-8').send(record.bytesWith(company));
  });
}
