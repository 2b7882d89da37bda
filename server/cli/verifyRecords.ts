// Walks every company's chain of working-state events in the database of the settings (SQLite in
// the data folder, or PENDRA_DATABASE_URL) and exits 1, naming the first event whose link fails,
// when an event was changed, removed or slipped in outside the server.
import { existsSync } from 'node:fs';

import { readDatabaseSetting } from '../settings';
import { isPostgresAddress, Store, type ChainReport } from '../store';

const FAULTS = {
  previous: 'does not follow the event recorded before it (an event was removed or slipped in)',
  hash: 'does not match its hash (a field was changed)',
  company: 'names another company than its employee’s',
  head: 'the chain ends elsewhere than its head records (its last events were removed)',
} as const;

export function chainReportText({ checked, chains, broken }: ChainReport): string {
  const count = `${checked} event(s) checked in ${chains} chain(s)`;
  if (broken === undefined) {
    return `${count}: every link holds.\n`;
  }
  const where =
    broken.event === undefined
      ? `company ${broken.companyId}`
      : `event ${broken.event.id} (seq ${broken.event.seq}, company ${broken.companyId})`;
  return `${count}: the chain is broken at ${where}: ${broken.event === undefined ? '' : 'it '}${FAULTS[broken.fault]}.\n`;
}

async function main(): Promise<number> {
  const database = readDatabaseSetting(process.env, process.cwd());
  // Opening an SQLite file that is not there would make an empty one, whose chains all hold.
  if (!isPostgresAddress(database) && !existsSync(database)) {
    throw new Error(`there is no database at ${database}`);
  }
  const store = new Store(database);
  try {
    await store.migrate();
    const report = await store.verifyEventChains();
    (report.broken === undefined ? process.stdout : process.stderr).write(chainReportText(report));
    return report.broken === undefined ? 0 : 1;
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (failure: unknown) => {
      process.stderr.write(
        `The records were not verified: ${failure instanceof Error ? failure.message : String(failure)}\n`,
      );
      process.exit(2);
    },
  );
}
