import { SEED_ADMINISTRATOR, SEED_COMPANY, SEED_USERS, type SeedUser } from '../cli/seed';
import type { Store } from '../store';

/** A finish time that allows a start at any time of the day but its last second. */
export const ALL_DAY_FINISH = '23:59:59';

/**
 * The demo's finish time (16:00) takes the start away from every run of a suite later in the
 * day: a suite whose employee starts work at the hour the suite runs moves it to the day's end,
 * as an administrator would in the console.
 */
export async function keepAtWorkAllDay(store: Store, user: SeedUser = SEED_USERS.demo, at = Date.now()) {
  const found = await store.console.updateEmployee(
    SEED_COMPANY.id,
    user.id,
    { autoWorkFinishTime: ALL_DAY_FINISH },
    {
      companyId: SEED_COMPANY.id,
      administratorId: SEED_ADMINISTRATOR.id,
      at,
      action: 'Munkatárs módosítása',
      subject: user.fullName,
      detail: `automatikus munka vége: ${ALL_DAY_FINISH}`,
    },
  );
  if (!found) throw new Error(`the demo data has no employee ${user.userName}`);
}
