import type { Server } from 'node:http';

import Fastify, {
  LogController,
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { consoleRoutes } from './console/console';
import { timesheetBuilder } from './console/timesheetThreads';
import type { WorkTimeLimits } from './console/exceptions';
import { secretChecker, type ServerContext } from './auth/context';
import { HashPool } from './auth/hashPool';
import { answerClientError, limitConnectionsPerClient, trustedProxyCheck } from './http/connections';
import { requestHoldsNul } from './http/input';
import { RESET_CODE_LIMITS, SIGN_IN_LIMITS, type ResetCodeLimits, type SignInLimits } from './auth/limits';
import { OutboxMailer, type Mailer } from './mail/mailer';
import { NO_PUSH, type PushSender } from './push/pushSender';
import { reasonOfStatus, Refusal, refusalBody, type RefusalReason } from './http/refusal';
import { developmentRoutes } from './api/development';
import { passwordRoutes } from './api/passwords';
import { pushDeviceRoutes } from './api/pushDevices';
import { tokenRoutes } from './api/tokens';
import { userRoutes } from './api/users';
import { workingStateRoutes } from './api/workingStates';
import { applyCommonHeaders } from './http/securityHeaders';
import { seedDatabase } from './cli/seed';
import { DEFAULT_WORK_TIME_LIMITS, OUTBOX_BEHIND_PROXY, SettingError } from './settings';
import { staticFiles } from './http/staticFiles';
import { Store } from './store';
import { TokenService } from './auth/tokens';

export type ServerOptions = {
  /**
   * A PostgreSQL address (postgres://…), an SQLite file, or ':memory:' for a database that lives
   * as long as the server.
   */
  readonly database: string;
  /** Connections to PostgreSQL that this instance keeps at most. */
  readonly databasePoolSize?: number;
  /** Fills a database without any company with the demo data (published passwords): demos and tests only. */
  readonly demoData?: boolean;
  /** Signs the tokens (HS256); at least 32 bytes. */
  readonly jwtSecret: string;
  /** The `x-api-key` every request under /api must carry. */
  readonly apiKey: string;
  readonly accessTokenSeconds?: number;
  readonly rotationTokenSeconds?: number;
  readonly resetCodeSeconds?: number;
  /** How long a spent rotation token still buys the same pair again (default 2 minutes). */
  readonly rotationGraceSeconds?: number;
  /** The clock of every expiry and every automatic stop. */
  readonly now?: () => Date;
  /** Where the reset codes go; by default the log and an outbox in memory. */
  readonly mailer?: Mailer;
  /** Sends the console's messages to the phones; by default nothing is sent. */
  readonly push?: PushSender;
  /** A built web app served at / (the API stays under /api). */
  readonly webRoot?: string;
  /** Adds GET /api/dev/outbox, which hands out the reset codes: development only. */
  readonly devRoutes?: boolean;
  /** How far a working state's `StateDate` may lie from the server's clock. */
  readonly stateDateToleranceSeconds?: number;
  /** Threads that hash passwords, and how many hashes may wait for one. */
  readonly hashThreads?: number;
  readonly hashQueueLimit?: number;
  /**
   * Threads that build the console's timesheets and exports beside the API; 0 builds them on
   * the server's thread, in slices, as an in-memory database always is.
   */
  readonly timesheetThreads?: number;
  /** Fastify's `trustProxy`: the proxies whose `X-Forwarded-For` names the client. */
  readonly trustProxy?: FastifyServerOptions['trustProxy'];
  /**
   * How long a request may take to arrive, headers and body; one that has not is answered 408
   * and its connection closed.
   */
  readonly requestTimeoutSeconds?: number;
  /** Connections one client address (an IPv6 /64) may hold open; a trusted proxy's are not counted. */
  readonly connectionsPerClient?: number;
  /** How long a refusal that tells the client to wait (429, 503) is held before it is sent. */
  readonly refusalPauseMs?: number;
  readonly signInLimits?: SignInLimits;
  readonly resetCodeLimits?: ResetCodeLimits;
  /** The zone whose midnights cut the console's timesheets into days; Europe/Budapest by default. */
  readonly timeZone?: string;
  /** A map tile server for the console's sites page ({z}, {x}, {y} in the address); none by default. */
  readonly mapTileUrl?: string;
  /** The limits of the console's exceptions list; the settings' defaults when left out. */
  readonly workTimeLimits?: WorkTimeLimits;
  readonly logger?: FastifyServerOptions['logger'];
};

/** Long enough that the app, which renews when less than an hour is left, does not renew at every call. */
export const DEFAULT_ACCESS_TOKEN_SECONDS = 12 * 60 * 60;
export const DEFAULT_ROTATION_TOKEN_SECONDS = 14 * 24 * 60 * 60;
export const DEFAULT_RESET_CODE_SECONDS = 15 * 60;
// Long enough for the app's retry after a lost answer and for two rotations begun at once; short
// enough that a copied rotation token is seldom worth anything.
export const DEFAULT_ROTATION_GRACE_SECONDS = 120;
export const DEFAULT_STATE_DATE_TOLERANCE_SECONDS = 15 * 60;
// Two threads take about 40 sign-ins a second here; a burst beyond what waits is answered 503.
export const DEFAULT_HASH_THREADS = 2;
export const DEFAULT_HASH_QUEUE_LIMIT = 32;
// One administrator's export at a time takes one; a second one's need not wait for it.
export const DEFAULT_TIMESHEET_THREADS = 2;
export const DEFAULT_REFUSAL_PAUSE_MS = 1000;
export const DEFAULT_TIME_ZONE = 'Europe/Budapest';
export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 30;
// A phone holds one or two connections and a browser six; a handful of them behind one office
// address stays well inside this, and one client cannot hold the process's descriptors.
export const DEFAULT_CONNECTIONS_PER_CLIENT = 64;

// Every request body of the API is a small JSON object.
const BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    /** The development mailer's outbox, or null when another mailer is plugged in. */
    readonly outbox: OutboxMailer | null;
    /** The backend's data, for suites that set up what no endpoint makes. */
    readonly store: Store;
  }
}

