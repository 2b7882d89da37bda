import { chmodSync, closeSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';
import {
  CamelCasePlugin,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type CompiledQuery,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';

import { Checkpoints, type CheckpointSettings } from './checkpoints';
import type { Queries, Tables } from './tables';

/**
 * Everything in which the two engines differ lives in this module; the queries and migrations
 * are written once against what it offers.
 */
export type Engine = 'sqlite' | 'postgres';

/** A database address names PostgreSQL; anything else is an SQLite file, or ':memory:'. */
export const isPostgresAddress = (database: string): boolean => /^postgres(ql)?:\/\//i.test(database);

// int8 is the type of every instant (milliseconds or microseconds) and of COUNT(*). pg hands it
// over as text, since it may exceed 2^53; the instants stay below that until the year 2255.
const INT8_OID = 20;
const parseInt8 = (value: string): number => Number(value);

// Distinct statement texts are few (the queries have fixed shapes); the bound keeps a caller
// that builds many from growing the cache without end.
const MAXIMUM_PREPARED_STATEMENTS = 500;

const bindable = (value: unknown): unknown =>
  typeof value === 'boolean' ? (value ? 1 : 0) : value === undefined ? null : value;

const bindableAll = (parameters: readonly unknown[]): unknown[] => parameters.map(bindable);

/**
 * better-sqlite3 as Kysely drives it, with two differences. It binds no booleans, so true and
 * false are written as 1 and 0, which is what SQLite itself calls a boolean; reading gives 0 or 1
 * back, and `isSet` reads both engines' values. And each statement text is prepared once, since
 * preparing costs more than running most of these queries.
 */
function sqliteDatabase(database: Database.Database): SqliteDatabase {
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
        all: (parameters) => ready.all(bindableAll(parameters)),
        run: (parameters) => ready.run(bindableAll(parameters)),
        iterate: (parameters) => ready.iterate(bindableAll(parameters)),
      };
    },
  };
}

/**
 * A bound value that SQLite's query planner does not look at. Where a plan may depend on a bound
 * value (a join, an index that is not unique, a LIMIT), SQLite notes the parameter and prepares
 * the statement again whenever a new value is bound to it: at every call of a prepared statement,
 * which then costs what preparing it costs (15 to 40 µs here, against 2 to 5 µs for running it).
 * Behind a cast the planner sees an expression, plans once for any value, and still uses the
 * index. PostgreSQL takes the same cast.
 */
export const opaque = {
  text: (value: string) => sql<string>`cast(${value} as text)`,
  integer: (value: number) => sql<number>`cast(${value} as integer)`,
};

// How a parameter behind `opaque` reads in SQLite's SQL.
const OPAQUE_PARAMETER = /cast\(\? as (?:text|integer)\)/;

/**
 * Whether a write failed on a unique index: two requests that both found a name free, and both
 * wrote it. The engines name it differently: PostgreSQL by its SQLSTATE, better-sqlite3 by its
 * extended result code.
 */
export function isUniqueViolation(failure: unknown): boolean {
  const code =
    typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Reads a flag column: PostgreSQL answers true or false, SQLite 1 or 0. */
export const isSet = (value: boolean | number): boolean => value === true || value === 1;

export type ConnectOptions = {
  readonly poolSize?: number;
  /**
   * On SQLite, whether the per-request queries run on statements prepared once from their
   * compiled SQL (the default) or through Kysely like every other query; the store's contract
   * suite runs both.
   */
  readonly preparedStatements?: boolean;
  /**
   * A connection that waits in the pool has failed (the database restarted, the network broke).
   * The pool drops it and opens a new one when needed; without a listener the process would end.
   */
  readonly onIdleFailure?: (failure: Error) => void;
  /**
   * A second door to a database that another store keeps and migrates (a worker thread's): it
   * writes nothing, neither rows nor the file's mode nor its journal mode, and the engine refuses
   * any write through it. An SQLite file must exist, and is read in the WAL mode its writer set.
   */
  readonly readOnly?: boolean;
  /** How an SQLite file's write-ahead log is copied into it (`Checkpoints`); suites set their own. */
  readonly checkpoints?: CheckpointSettings;
};

export function connect(database: string, options: ConnectOptions = {}): Connection {
  // Queries name tables and columns in camel case; the databases keep the usual snake case.
  const names = new ColumnNames();
  const plugins = [names];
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
    if (options.readOnly === true) {
      // Before any query of the connection, which waits behind it: whatever the address's own
      // options say, every transaction on it is read-only. A connection that cannot be told so
      // is ended, and its queries fail.
      pool.on('connect', (client) => {
        client.query('SET default_transaction_read_only = on').catch(() => client.end().catch(() => {}));
      });
    }
    return new Connection(
      'postgres',
      new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), plugins }),
    );
  }
  if (options.readOnly === true) {
    return sqliteConnection(new Database(database, { readonly: true, fileMustExist: true }), options, names);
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
  const checkpoints =
    database === ':memory:' ? undefined : new Checkpoints(sqlite, database, options.checkpoints);
  return sqliteConnection(sqlite, options, names, checkpoints);
}

