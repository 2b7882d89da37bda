import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../../auth/context';
import type { AuditEntry, Store } from '../../store';

/** The console's settings, as `buildServer` hands them over. */
export type ConsoleOptions = {
  /** The zone whose midnights cut the timesheets' days. */
  readonly timeZone: string;
  /** A tile server's address with {z}, {x} and {y}; without one the sites page has no map. */
  readonly mapTileUrl?: string;
  /** Keys the console's form tokens. */
  readonly cookieSecret: string;
  /** How long a refusal to wait (429, 503) is held before it is sent, as the API's are. */
  readonly refusalPauseMs: number;
};

/** What every page of the console shares: the data, the zone, and how a page is drawn. */
export type ConsolePages = {
  readonly context: ServerContext;
  readonly store: Store;
  readonly zone: string;
  readonly options: ConsoleOptions;
  readonly nowMs: () => number;
  /** Draws the template in the console's frame, with a fresh CSRF token for its forms. */
  readonly render: (
    request: FastifyRequest,
    reply: FastifyReply,
    template: string,
    title: string,
    data?: Record<string, unknown>,
  ) => Promise<FastifyReply>;
  /** The audit entry of a change that the signed-in administrator makes now. */
  readonly audit: (request: FastifyRequest, action: string, subject: string, detail?: string) => AuditEntry;
  readonly companyOf: (request: FastifyRequest) => string;
  /** Date and time on the zone's clock. */
  readonly whenText: (milliseconds: number) => string;
};

/** The options of each group of pages, a Fastify plugin. */
export type PageOptions = { readonly pages: ConsolePages };

export type IdParams = { readonly id: string };
