import { SEED_USERS } from '../cli/seed';
import { startTestServer, type TestServer } from '../testing/testServer';
import { deactivate, resetPasswordElsewhere } from '../testing/signInEnders';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const demo = SEED_USERS.demo;

// The refusals whose reasons no other suite asks for; clock_skew, stop_before_start, busy and
// too_many_attempts are checked where their rules are.
test.each<[string, string, (server: TestServer) => Promise<{ status: number; json: unknown }>, number]>([
  [
    'a rotation token from before a reset elsewhere',
    'token_revoked',
    async (s) => {
      const { rotate } = await s.signIn();
      await resetPasswordElsewhere(s, demo);
      return s.request('POST', '/api/auth/tokens/rotate', { token: rotate });
    },
    401,
  ],
  [
    "a deactivated user's access token",
    'user_inactive',
    async (s) => {
      const { token } = await s.signIn();
      await deactivate(s, demo);
      return s.request('GET', '/api/workingstates/last', { token });
    },
    401,
  ],
  ['a call without a bearer', 'unauthorized', (s) => s.request('GET', '/api//users/user'), 401],
  [
    'a wrong password',
    'unauthorized',
    (s) =>
      s.request('POST', '/api/auth/tokens/create', {
        body: { username: demo.userName, password: 'Nope-123' },
      }),
    401,
  ],
  [
    'a body that is no object',
    'invalid_input',
    (s) => s.request('POST', '/api/auth/tokens/create', { body: '[1]' }),
    400,
  ],
  ['an unknown endpoint', 'not_found', (s) => s.request('GET', '/api/no/such/thing'), 404],
  [
    'a request without the API key',
    'forbidden',
    (s) => s.request('GET', '/api//users/user', { headers: { 'x-api-key': 'wrong' } }),
    403,
  ],
])('%s is refused with the reason %s', async (_case, reason, send, status) => {
  const answer = await send(server);
  expect(answer.status).toBe(status);
  expect(answer.json).toEqual({ Reason: reason, Message: expect.any(String) });
});