function sqliteConnection(
  sqlite: Database.Database,
  options: ConnectOptions,
  names: ColumnNames,
  checkpoints?: Checkpoints,
): Connection {
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: sqliteDatabase(sqlite) }),
    plugins: [names],
  });
  return new Connection(
    'sqlite',
    db,
    options.preparedStatements === false ? undefined : { sqlite, names },
    checkpoints,
  );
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
export async function changeCounter(engine: Engine, db: Queries): Promise<number | null> {
  if (engine === 'postgres') {
    return null;
  }
  const { rows } = await DATA_VERSION.execute(db);
  return Object.values(rows[0] ?? {})[0] ?? null;
}

const DATA_VERSION = sql<Record<string, number>>`pragma data_version`;

// The column in which `Query.firstSeen` reads the data version beside a row (no table has it),
// and its name in the row, as the column names are mapped.
const DATA_VERSION_COLUMN = 'pendra_data_version';
const DATA_VERSION_KEY = 'pendraDataVersion';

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

/** The camel-case names of the queries, and the same mapping for the rows of a prepared statement. */
class ColumnNames extends CamelCasePlugin {
  key(column: string): string {
    return this.camelCase(column);
  }
}

/** What a query definition builds: a Kysely query, to run or to compile. */
export type Built<Raw> = { compile(): CompiledQuery<Raw>; execute(): Promise<Raw[]> };

/** A query defined once: a function of where it runs and of its arguments. */
export type Definition<A extends unknown[], Raw> = (db: Queries, ...args: A) => Built<Raw>;

/** Stands for an argument of a query (or one field of it) while its prepared form is compiled. */
class Slot {
  constructor(
    readonly argument: number,
    readonly field: string | undefined,
  ) {}
}

/** Makes the stand-ins of a definition's arguments, in their order. */
export type Slots = {
  /** An argument that the query binds as a value. */
  value<T>(): T;
  /** An argument whose fields, these and no others, the query binds as values. */
  record<T>(fields: readonly (keyof T & string)[]): T;
};

function slots(): Slots {
  let argument = 0;
  return {
    value: <T>() => new Slot(argument++, undefined) as T,
    record<T>(fields: readonly (keyof T & string)[]): T {
      const at = argument++;
      return Object.fromEntries(fields.map((field) => [field, new Slot(at, field)])) as T;
    },
  };
}

/**
 * Makes a read's row of its values with one object literal of its column keys: a year's events
 * are rows by the ten thousand, and a row built key by key costs several times as much, in time
 * and in garbage. The keys are the query's own column names, each written as a JSON string.
 */
function rowOf(keys: readonly string[]): (values: unknown[]) => Record<string, unknown> {
  // In a literal that key would set the row's prototype instead.
  if (keys.includes('__proto__')) {
    return (values) => Object.fromEntries(keys.map((key, i) => [key, values[i]]));
  }
  const fields = keys.map((key, i) => `${JSON.stringify(key)}: values[${i}]`).join(', ');
  return new Function('values', `return { ${fields} };`) as (values: unknown[]) => Record<string, unknown>;
}

