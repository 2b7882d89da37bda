/*
 * Drives the reset code from the HTTP request through `SmtpMailer` to a real SMTP server in the
 * same process, and back through the reset and a login. A test first starts a mailbox, since its
 * port goes into the address, then an app server whose mailer points at it. Both helpers work with
 * variables shared by the file, which `afterEach` closes and clears. Failing deliveries are
 * checked from three sides: the HTTP answer, the stored code and the log.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';

import { simpleParser, type ParsedMail } from 'mailparser';
import { generate } from 'selfsigned';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

import { SEED_USERS } from '../cli/seed';
import { startTestServer, type TestServer } from '../testing/testServer';
import { SmtpMailer } from './smtpMailer';

const demo = SEED_USERS.demo;
const FROM = 'Pendra <noreply@pendra.example>';
const NEW_PASSWORD = 'Uj-Jelszo42';

/** A real SMTP server on 127.0.0.1 that keeps what it is given; `refuse` says where it says no. */
type Mailbox = {
  readonly port: number;
  readonly mails: ParsedMail[];
  /** For each mail, whether it came over TLS. */
  readonly overTls: boolean[];
  close(): Promise<void>;
};

/**
 * STARTTLS is offered only when a certificate is given, `startTls` is not false and the connection
 * is not already TLS from the start. Without options the mailbox speaks plain SMTP and accepts
 * everything.
 */
async function startMailbox(
  options: {
    refuse?: 'recipient' | 'message';
    tls?: { key: string; cert: string };
    /** TLS from the start rather than by STARTTLS. */
    secure?: boolean;
    startTls?: boolean;
  } = {},
): Promise<Mailbox> {
  const mails: ParsedMail[] = [];
  const overTls: boolean[] = [];
  const serverOptions: SMTPServerOptions = {
    authOptional: true,
    secure: options.secure === true,
    disabledCommands:
      options.startTls === false || options.tls === undefined || options.secure === true ? ['STARTTLS'] : [],
    ...(options.tls === undefined ? {} : { key: options.tls.key, cert: options.tls.cert }),
    // The `responseCode` on the error becomes the SMTP reply. A refusal here comes before the
    // message is sent, so `onData` does not run and `mails` stays empty.
    onRcptTo(_address, _session, callback) {
      callback(
        options.refuse === 'recipient'
          ? Object.assign(new Error('no such mailbox'), { responseCode: 550 })
          : undefined,
      );
    },
    onData(stream, session, callback) {
      // Noted before parsing, while the session is at hand; with one mail at a time the entry has
      // the same index as its mail.
      overTls.push(session.secure);
      simpleParser(stream).then(
        (mail) => {
          // Kept even when the reply is a refusal: the failure test reads the code out of this
          // mail to prove that the log doesn't contain it.
          mails.push(mail);
          callback(
            options.refuse === 'message'
              ? Object.assign(new Error('message refused'), { responseCode: 554 })
              : null,
          );
        },
        (failure: Error) => callback(failure),
      );
    },
    logger: false,
  };
  const server = new SMTPServer(serverOptions);
  // Port 0 lets the system choose a free port, read back from the listening server below; hence
  // the wait for `listen` before returning.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.server.address() as AddressInfo).port,
    mails,
    overTls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Binding once gets a port number from the system, and releasing it before returning makes a
  // later connection to it be refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Made once for all tests, as generating a key is slow. It is self-signed, so passing `cert` as
 * the `ca` is what makes the mailer trust it. The address has to be among the alternative names,
 * because a client that connects to an IP address checks it there and not in the common name.
 */
let certificate: { key: string; cert: string };
beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  certificate = { key: pems.private, cert: pems.cert };
});

/**
 * Set by the tests and by `startServerWith`, so that `afterEach` can close whatever a test got as
 * far as starting, also when it failed halfway.
 */
let mailbox: Mailbox | undefined;
let server: TestServer | undefined;
let mailer: SmtpMailer | undefined;
let log: string[];
afterEach(async () => {
  mailer?.close();
  await server?.close();
  await mailbox?.close();
  // Cleared so that a test without a mailbox, like the one for a server that is down, does not
  // read the mails of the test before it.
  mailbox = server = mailer = undefined;
});

/**
 * Starts each test with an empty log and collects the app's own log lines in it. The time-out is
 * shorter than the mailer's default of 7 seconds, so a stuck connection fails sooner.
 */
async function startServerWith(url: string, ca?: string): Promise<TestServer> {
  log = [];
  mailer = new SmtpMailer({ url, from: FROM, ca, timeoutMs: 3000 });
  server = await startTestServer({
    mailer,
    logger: { level: 'info', stream: { write: (line: string) => void log.push(line) } },
  });
  return server;
}

const requestCode = (test: TestServer) =>
  test.request('GET', `/api/password/resetcode/${encodeURIComponent(demo.userName)}`);
const reset = (test: TestServer, resetcode: string) =>
  test.request('POST', `/api/password/reset/${encodeURIComponent(demo.userName)}`, {
    body: { resetcode, password: NEW_PASSWORD },
  });