const refuse = (
  reply: FastifyReply,
  statusCode: number,
  message: string,
  reason: RefusalReason = reasonOfStatus(statusCode),
): FastifyReply =>
  reply.code(statusCode).type('application/json; charset=utf-8').send(refusalBody(reason, message));

function answerFailure(
  failure: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
  refusalPauseMs: number,
) {
  if (failure instanceof Refusal) {
    if (failure.retryAfterSeconds !== undefined) {
      reply.header('retry-after', failure.retryAfterSeconds);
      // A client told to wait is answered only after a pause: a flood of attempts on many
      // connections, each sent again the moment its refusal arrives, would otherwise keep the
      // server answering refusals as fast as it can, ahead of everybody else's requests.
      if (refusalPauseMs > 0) {
        setTimeout(() => refuse(reply, failure.statusCode, failure.message, failure.reason), refusalPauseMs);
        return reply;
      }
    }
    return refuse(reply, failure.statusCode, failure.message, failure.reason);
  }
  // Fastify's own refusals (malformed JSON, an unknown content type, a body over the limit)
  // carry a 4xx status; anything else is a fault of the server and tells the client nothing.
  const statusCode = 'statusCode' in failure ? failure.statusCode : undefined;
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return refuse(reply, statusCode, failure.message);
  }
  request.log.error({ err: failure }, 'request failed');
  return refuse(reply, 500, 'internal failure');
}

/**
 * The Fastify instance's own settings: the logger, the proxies, the body limit and the time-outs
 * of slow clients. A benchmark's floor runs on the same.
 */
export function fastifyOptions(
  options: Pick<ServerOptions, 'logger' | 'trustProxy' | 'requestTimeoutSeconds'>,
): FastifyHttpOptions<Server> {
  const requestTimeoutMs = Math.round(
    (options.requestTimeoutSeconds ?? DEFAULT_REQUEST_TIMEOUT_SECONDS) * 1000,
  );
  return {
    logger: options.logger ?? false,
    // A log line per request costs more than answering most of them; failures are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: BODY_LIMIT,
    // A client that sends its request a byte at a time would otherwise hold its connection for
    // good. Node cuts a request that has not fully arrived in time, headers included, with 408;
    // it looks for such requests at an interval, kept well below the time-out so that the cut
    // comes close to it.
    requestTimeout: requestTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(25, Math.floor(requestTimeoutMs / 10))),
    },
    // A connection on which nothing moves either way (a client that never reads its answer) is
    // dropped; three times the request's time leaves the keep-alive (72 s) its own time-out.
    connectionTimeout: 3 * requestTimeoutMs,
    clientErrorHandler: answerClientError,
    // E-mail addresses arrive as path segments and may be longer than the default 100 characters.
    routerOptions: { maxParamLength: 1024 },
    // A path whose percent-encoding does not decode never reaches a route.
    frameworkErrors: (failure, _request, reply) => refuse(reply, 400, failure.message),
  };
}

