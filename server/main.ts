/*
 * Starts the server process: settings are read from the environment, the optional mail and push
 * senders are built from them, and both go into the server. Signal handlers are in place before it
 * listens, and a summary of the running setup is printed once the address is known. A failure
 * anywhere on this way ends the process with code 1.
 */
import { buildServer } from './app';
import { DEVELOPMENT_API_KEY } from './auth/devKey';
import { SEED_ADMINISTRATOR, SEED_USERS } from './cli/seed';
import { SmtpMailer } from './mail/smtpMailer';
import { FcmSender } from './push/fcmSender';
import { readSettings } from './settings';
import { isPostgresAddress } from './store';

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  const mailer = settings.smtp === undefined ? undefined : new SmtpMailer(settings.smtp);
  // Told to the log once the server has one; a sender is made before the server.
  let logPushFailure = (_detail: string): void => {};
  // The arrow function looks `logPushFailure` up at each failure. Passing the variable itself
  // would tie the sender to the empty function for good.
  const push =
    settings.fcm === undefined
      ? undefined
      : new FcmSender({ ...settings.fcm, onFailure: (detail) => logPushFailure(detail) });
  // Settings are handed over one by one, so a new one has to be added here as well before the
  // server sees it.
  const app = buildServer({
    database: settings.database,
    databasePoolSize: settings.databasePoolSize,
    demoData: settings.demoData,
    jwtSecret: settings.jwtSecret,
    apiKey: settings.apiKey,
    accessTokenSeconds: settings.accessTokenSeconds,
    rotationTokenSeconds: settings.rotationTokenSeconds,
    resetCodeSeconds: settings.resetCodeSeconds,
    webRoot: settings.webRoot,
    devRoutes: settings.devRoutes,
    stateDateToleranceSeconds: settings.stateDateToleranceSeconds,
    hashThreads: settings.hashThreads,
    hashQueueLimit: settings.hashQueueLimit,
    timesheetThreads: settings.timesheetThreads,
    trustProxy: settings.trustProxy,
    requestTimeoutSeconds: settings.requestTimeoutSeconds,
    connectionsPerClient: settings.connectionsPerClient,
    timeZone: settings.timeZone,
    mapTileUrl: settings.mapTileUrl,
    workTimeLimits: settings.workTimeLimits,
    mailer,
    push,
    logger: { level: settings.logLevel },
  });
  logPushFailure = (detail) => app.log.warn(`a push message was not sent: ${detail}`);
  // Has to be added before `listen`, as Fastify takes no more hooks once it has started.
  app.addHook('onClose', async () => mailer?.close());

  // Shared by both signals: the first one starts an orderly stop, and a second of either kind, say
  // SIGTERM after SIGINT, exits at once with code 1 without waiting for open requests.
  let closing = false;
  const stop = (signal: string): void => {
    if (closing) {
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: finishing the requests in flight`);
    app.close().then(
      () => process.exit(0),
      (failure: unknown) => {
        app.log.error({ err: failure }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const address = await app.listen({ host: settings.host, port: settings.port });
  // `null` marks a line that does not apply and is filtered out before printing; an empty string
  // stays, as a blank line. An API key of one's own is not shown, only the variable it comes from.
  const lines = [
    '',
    `Pendra reference backend: ${address}/api`,
    settings.webRoot === undefined ? null : `Web app from ${settings.webRoot}: ${address}/`,
    `Employer's console: ${address}/admin`,
    `Data: ${isPostgresAddress(settings.database) ? 'PostgreSQL' : settings.database}`,
    settings.jwtSecretGenerated ? 'Token secret: generated, kept in the data folder' : null,
    settings.apiKey === DEVELOPMENT_API_KEY
      ? `API key: the development key ${DEVELOPMENT_API_KEY} (set PENDRA_API_KEY for any other use)`
      : 'API key: from PENDRA_API_KEY',
    settings.smtp === undefined
      ? 'Reset codes: to the log (set PENDRA_SMTP_URL to mail them)'
      : 'Reset codes: mailed over SMTP',
    settings.fcm === undefined
      ? 'Push messages: not set up (PENDRA_FCM_SERVICE_ACCOUNT_FILE)'
      : `Push messages: Firebase project ${settings.fcm.account.projectId}`,
    settings.devRoutes ? `Development outbox: ${address}/api/dev/outbox?to=<e-mail>` : null,
    ...(settings.demoData
      ? [
          'Demo users (seed passwords; a changed password is not shown):',
          ...Object.values(SEED_USERS).map(
            (user) => `  ${user.userName}  ${user.password}  (${user.fullName}, user type ${user.userType})`,
          ),
          'Demo administrator of the console (seed password):',
          `  ${SEED_ADMINISTRATOR.userName}  ${SEED_ADMINISTRATOR.password}  (${SEED_ADMINISTRATOR.fullName})`,
        ]
      : []),
    '',
  ];
  process.stdout.write(lines.filter((line) => line !== null).join('\n') + '\n');
}

// `main` is async, so an error thrown by `readSettings` or `buildServer` also arrives here as a
// rejection, like a port already in use. The explicit exit ends the process even if something
// already opened would keep it running.
main().catch((failure: unknown) => {
  process.stderr.write(
    `The server could not start: ${failure instanceof Error ? failure.message : String(failure)}\n`,
  );
  process.exit(1);
});
