import { SEED_ADMINISTRATOR } from '../cli/seed';

/** A page of the console as a browser gets it: status, where a redirect goes, the body. */
export type ConsolePage = {
  readonly status: number;
  readonly location: string | null;
  readonly headers: Headers;
  readonly setCookies: readonly string[];
  readonly text: string;
  readonly body: Buffer;
};

/**
 * A browser without script for the console's server suites: it keeps the cookies it is given,
 * follows no redirects, and sends forms with the CSRF token of the last page it read.
 */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly _baseUrl: string) {}

  async request(
    method: 'GET' | 'POST',
    path: string,
    init: { body?: string; headers?: Record<string, string> } = {},
  ) {
    const response = await fetch(`${this._baseUrl}${path}`, {
      method,
      redirect: 'manual',
      // A header given as '' is left out, as a browser that does not send it would.
      headers: Object.fromEntries(
        Object.entries({
          ...(this.cookies.size === 0
            ? {}
            : { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') }),
          // A browser names the page's origin on every form it sends.
          ...(method === 'POST' ? { origin: this._baseUrl } : {}),
          ...(init.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
          ...init.headers,
        }).filter(([, value]) => value !== ''),
      ),
      body: init.body,
    });
    const setCookies = response.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair] = line.split(';');
      const [name, ...value] = (pair ?? '').split('=');
      if (name !== undefined) {
        const text = value.join('=');
        if (text === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name.trim());
        else this.cookies.set(name.trim(), text);
      }
    }
    const body = Buffer.from(await response.arrayBuffer());
    const text = body.toString('utf8');
    const token = /name="_csrf" value="([^"]+)"/.exec(text);
    if (token?.[1] !== undefined) {
      this.csrf = token[1];
    }
    return {
      status: response.status,
      location: response.headers.get('location'),
      headers: response.headers,
      setCookies,
      text,
      body,
    } satisfies ConsolePage;
  }

  get(path: string, headers?: Record<string, string>): Promise<ConsolePage> {
    return this.request('GET', path, { headers });
  }

  /** Sends the form with the current CSRF token unless the fields name their own `_csrf`. */
  post(
    path: string,
    fields: Record<string, string> = {},
    headers?: Record<string, string>,
  ): Promise<ConsolePage> {
    const body = new URLSearchParams({ _csrf: this.csrf, ...fields }).toString();
    return this.request('POST', path, { body, headers });
  }

  /** Adds the stop an employee forgot, at the console's local date and time, as the corrections page does. */
  async addForgottenStop(employeeId: string, date: string, time: string, reason = 'elfelejtette leállítani') {
    await this.get('/admin/corrections');
    return this.post('/admin/corrections', {
      employee: employeeId,
      kind: 'stop',
      date,
      time,
      site: '',
      reason,
    });
  }

  async signIn(
    userName = SEED_ADMINISTRATOR.userName,
    password = SEED_ADMINISTRATOR.password,
  ): Promise<ConsolePage> {
    await this.get('/admin/signin');
    return this.post('/admin/signin', { userName, password });
  }
}

/** The visible text of a page, tags dropped and spaces folded, for assertions on what it shows. */
export const pageText = (html: string): string =>
  html
    .replace(/<script[\s\S]*?<\/script>/g, '')
    // A span sits inside a line of text, as a date kept on one line does: it parts no words.
    .replace(/<\/?span\b[^>]*>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