/** The reference backend of the app, ready to `listen` or `inject`. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? (() => new Date());
  if (options.devRoutes === true && options.trustProxy !== undefined && options.trustProxy !== false) {
    throw new SettingError(OUTBOX_BEHIND_PROXY);
  }
  const app = Fastify(fastifyOptions(options));
  limitConnectionsPerClient(
    app.server,
    options.connectionsPerClient ?? DEFAULT_CONNECTIONS_PER_CLIENT,
    trustedProxyCheck(options.trustProxy),
  );
  // The secret is checked before the database is opened, so that a refused one leaves nothing open.
  const tokens = new TokenService({
    secret: options.jwtSecret,
    accessTokenSeconds: options.accessTokenSeconds ?? DEFAULT_ACCESS_TOKEN_SECONDS,
    rotationTokenSeconds: options.rotationTokenSeconds ?? DEFAULT_ROTATION_TOKEN_SECONDS,
    now,
  });
  let outbox: OutboxMailer | null = null;
  let mailer: Mailer;
  if (options.mailer === undefined) {
    mailer = outbox = new OutboxMailer((line) => app.log.info(line));
  } else {
    mailer = options.mailer;
  }
  const store = new Store(options.database, {
    poolSize: options.databasePoolSize,
    onIdleFailure: (failure) => app.log.warn({ err: failure }, 'an idle database connection failed'),
  });
  const hashes = new HashPool({
    threads: options.hashThreads ?? DEFAULT_HASH_THREADS,
    queueLimit: options.hashQueueLimit ?? DEFAULT_HASH_QUEUE_LIMIT,
  });
  const timesheets = timesheetBuilder(
    store,
    options.database,
    options.timesheetThreads ?? DEFAULT_TIMESHEET_THREADS,
  );
  app.addHook('onClose', async () => {
    await timesheets.close();
    await hashes.close();
    await store.close();
  });
  const context: ServerContext = {
    store,
    tokens,
    hashes,
    signInLimits: options.signInLimits ?? SIGN_IN_LIMITS,
    resetCodeLimits: options.resetCodeLimits ?? RESET_CODE_LIMITS,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    stateDateToleranceMs: (options.stateDateToleranceSeconds ?? DEFAULT_STATE_DATE_TOLERANCE_SECONDS) * 1000,
    mailer,
    outbox,
    push: options.push ?? NO_PUSH,
    now,
    resetCodeSeconds: options.resetCodeSeconds ?? DEFAULT_RESET_CODE_SECONDS,
    rotationGraceMs: (options.rotationGraceSeconds ?? DEFAULT_ROTATION_GRACE_SECONDS) * 1000,
    resetCodeKey: `reset-code:${options.jwtSecret}`,
    resetCodeDigitsKey: `reset-code-digits:${options.jwtSecret}`,
  };
  app.decorate('outbox', outbox);
  app.decorate('store', store);

  // The app sends "content-Type: application/json" also with the rotation request, which has no
  // body: an empty JSON body is no body rather than an error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const bodyText = typeof body === 'string' ? body : body.toString('utf8');
    if (bodyText === '') {
      done(null, undefined);
    } else {
      jsonParser(request, bodyText, done);
    }
  });

  const refusalPauseMs = options.refusalPauseMs ?? DEFAULT_REFUSAL_PAUSE_MS;
  app.setErrorHandler((failure: FastifyError | Error, request, reply) =>
    answerFailure(failure, request, reply, refusalPauseMs),
  );
  app.addHook('onRequest', (request, reply, done) => {
    applyCommonHeaders(request, reply);
    done();
  });
  // Closing waits for the requests in flight, and then for their keep-alive connections to time
  // out (72 s) unless their answers close them: from the moment the server starts to close,
  // every answer does, and the connections idle already are dropped at once.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    app.server.closeIdleConnections();
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) {
      reply.header('connection', 'close');
    }
    done(null, payload);
  });
  app.register(async () => {
    await store.migrate();
    if (options.demoData === true) {
      await seedDatabase(store);
    }
    // Written before such texts were refused: each one keeps a whole company out of the app
    // until an administrator renames it, and the console's first page lists them.
    for (const row of await store.console.textsReadAsRefusal()) {
      app.log.warn(
        { kind: row.kind, id: row.id, companyId: row.companyId, columns: row.columns },
        'a text the app reads as a refusal reaches its answers',
      );
    }
  });

  app.register(
    async (api) => {
      const isApiKey = secretChecker(options.apiKey);
      api.addHook('onRequest', (request, reply, done) => {
        // Answers carry tokens and personal data: no cache keeps them.
        reply.header('cache-control', 'no-store');
        const key = request.headers['x-api-key'];
        if (typeof key !== 'string' || !isApiKey(key)) {
          refuse(reply, 403, 'missing or wrong API key');
          return;
        }
        done();
      });
      // A callback rather than an async hook: every request of the API passes it, and most hold
      // nothing to look at.
      api.addHook('preValidation', (request, _reply, done) => {
        if (requestHoldsNul(request)) {
          done(new Refusal(400, 'the request holds the character U+0000'));
          return;
        }
        done();
      });
      api.register(tokenRoutes, { context });
      api.register(userRoutes, { context });
      api.register(workingStateRoutes, { context });
      api.register(pushDeviceRoutes, { context });
      api.register(passwordRoutes, { context });
      if (options.devRoutes === true) {
        api.register(developmentRoutes, { context });
      }
      api.setNotFoundHandler(async (_request, reply) => refuse(reply, 404, 'no such endpoint'));
    },
    { prefix: '/api' },
  );

  consoleRoutes(app, context, {
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    mapTileUrl: options.mapTileUrl,
    workTimeLimits: options.workTimeLimits ?? DEFAULT_WORK_TIME_LIMITS,
    cookieSecret: `console-cookie:${options.jwtSecret}`,
    refusalPauseMs,
    timesheets,
  });

  if (options.webRoot === undefined) {
    app.setNotFoundHandler(async (_request, reply) => refuse(reply, 404, 'not found'));
  } else {
    app.setNotFoundHandler(staticFiles(options.webRoot));
  }
  return app;
}
