import { sql, type Kysely } from 'kysely';

import type { Engine } from '../engine';

/**
 * A push token reaches one installation, so at most one user may hold it as active. Until now
 * only the order of one process's requests kept it so; from here a unique index does, whichever
 * instance writes. Should an older database hold a token active for several users, the most
 * recent registration keeps it.
 */
export function up(_engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  return async (db) => {
    await sql`
      UPDATE push_devices SET is_active = ${false}
      WHERE is_active AND EXISTS (
        SELECT 1 FROM push_devices AS later
        WHERE later.device_id = push_devices.device_id AND later.is_active
          AND later.user_id <> push_devices.user_id
          AND (later.updated_at > push_devices.updated_at
            OR (later.updated_at = push_devices.updated_at AND later.user_id > push_devices.user_id)))
    `.execute(db);
    await sql`
      CREATE UNIQUE INDEX push_devices_one_active_per_token ON push_devices (device_id) WHERE is_active
    `.execute(db);
  };
}
