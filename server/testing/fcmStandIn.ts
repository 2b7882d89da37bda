import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { importSPKI, jwtVerify } from 'jose';

import { readServiceAccount, type ServiceAccount } from '../push/serviceAccount';

/** A service account of a project that does not exist, with its public key for the stand-in. */
export type TestServiceAccount = {
  /** The JSON of the file, as a Firebase project hands it out. */
  readonly fileText: string;
  readonly account: ServiceAccount;
  readonly publicKey: string;
};

export function testServiceAccount(projectId = 'pendra-test'): TestServiceAccount {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const fileText = JSON.stringify({
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey,
    client_email: `pendra-push@${projectId}.iam.example`,
    client_id: '1',
  });
  return { fileText, account: readServiceAccount(fileText), publicKey };
}

/** A message the stand-in took, as FCM's HTTP v1 API gets it. */
export type ReceivedMessage = {
  readonly token: string;
  readonly title: string;
  readonly body: string;
  readonly message: Record<string, unknown>;
};

/**
 * The specific reason sits in `details`, apart from the general `status`: an unregistered token
 * has status `NOT_FOUND` but error code `UNREGISTERED`.
 */
const fcmError = (code: number, status: string, message: string, errorCode: string) => ({
  error: {
    code,
    message,
    status,
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
  },
});

export type TokenRefusal = 'unregistered' | 'invalid' | 'unavailable';

/**
 * Each pair is the HTTP status and the body, in the order `answer` takes them, so `send` can
 * spread it into the call.
 */
