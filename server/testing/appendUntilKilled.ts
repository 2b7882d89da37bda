// A process that appends working states to the SQLite file named in its first argument until it
// is killed, and prints the id of each event once its append has been answered: what a crash
// must not take back. Its checkpoint thread runs quickly and with a small log, so that the kill
// may fall in the middle of a checkpoint or of the writer's catch-up.
import { seedDatabase, SEED_USERS } from '../cli/seed';
import { Store } from '../store';
import { aStoredEvent } from './testDatabase';

// Appends asked for in one turn, which share a commit.
const PER_TURN = 20;

async function main(file: string): Promise<void> {
  const store = new Store(file, { checkpoints: { intervalMs: 2, limitFrames: 100 } });
  await store.migrate();
  await seedDatabase(store);
  for (let turn = 0; ; turn += 1) {
    const ids = Array.from({ length: PER_TURN }, (_, i) => `event-${turn}-${i}`);
    await Promise.all(
      ids.map((id, i) =>
        store.appendWorkingStates(SEED_USERS.demo.id, () => [
          aStoredEvent({ id, workingState: i % 2 === 0 ? 10 : 0 }),
        ]),
      ),
    );
    process.stdout.write(`${ids.join('\n')}\n`);
  }
}

void main(process.argv[2] as string);
