import { importPKCS8, SignJWT, type CryptoKey } from 'jose';

import type { PushNotification, PushOutcome, PushSender } from './pushSender';
import type { ServiceAccount } from './serviceAccount';

export const DEFAULT_FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// The notification channel the app creates on Android at start-up.
const ANDROID_CHANNEL = 'high_importance_channel';
const ASSERTION_SECONDS = 3600;
// An access token is renewed this long before the service says it expires.
const RENEW_EARLY_MS = 5 * 60_000;

export type FcmSenderOptions = {
  readonly account: ServiceAccount;
  /** The OAuth token endpoint; the account's `token_uri`, or the public one, by default. */
  readonly tokenUrl?: string;
  /** Where the HTTP v1 API is: `<base>/v1/projects/<project>/messages:send`. */
  readonly baseUrl?: string;
  readonly now?: () => Date;
  readonly timeoutMs?: number;
  /** Told why a send failed (never the message or a token), for the operator's log. */
  readonly onFailure?: (detail: string) => void;
};

type AccessToken = { readonly value: string; readonly renewAt: number };

type FcmErrorBody = {
  readonly error?: {
    readonly status?: string;
    readonly message?: string;
    readonly details?: readonly { readonly errorCode?: string }[];
  };
};

class FcmUnavailable extends Error {
  override readonly name = 'FcmUnavailable';
}

/**
 * Firebase Cloud Messaging's HTTP v1 API with a service account: an RS256 assertion signed with
 * the account's key buys an access token, which is kept until shortly before it expires.
 */
export class FcmSender implements PushSender {
  readonly enabled = true;
  private readonly _tokenUrl: string;
  private readonly _sendUrl: string;
  private readonly _now: () => Date;
  private readonly _timeoutMs: number;
  private _key: Promise<CryptoKey> | null = null;
  private _token: Promise<AccessToken> | null = null;

  constructor(private readonly _options: FcmSenderOptions) {
    const account = _options.account;
    this._tokenUrl = _options.tokenUrl ?? account.tokenUri ?? DEFAULT_FCM_TOKEN_URL;
    const base = (_options.baseUrl ?? DEFAULT_FCM_BASE_URL).replace(/\/+$/, '');
    this._sendUrl = `${base}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    this._now = _options.now ?? (() => new Date());
    this._timeoutMs = _options.timeoutMs ?? 10_000;
  }

  async send(deviceToken: string, notification: PushNotification): Promise<PushOutcome> {
    try {
      let answer = await this._post(deviceToken, notification, await this._accessToken());
      if (answer.status === 401) {
        // Revoked or expired early: one new token, one more try.
        this._token = null;
        answer = await this._post(deviceToken, notification, await this._accessToken());
      }
      if (answer.ok) {
        return 'delivered';
      }
      const body = (await answer.json().catch(() => ({}))) as FcmErrorBody;
      if (isDeadToken(answer.status, body)) {
        return 'unregistered';
      }
      this._fail(`FCM answered ${answer.status} ${body.error?.status ?? ''}`.trim());
      return 'failed';
    } catch (failure) {
      this._fail(failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure));
      return 'failed';
    }
  }

  private _post(deviceToken: string, notification: PushNotification, accessToken: string): Promise<Response> {
    return fetch(this._sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
      // To the one device, never to a topic: a topic reaches every company's phones alike.
      body: JSON.stringify({
        message: {
          token: deviceToken,
          notification: { title: notification.title, body: notification.body },
          android: { priority: 'high', notification: { channel_id: ANDROID_CHANNEL } },
        },
      }),
      signal: AbortSignal.timeout(this._timeoutMs),
    });
  }

  private _fail(detail: string): void {
    this._options.onFailure?.(detail);
  }

  /** One exchange at a time: sends that start together wait for the same token. */
  private async _accessToken(): Promise<string> {
    const now = this._now().getTime();
    const pending = this._token;
    if (pending !== null) {
      const token = await pending.catch(() => null);
      if (token !== null && token.renewAt > now) {
        return token.value;
      }
      if (this._token !== pending) {
        return this._accessToken();
      }
    }
    const exchange = this._exchange();
    this._token = exchange;
    exchange.catch(() => {
      if (this._token === exchange) {
        this._token = null;
      }
    });
    return (await exchange).value;
  }

  private async _exchange(): Promise<AccessToken> {
    const account = this._options.account;
    this._key ??= importPKCS8(account.privateKey, 'RS256');
    const issuedAt = Math.floor(this._now().getTime() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
      })
      .setIssuer(account.clientEmail)
      .setAudience(this._tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_SECONDS)
      .sign(await this._key);
    const answer = await fetch(this._tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(this._timeoutMs),
    });
    const body = (await answer.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!answer.ok || typeof body.access_token !== 'string') {
      throw new FcmUnavailable(`the token endpoint answered ${answer.status}`);
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : ASSERTION_SECONDS;
    return { value: body.access_token, renewAt: this._now().getTime() + seconds * 1000 - RENEW_EARLY_MS };
  }
}

/**
 * A token FCM will never take again: UNREGISTERED (the app was removed or its token renewed), or
 * an argument refused because the registration token is not one. Any other refusal is ours or
 * passing, and leaves the device as it is.
 */
function isDeadToken(status: number, body: FcmErrorBody): boolean {
  const codes = (body.error?.details ?? []).map((detail) => detail.errorCode);
  if (codes.includes('UNREGISTERED')) {
    return true;
  }
  const invalidArgument = codes.includes('INVALID_ARGUMENT') || body.error?.status === 'INVALID_ARGUMENT';
  return status === 400 && invalidArgument && /registration token/i.test(body.error?.message ?? '');
}
