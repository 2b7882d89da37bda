import { sql, type Kysely } from 'kysely';

import type { Engine } from '../engine';

// One-word aliases: the store's connection renames snake_case columns in what it reads.
type NameRow = { readonly id: string; readonly spelt: string; readonly keyed: string };

/**
 * User names were kept as typed, so the composed and decomposed spellings of one address were two
 * accounts. Every name and its key take the composed form (NFC). Where both spellings already
 * have an account, the decomposed one is left as it was: merging two accounts is not a schema
 * step's to decide, and sign-in, which now composes what is typed, reaches the composed one.
 */
export function up(_engine: Engine): (db: Kysely<unknown>) => Promise<void> {
  return async (db) => {
    for (const table of ['users', 'administrators'] as const) {
      const rows =
        await sql<NameRow>`SELECT id, user_name AS spelt, user_name_key AS keyed FROM ${sql.table(table)}`.execute(
          db,
        );
      const taken = new Set(rows.rows.map((row) => row.keyed));
      for (const row of rows.rows) {
        // Spelt out here rather than taken from the store, so that the step stays as it landed.
        const name = row.spelt.normalize('NFC');
        const key = name.toLowerCase();
        if (name === row.spelt && key === row.keyed) continue;
        if (key !== row.keyed && taken.has(key)) continue;
        taken.add(key);
        await sql`UPDATE ${sql.table(table)} SET user_name = ${name}, user_name_key = ${key} WHERE id = ${row.id}`.execute(
          db,
        );
      }
    }
  };
}
