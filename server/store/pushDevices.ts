import type { Kysely } from 'kysely';

import { isSet, serialise, type Engine } from './engine';
import type { PushDeviceRow } from './rows';
import type { Tables } from './tables';

/** The push devices a user may have registered as active; registering one more deactivates the oldest. */
export const MAXIMUM_ACTIVE_PUSH_DEVICES = 10;

/** The installations that receive a user's push messages. */
export class PushDevices {
  constructor(
    private readonly _db: Kysely<Tables>,
    private readonly _engine: Engine,
  ) {}

  /**
   * A push token belongs to one installation: when a user registers it as active, it is withdrawn
   * from any other user who left it behind on that device. A unique index keeps it so; taking
   * turns per token keeps two users' registrations from running into it. A user keeps at most
   * `MAXIMUM_ACTIVE_PUSH_DEVICES` active ones: the longest unchanged beyond that are deactivated.
   */
  async savePushDevice(device: PushDeviceRow, updatedAt: number): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      // Always the user's turn first, then the token's: no two registrations wait for each other.
      await serialise(this._engine, trx, `push-devices:${device.userId}`);
      await serialise(this._engine, trx, `push-token:${device.deviceId}`);
      if (device.isActive) {
        await trx
          .updateTable('pushDevices')
          .set({ isActive: false })
          .where('deviceId', '=', device.deviceId)
          .where('userId', '<>', device.userId)
          .execute();
      }
      await trx
        .insertInto('pushDevices')
        .values({ ...device, updatedAt })
        .onConflict((conflict) =>
          conflict.columns(['userId', 'deviceId']).doUpdateSet((row) => ({
            deviceType: row.ref('excluded.deviceType'),
            isActive: row.ref('excluded.isActive'),
            updatedAt: row.ref('excluded.updatedAt'),
          })),
        )
        .execute();
      const active = await trx
        .selectFrom('pushDevices')
        .select('deviceId')
        .where('userId', '=', device.userId)
        .where('isActive', '=', true)
        .orderBy('updatedAt', 'desc')
        .execute();
      // The one just registered stays, also when another has the same time.
      const beyond = active
        .map((row) => row.deviceId)
        .sort((a, b) => Number(b === device.deviceId) - Number(a === device.deviceId))
        .slice(MAXIMUM_ACTIVE_PUSH_DEVICES);
      if (beyond.length > 0) {
        await trx
          .updateTable('pushDevices')
          .set({ isActive: false })
          .where('userId', '=', device.userId)
          .where('deviceId', 'in', beyond)
          .execute();
      }
    });
  }

  async pushDevices(userId: string): Promise<readonly PushDeviceRow[]> {
    const rows = await this._db
      .selectFrom('pushDevices')
      .select(['userId', 'deviceId', 'deviceType', 'isActive'])
      .where('userId', '=', userId)
      .orderBy('deviceId')
      .execute();
    return rows.map((row) => ({ ...row, isActive: isSet(row.isActive) }));
  }
}
