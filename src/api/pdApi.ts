import { buildSettings } from '../settings';
import {
  answerText,
  decodeJsonWithText,
  encodeJson,
  jsonInteger,
  type JsonObject,
  type JsonValue,
} from '../utils/json';

export type ApiAnswer = {
  readonly statusCode: number;
  /** the decoded body: a JSON value, the body text, or undefined for an empty body */
  readonly data: JsonValue | undefined;
  /** the text form of the decoded body, which the success rule tests and the store keeps */
  readonly text: string;
};

export type ApiErrorKind =
  /** the connection could not be made or broke off */
  | 'network'
  /** the answer did not begin, or did not finish, in time */
  | 'timeout'
  /** a status outside 200 to 299 */
  | 'status'
  /** a JSON content type with a body that is not JSON */
  | 'invalidJson'
  /** a body larger than any answer of this API */
  | 'tooLarge'
  /** an answer that sends the request elsewhere; it is not followed */
  | 'redirect'
  /** a web page instead of the backend's answer, as a captive portal or a proxy serves */
  | 'html'
  /** a path value that would change which endpoint is called; nothing was sent */
  | 'invalidPath';

const REFUSAL_REASONS = [
  'clock_skew',
  'stop_before_start',
  'too_many_attempts',
  'reset_locked',
  'busy',
  'token_revoked',
  'user_inactive',
  'invalid_input',
  'not_found',
  'forbidden',
  'unauthorized',
] as const;

/** Why the backend refused a request, as the `Reason` of its refusal's body names it. */
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

const isRefusalReason = (value: unknown): value is RefusalReason =>
  (REFUSAL_REASONS as readonly unknown[]).includes(value);

type ApiErrorOptions = {
  statusCode?: number;
  reason?: RefusalReason;
  retryAfterSeconds?: number;
  cause?: unknown;
};

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  /** the answer's status, for `status` errors */
  readonly statusCode: number | undefined;
  /** the refusal's `Reason`, for `status` errors whose body names one this client knows */
  readonly reason: RefusalReason | undefined;
  /** the refusal's `Retry-After` in seconds, for `status` errors that carry a readable one */
  readonly retryAfterSeconds: number | undefined;

  constructor(kind: ApiErrorKind, message: string, options: ApiErrorOptions = {}) {
    super(message, { cause: options.cause });
    this.kind = kind;
    this.statusCode = options.statusCode;
    this.reason = options.reason;
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

/**
 * The `Reason` of a refusal's body, when the body is a JSON object that names a known one. An
 * older backend sends `{"error": …}`, an empty body or a proxy's page: those name none.
 */
function refusalReason(body: string): RefusalReason | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const reason = (value as Record<string, unknown>).Reason;
  return isRefusalReason(reason) ? reason : undefined;
}

/** `Retry-After` as seconds from now: a count of seconds, or an HTTP date. */
export function retryAfterSeconds(header: string | null, nowMs: number = Date.now()): number | undefined {
  const value = header?.trim() ?? '';
  if (value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  const at = Date.parse(value);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/** No answer of this API comes near this; a larger one is refused before it is decoded. */
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/**
 * One path segment: everything but letters, digits and `-._~@+` is percent-encoded as UTF-8, so a
 * `/`, `?` or `#` in an e-mail address stays inside the segment. `fetch` removes `.` and `..`
 * segments however they are encoded, so those two values are refused before anything is sent.
 */
export function encodePathSegment(value: string): string {
  if (value === '.' || value === '..') {
    throw new ApiError('invalidPath', `"${value}" cannot be sent as a path segment`);
  }
  let encoded: string;
  try {
    encoded = encodeURIComponent(value);
  } catch (error) {
    // A lone surrogate has no UTF-8 form, so no encoding of it can reach the backend intact.
    throw new ApiError('invalidPath', 'the value is not well-formed text', { cause: error });
  }
  return encoded
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%40/g, '@')
    .replace(/%2B/g, '+');
}

function mediaType(contentType: string | null): string {
  return (contentType?.split(';')[0] ?? '').trim().toLowerCase();
}

function isJsonContentType(contentType: string | null): boolean {
  const type = mediaType(contentType);
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** A web page: typed as one, or a body that is an HTML document whatever its declared type. */
function isHtml(contentType: string | null, body: string): boolean {
  const type = mediaType(contentType);
  if (type === 'text/html' || type === 'application/xhtml+xml') return true;
  const start = body.trimStart().slice(0, 14).toLowerCase();
  return start.startsWith('<!doctype html') || start.startsWith('<html');
}

/**
 * Whether the platform followed a redirect after all. Browsers and Node answer `manual` with the
 * redirect itself; React Native's fetch ignores the setting, and only the final address tells.
 */
function isRedirect(response: Response, url: string): boolean {
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) return true;
  if (response.redirected) return true;
  return Boolean(response.url) && comparableAddress(response.url) !== comparableAddress(url);
}

/** The address as HTTP stacks write it back: letter case and a default port do not count. */
function comparableAddress(address: string): string {
  return address
    .toLowerCase()
    .replace(/^(https:\/\/[^/]+):443(?=\/|$)/, '$1')
    .replace(/^(http:\/\/[^/]+):80(?=\/|$)/, '$1');
}

type Request = {
  method: 'GET' | 'POST';
  path: string;
  bearer?: string;
  body?: JsonObject;
};

function withDeadline<T>(
  work: Promise<T>,
  ms: number,
  controller: AbortController,
  what: string,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new ApiError('timeout', `${what} did not arrive within ${ms} ms`));
    }, ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/**
 * The body as UTF-8 text, malformed sequences replaced. Where the platform hands the body over as a
 * stream (the browser, Node), reading stops as soon as it passes the limit, so that an answer that
 * declares no length cannot fill the memory until the time-out; elsewhere it is checked once read.
 */
