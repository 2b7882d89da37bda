// Adds an administrator of the console to a company that already exists (one made before the
// console, or one whose administrators are all gone), and prints the first password once.
import { randomUUID } from 'node:crypto';

import { administratorNames, firstPassword } from '../domain/companySetup';
import { hashPassword } from '../auth/passwordHash';
import { Refusal } from '../http/refusal';
import { readSettings } from '../settings';
import { Store, type AdministratorRole } from '../store';

const USAGE = 'usage: admin:create [--role=full|read-only] <company id> <user name> <full name>';

// Without a role the administrator is a full one, as every administrator was before roles.
const ROLES: { readonly [option: string]: AdministratorRole } = {
  '--role=full': 'full',
  '--role=read-only': 'readOnly',
};

async function main(args: string[]): Promise<void> {
  const options = args.filter((arg) => arg.startsWith('--'));
  const [companyId, userName, ...names] = args.filter((arg) => !arg.startsWith('--'));
  const fullName = names.join(' ').trim();
  const role = options.length === 0 ? 'full' : options.length === 1 ? ROLES[options[0] ?? ''] : undefined;
  if (companyId === undefined || userName === undefined || fullName === '' || role === undefined) {
    throw new Refusal(400, USAGE);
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
      role,
      passwordHash: hashPassword(password),
    });
  } finally {
    await store.close();
  }
  process.stdout.write(
    `${role === 'full' ? 'Administrator' : 'Read-only administrator'} ${userName} added. First password, shown only now (change it at /admin/password):\n  ${password}\n`,
  );
}

main(process.argv.slice(2)).catch((failure: unknown) => {
  process.stderr.write(
    `The administrator was not added: ${failure instanceof Error ? failure.message : String(failure)}\n`,
  );
  process.exit(1);
});
