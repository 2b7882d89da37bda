import type { FastifyInstance } from 'fastify';

import type { PageOptions } from './pages';

export async function auditRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { store, zone, render, companyOf, whenText } = pages;

  // Audit.

  admin.get('/audit', async (request, reply) => {
    const entries = await store.console.audit(companyOf(request), 500);
    return render(request, reply, 'audit', 'Napló', {
      entries: entries.map((entry) => ({ ...entry, when: whenText(entry.at) })),
      zone,
    });
  });
}
