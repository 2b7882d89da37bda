// Adds an administrator of the console to a company that already exists (one made before the
// console, or one whose administrators are all gone), and prints the first password once.
import { randomUUID } from 'node:crypto';

import { administratorNames, firstPassword } from '../domain/companySetup';
import { hashPassword } from '../auth/passwordHash';
import { Refusal } from '../http/refusal';
import { readSettings } from '../settings';
import { Store } from '../store';

async function main([companyId, userName, ...names]: string[]): Promise<void> {
  const fullName = names.join(' ').trim();
  if (companyId === undefined || userName === undefined || fullName === '') {
    throw new Refusal(400, 'usage: admin:create <company id> <user name> <full name>');
  }
  const named = administratorNames(userName, fullName);
  const settings = readSettings(process.env, process.cwd());
  const store = new Store(settings.database);
  const password = firstPassword();
  try {
    await store.migrate();
    if ((await store.company(companyId)) === undefined) {
      throw new Refusal(400, `no company has the id ${companyId}`);
    }
    if (await store.console.hasAdministratorName(userName)) {
      throw new Refusal(400, `"${userName}" already has an administrator account`);
    }
    await store.console.addAdministrator({
      id: randomUUID(),
      companyId,
      ...named,
      passwordHash: hashPassword(password),
    });
  } finally {
    await store.close();
  }
  process.stdout.write(
    `Administrator ${userName} added. First password, shown only now (change it at /admin/password):\n  ${password}\n`,
  );
}

main(process.argv.slice(2)).catch((failure: unknown) => {
  process.stderr.write(
    `The administrator was not added: ${failure instanceof Error ? failure.message : String(failure)}\n`,
  );
  process.exit(1);
});
