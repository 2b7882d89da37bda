import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { consoleRoutes } from './admin/console';
import { sameSecret, type ServerContext } from './context';
import { OutboxMailer, type Mailer } from './mailer';
import { Refusal } from './refusal';
import { developmentRoutes } from './routes/development';
import { passwordRoutes } from './routes/passwords';
import { pushDeviceRoutes } from './routes/pushDevices';
import { tokenRoutes } from './routes/tokens';
import { userRoutes } from './routes/users';
import { workingStateRoutes } from './routes/workingStates';
import { seedDatabase } from './seed';
import { staticFiles } from './staticFiles';
import { Store } from './store';
import { TokenService } from './tokens';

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
  /** The clock of every expiry and every automatic stop. */
  readonly now?: () => Date;
  /** Where the reset codes go; by default the log and an outbox in memory. */
  readonly mailer?: Mailer;
  /** A built web app served at / (the API stays under /api). */
  readonly webRoot?: string;
  /** Adds GET /api/dev/outbox, which hands out the reset codes: development only. */
  readonly devRoutes?: boolean;
  /** The zone whose midnights cut the console's timesheets into days; Europe/Budapest by default. */
  readonly timeZone?: string;
  /** A map tile server for the console's sites page ({z}, {x}, {y} in the address); none by default. */
  readonly mapTileUrl?: string;
  readonly logger?: FastifyServerOptions['logger'];
};

/** Long enough that the app, which renews when less than an hour is left, does not renew at every call. */
export const DEFAULT_ACCESS_TOKEN_SECONDS = 12 * 60 * 60;
export const DEFAULT_ROTATION_TOKEN_SECONDS = 14 * 24 * 60 * 60;
export const DEFAULT_RESET_CODE_SECONDS = 15 * 60;
export const DEFAULT_TIME_ZONE = 'Europe/Budapest';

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

const refuse = (reply: FastifyReply, statusCode: number, error: string): FastifyReply =>
  reply.code(statusCode).type('application/json; charset=utf-8').send({ error });

function answerFailure(failure: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (failure instanceof Refusal) {
    return refuse(reply, failure.statusCode, failure.message);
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

/** The reference backend of the app, ready to `listen` or `inject`. */
export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // E-mail addresses arrive as path segments and may be longer than the default 100 characters.
    routerOptions: { maxParamLength: 1024 },
    // A path whose percent-encoding does not decode never reaches a route.
    frameworkErrors: (failure, _request, reply) => refuse(reply, 400, failure.message),
  });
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
  app.addHook('onClose', () => store.close());
  const context: ServerContext = {
    store,
    tokens,
    mailer,
    outbox,
    now,
    resetCodeSeconds: options.resetCodeSeconds ?? DEFAULT_RESET_CODE_SECONDS,
    resetCodeKey: `reset-code:${options.jwtSecret}`,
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

  app.setErrorHandler(answerFailure);
  app.register(async () => {
    await store.migrate();
    if (options.demoData === true) {
      await seedDatabase(store);
    }
  });

  app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        const key = request.headers['x-api-key'];
        if (typeof key !== 'string' || !sameSecret(key, options.apiKey)) {
          return refuse(reply, 403, 'missing or wrong API key');
        }
      });
      tokenRoutes(api, context);
      userRoutes(api, context);
      workingStateRoutes(api, context);
      pushDeviceRoutes(api, context);
      passwordRoutes(api, context);
      if (options.devRoutes === true) {
        developmentRoutes(api, context);
      }
      api.setNotFoundHandler(async (_request, reply) => refuse(reply, 404, 'no such endpoint'));
    },
    { prefix: '/api' },
  );

  consoleRoutes(app, context, {
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    mapTileUrl: options.mapTileUrl,
    cookieSecret: `console-cookie:${options.jwtSecret}`,
  });

  if (options.webRoot === undefined) {
    app.setNotFoundHandler(async (_request, reply) => refuse(reply, 404, 'not found'));
  } else {
    app.setNotFoundHandler(staticFiles(options.webRoot));
  }
  return app;
}
