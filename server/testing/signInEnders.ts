/*
 * Changes a user's account from outside the client under test, by two routes. The password reset
 * goes through the server's HTTP API and picks its code out of the app's outbox, while the
 * deactivation writes straight to the store, with the seeded administrator named as the one
 * acting.
 */
import { SEED_ADMINISTRATOR, SEED_COMPANY, SEED_USERS, type SeedUser } from '../cli/seed';
import type { TestServer } from './testServer';

/** Another phone resets the user's password: every token pair issued before is void. */
export async function resetPasswordElsewhere(server: TestServer, user: SeedUser = SEED_USERS.demo) {
  const path = encodeURIComponent(user.userName);
  const requested = await server.request('GET', `/api/password/resetcode/${path}`);
  if (requested.status !== 200) throw new Error(`reset code refused: ${requested.text}`);
  // The last entry is taken because earlier requests may have left older codes for the same user.
  const code = server.app.outbox!.sent(user.userName).at(-1)!.code;
  const reset = await server.request('POST', `/api/password/reset/${path}`, {
    body: { resetcode: code, password: 'Masik-Jelszo-2024' },
  });
  if (reset.status !== 200) throw new Error(`reset refused: ${reset.text}`);
}

/** The employer deactivates the user in the console. */
export async function deactivate(server: TestServer, user: SeedUser = SEED_USERS.demo) {
  await server.app.store.console.updateEmployee(
    SEED_COMPANY.id,
    user.id,
    { active: false },
    {
      companyId: SEED_COMPANY.id,
      administratorId: SEED_ADMINISTRATOR.id,
      at: Date.now(),
      action: 'Munkatárs letiltása',
      subject: user.fullName,
      detail: '',
    },
  );
}
