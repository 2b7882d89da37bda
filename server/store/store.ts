import { type Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';

import type { Microseconds } from '../domain/instant';
import type { ResetCodeLimits, SignInLimits } from '../auth/limits';
import { Companies } from './companies';
import { ConsoleStore } from './consoleStore';
import { connect, type Connection, type ConnectOptions, type Engine } from './engine';
import {
  companyDatedPages,
  companyEventPages,
  type DatedEvent,
  eventChainHead,
  eventsDatedUnchecked,
  eventsDatedWithChain,
  recordDayHashes,
  verifyEventChains,
  type ChainDay,
  type ChainReport,
  type DatedEvents,
} from './eventChains';
import { migrationProvider } from './migrations';
import { PushDevices } from './pushDevices';
import { ResetCodes, type ResetCodeAttempt } from './resetCodes';
import type {
  AuditEntry,
  CompanyData,
  CompanyRow,
  CompanySiteRow,
  CompanyWithSites,
  PushDeviceRow,
  ResetCodeAdmission,
  ResetCodeCheck,
  ResetCodeRow,
  SignedInUserRow,
  SignInAttempt,
  SignInRow,
  SignInUserRow,
  UserRow,
  WorkingStateRow,
} from './rows';
import { SignInLimitStore } from './signInLimits';
import { SignIns } from './signIns';
import type { Tables } from './tables';
import { Users } from './users';
import { WorkingStates } from './workingStates';

/**
 * The backend's data, in SQLite or PostgreSQL, one module per aggregate behind this one door.
 * Every value goes into the queries as a bound parameter. A rule that needs a check and a write
 * to hold together is one method, in one transaction that serialises on what it protects, so
 * that it holds also when several instances share the database.
 */
export class Store {
  private readonly _connection: Connection;
  private readonly _db: Kysely<Tables>;
  private readonly _companyEventPages;
  private readonly _companyDatedPages;
  readonly engine: Engine;
  private readonly _users: Users;
  private readonly _signIns: SignIns;
  private readonly _companies: Companies;
  private readonly _workingStates: WorkingStates;
  private readonly _pushDevices: PushDevices;
  private readonly _signInLimits: SignInLimitStore;
  private readonly _resetCodes: ResetCodes;
  /** The employer's console: administrators, their sessions and changes, the timesheets' events. */
  readonly console: ConsoleStore;
  /** The data version at which a signed-in user was read, where the engine told it. */
  private readonly _seenAt = new WeakMap<object, number>();

  /** `database`: a postgres:// address, an SQLite file, or ':memory:'. Nothing is read before `migrate`. */
  constructor(database: string, options: ConnectOptions = {}) {
    this._connection = connect(database, options);
    ({ db: this._db, engine: this.engine } = this._connection);
    this._users = new Users(this._connection);
    this._signIns = new SignIns(this._connection);
    this._companies = new Companies(this._connection);
    this._workingStates = new WorkingStates(this._connection);
    this._companyEventPages = companyEventPages(this._connection);
    this._companyDatedPages = companyDatedPages(this._connection);
    this._pushDevices = new PushDevices(this._db, this.engine);
    this._signInLimits = new SignInLimitStore(this._db, this.engine);
    this._resetCodes = new ResetCodes(this._db, this.engine);
    // The console's site changes are this connection's own writes, which the engine's change
    // counter does not show: they drop the kept companies themselves.
    this.console = new ConsoleStore(this._connection, () => this._companies.forget());
  }

  /**
   * Brings the schema up to date, or up to the step named (for suites that need a database as an
   * older backend left it); several instances starting at once take turns.
   */
  async migrate(upTo?: string): Promise<void> {
    const migrator = this._migrator();
    const { error, results } = await (upTo === undefined
      ? migrator.migrateToLatest()
      : migrator.migrateTo(upTo));
    if (error !== undefined) {
      const failed = results?.find((result) => result.status === 'Error')?.migrationName;
      throw new MigrationError(
        `the database schema could not be brought up to date${failed ? ` (${failed})` : ''}`,
        {
          cause: error,
        },
      );
    }
    this._connection.schemaReady();
  }

  /**
   * For a store that leaves migrating to the instance beside it (a reader on a thread of its
   * own): refuses a schema that lacks a migration, and otherwise reads through the prepared
   * statements that `migrate` would have allowed, which a year's timesheet needs for its speed.
   */
  async expectCurrentSchema(): Promise<void> {
    const migrations = await this._migrator().getMigrations();
    const missing = migrations.filter((migration) => migration.executedAt === undefined);
    if (missing.length > 0) {
      throw new MigrationError(
        `the database schema is not up to date (${missing.map((migration) => migration.name).join(', ')})`,
      );
    }
    this._connection.schemaReady();
  }

  /** The names of the migrations that have been applied, in order. */
  async appliedMigrations(): Promise<readonly string[]> {
    const migrations = await this._migrator().getMigrations();
    return migrations
      .filter((migration) => migration.executedAt !== undefined)
      .map((migration) => migration.name);
  }

  private _migrator(): Migrator {
    return new Migrator({ db: this._db, provider: migrationProvider(this.engine) });
  }

  close(): Promise<void> {
    return this._connection.close();
  }

  // Companies and their sites (companies.ts).

  hasCompanies(): Promise<boolean> {
    return this._companies.hasCompanies();
  }

  addCompany(data: CompanyData, options?: { readonly onlyIntoEmpty?: boolean }): Promise<boolean> {
    return this._companies.addCompany(data, options);
  }

  company(id: string): Promise<CompanyRow | undefined> {
    return this._companies.company(id);
  }

  /**
   * The company with its sites in service. Given a user that `userBySignIn` read, as of that
   * read: the version of the data it saw decides whether the kept company still holds, which
   * spares the request a read of its own.
   */
  companyWithSites(companyId: string, readWith?: object): Promise<CompanyWithSites | undefined> {
    return this._companies.companyWithSites(
      companyId,
      readWith === undefined ? undefined : this._seenAt.get(readWith),
    );
  }

  companySites(companyId: string): Promise<readonly CompanySiteRow[]> {
    return this._companies.companySites(companyId);
  }

  companySite(id: string): Promise<CompanySiteRow | undefined> {
    return this._companies.companySite(id);
  }

  // Users (users.ts).

  addUsers(users: readonly UserRow[]): Promise<void> {
    return this._users.addUsers(users);
  }

  userById(id: string): Promise<SignedInUserRow | undefined> {
    return this._users.userById(id);
  }

  isDeactivatedUser(id: string): Promise<boolean> {
    return this._users.isDeactivatedUser(id);
  }

  userByName(userName: string): Promise<SignedInUserRow | undefined> {
    return this._users.userByName(userName);
  }

  hasUserName(userName: string): Promise<boolean> {
    return this._users.hasUserName(userName);
  }

  // Sign-ins (signIns.ts).

  openSignIn(signIn: SignInRow, now: number): Promise<void> {
    return this._signIns.open(signIn, now);
  }

  async userBySignIn(userId: string, signInId: string): Promise<SignInUserRow | undefined> {
    const { row, dataVersion } = await this._signIns.userBySignIn(userId, signInId);
    if (row !== undefined && dataVersion !== null) {
      this._seenAt.set(row, dataVersion);
    }
    return row;
  }

  rotateSignIn(id: string, from: number, now: number, expiresAt: number): Promise<boolean> {
    return this._signIns.rotate(id, from, now, expiresAt);
  }

  closeSignIn(id: string): Promise<void> {
    return this._signIns.close(id);
  }

  changePassword(userId: string, passwordHash: string, keptSignIn: string | null): Promise<void> {
    return this._signIns.changePassword(userId, passwordHash, keptSignIn);
  }

  // Working states (workingStates.ts).

  latestWorkingState(userId: string): Promise<WorkingStateRow | undefined> {
    return this._workingStates.latestWorkingState(userId);
  }

  workingStatesBetween(userId: string, from: Microseconds, until: Microseconds): Promise<WorkingStateRow[]> {
    return this._workingStates.workingStatesBetween(userId, from, until);
  }

  appendWorkingStates(
    userId: string,
    decide: (
      latest: WorkingStateRow | undefined,
      recent: readonly WorkingStateRow[],
    ) => readonly WorkingStateRow[],
    options?: {
      readonly depth?: number;
      readonly audit?: AuditEntry;
      readonly recordedAt?: number;
      /** The months (YYYY-MM) the events change; an approved one refuses them all. */
      readonly months?: () => readonly string[];
      /**
       * The user's company, where the caller has read the user: an append that follows another
       * of the same company in one commit then links to the head that one left without reading it.
       */
      readonly companyId?: string;
    },
  ): Promise<WorkingStateRow | undefined> {
    return this._workingStates.appendWorkingStates(userId, decide, options);
  }

  // The chains of working-state events (eventChains.ts).

  /** Walks every company's chain; the first link that fails, if any. */
  verifyEventChains(): Promise<ChainReport> {
    return verifyEventChains(this._db);
  }

  /**
   * The company's events dated from `from` until `until` (microseconds, the end excluded) in the
   * order of recording, and whether the chain of their span holds; read a page at a time, with
   * `between` awaited between the pages.
   */
  eventsDatedWithChain(
    companyId: string,
    from: number,
    until: number,
    between: () => Promise<void>,
  ): Promise<DatedEvents> {
    return eventsDatedWithChain(this._db, this._companyEventPages, companyId, from, until, between);
  }

  /** The events that `eventsDatedWithChain` reads, with what a timesheet shows of them, their links left unchecked. */
  eventsDatedUnchecked(
    companyId: string,
    from: number,
    until: number,
    between: () => Promise<void>,
  ): Promise<readonly DatedEvent[]> {
    return eventsDatedUnchecked(this._db, this._companyDatedPages, companyId, from, until, between);
  }

  /** The company's chain's last hash and length; undefined before its first event. */
  eventChainHead(
    companyId: string,
  ): Promise<{ readonly lastHash: string; readonly length: number } | undefined> {
    return eventChainHead(this._db, companyId);
  }

  /** Writes into the audit each given day's last hash of the company's chain, where it has none yet. */
  recordDayHashes(companyId: string, days: readonly ChainDay[], at: number): Promise<void> {
    return recordDayHashes(this._db, this.engine, companyId, days, at);
  }

  // Push devices (pushDevices.ts).

  savePushDevice(device: PushDeviceRow, updatedAt: number): Promise<void> {
    return this._pushDevices.savePushDevice(device, updatedAt);
  }

  pushDevices(userId: string): Promise<readonly PushDeviceRow[]> {
    return this._pushDevices.pushDevices(userId);
  }

  // Sign-in limits (signInLimits.ts).

  admitSignIn(attempt: SignInAttempt, now: number, limits: SignInLimits): Promise<number> {
    return this._signInLimits.admitSignIn(attempt, now, limits);
  }

  withdrawSignInAttempt(attempt: SignInAttempt): Promise<void> {
    return this._signInLimits.withdrawSignInAttempt(attempt);
  }

  recordSignInSuccess(attempt: SignInAttempt, now: number): Promise<void> {
    return this._signInLimits.recordSignInSuccess(attempt, now);
  }

  rememberSignInClient(attempt: SignInAttempt, now: number): Promise<void> {
    return this._signInLimits.rememberSignInClient(attempt, now);
  }

  // Reset codes and the revocation of tokens (resetCodes.ts).

  admitResetCodeRequest(
    nameKey: string,
    client: string,
    now: number,
    limits: ResetCodeLimits,
    fresh?: ResetCodeRow,
  ): Promise<ResetCodeAdmission> {
    return this._resetCodes.admitResetCodeRequest(nameKey, client, now, limits, fresh);
  }

  checkResetCode(
    attempt: ResetCodeAttempt,
    now: number,
    limits: ResetCodeLimits,
    matches: (codeHash: string) => boolean,
  ): Promise<ResetCodeCheck> {
    return this._resetCodes.checkResetCode(attempt, now, limits, matches);
  }

  resetPassword(userId: string, codeHash: string, passwordHash: string, now: number): Promise<boolean> {
    return this._resetCodes.resetPassword(userId, codeHash, passwordHash, now);
  }

  /** Unlocks self-service reset for the account, with its whole budget of wrong codes. */
  restoreResetCodeBudget(userId: string, audit?: AuditEntry): Promise<void> {
    return this._resetCodes.restoreResetCodeBudget(userId, audit);
  }

  /** The company's employees whose self-service reset is locked, with when. */
  resetLockedEmployees(companyId: string): Promise<ReadonlyMap<string, number>> {
    return this._resetCodes.resetLockedEmployees(companyId);
  }

  saveResetCode(code: ResetCodeRow): Promise<void> {
    return this._resetCodes.saveResetCode(code);
  }

  resetCode(userId: string): Promise<ResetCodeRow | undefined> {
    return this._resetCodes.resetCode(userId);
  }

  resetCodeMailed(userId: string, codeHash: string): Promise<void> {
    return this._resetCodes.resetCodeMailed(userId, codeHash);
  }

  /** Deletes a new code whose mail failed, unless another request has mailed it meanwhile. */
  withdrawResetCode(userId: string, codeHash: string): Promise<void> {
    return this._resetCodes.withdrawResetCode(userId, codeHash);
  }
}

/** The database holds a reference that leads nowhere; only a hand-made edit can cause it. */
export class StoreIntegrityError extends Error {
  override readonly name = 'StoreIntegrityError';
}

export class MigrationError extends Error {
  override readonly name = 'MigrationError';
}
