import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../../auth/context';
import type { AdministratorAuditEntry, Store } from '../../store';
import type { WorkTimeLimits } from '../exceptions';
import type { CarriedFields, SealedCookies } from '../sealedCookies';
import type { TimesheetBuilder } from '../timesheetThreads';

/** The console's settings, as `buildServer` hands them over. */
export type ConsoleOptions = {
  /** The zone whose midnights cut the timesheets' days. */
  readonly timeZone: string;
  /** A tile server's address with {z}, {x} and {y}; without one the sites page has no map. */
  readonly mapTileUrl?: string;
  /** The limits of the exceptions list. */
  readonly workTimeLimits: WorkTimeLimits;
  /** Keys the console's form tokens. */
  readonly cookieSecret: string;
  /** How long a refusal to wait (429, 503) is held before it is sent, as the API's are. */
  readonly refusalPauseMs: number;
  /** Where the timesheets and their exports are built. */
  readonly timesheets: TimesheetBuilder;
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
  readonly audit: (
    request: FastifyRequest,
    action: string,
    subject: string,
    detail?: string,
  ) => AdministratorAuditEntry;
  readonly companyOf: (request: FastifyRequest) => string;
  /** Date and time on the zone's clock. */
  readonly whenText: (milliseconds: number) => string;
  /** What the console keeps sealed in the browser between two answers. */
  readonly sealed: SealedCookies;
  /** What was typed into the page's form before a sign-in, when this page is the one it returns to. */
  readonly carriedFields: (request: FastifyRequest) => CarriedFields | undefined;
  /** Answers a change with a 303 to the page, which then shows the notice once. */
  readonly redirectWithNotice: (
    request: FastifyRequest,
    reply: FastifyReply,
    address: string,
    notice: string,
  ) => FastifyReply;
};

/** The options of each group of pages, a Fastify plugin. */
export type PageOptions = { readonly pages: ConsolePages };

export type IdParams = { readonly id: string };
