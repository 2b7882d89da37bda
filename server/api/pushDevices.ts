import type { FastifyInstance } from 'fastify';

import { bearerUser, type RouteOptions } from '../auth/context';
import { bodyObject, boolean, integer, text } from '../http/input';
import { Refusal } from '../http/refusal';

// Android, Fuchsia, iOS, Linux, macOS, Windows, and any other platform.
const DEVICE_TYPES: ReadonlySet<number> = new Set([0, 1, 2, 3, 4, 5, 100]);

export async function pushDeviceRoutes(api: FastifyInstance, { context }: RouteOptions): Promise<void> {
  api.post('/pushdevice/update', async (request) => {
    const user = await bearerUser(request, context, 'access');
    const body = bodyObject(request.body);
    const deviceType = integer(body, 'DeviceType');
    const deviceId = text(body, 'DeviceId');
    const isActive = boolean(body, 'IsActive');
    if (!DEVICE_TYPES.has(deviceType)) {
      throw new Refusal(400, '"DeviceType" must be 0, 1, 2, 3, 4, 5 or 100');
    }
    if (deviceId === '') {
      throw new Refusal(400, '"DeviceId" must not be empty');
    }
    await context.store.savePushDevice(
      { userId: user.id, deviceId, deviceType, isActive },
      context.now().getTime(),
    );
    // The push token is not echoed: it is arbitrary text and might spell what the app reads as
    // a failure.
    return { DeviceType: deviceType, IsActive: isActive };
  });
}
