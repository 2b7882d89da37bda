import { ConsoleClient, pageText } from '../testing/consoleClient';
import { hashPassword } from '../auth/passwordHash';
import { SEED_COMPANY, SEED_USERS } from '../cli/seed';
import {
  startFcmStandIn,
  testServiceAccount,
  type FcmStandIn,
  type TokenRefusal,
} from '../testing/fcmStandIn';
import { OTHER_EMPLOYEE_ID, otherCompany } from '../testing/otherCompany';
import { startTestServer, type TestServer } from '../testing/testServer';
import { FcmSender } from './fcmSender';

const { demo, review } = SEED_USERS;
const service = testServiceAccount();

let standIn: FcmStandIn;
let server: TestServer;
let admin: ConsoleClient;
beforeEach(async () => {
  standIn = await startFcmStandIn(service);
  server = await startTestServer({
    push: new FcmSender({ account: service.account, tokenUrl: standIn.tokenUrl, baseUrl: standIn.baseUrl }),
  });
  admin = new ConsoleClient(server.baseUrl);
});
afterEach(async () => {
  await server.close();
  await standIn.close();
});

/** Registers the push token as the app does after a sign-in. */
async function registerDevice(user: typeof demo, deviceId: string): Promise<void> {
  const { token } = await server.signIn(user);
  const answer = await server.request('POST', '/api/pushdevice/update', {
    token,
    body: { DeviceType: 0, DeviceId: deviceId, IsActive: true },
  });
  expect(answer.status).toBe(200);
}

/** An employee of another company, with a device of their own, in the same database. */
async function addOtherCompanyDevice(): Promise<void> {
  await server.app.store.addCompany(otherCompany(hashPassword('Worker-Pendra1')));
  await server.app.store.savePushDevice(
    { userId: OTHER_EMPLOYEE_ID, deviceId: 'other-phone', deviceType: 2, isActive: true },
    Date.parse('2024-03-05T05:00:00Z'),
  );
}

const send = (fields: Record<string, string | string[]>) => {
  const form = new URLSearchParams({ _csrf: admin.csrf });
  for (const [name, value] of Object.entries(fields)) {
    for (const item of [value].flat()) form.append(name, item);
  }
  return admin.request('POST', '/admin/messages', { body: form.toString() });
};

const activeDevices = async (userId: string) =>
  (await server.app.store.pushDevices(userId))
    .filter((device) => device.isActive)
    .map((device) => device.deviceId);

