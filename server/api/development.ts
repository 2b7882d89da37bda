import type { FastifyInstance } from 'fastify';

import type { RouteOptions } from '../auth/context';
import { Refusal } from '../http/refusal';

type OutboxQuery = { readonly to?: string };

// Headers a proxy adds when it passes a request on. The outbox is for a developer on this
// machine: a request that came through a proxy may come from anywhere.
const FORWARDING_HEADERS = [
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
];
const isForwarded = (headers: { readonly [name: string]: unknown }): boolean =>
  Object.keys(headers).some((name) => name.startsWith('x-forwarded-') || FORWARDING_HEADERS.includes(name));

/** Routes that only a development server has: they hand out what a real one keeps secret. */
export async function developmentRoutes(api: FastifyInstance, { context }: RouteOptions): Promise<void> {
  api.get<{ Querystring: OutboxQuery }>('/dev/outbox', async (request) => {
    if (isForwarded(request.headers)) {
      throw new Refusal(403, 'the outbox answers on this machine only, never through a proxy');
    }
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