type SqlitePrepared = { readonly sqlite: Database.Database; readonly names: ColumnNames };

/**
 * The SQL of one definition, compiled once with stand-ins for its arguments and prepared once on
 * better-sqlite3; a call binds its arguments where the stand-ins were, and reads each row under
 * the names that Kysely would have given it.
 */
class PreparedStatement<A extends unknown[]> {
  private readonly _statement: Database.Statement<unknown[]>;
  private readonly _values: readonly ((args: A) => unknown)[];
  private readonly _keys: readonly string[] | undefined;
  private _row: ((values: unknown[]) => Record<string, unknown>) | undefined;

  constructor({ sqlite, names }: SqlitePrepared, compiled: CompiledQuery, stand: readonly unknown[]) {
    this._statement = sqlite.prepare(compiled.sql);
    this._values = compiled.parameters.map((parameter) => {
      if (!(parameter instanceof Slot)) {
        const value = bindable(parameter);
        return () => value;
      }
      const { argument, field } = parameter;
      return field === undefined
        ? (args: A) => bindable(args[argument])
        : (args: A) => bindable((args[argument] as Record<string, unknown> | undefined)?.[field]);
    });
    // A stand-in that the SQL does not bind would be frozen into it at its compiled value.
    const bound = new Set(compiled.parameters.filter((parameter) => parameter instanceof Slot));
    const unbound = stand.flatMap((arg) => (arg instanceof Slot ? [arg] : Object.values(arg as object)));
    if (unbound.some((each) => !bound.has(each))) {
      throw new Error(`a prepared query binds not every argument it takes: ${compiled.sql}`);
    }
    if (this._statement.reader) {
      // A read is planned, and a value the planner sees would prepare it again at every call.
      if (compiled.sql.split('?').length !== compiled.sql.split(OPAQUE_PARAMETER).length) {
        throw new Error(`a prepared read binds a value that its plan may depend on: ${compiled.sql}`);
      }
      this._keys = this._statement.columns().map((column) => names.key(column.name));
      this._statement.raw(true);
    }
  }

  private _bind(args: A): unknown[] {
    return this._values.map((value) => value(args));
  }

  all(args: A): Record<string, unknown>[] {
    this._row ??= rowOf(this._keys ?? []);
    return (this._statement.all(this._bind(args)) as unknown[][]).map(this._row);
  }

  run(args: A): void {
    this._statement.run(this._bind(args));
  }
}

/** A row, and the data version it was read at (`changeCounter` as of that read; null where unknown). */
export type Seen<Row> = { readonly row: Row | undefined; readonly dataVersion: number | null };

/**
 * A query defined once with Kysely, and one mapper of its rows. It runs through Kysely on the
 * database or inside a transaction (`on`); on SQLite, while no Kysely transaction holds the one
 * connection, it runs as a statement prepared once from its compiled SQL (`now`), synchronously,
 * since through Kysely the building, compiling and mapping of these small queries cost more than
 * running them. Inside an open Kysely transaction a prepared statement would run within it and
 * see, or be rolled back with, its uncommitted writes: then `now` declines, and the caller goes
 * through Kysely, which waits for the transaction to end.
 */
export class Query<A extends unknown[], Raw, Row> {
  private _prepared: PreparedStatement<A> | undefined;
  private _versioned: PreparedStatement<A> | undefined;

  constructor(
    private readonly _connection: Connection,
    private readonly _definition: Definition<A, Raw>,
    private readonly _stand: (slots: Slots) => A,
    private readonly _row: (raw: Raw) => Row,
  ) {}

  /** Through Kysely. */
  async on(db: Queries, ...args: A): Promise<Row[]> {
    const rows = await this._definition(db, ...args).execute();
    return rows.map(this._row);
  }

  /** On the prepared statement where it may run now; undefined where the caller must use `on`. */
  now(...args: A): Row[] | undefined {
    return this._connection.preparedMayRun() ? this.prepared(...args) : undefined;
  }