describe('messages from the console', () => {
  beforeEach(async () => {
    await registerDevice(demo, 'demo-phone');
    await registerDevice(demo, 'demo-old-phone');
    await registerDevice(review, 'review-phone');
    await addOtherCompanyDevice();
    standIn.refuseToken('demo-old-phone', 'unregistered');
    await admin.signIn();
    await admin.get('/admin/messages');
  });

  test('to everybody: each of the company’s devices by its own token, a dead one deactivated, counted and audited', async () => {
    const sent = await send({
      title: 'Ünnepi nyitvatartás',
      body: 'Hétfőn zárva.\r\nKedden 8-tól.',
      to: 'all',
    });

    expect([sent.status, sent.location]).toEqual([303, '/admin/messages']);
    const page = await admin.get('/admin/messages');
    expect(pageText(page.text)).toContain(
      'Az üzenetet 2 eszköz fogadta, 1 eszközre nem sikerült elküldeni. 1 eszköz már nem elérhető',
    );
    expect(standIn.problems).toEqual([]);
    expect(standIn.received.map((message) => message.token).sort()).toEqual(['demo-phone', 'review-phone']);
    expect(standIn.received[0]).toMatchObject({
      title: 'Ünnepi nyitvatartás',
      body: 'Hétfőn zárva.\nKedden 8-tól.',
    });
    expect(standIn.received[0]?.message).not.toHaveProperty('topic');
    expect(standIn.exchanges()).toBe(1);
    expect(await activeDevices(demo.id)).toEqual(['demo-phone']);
    expect(await activeDevices(OTHER_EMPLOYEE_ID)).toEqual(['other-phone']);

    const audit = pageText((await admin.get('/admin/audit')).text);
    expect(audit).toContain('Üzenet Minden munkatárs Ünnepi nyitvatartás');
    expect(audit).toContain('2 eszköz fogadta, 1 sikertelen, 1 kikapcsolva');
  });

  test('to chosen employees only', async () => {
    await send({
      title: 'Raktár',
      body: 'Kérem, hívjon vissza.',
      to: 'chosen',
      employee: [review.id],
    });
    const page = await admin.get('/admin/messages');
    expect(pageText(page.text)).toContain('Az üzenetet 1 eszköz fogadta, 0 eszközre nem sikerült elküldeni.');
    expect(standIn.received.map((message) => message.token)).toEqual(['review-phone']);
    expect(pageText((await admin.get('/admin/audit')).text)).toContain(`Üzenet ${review.fullName} Raktár`);
  });

  test.each<[string, Record<string, string | string[]>, string]>([
    [
      'a title with the word error',
      { title: 'Server Error', body: 'x', to: 'all' },
      'Cím: nem tartalmazhatja az „error” szót',
    ],
    [
      'a text with a NUL',
      { title: 'Cím', body: 'a\u0000b', to: 'all' },
      'Szöveg: a sortörésen kívül vezérlőkaraktert',
    ],
    [
      'a title with a line break',
      { title: 'a\r\nb', body: 'x', to: 'all' },
      'Cím: sortörést és vezérlőkaraktert',
    ],
    ['a title too long', { title: 'a'.repeat(101), body: 'x', to: 'all' }, 'Cím: legfeljebb 100 karakter'],
    ['an empty text', { title: 'Cím', body: '   ', to: 'all' }, 'Szöveg: kötelező megadni.'],
    [
      'chosen, but nobody',
      { title: 'Cím', body: 'x', to: 'chosen' },
      'Címzettek: válasszon legalább egy munkatársat.',
    ],
    [
      'another company’s employee',
      { title: 'Cím', body: 'x', to: 'chosen', employee: [OTHER_EMPLOYEE_ID] },
      'Címzettek: válasszon a listából.',
    ],
  ])('%s is refused: nothing is sent or audited', async (_case, fields, problem) => {
    const page = await send(fields);
    expect(page.status).toBe(400);
    expect(pageText(page.text)).toContain(problem);
    expect(standIn.received).toEqual([]);
    expect(await server.app.store.console.audit(SEED_COMPANY.id, 10)).toEqual([]);
  });
});

test('without a push service the page says so and sends nothing', async () => {
  await server.close();
  server = await startTestServer();
  admin = new ConsoleClient(server.baseUrl);
  await admin.signIn();
  const page = await admin.get('/admin/messages');
  expect(pageText(page.text)).toContain('nincs beállítva a push-üzenetek küldése');
  const sent = await admin.post('/admin/messages', { title: 'Cím', body: 'x', to: 'all' });
  expect(sent.status).toBe(400);
  expect(await server.app.store.console.audit(SEED_COMPANY.id, 10)).toEqual([]);
});

describe('the FCM sender', () => {
  const notification = { title: 'Cím', body: 'Szöveg' };
  const sender = (account = service.account) =>
    new FcmSender({ account, tokenUrl: standIn.tokenUrl, baseUrl: standIn.baseUrl, timeoutMs: 3000 });

  test.each<[TokenRefusal, string]>([
    ['unregistered', 'unregistered'],
    ['invalid', 'unregistered'],
    ['unavailable', 'failed'],
  ])('a token answered as %s is %s', async (how, outcome) => {
    standIn.refuseToken('phone', how);
    expect(await sender().send('phone', notification)).toBe(outcome);
  });

  test('one access token serves several sends, also when they start together', async () => {
    const fcm = sender();
    const outcomes = await Promise.all(['a', 'b', 'c'].map((token) => fcm.send(token, notification)));
    expect(outcomes).toEqual(['delivered', 'delivered', 'delivered']);
    expect(await fcm.send('d', notification)).toBe('delivered');
    expect(standIn.exchanges()).toBe(1);
  });

  test('an assertion signed with another key buys no token, and nothing is sent', async () => {
    const stranger = testServiceAccount();
    const account = { ...service.account, privateKey: stranger.account.privateKey };
    expect(await sender(account).send('phone', notification)).toBe('failed');
    expect(standIn.received).toEqual([]);
    expect(standIn.problems).toEqual([expect.stringContaining('assertion refused')]);
  });

  test('a push service that is down is a failure, not an error', async () => {
    const fcm = sender();
    await standIn.close();
    expect(await fcm.send('phone', notification)).toBe('failed');
  });
});
