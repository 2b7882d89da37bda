import { chmodSync, closeSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';
import {
  CamelCasePlugin,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';

import type { Tables } from './tables';

/**
 * Everything in which the two engines differ lives in this module; the queries and migrations
 * are written once against what it offers.
 */
export type Engine = 'sqlite' | 'postgres';

export type Connection = {
  readonly engine: Engine;
  readonly db: Kysely<Tables>;
  /** The SQLite connection under `db`, for the few hot queries that skip Kysely (see `SqliteHotPath`). */
  readonly sqlite?: Database.Database;
};

/** A database address names PostgreSQL; anything else is an SQLite file, or ':memory:'. */
export const isPostgresAddress = (database: string): boolean => /^postgres(ql)?:\/\//i.test(database);

// int8 is the type of every instant (milliseconds or microseconds) and of COUNT(*). pg hands it
// over as text, since it may exceed 2^53; the instants stay below that until the year 2255.
const INT8_OID = 20;
const parseInt8 = (value: string): number => Number(value);

// Distinct statement texts are few (the queries have fixed shapes); the bound keeps a caller
// that builds many from growing the cache without end.
const MAXIMUM_PREPARED_STATEMENTS = 500;

/**
 * better-sqlite3 as Kysely drives it, with two differences. It binds no booleans, so true and
 * false are written as 1 and 0, which is what SQLite itself calls a boolean; reading gives 0 or 1
 * back, and `isSet` reads both engines' values. And each statement text is prepared once, since
 * preparing costs more than running most of these queries.
 */
function sqliteDatabase(database: Database.Database): SqliteDatabase {
  const bindable = (parameters: readonly unknown[]): unknown[] =>
    parameters.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    prepare(text) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        if (prepared.size >= MAXIMUM_PREPARED_STATEMENTS) {
          prepared.clear();
        }
        statement = database.prepare(text);
        prepared.set(text, statement);
      }
      const ready = statement;
      return {
        reader: ready.reader,
        all: (parameters) => ready.all(bindable(parameters)),
        run: (parameters) => ready.run(bindable(parameters)),
        iterate: (parameters) => ready.iterate(bindable(parameters)),
      };
    },
  };
}

/** Reads a flag column: PostgreSQL answers true or false, SQLite 1 or 0. */
export const isSet = (value: boolean | number): boolean => value === true || value === 1;

export type ConnectOptions = {
  readonly poolSize?: number;
  /**
   * A connection that waits in the pool has failed (the database restarted, the network broke).
   * The pool drops it and opens a new one when needed; without a listener the process would end.
   */
  readonly onIdleFailure?: (failure: Error) => void;
};

export function connect(database: string, options: ConnectOptions = {}): Connection {
  // Queries name tables and columns in camel case; the databases keep the usual snake case.
  const plugins = [new CamelCasePlugin()];
  if (isPostgresAddress(database)) {
    const pool = new pg.Pool({
      connectionString: database,
      max: options.poolSize ?? 10,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? parseInt8
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    pool.on('error', (failure) => options.onIdleFailure?.(failure));
    return {
      engine: 'postgres',
      db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins }),
    };
  }
  if (database !== ':memory:') {
    // The file holds password hashes: readable by its owner only, created so before SQLite opens
    // it (its journal files take the same mode), and mended if it already existed.
    closeSync(openSync(database, 'a', 0o600));
    chmodSync(database, 0o600);
  }
  const sqlite = new Database(database);
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode a commit survives a crash of the process; only a power loss may take the last ones.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  return {
    engine: 'sqlite',
    sqlite,
    db: new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqliteDatabase(sqlite) }), plugins }),
  };
}

/**
 * Makes the rest of the transaction wait for any other transaction that serialises on the same
 * key, and lets it go on only after that one has committed or rolled back. This is how a check
 * and the write that depends on it hold together across several backend instances.
 *
 * PostgreSQL: a transaction-scoped advisory lock on a hash of the key (a shared hash merely
 * makes two keys wait for each other). SQLite: nothing to do, because Kysely drives its one
 * connection under a mutex, so a transaction has the whole database until it ends; and an SQLite
 * file is served by one instance only.
 */
export async function serialise(engine: Engine, trx: Transaction<Tables>, key: string): Promise<void> {
  if (engine === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

/**
 * A number that moves whenever another connection commits to the database, so that what a
 * process keeps of its data stays good until then; null when there is none to be had without a
 * read of the data itself, and nothing may be kept.
 *
 * SQLite: `PRAGMA data_version`, which the one connection's own commits leave alone (the store
 * drops what it keeps when it writes). PostgreSQL: null, since another instance's commit shows
 * in nothing cheaper than the rows themselves.
 */
export async function changeCounter(engine: Engine, db: Kysely<Tables>): Promise<number | null> {
  if (engine === 'postgres') {
    return null;
  }
  const { rows } = await sql<Record<string, number>>`pragma data_version`.execute(db);
  return Object.values(rows[0] ?? {})[0] ?? null;
}

/** The column types of the migrations, by what they hold. */
export type ColumnTypes = {
  /** Small whole numbers: codes, counts, orders. */
  readonly integer: string;
  /** Instants in milliseconds or microseconds, beyond 32 bits. */
  readonly instant: string;
  readonly real: string;
  readonly text: string;
  readonly flag: string;
  /** A primary key that numbers the rows in the order they were written. */
  readonly sequence: string;
  /** After each CREATE TABLE. */
  readonly tableOptions: string;
  /** A flag's values as literals, for a column's default. */
  readonly yes: string;
  readonly no: string;
};

export function columnTypes(engine: Engine): ColumnTypes {
  return engine === 'postgres'
    ? {
        integer: 'INTEGER',
        instant: 'BIGINT',
        // PostgreSQL's REAL has only 24 bits of precision: a coordinate needs double.
        real: 'DOUBLE PRECISION',
        text: 'TEXT',
        flag: 'BOOLEAN',
        sequence: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
        tableOptions: '',
        yes: 'TRUE',
        no: 'FALSE',
      }
    : {
        // STRICT tables refuse a value of another type, as PostgreSQL does; they know only
        // INTEGER (64 bits), REAL (double), TEXT, BLOB and ANY.
        integer: 'INTEGER',
        instant: 'INTEGER',
        real: 'REAL',
        text: 'TEXT',
        flag: 'INTEGER',
        sequence: 'INTEGER PRIMARY KEY AUTOINCREMENT',
        tableOptions: 'STRICT',
        yes: '1',
        no: '0',
      };
}