/**
 * Finds the line that holds nothing but four digits after leading white space, the way the text
 * template indents the code; the 15 in the sentence on validity cannot match. The `expect` makes
 * the cast sound.
 */
function codeOf(mail: ParsedMail): string {
  const code = /^\s+(\d{4})\s*$/m.exec(mail.text ?? '')?.[1];
  expect(code).toBeDefined();
  return code as string;
}

describe('reset codes over SMTP', () => {
  test.each([
    ['STARTTLS on smtp://', true],
    ['without TLS to a relay on this machine (ignoreTLS=true)', false],
  ])('%s: the mail arrives in Hungarian, and its code sets the new password', async (_case, startTls) => {
    // `startTls` decides three things together: whether the mailbox has a certificate, which
    // address the mailer gets, and what `overTls` must say.
    mailbox = await startMailbox(startTls ? { tls: certificate } : {});
    const url = startTls
      ? `smtp://127.0.0.1:${mailbox.port}`
      : `smtp://127.0.0.1:${mailbox.port}?ignoreTLS=true`;
    const test = await startServerWith(url, certificate.cert);

    const answer = await requestCode(test);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ Accepted: true });
    expect(mailbox.mails).toHaveLength(1);
    expect(mailbox.overTls).toEqual([startTls]);
    const mail = mailbox.mails[0] as ParsedMail;
    expect(mail.subject).toBe('Pendra ellenőrző kód');
    expect(mail.from?.value).toEqual([{ name: 'Pendra', address: 'noreply@pendra.example' }]);
    expect(mail.to).toMatchObject({ text: demo.userName });
    // The template rounds seconds to minutes, so the moment lost between making and sending the
    // code does no harm: 899 seconds / 60 is 14.98, shown as 15.
    expect(mail.text).toContain('15 percig érvényes');
    expect(mail.text).toContain('Ha nem Ön kérte a kódot, hagyja figyelmen kívül');
    const code = codeOf(mail);
    expect(mail.html).toContain(`>${code}</p>`);
    expect(mail.html).toContain('15 percig érvényes');

    // A 200 alone would not show that the password changed; the login with the new one after it
    // does.
    expect((await reset(test, code)).status).toBe(200);
    expect(
      (
        await test.request('POST', '/api/auth/tokens/create', {
          body: { username: demo.userName, password: NEW_PASSWORD },
        })
      ).status,
    ).toBe(200);
  });

  test('smtps:// speaks TLS from the start', async () => {
    mailbox = await startMailbox({ tls: certificate, secure: true });
    const test = await startServerWith(`smtps://127.0.0.1:${mailbox.port}`, certificate.cert);
    expect((await requestCode(test)).status).toBe(200);
    expect(mailbox.overTls).toEqual([true]);
  });

  // Each case is a function because the table is built before `beforeAll` runs: the certificate
  // does not exist yet, and a mailbox must belong to its own test.
  test.each<[string, () => Promise<{ url: string; ca?: string }>]>([
    [
      'a server that refuses the recipient',
      async () => {
        mailbox = await startMailbox({ refuse: 'recipient' });
        return { url: `smtp://127.0.0.1:${mailbox.port}?ignoreTLS=true` };
      },
    ],
    [
      'a server that refuses the message after reading it',
      async () => {
        mailbox = await startMailbox({ refuse: 'message' });
        return { url: `smtp://127.0.0.1:${mailbox.port}?ignoreTLS=true` };
      },
    ],
    [
      'a server that offers no STARTTLS on smtp://',
      async () => {
        // The mailbox has a certificate but does not offer STARTTLS. The address lacks
        // `ignoreTLS=true`, so the mailer requires TLS and gives up rather than send the code in
        // the clear.
        mailbox = await startMailbox({ tls: certificate, startTls: false });
        return { url: `smtp://127.0.0.1:${mailbox.port}`, ca: certificate.cert };
      },
    ],
    [
      'a certificate that is not trusted',
      async () => {
        // The same certificate as in the passing tests, but no `ca` is handed over, so the TLS
        // handshake fails before any mail is sent.
        mailbox = await startMailbox({ tls: certificate });
        return { url: `smtp://127.0.0.1:${mailbox.port}` };
      },
    ],
    ['a server that is down', async () => ({ url: `smtp://127.0.0.1:${await closedPort()}` })],
  ])('%s: the request fails, no code is left pending, the log has no code', async (_case, arrange) => {
    const { url, ca } = await arrange();
    const test = await startServerWith(url, ca);
    const user = await test.app.store.userByName(demo.userName);

    const answer = await requestCode(test);
    expect(answer.status).toBe(502);
    expect(answer.json).toEqual({ Reason: 'busy', Message: expect.any(String) });
    // The code must be gone from the store too, not just reported as unsent.
    expect(await test.app.store.resetCode(user?.id as string)).toBeUndefined();
    expect(log.join('')).toContain('the reset code could not be sent');
    // Has something to check only where the message was refused after reading; in the other cases
    // no mail reached a mailbox.
    for (const mail of mailbox?.mails ?? []) {
      expect(log.join('')).not.toContain(codeOf(mail));
    }
  });
});
