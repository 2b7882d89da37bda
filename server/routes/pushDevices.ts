import type { FastifyInstance } from 'fastify';

import { bearerUser, type ServerContext } from '../context';
import { bodyObject, boolean, integer, text } from '../input';
import { Refusal } from '../refusal';

export function pushDeviceRoutes(api: FastifyInstance, context: ServerContext): void {
  api.post('/pushdevice/update', async (request) => {
    const user = await bearerUser(request, context, 'access');
    const body = bodyObject(request.body);
    const deviceType = integer(body, 'DeviceType');
    const deviceId = text(body, 'DeviceId');
    const isActive = boolean(body, 'IsActive');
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
