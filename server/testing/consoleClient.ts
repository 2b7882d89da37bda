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

// The hidden fields that a page's form carries for its own sake, and a browser sends back.
const FORM_OWN_FIELDS = ['formToken', 'version'] as const;

/** The hidden fields above of each form on the page, by the address the form is sent to. */
function hiddenFieldsOf(html: string): Map<string, Record<string, string>> {
  const forms = new Map<string, Record<string, string>>();
  for (const form of html.matchAll(/<form[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/g)) {
    const fields: Record<string, string> = {};
    for (const name of FORM_OWN_FIELDS) {
      const value = new RegExp(`<input type="hidden" name="${name}" value="([^"]*)"`).exec(form[2]!);
      if (value !== null) fields[name] = value[1]!;
    }
    if (Object.keys(fields).length > 0) forms.set(form[1]!, fields);
  }
  return forms;
}

/**
 * A browser without script for the console's server suites: it keeps the cookies it is given,
 * follows no redirects, and sends forms with the CSRF token of the last page it read, and with
 * the form's own hidden fields (a new site's one-time token, an edited site's version) when that
 * page had a form for the address.
 */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = '';
  /** The hidden fields of the last page's forms that carried any, by the form's address. */
  formFields = new Map<string, Record<string, string>>();

  constructor(private readonly _baseUrl: string) {}

  async request(
    method: 'GET' | 'POST',
    path: string,
    init: { body?: string; headers?: Record<string, string> } = {},
  ) {
    const response = await this._send(method, path, init);
    const body = Buffer.from(await response.arrayBuffer());
    const text = body.toString('utf8');
    const token = /name="_csrf" value="([^"]+)"/.exec(text);
    if (token?.[1] !== undefined) {
      this.csrf = token[1];
      this.formFields = hiddenFieldsOf(text);
    }
    return {
      status: response.status,
      location: response.headers.get('location'),
      headers: response.headers,
      setCookies: response.headers.getSetCookie(),
      text,
      body,
    } satisfies ConsolePage;
  }

  /**
   * A page or an export read as the bytes it came as, its forms and token left unread: a year's
   * page is megabytes that a benchmark of the server would otherwise time this client reading.
   */
  async download(path: string): Promise<{ readonly status: number; readonly body: ArrayBuffer }> {
    const response = await this._send('GET', path, {});
    return { status: response.status, body: await response.arrayBuffer() };
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    init: { body?: string; headers?: Record<string, string> },
  ): Promise<Response> {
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
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, ...value] = (pair ?? '').split('=');
      if (name !== undefined) {
        const text = value.join('=');
        if (text === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name.trim());
        else this.cookies.set(name.trim(), text);
      }
    }
    return response;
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
    const own = this.formFields.get(path.split('?')[0]!) ?? {};
    const body = new URLSearchParams({ _csrf: this.csrf, ...own, ...fields }).toString();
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

  /** The first password of the employee whose adding answered `added`, from the page it leads to. */
  async firstPassword(added: ConsolePage): Promise<string> {
    const page = pageText((await this.get(added.location ?? '')).text);
    const password = /első jelszava: (\S+)/.exec(page)?.[1];
    if (password === undefined) throw new Error(`no first password at ${added.location}`);
    return password;
  }

  async signIn(
    userName = SEED_ADMINISTRATOR.userName,
    password = SEED_ADMINISTRATOR.password,
  ): Promise<ConsolePage> {
    await this.get('/admin/signin');
    return this.post('/admin/signin', { userName, password });
  }
}

/** A new site's form as an administrator fills it in (with the decimal comma once). */
export const SITE_FORM_FIELDS = {
  shortName: 'Kapu',
  fullName: 'Pendra Demo Kft. kapu',
  address: '1052 Budapest, Demo utca 5.',
  lat: '47,4980',
  lon: '19.0550',
  geofenceRadius: '80',
  floorCount: '1',
} as const;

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
