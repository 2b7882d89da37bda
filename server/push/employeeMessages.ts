import type { Store } from '../store';
import type { PushNotification, PushSender } from './pushSender';

export type MessageResult = {
  /** Devices the message went to. */
  readonly devices: number;
  readonly delivered: number;
  readonly failed: number;
  /** Of the failed ones, those deactivated because the push service no longer knows them. */
  readonly deactivated: number;
};

// Sends in flight at once: enough to reach a company's phones quickly, few enough for the
// push service's rate limits.
const PARALLEL_SENDS = 8;

/**
 * Sends the notification to every active device of the company's chosen active employees, each
 * by its own token. A device whose token the push service no longer knows is deactivated.
 */
export async function pushToEmployees(
  store: Store,
  sender: PushSender,
  companyId: string,
  userIds: readonly string[] | 'all',
  notification: PushNotification,
  now: () => number,
): Promise<MessageResult> {
  const devices = await store.console.pushDevices(companyId, userIds);
  const startedAt = now();
  let delivered = 0;
  let deactivated = 0;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < devices.length) {
      const device = devices[next++]!;
      const outcome = await sender.send(device.deviceId, notification);
      if (outcome === 'delivered') {
        delivered++;
      } else if (outcome === 'unregistered') {
        await store.console.retirePushDevice(device.userId, device.deviceId, startedAt);
        deactivated++;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, devices.length) }, worker));
  return { devices: devices.length, delivered, failed: devices.length - delivered, deactivated };
}