  /** The prepared statement's rows; only inside `Connection.immediately`, or after `now` allowed it. */
  prepared(...args: A): Row[] {
    return this._statement()
      .all(args)
      .map((row) => this._row(row as Raw));
  }

  /** Runs a statement that reads nothing on the prepared statement; the same conditions as `prepared`. */
  runPrepared(...args: A): void {
    this._statement().run(args);
  }

  /** The first row: on the prepared statement where it may run now, else through Kysely. */
  first(...args: A): Promise<Row | undefined> {
    const rows = this.now(...args);
    return rows === undefined
      ? this.on(this._connection.db, ...args).then((all) => all[0])
      : Promise.resolve(rows[0]);
  }

  /**
   * The first row, and where it ran prepared SQLite's `data_version` read by the same statement
   * (`changeCounter` as of that read, at no cost of its own); null where it went through Kysely.
   */
  firstSeen(...args: A): Promise<Seen<Row>> {
    if (!this._connection.preparedMayRun()) {
      return this.on(this._connection.db, ...args).then(([row]) => ({ row, dataVersion: null }));
    }
    return Promise.resolve(this.firstSeenPrepared(...args));
  }

  /** `firstSeen` on the prepared statement; the same conditions as `prepared`. */
  firstSeenPrepared(...args: A): Seen<Row> {
    const [read] = this._versionedStatement().all(args);
    if (read === undefined) {
      return { row: undefined, dataVersion: null };
    }
    const { [DATA_VERSION_KEY]: dataVersion, ...raw } = read;
    return { row: this._row(raw as Raw), dataVersion: dataVersion as number };
  }

  private _versionedStatement(): PreparedStatement<A> {
    if (this._versioned === undefined) {
      const stand = this._stand(slots());
      const compiled = this._definition(this._connection.db, ...stand).compile();
      this._versioned = new PreparedStatement(
        this._connection.sqlitePrepared(),
        {
          ...compiled,
          sql: `select *, (select data_version from pragma_data_version) as ${DATA_VERSION_COLUMN} from (${compiled.sql})`,
        },
        stand,
      );
    }
    return this._versioned;
  }

  private _statement(): PreparedStatement<A> {
    if (this._prepared === undefined) {
      const prepared = this._connection.sqlitePrepared();
      const stand = this._stand(slots());
      this._prepared = new PreparedStatement(
        prepared,
        this._definition(this._connection.db, ...stand).compile(),
        stand,
      );
    }
    return this._prepared;
  }
}

/** The database of a store: its engine, Kysely over it, and on SQLite its prepared statements. */
export class Connection {
  /** Prepared statements are made only once the schema is there. */
  private _schemaReady = false;
  private _dataVersion: Database.Statement<[], number> | undefined;
  private _turnVersion: number | undefined;
  private _totalChangesRead: Database.Statement<[], number> | undefined;
  private _runsWork: Database.Transaction<(work: () => unknown) => unknown> | undefined;
  /** What `eventWrites` counted of `total_changes()`. */
  private _eventChanges = 0;

  constructor(
    readonly engine: Engine,
    readonly db: Kysely<Tables>,
    private readonly _sqlite?: SqlitePrepared,
    private readonly _checkpoints?: Checkpoints,
  ) {}

  /** Closes the database: the checkpoint thread first, so that this connection closes as the last. */
  async close(): Promise<void> {
    await this._checkpoints?.close();
    await this.db.destroy();
  }

  /** The schema is up to date: from now on SQLite's per-request queries may run prepared. */
  schemaReady(): void {
    this._schemaReady = true;
  }

  /** Whether a prepared statement may run now: SQLite, the schema there, no Kysely transaction open. */
  preparedMayRun(): boolean {
    const sqlite = this._sqlite?.sqlite;
    return this._schemaReady && sqlite !== undefined && sqlite.open && !sqlite.inTransaction;
  }

  sqlitePrepared(): SqlitePrepared {
    if (this._sqlite === undefined) {
      throw new Error('prepared statements are SQLite’s, and not used here');
    }
    return this._sqlite;
  }

