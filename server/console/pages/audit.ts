import type { FastifyInstance } from 'fastify';

import { addDays, localDate, startOfDay } from '../calendar';
import type { PageOptions } from './pages';

// The days before today whose last hash the audit is given when it is read, if it lacks it.
const DAY_HASH_DAYS = 31;

export async function auditRoutes(admin: FastifyInstance, { pages }: PageOptions): Promise<void> {
  const { store, zone, nowMs, render, companyOf, whenText } = pages;

  // Audit.

  admin.get('/audit', async (request, reply) => {
    const companyId = companyOf(request);
    // Each past day's last hash goes into the audit when it is next read, as due automatic
    // stops go into the record when it is next read; the events keep when they were recorded.
    const now = nowMs();
    const today = localDate(now, zone);
    const days = Array.from({ length: DAY_HASH_DAYS }, (_, back) => addDays(today, back - DAY_HASH_DAYS)).map(
      (day) => ({ day, start: startOfDay(day, zone), end: startOfDay(addDays(day, 1), zone) }),
    );
    await store.recordDayHashes(companyId, days, now);
    const entries = await store.console.audit(companyId, 500);
    return render(request, reply, 'audit', 'Napló', {
      entries: entries.map((entry) => ({ ...entry, when: whenText(entry.at) })),
      zone,
    });
  });
}