const REFUSALS: Record<TokenRefusal, [number, ReturnType<typeof fcmError>]> = {
  unregistered: [404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED')],
  invalid: [
    400,
    fcmError(
      400,
      'INVALID_ARGUMENT',
      'The registration token is not a valid FCM registration token',
      'INVALID_ARGUMENT',
    ),
  ],
  unavailable: [503, fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE')],
};

export type FcmStandIn = {
  /** The token endpoint and the API's base address, to hand to the sender. */
  readonly tokenUrl: string;
  readonly baseUrl: string;
  /**
   * The live array, not a copy: it grows as sends are accepted, so a test can hold on to it.
   */
  readonly received: ReceivedMessage[];
  /** Every request it refused and why: a test expects none unless it provoked one. */
  readonly problems: string[];
  /** Access tokens handed out. */
  readonly exchanges: () => number;
  /**
   * Answers the sends to this token as FCM answers a token it no longer knows (`unregistered`),
   * a text that is no token (`invalid`), or while it is overloaded (`unavailable`).
   */
  refuseToken(token: string, how: TokenRefusal): void;
  close(): Promise<void>;
};

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

async function readBody(request: IncomingMessage): Promise<string> {
  // Chunks are joined before decoding, because a multi-byte character may be split between two of
  // them.
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
  response.end(JSON.stringify(body));
}

/** What is wrong with the message's shape, or null. */
function shapeProblem(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) {
    return 'no message object';
  }
  const record = message as Record<string, unknown>;
  if ('topic' in record || 'condition' in record) {
    return 'a message to a topic or condition';
  }
  if (typeof record.token !== 'string' || record.token === '') {
    return 'no token';
  }
  const notification = record.notification as Record<string, unknown> | undefined;
  // A missing notification already fails on its title, so the second test reads `body` only from
  // an existing object.
  if (typeof notification?.title !== 'string' || typeof notification.body !== 'string') {
    return 'no notification with a title and a body';
  }
  const unknownKeys = Object.keys(record).filter(
    (key) => !['token', 'notification', 'data', 'android', 'apns', 'webpush', 'fcm_options'].includes(key),
  );
  return unknownKeys.length > 0 ? `unknown keys ${unknownKeys.join(', ')}` : null;
}

/**
 * FCM's token endpoint and HTTP v1 send on 127.0.0.1: it checks each signed assertion against the
 * service account's public key, each send's access token and the message's shape, and keeps the
 * messages it took.
 */
export async function startFcmStandIn(service: TestServiceAccount): Promise<FcmStandIn> {
  const publicKey = await importSPKI(service.publicKey, 'RS256');
  const { projectId, clientEmail, privateKeyId } = service.account;
  const received: ReceivedMessage[] = [];
  const problems: string[] = [];
  const accessTokens = new Set<string>();
  const refusedTokens = new Map<string, TokenRefusal>();
  // Filled in once the port is known; `exchange` reads it on each request, as the audience an
  // assertion must name.
  let tokenUrl = '';

  const refuse = (response: ServerResponse, status: number, problem: string, body: unknown): void => {
    problems.push(problem);
    answer(response, status, body);
  };

  async function exchange(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(request));
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      return refuse(response, 400, 'wrong grant type', { error: 'unsupported_grant_type' });
    }
    try {
      // A bad signature, another issuer or audience, an expired assertion or a missing claim
      // throws and is answered in the catch below. Requiring `iat` and `exp` is what lets the
      // lifetime check subtract them.
      const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
        algorithms: ['RS256'],
        issuer: clientEmail,
        audience: tokenUrl,
        requiredClaims: ['iat', 'exp'],
      });
      if (payload.scope !== SCOPE || protectedHeader.kid !== privateKeyId) {
        return refuse(response, 400, 'wrong scope or key id', { error: 'invalid_scope' });
      }
      // Both claims are in seconds: `iat` 1000 with `exp` 4600 is exactly 3600 and passes, while
      // `exp` 4601 is refused.
      if ((payload.exp as number) - (payload.iat as number) > 3600) {
        return refuse(response, 400, 'an assertion valid for over an hour', { error: 'invalid_grant' });
      }
    } catch (failure) {
      return refuse(response, 400, `assertion refused: ${String(failure)}`, { error: 'invalid_grant' });
    }
    const token = randomBytes(24).toString('base64url');
    accessTokens.add(token);
    answer(response, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  }

  async function send(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (bearer === undefined || !accessTokens.has(bearer)) {
      return refuse(
        response,
        401,
        'unknown access token',
        fcmError(401, 'UNAUTHENTICATED', 'no', 'THIRD_PARTY_AUTH_ERROR'),
      );
    }
    let body: { message?: unknown };
    try {
      body = JSON.parse(await readBody(request)) as { message?: unknown };
    } catch {
      return refuse(
        response,
        400,
        'not JSON',
        fcmError(400, 'INVALID_ARGUMENT', 'not JSON', 'INVALID_ARGUMENT'),
      );
    }
    const problem = shapeProblem(body.message);
    if (problem !== null) {
      return refuse(response, 400, problem, fcmError(400, 'INVALID_ARGUMENT', problem, 'INVALID_ARGUMENT'));
    }
    // The cast rests on `shapeProblem` having returned null, which proves the token, title and
    // body are strings.
    const message = body.message as Record<string, unknown> & {
      token: string;
      notification: { title: string; body: string };
    };
    const refusal = refusedTokens.get(message.token);
    // Looked up after the shape check, so a malformed message to a refused token still gets the
    // 400. A scripted refusal bypasses `refuse`, and thus lands in neither `problems` nor
    // `received`.
    if (refusal !== undefined) {
      return answer(response, ...REFUSALS[refusal]);
    }
    received.push({
      token: message.token,
      title: message.notification.title,
      body: message.notification.body,
      message,
    });
    // The length is read after the push, so the first message accepted is numbered 1.
    answer(response, 200, { name: `projects/${projectId}/messages/${received.length}` });
  }

  // Paths are compared whole, query string included, so `/token?x=1` finds no route. The 404 is
  // wrapped in a promise to give every branch the same type for the `catch` below.
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    const work =
      request.method === 'POST' && path === '/token'
        ? exchange(request, response)
        : request.method === 'POST' && path === `/v1/projects/${projectId}/messages:send`
          ? send(request, response)
          : Promise.resolve(
              refuse(response, 404, `no route ${request.method} ${path}`, { error: 'not found' }),
            );
    // A handler that rejects, for instance when the request body breaks off, becomes a 500 and an
    // entry in `problems` instead of an unhandled rejection.
    work.catch((failure: unknown) => refuse(response, 500, String(failure), { error: 'stand-in failure' }));
  });
  // Port 0 lets the system pick a free port, so suites can run side by side; the address can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUrl = `${baseUrl}/token`;
  return {
    tokenUrl,
    baseUrl,
    received,
    problems,
    // Counts successful exchanges only, since a refused assertion adds no token.
    exchanges: () => accessTokens.size,
    refuseToken: (token, how) => void refusedTokens.set(token, how),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when connections have ended, so kept-alive ones are dropped
        // rather than waited for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
