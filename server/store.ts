import { chmodSync, closeSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { Microseconds } from './instant';
import {
  delayAfter,
  type GrowingDelay,
  LIMIT_DAY_MS,
  LIMIT_HOUR_MS,
  type ResetCodeLimits,
  type SignInLimits,
} from './limits';

export type CompanyRow = {
  readonly id: string;
  readonly shortName: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly webSite: string;
  readonly email: string;
  readonly note: string;
};

export type CompanySiteRow = {
  readonly id: string;
  readonly companyId: string;
  readonly shortName: string;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly webSite: string;
  readonly email: string;
  readonly address: string;
  readonly floorCount: number;
  readonly lat: number;
  readonly lon: number;
  readonly geofenceRadius: number;
  readonly note: string;
};

export type UserRow = {
  readonly id: string;
  readonly userName: string;
  readonly fullName: string;
  readonly userType: number;
  readonly companyId: string;
  readonly autoWorkFinishTime: string;
  readonly passwordHash: string;
};

/** A user as the token check reads it: with the generation that valid tokens must carry. */
export type SignedInUserRow = UserRow & { readonly tokenGeneration: number };

export type WorkingStateRow = {
  readonly id: string;
  readonly userId: string;
  readonly stateDate: Microseconds;
  readonly companySiteId: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly accuracy: number | null;
  readonly isInSite: boolean;
  readonly workingState: number;
  readonly note: string;
};

export type PushDeviceRow = {
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceType: number;
  readonly isActive: boolean;
};

export type ResetCodeRow = {
  readonly userId: string;
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly wrongAttempts: number;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS companies (
  id TEXT PRIMARY KEY,
  short_name TEXT NOT NULL, full_name TEXT NOT NULL, phone_number TEXT NOT NULL,
  web_site TEXT NOT NULL, email TEXT NOT NULL, note TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS company_sites (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies(id),
  list_order INTEGER NOT NULL,
  short_name TEXT NOT NULL, full_name TEXT NOT NULL, phone_number TEXT NOT NULL,
  web_site TEXT NOT NULL, email TEXT NOT NULL, address TEXT NOT NULL,
  floor_count INTEGER NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL,
  geofence_radius REAL NOT NULL, note TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  user_name TEXT NOT NULL,
  user_name_key TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL, user_type INTEGER NOT NULL,
  company_id TEXT NOT NULL REFERENCES companies(id),
  auto_work_finish_time TEXT NOT NULL,
  password_hash TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS working_states (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id),
  state_date INTEGER NOT NULL,
  company_site_id TEXT NOT NULL REFERENCES company_sites(id),
  lat REAL, lon REAL, accuracy REAL,
  is_in_site INTEGER NOT NULL, working_state INTEGER NOT NULL, note TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS working_states_by_user ON working_states (user_id, seq);
CREATE TABLE IF NOT EXISTS push_devices (
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  device_type INTEGER NOT NULL, is_active INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
) STRICT;
CREATE TABLE IF NOT EXISTS reset_codes (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL, wrong_attempts INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS token_generations (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  generation INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS sign_in_failures (
  name_key TEXT NOT NULL, client TEXT NOT NULL,
  failures INTEGER NOT NULL, last_failure_at INTEGER NOT NULL,
  PRIMARY KEY (name_key, client)
) STRICT;
CREATE INDEX IF NOT EXISTS sign_in_failures_by_client ON sign_in_failures (client);
CREATE INDEX IF NOT EXISTS sign_in_failures_by_time ON sign_in_failures (last_failure_at);
CREATE TABLE IF NOT EXISTS reset_code_events (
  kind TEXT NOT NULL CHECK (kind IN ('request', 'wrong')),
  name_key TEXT NOT NULL, client TEXT NOT NULL, at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS reset_code_events_by_name ON reset_code_events (kind, name_key, at);
CREATE INDEX IF NOT EXISTS reset_code_events_by_client ON reset_code_events (kind, client, at);
CREATE INDEX IF NOT EXISTS reset_code_events_by_time ON reset_code_events (at);
`;

/** The push devices a user may have registered as active; registering one more deactivates the oldest. */
export const MAXIMUM_ACTIVE_PUSH_DEVICES = 10;

/** What a reset-code attempt came to. */
export type ResetCodeCheck = 'accepted' | 'wrong' | 'limited';

/** User names are e-mail addresses: one account per address whatever the letter case. */
export const userNameKey = (userName: string): string => userName.toLowerCase();

const SITE_COLUMNS = `id, company_id AS companyId, short_name AS shortName, full_name AS fullName,
  phone_number AS phoneNumber, web_site AS webSite, email, address, floor_count AS floorCount,
  lat, lon, geofence_radius AS geofenceRadius, note`;

const USER_COLUMNS = `users.id, user_name AS userName, full_name AS fullName, user_type AS userType,
  company_id AS companyId, auto_work_finish_time AS autoWorkFinishTime, password_hash AS passwordHash,
  COALESCE(token_generations.generation, 0) AS tokenGeneration`;

const USERS_WITH_GENERATION = 'users LEFT JOIN token_generations ON token_generations.user_id = users.id';

type StoredWorkingState = Omit<WorkingStateRow, 'isInSite'> & { readonly isInSite: number };

/** A count of failures and the time of the last one (null when there are none). */
type Counted = { readonly count: number | null; readonly last: number | null };

const waitLeft = (counted: Counted | undefined, delay: GrowingDelay, now: number): number =>
  counted?.last == null ? 0 : counted.last + delayAfter(counted.count ?? 0, delay) - now;

/**
 * The backend's data in SQLite. Every statement takes its values as bound parameters. The calls
 * are synchronous, so a check and the write that depends on it cannot be interleaved with another
 * request as long as no await separates them.
 */
/** A company with its sites, as one read gave them; the same object until either changes. */
export type CompanyWithSites = { readonly company: CompanyRow; readonly sites: readonly CompanySiteRow[] };

export class Store {
  private readonly _db: Database.Database;
  private readonly _companies = new Map<string, CompanyWithSites>();
  private _companiesVersion = -1;
  // Preparing a statement costs more than running one of these: each is prepared once.
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(path: string) {
    if (path !== ':memory:') {
      // The file holds password hashes: readable by its owner only, created so before SQLite opens
      // it (its journal files take the same mode), and mended if it already existed.
      closeSync(openSync(path, 'a', 0o600));
      chmodSync(path, 0o600);
    }
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    // In WAL mode a commit survives a crash of the process; only a power loss may take the last ones.
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma('foreign_keys = ON');
    this._db.exec(SCHEMA);
  }

  private _sql(text: string): Database.Statement {
    let statement = this._statements.get(text);
    if (statement === undefined) {
      statement = this._db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this._db.close();
  }

  // One wrapper for every transaction: better-sqlite3 builds a new one at each `transaction` call.
  private readonly _inTransaction = (work: () => unknown): unknown => work();
  private _transaction: ((work: () => unknown) => unknown) | undefined;

  transaction<T>(work: () => T): T {
    this._transaction ??= this._db.transaction(this._inTransaction);
    return this._transaction(work) as T;
  }

  hasCompanies(): boolean {
    return this._sql('SELECT 1 FROM companies LIMIT 1').get() !== undefined;
  }

  insertCompany(company: CompanyRow): void {
    this._companies.clear();
    this._sql(
      `INSERT INTO companies (id, short_name, full_name, phone_number, web_site, email, note)
         VALUES (@id, @shortName, @fullName, @phoneNumber, @webSite, @email, @note)`,
    ).run(company);
  }

  insertCompanySite(site: CompanySiteRow, listOrder: number): void {
    this._companies.clear();
    this._sql(
      `INSERT INTO company_sites (id, company_id, list_order, short_name, full_name, phone_number,
           web_site, email, address, floor_count, lat, lon, geofence_radius, note)
         VALUES (@id, @companyId, @listOrder, @shortName, @fullName, @phoneNumber, @webSite, @email,
           @address, @floorCount, @lat, @lon, @geofenceRadius, @note)`,
    ).run({ ...site, listOrder });
  }

  insertUser(user: UserRow): void {
    this._sql(
      `INSERT INTO users (id, user_name, user_name_key, full_name, user_type, company_id,
           auto_work_finish_time, password_hash)
         VALUES (@id, @userName, @userNameKey, @fullName, @userType, @companyId,
           @autoWorkFinishTime, @passwordHash)`,
    ).run({ ...user, userNameKey: userNameKey(user.userName) });
  }

  userById(id: string): SignedInUserRow | undefined {
    return this._sql(`SELECT ${USER_COLUMNS} FROM ${USERS_WITH_GENERATION} WHERE users.id = ?`).get(id) as
      SignedInUserRow | undefined;
  }

  userByName(userName: string): SignedInUserRow | undefined {
    return this._sql(`SELECT ${USER_COLUMNS} FROM ${USERS_WITH_GENERATION} WHERE user_name_key = ?`).get(
      userNameKey(userName),
    ) as SignedInUserRow | undefined;
  }

  /** A new password that the user chose while signed in: their tokens stay valid. */
  setPasswordHash(userId: string, passwordHash: string): void {
    this._sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  company(id: string): CompanyRow | undefined {
    return this._sql(
      `SELECT id, short_name AS shortName, full_name AS fullName, phone_number AS phoneNumber,
           web_site AS webSite, email, note FROM companies WHERE id = ?`,
    ).get(id) as CompanyRow | undefined;
  }

  /**
   * Companies and their sites change seldom and every user record carries them: they are kept
   * after the first read. This connection's own writes drop them; `data_version` moves when any
   * other connection to the database commits, which drops them too.
   */
  companyWithSites(companyId: string): CompanyWithSites | undefined {
    const version = this._sql('PRAGMA data_version').pluck().get() as number;
    if (version !== this._companiesVersion) {
      this._companies.clear();
      this._companiesVersion = version;
    }
    let entry = this._companies.get(companyId);
    if (entry === undefined) {
      const company = this.company(companyId);
      if (company === undefined) {
        return undefined;
      }
      entry = { company, sites: this.companySites(companyId) };
      this._companies.set(companyId, entry);
    }
    return entry;
  }

  companySites(companyId: string): readonly CompanySiteRow[] {
    return this._sql(
      `SELECT ${SITE_COLUMNS} FROM company_sites WHERE company_id = ? ORDER BY list_order`,
    ).all(companyId) as CompanySiteRow[];
  }

  companySite(id: string): CompanySiteRow | undefined {
    return this._sql(`SELECT ${SITE_COLUMNS} FROM company_sites WHERE id = ?`).get(id) as
      CompanySiteRow | undefined;
  }

  /** The user's most recently recorded event, by the order of recording. */
  latestWorkingState(userId: string): WorkingStateRow | undefined {
    const row = this._sql(
      `SELECT id, user_id AS userId, state_date AS stateDate, company_site_id AS companySiteId,
           lat, lon, accuracy, is_in_site AS isInSite, working_state AS workingState, note
         FROM working_states WHERE user_id = ? ORDER BY seq DESC LIMIT 1`,
    ).get(userId) as StoredWorkingState | undefined;
    return row === undefined ? undefined : { ...row, isInSite: row.isInSite !== 0 };
  }

  insertWorkingState(state: WorkingStateRow): void {
    this._sql(
      `INSERT INTO working_states (id, user_id, state_date, company_site_id, lat, lon, accuracy,
           is_in_site, working_state, note)
         VALUES (@id, @userId, @stateDate, @companySiteId, @lat, @lon, @accuracy, @isInSite,
           @workingState, @note)`,
    ).run({ ...state, isInSite: state.isInSite ? 1 : 0 });
  }

  /**
   * A push token belongs to one installation: when a user registers it as active, it is withdrawn
   * from any other user who left it behind on that device. A user keeps at most
   * `MAXIMUM_ACTIVE_PUSH_DEVICES` active ones: the longest unchanged beyond that are deactivated.
   */
  savePushDevice(device: PushDeviceRow, updatedAt: number): void {
    this.transaction(() => {
      if (device.isActive) {
        this._sql('UPDATE push_devices SET is_active = 0 WHERE device_id = ? AND user_id <> ?').run(
          device.deviceId,
          device.userId,
        );
      }
      this._sql(
        `INSERT INTO push_devices (user_id, device_id, device_type, is_active, updated_at)
         VALUES (@userId, @deviceId, @deviceType, @isActive, @updatedAt)
         ON CONFLICT (user_id, device_id) DO UPDATE SET device_type = excluded.device_type,
           is_active = excluded.is_active, updated_at = excluded.updated_at`,
      ).run({ ...device, isActive: device.isActive ? 1 : 0, updatedAt });
      this._sql(
        `UPDATE push_devices SET is_active = 0 WHERE user_id = @userId AND device_id IN (
           SELECT device_id FROM push_devices WHERE user_id = @userId AND is_active = 1
           ORDER BY updated_at DESC, device_id = @deviceId DESC LIMIT -1 OFFSET @keep)`,
      ).run({ userId: device.userId, deviceId: device.deviceId, keep: MAXIMUM_ACTIVE_PUSH_DEVICES });
    });
  }

  pushDevices(userId: string): readonly PushDeviceRow[] {
    const rows = this._sql(
      `SELECT user_id AS userId, device_id AS deviceId, device_type AS deviceType,
           is_active AS isActive FROM push_devices WHERE user_id = ? ORDER BY device_id`,
    ).all(userId) as (Omit<PushDeviceRow, 'isActive'> & { readonly isActive: number })[];
    return rows.map((row) => ({ ...row, isActive: row.isActive !== 0 }));
  }

  /**
   * Admits a sign-in attempt of a user name (known or not) from a client, or answers how many
   * milliseconds the client must wait. An admitted attempt is counted as a failure at once, so that
   * attempts running in parallel cannot all pass the check; a success forgets it again
   * (`forgetSignInFailures`).
   */
  admitSignIn(nameKey: string, client: string, now: number, limits: SignInLimits): number {
    return this.transaction(() => {
      this._sql('DELETE FROM sign_in_failures WHERE last_failure_at <= ?').run(now - limits.memoryMs);
      const pair = this._sql(
        `SELECT failures AS count, last_failure_at AS last FROM sign_in_failures
         WHERE name_key = ? AND client = ?`,
      ).get(nameKey, client) as Counted | undefined;
      const byClient = this._sql(
        'SELECT SUM(failures) AS count, MAX(last_failure_at) AS last FROM sign_in_failures WHERE client = ?',
      ).get(client) as Counted;
      const byName = this._sql(
        'SELECT COUNT(*) AS count, MAX(last_failure_at) AS last FROM sign_in_failures WHERE name_key = ?',
      ).get(nameKey) as Counted;
      const wait = Math.max(
        waitLeft(pair, limits.perNameAndClient, now),
        waitLeft(byClient, limits.perClient, now),
        waitLeft(byName, limits.perNameClients, now),
      );
      if (wait > 0) {
        return wait;
      }
      this._sql(
        `INSERT INTO sign_in_failures (name_key, client, failures, last_failure_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (name_key, client) DO UPDATE SET failures = failures + 1,
           last_failure_at = excluded.last_failure_at`,
      ).run(nameKey, client, now);
      return 0;
    });
  }

  forgetSignInFailures(nameKey: string, client: string): void {
    this._sql('DELETE FROM sign_in_failures WHERE name_key = ? AND client = ?').run(nameKey, client);
  }

  /**
   * Counts a reset-code request for an address (known or not) from a client, unless one of the
   * request limits is reached; yields whether it was admitted.
   */
  admitResetCodeRequest(nameKey: string, client: string, now: number, limits: ResetCodeLimits): boolean {
    return this.transaction(() => {
      this._forgetResetCodeEvents(now);
      const hourAgo = now - LIMIT_HOUR_MS;
      if (
        this._countResetCodeEvents('request', { nameKey, client }, hourAgo) >=
          limits.requestsPerNameAndClientPerHour ||
        this._countResetCodeEvents('request', { client }, hourAgo) >= limits.requestsPerClientPerHour ||
        this._countResetCodeEvents('request', { nameKey }, now - LIMIT_DAY_MS) >= limits.requestsPerNamePerDay
      ) {
        return false;
      }
      this._insertResetCodeEvent('request', nameKey, client, now);
      return true;
    });
  }

  /**
   * Checks a reset code for an address (known or not) under the limits on wrong codes. A wrong
   * code is counted, and spends one of the pending code's tries; a right one leaves the code
   * pending until `resetPassword` spends it with the new password.
   */
  checkResetCode(
    attempt: { readonly nameKey: string; readonly client: string; readonly userId: string | undefined },
    now: number,
    limits: ResetCodeLimits,
    matches: (codeHash: string) => boolean,
  ): ResetCodeCheck {
    return this.transaction(() => {
      this._forgetResetCodeEvents(now);
      const { nameKey, client, userId } = attempt;
      const dayAgo = now - LIMIT_DAY_MS;
      if (
        this._countResetCodeEvents('wrong', { nameKey }, dayAgo) >= limits.wrongPerNamePerDay ||
        this._countResetCodeEvents('wrong', { nameKey, client }, dayAgo) >=
          limits.wrongPerNameAndClientPerDay ||
        this._countResetCodeEvents('wrong', { client }, dayAgo) >= limits.wrongPerClientPerDay
      ) {
        return 'limited';
      }
      const pending = userId === undefined ? undefined : this.resetCode(userId);
      const live = pending !== undefined && pending.expiresAt > now ? pending : undefined;
      if (live !== undefined && matches(live.codeHash)) {
        return 'accepted';
      }
      this._insertResetCodeEvent('wrong', nameKey, client, now);
      if (live !== undefined) {
        if (live.wrongAttempts + 1 >= limits.wrongTriesPerCode) {
          this.deleteResetCode(live.userId);
        } else {
          this._sql('UPDATE reset_codes SET wrong_attempts = wrong_attempts + 1 WHERE user_id = ?').run(
            live.userId,
          );
        }
      }
      return 'wrong';
    });
  }

  /**
   * Spends the pending code (the one checked, still unexpired) on the new password and revokes
   * every token issued before; false when the code is no longer pending, as when a parallel
   * request spent it first.
   */
  resetPassword(userId: string, codeHash: string, passwordHash: string, now: number): boolean {
    return this.transaction(() => {
      const spent = this._sql(
        'DELETE FROM reset_codes WHERE user_id = ? AND code_hash = ? AND expires_at > ?',
      ).run(userId, codeHash, now);
      if (spent.changes === 0) {
        return false;
      }
      this.setPasswordHash(userId, passwordHash);
      this._sql(
        `INSERT INTO token_generations (user_id, generation) VALUES (?, 1)
         ON CONFLICT (user_id) DO UPDATE SET generation = generation + 1`,
      ).run(userId);
      return true;
    });
  }

  private _forgetResetCodeEvents(now: number): void {
    this._sql('DELETE FROM reset_code_events WHERE at < ?').run(now - LIMIT_DAY_MS);
  }

  private _countResetCodeEvents(
    kind: 'request' | 'wrong',
    of: { readonly nameKey?: string; readonly client?: string },
    since: number,
  ): number {
    const conditions = [
      of.nameKey === undefined ? null : 'name_key = @nameKey',
      of.client === undefined ? null : 'client = @client',
    ].filter((condition) => condition !== null);
    const row = this._sql(
      `SELECT COUNT(*) AS count FROM reset_code_events
       WHERE kind = @kind AND at > @since AND ${conditions.join(' AND ')}`,
    ).get({ kind, since, nameKey: of.nameKey, client: of.client }) as { count: number };
    return row.count;
  }

  private _insertResetCodeEvent(
    kind: 'request' | 'wrong',
    nameKey: string,
    client: string,
    at: number,
  ): void {
    this._sql('INSERT INTO reset_code_events (kind, name_key, client, at) VALUES (?, ?, ?, ?)').run(
      kind,
      nameKey,
      client,
      at,
    );
  }

  /** One pending code per user: a new request replaces the previous code. */
  saveResetCode(code: ResetCodeRow): void {
    this._sql(
      `INSERT INTO reset_codes (user_id, code_hash, expires_at, wrong_attempts)
         VALUES (@userId, @codeHash, @expiresAt, @wrongAttempts)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, wrong_attempts = excluded.wrong_attempts`,
    ).run(code);
  }

  resetCode(userId: string): ResetCodeRow | undefined {
    return this._sql(
      `SELECT user_id AS userId, code_hash AS codeHash, expires_at AS expiresAt,
           wrong_attempts AS wrongAttempts FROM reset_codes WHERE user_id = ?`,
    ).get(userId) as ResetCodeRow | undefined;
  }

  deleteResetCode(userId: string): void {
    this._sql('DELETE FROM reset_codes WHERE user_id = ?').run(userId);
  }
}

/** The database holds a reference that leads nowhere; only a hand-made edit can cause it. */
export class StoreIntegrityError extends Error {
  override readonly name = 'StoreIntegrityError';
}
