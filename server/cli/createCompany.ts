// Creates a company, its sites and its first users in the database of the settings, from a JSON
// description (see README.md, "Deploying"), and prints each user's first password once.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createCompany, newCompany } from '../domain/companySetup';
import { Refusal } from '../http/refusal';
import { readSettings } from '../settings';
import { Store } from '../store';

async function main(file: string | undefined): Promise<void> {
  if (file === undefined) {
    throw new Refusal(400, 'usage: company:create <company.json>');
  }
  const settings = readSettings(process.env, process.cwd());
  // npm runs the script in the server's folder; the file is named from where npm was called.
  const description = readFileSync(path.resolve(process.env.INIT_CWD ?? process.cwd(), file), 'utf8');
  const company = await newCompany(JSON.parse(description) as unknown);
  const store = new Store(settings.database);
  try {
    await store.migrate();
    await createCompany(store, company);
  } finally {
    await store.close();
  }
  const { company: record, sites } = company.data;
  process.stdout.write(
    [
      `Created "${record.fullName}" (${record.id}) with ${sites.length} site(s).`,
      'First passwords, shown only now; each user changes theirs in the app:',
      ...company.passwords.map(({ userName, password }) => `  ${userName}  ${password}`),
      ...(company.administratorPasswords.length === 0
        ? ['No administrator listed: the console at /admin has nobody to sign in.']
        : [
            'Administrators of the console at /admin, first passwords shown only now:',
            ...company.administratorPasswords.map(({ userName, password }) => `  ${userName}  ${password}`),
          ]),
      '',
    ].join('\n'),
  );
}

main(process.argv[2]).catch((failure: unknown) => {
  process.stderr.write(
    `The company was not created: ${failure instanceof Error ? failure.message : String(failure)}\n`,
  );
  process.exit(1);
});
