import type { FastifyInstance } from 'fastify';

import type { RouteOptions } from '../auth/context';
import { Refusal } from '../http/refusal';

type OutboxQuery = { readonly to?: string };

/** Routes that only a development server has: they hand out what a real one keeps secret. */
export async function developmentRoutes(api: FastifyInstance, { context }: RouteOptions): Promise<void> {
  api.get<{ Querystring: OutboxQuery }>('/dev/outbox', async (request) => {
    if (context.outbox === null) {
      throw new Refusal(404, 'this server sends its mail elsewhere');
    }
    const to = typeof request.query.to === 'string' ? request.query.to : undefined;
    return {
      Messages: context.outbox.sent(to).map((mail) => ({
        To: mail.to,
        Code: mail.code,
        ExpiresAt: mail.expiresAt.toISOString(),
      })),
    };
  });
}