async function readBody(response: Response, controller: AbortController): Promise<string> {
  const reader = typeof TextDecoder === 'undefined' ? undefined : response.body?.getReader();
  if (!reader) {
    const text = await response.text();
    if (text.length > MAX_ANSWER_BYTES) throw new ApiError('tooLarge', 'The answer is too large');
    return text;
  }
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    bytes += value.byteLength;
    if (bytes > MAX_ANSWER_BYTES) {
      controller.abort();
      throw new ApiError('tooLarge', 'The answer is too large');
    }
    text += decoder.decode(value, { stream: true });
  }
}

async function send({ method, path, bearer, body }: Request): Promise<ApiAnswer> {
  // Joined as text: `new URL('//users/user', base)` would read "users" as a host name.
  const url = `${buildSettings.apiBaseUrl}${path}`;
  const headers: Record<string, string> = {
    'content-Type': 'application/json',
    'x-api-key': buildSettings.apiKey,
  };
  if (bearer !== undefined) headers.Authorization = `Bearer ${bearer}`;
  const payload = body === undefined ? undefined : encodeJson(body);
  const controller = new AbortController();

  // fetch cannot tell when the body has left; our bodies are a few hundred bytes, so sending ends
  // at once and the receive time-out is counted from the start of the request to the answer's start.
  let response: Response;
  try {
    response = await withDeadline(
      fetch(url, {
        method,
        headers,
        body: payload,
        // A followed redirect would re-send a sign-in body to another origin (307) or turn a
        // password change into a GET that answers 200 (302).
        redirect: 'manual',
        signal: controller.signal,
      }),
      buildSettings.receiveTimeoutMs,
      controller,
      'The answer',
    );
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError('network', `${method} ${path} could not be sent`, { cause: error });
  }

  if (isRedirect(response, url)) {
    controller.abort();
    throw new ApiError('redirect', `${method} ${path} was redirected; the redirect is not followed`, {
      statusCode: response.status,
    });
  }

  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    controller.abort();
    throw new ApiError('tooLarge', `The answer of ${declared} bytes is too large`);
  }

  let raw: string;
  try {
    // A body that stalls after its first bytes must not hold the caller (and its progress dialog) forever.
    raw = await withDeadline(
      readBody(response, controller),
      buildSettings.receiveTimeoutMs,
      controller,
      'The answer body',
    );
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw new ApiError('network', `The answer of ${method} ${path} broke off`, { cause: error });
  }

  if (response.status < 200 || response.status > 299) {
    throw new ApiError('status', `${method} ${path} was refused with status ${response.status}`, {
      statusCode: response.status,
      reason: refusalReason(raw),
      retryAfterSeconds: retryAfterSeconds(response.headers.get('retry-after')),
    });
  }

  const contentType = response.headers.get('content-type');
  if (isHtml(contentType, raw)) {
    throw new ApiError('html', `The answer of ${method} ${path} is a web page, not the backend's`, {
      statusCode: response.status,
    });
  }
  if (raw === '') return { statusCode: response.status, data: undefined, text: answerText(undefined) };
  if (!isJsonContentType(contentType)) {
    return { statusCode: response.status, data: raw, text: raw };
  }
  let decoded: { value: JsonValue; text: string };
  try {
    decoded = decodeJsonWithText(raw);
  } catch (error) {
    throw new ApiError('invalidJson', `The answer of ${method} ${path} is not JSON`, { cause: error });
  }
  return { statusCode: response.status, data: decoded.value, text: decoded.text };
}

/**
 * The backend's nine requests, and the user's own record beside them. Each configures its own
 * request, sends it and hands the answer back unjudged: callers apply `isOk`. Failures are
 * `ApiError`s; nothing is caught here.
 */
export const PdAPI = {
  authenticate: (userName: string, password: string) =>
    send({ method: 'POST', path: '/auth/tokens/create', body: { username: userName, password } }),

  rotateToken: (rotationToken: string) =>
    send({ method: 'POST', path: '/auth/tokens/rotate', bearer: rotationToken }),

  // The doubled slash is what the backend serves.
  getUser: (accessToken: string) => send({ method: 'GET', path: '//users/user', bearer: accessToken }),

  getLastWorkingState: (accessToken: string) =>
    send({ method: 'GET', path: '/workingstates/last', bearer: accessToken }),

  /** The user's events of the days `from` to `to` (YYYY-MM-DD, both included). */
  getWorkingStates: (accessToken: string, from: string, to: string) =>
    send({
      method: 'GET',
      path: `/workingstates?from=${encodePathSegment(from)}&to=${encodePathSegment(to)}`,
      bearer: accessToken,
    }),

  updateWorkingState: (accessToken: string, body: JsonObject) =>
    send({ method: 'POST', path: '/workingstate/new', bearer: accessToken, body }),

  registerPushDevice: (accessToken: string, deviceType: number, deviceId: string, active: boolean) =>
    send({
      method: 'POST',
      path: '/pushdevice/update',
      bearer: accessToken,
      body: { DeviceType: jsonInteger(deviceType), DeviceId: deviceId, IsActive: active },
    }),

  getPasswordResetCode: async (email: string) =>
    send({ method: 'GET', path: `/password/resetcode/${encodePathSegment(email)}` }),

  resetPassword: async (email: string, resetCode: string, password: string) =>
    send({
      method: 'POST',
      path: `/password/reset/${encodePathSegment(email)}`,
      body: { resetcode: resetCode, password },
    }),

  updatePassword: async (accessToken: string, userName: string, password: string) =>
    send({
      method: 'POST',
      path: `/password/update/${encodePathSegment(userName)}`,
      bearer: accessToken,
      body: { password },
    }),
};