  /**
   * Runs `work` in one synchronous SQLite transaction that takes the write lock at once, where
   * a prepared statement may run now; undefined where the caller must use a Kysely transaction.
   * better-sqlite3 runs it to its end on this thread, so nothing can interleave with it.
   */
  immediately<T>(work: () => T): { readonly result: T } | undefined {
    if (!this.preparedMayRun()) {
      return undefined;
    }
    return { result: this._transactions().immediate(work) as T };
  }

  /**
   * better-sqlite3's transaction of a function that runs the work it is given: made once, since
   * making one costs more than the savepoint it runs.
   */
  private _transactions(): Database.Transaction<(work: () => unknown) => unknown> {
    this._runsWork ??= this.sqlitePrepared().sqlite.transaction((work: () => unknown) => work());
    return this._runsWork;
  }

  /** Whether SQLite has a transaction open on the connection. */
  inTransaction(): boolean {
    return this._sqlite?.sqlite.inTransaction ?? false;
  }

  /**
   * Runs `work` in a savepoint of the transaction that `immediately` runs: what it wrote is rolled
   * back when it throws, and the rest of the transaction goes on.
   */
  savepoint<T>(work: () => T): T {
    return this._transactions()(work) as T;
  }

  /** `changeCounter`, on a prepared statement where it may run now. */
  changeCounter(): number | null | Promise<number | null> {
    if (!this.preparedMayRun()) {
      return changeCounter(this.engine, this.db);
    }
    return this.dataVersionPrepared();
  }

  /** SQLite's `data_version` on its prepared statement; only where a prepared statement may run now. */
  dataVersionPrepared(): number {
    this._dataVersion ??= this.sqlitePrepared()
      .sqlite.prepare(DATA_VERSION.compile(this.db).sql)
      .pluck() as Database.Statement<[], number>;
    return this._dataVersion.get() as number;
  }

  /**
   * `data_version` as the first check of this turn of the event loop read it. Every request that
   * the turn handles had arrived before the turn began, so a commit of another connection that
   * this read does not see was made after they arrived: a check that a later request makes reads
   * again, in its own turn. Reading it costs a read transaction of its own, a tenth of a small
   * request's work. Only where a prepared statement may run now.
   */
  dataVersionOfTurn(): number {
    if (this._turnVersion === undefined) {
      this._turnVersion = this.dataVersionPrepared();
      setImmediate(this._turnEnds);
    }
    return this._turnVersion;
  }

  private readonly _turnEnds = (): void => {
    this._turnVersion = undefined;
  };

  /**
   * A number that moves with every row this connection inserts, updates or deletes, rolled back
   * or not, but for those of `eventWrites`: SQLite's `total_changes()`, which `changeCounter`
   * leaves out. It reads no table, and costs a fraction of a read. Only where a prepared statement
   * may run now.
   */
  ownChanges(): number {
    return this._totalChanges() - this._eventChanges;
  }

  /**
   * Runs `work`, which writes only the working-state events and their chains' heads: rows that no
   * read kept against `ownChanges` depends on, so that `ownChanges` leaves them out and the
   * appends of a busy company do not make every token check read its sign-in again. Only where a
   * prepared statement may run now.
   */
  eventWrites<T>(work: () => T): T {
    const before = this._totalChanges();
    try {
      return work();
    } finally {
      this._eventChanges += this._totalChanges() - before;
    }
  }

  private _totalChanges(): number {
    this._totalChangesRead ??= this.sqlitePrepared()
      .sqlite.prepare('select total_changes()')
      .pluck() as Database.Statement<[], number>;
    return this._totalChangesRead.get() as number;
  }

  serialise(trx: Transaction<Tables>, key: string): Promise<void> {
    return serialise(this.engine, trx, key);
  }

  /** Defines a query once: `stand` makes stand-ins of its arguments, `row` maps each row it reads. */
  query<A extends unknown[], Raw, Row = Raw>(
    definition: Definition<A, Raw>,
    stand: (slots: Slots) => [...A],
    row: (raw: Raw) => Row = (raw) => raw as unknown as Row,
  ): Query<A, Raw, Row> {
    return new Query(this, definition, stand, row);
  }
}
