import Database from 'better-sqlite3';

import type { Microseconds } from './instant';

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
CREATE TABLE IF NOT EXISTS reset_code_requests (
  name_key TEXT NOT NULL, requested_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS reset_code_requests_by_name ON reset_code_requests (name_key, requested_at);
`;

/** User names are e-mail addresses: one account per address whatever the letter case. */
export const userNameKey = (userName: string): string => userName.toLowerCase();

const SITE_COLUMNS = `id, company_id AS companyId, short_name AS shortName, full_name AS fullName,
  phone_number AS phoneNumber, web_site AS webSite, email, address, floor_count AS floorCount,
  lat, lon, geofence_radius AS geofenceRadius, note`;

const USER_COLUMNS = `id, user_name AS userName, full_name AS fullName, user_type AS userType,
  company_id AS companyId, auto_work_finish_time AS autoWorkFinishTime, password_hash AS passwordHash`;

type StoredWorkingState = Omit<WorkingStateRow, 'isInSite'> & { readonly isInSite: number };

/**
 * The backend's data in SQLite. Every statement takes its values as bound parameters. The calls
 * are synchronous, so a check and the write that depends on it cannot be interleaved with another
 * request as long as no await separates them.
 */
export class Store {
  private readonly _db: Database.Database;

  constructor(path: string) {
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('foreign_keys = ON');
    this._db.exec(SCHEMA);
  }

  close(): void {
    this._db.close();
  }

  transaction<T>(work: () => T): T {
    return this._db.transaction(work)();
  }

  hasCompanies(): boolean {
    return this._db.prepare('SELECT 1 FROM companies LIMIT 1').get() !== undefined;
  }

  insertCompany(company: CompanyRow): void {
    this._db
      .prepare(
        `INSERT INTO companies (id, short_name, full_name, phone_number, web_site, email, note)
         VALUES (@id, @shortName, @fullName, @phoneNumber, @webSite, @email, @note)`,
      )
      .run(company);
  }

  insertCompanySite(site: CompanySiteRow, listOrder: number): void {
    this._db
      .prepare(
        `INSERT INTO company_sites (id, company_id, list_order, short_name, full_name, phone_number,
           web_site, email, address, floor_count, lat, lon, geofence_radius, note)
         VALUES (@id, @companyId, @listOrder, @shortName, @fullName, @phoneNumber, @webSite, @email,
           @address, @floorCount, @lat, @lon, @geofenceRadius, @note)`,
      )
      .run({ ...site, listOrder });
  }

  insertUser(user: UserRow): void {
    this._db
      .prepare(
        `INSERT INTO users (id, user_name, user_name_key, full_name, user_type, company_id,
           auto_work_finish_time, password_hash)
         VALUES (@id, @userName, @userNameKey, @fullName, @userType, @companyId,
           @autoWorkFinishTime, @passwordHash)`,
      )
      .run({ ...user, userNameKey: userNameKey(user.userName) });
  }

  userById(id: string): UserRow | undefined {
    return this._db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  userByName(userName: string): UserRow | undefined {
    return this._db
      .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE user_name_key = ?`)
      .get(userNameKey(userName)) as UserRow | undefined;
  }

  setPasswordHash(userId: string, passwordHash: string): void {
    this._db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  company(id: string): CompanyRow | undefined {
    return this._db
      .prepare(
        `SELECT id, short_name AS shortName, full_name AS fullName, phone_number AS phoneNumber,
           web_site AS webSite, email, note FROM companies WHERE id = ?`,
      )
      .get(id) as CompanyRow | undefined;
  }

  companySites(companyId: string): readonly CompanySiteRow[] {
    return this._db
      .prepare(`SELECT ${SITE_COLUMNS} FROM company_sites WHERE company_id = ? ORDER BY list_order`)
      .all(companyId) as CompanySiteRow[];
  }

  companySite(id: string): CompanySiteRow | undefined {
    return this._db.prepare(`SELECT ${SITE_COLUMNS} FROM company_sites WHERE id = ?`).get(id) as
      CompanySiteRow | undefined;
  }

  /** The user's most recently recorded event, by the order of recording. */
  latestWorkingState(userId: string): WorkingStateRow | undefined {
    const row = this._db
      .prepare(
        `SELECT id, user_id AS userId, state_date AS stateDate, company_site_id AS companySiteId,
           lat, lon, accuracy, is_in_site AS isInSite, working_state AS workingState, note
         FROM working_states WHERE user_id = ? ORDER BY seq DESC LIMIT 1`,
      )
      .get(userId) as StoredWorkingState | undefined;
    return row === undefined ? undefined : { ...row, isInSite: row.isInSite !== 0 };
  }

  insertWorkingState(state: WorkingStateRow): void {
    this._db
      .prepare(
        `INSERT INTO working_states (id, user_id, state_date, company_site_id, lat, lon, accuracy,
           is_in_site, working_state, note)
         VALUES (@id, @userId, @stateDate, @companySiteId, @lat, @lon, @accuracy, @isInSite,
           @workingState, @note)`,
      )
      .run({ ...state, isInSite: state.isInSite ? 1 : 0 });
  }

  /**
   * A push token belongs to one installation: when a user registers it as active, it is withdrawn
   * from any other user who left it behind on that device.
   */
  savePushDevice(device: PushDeviceRow, updatedAt: number): void {
    this.transaction(() => {
      if (device.isActive) {
        this._db
          .prepare('UPDATE push_devices SET is_active = 0 WHERE device_id = ? AND user_id <> ?')
          .run(device.deviceId, device.userId);
      }
      this._db
        .prepare(
          `INSERT INTO push_devices (user_id, device_id, device_type, is_active, updated_at)
           VALUES (@userId, @deviceId, @deviceType, @isActive, @updatedAt)
           ON CONFLICT (user_id, device_id) DO UPDATE SET device_type = excluded.device_type,
             is_active = excluded.is_active, updated_at = excluded.updated_at`,
        )
        .run({ ...device, isActive: device.isActive ? 1 : 0, updatedAt });
    });
  }

  pushDevices(userId: string): readonly PushDeviceRow[] {
    const rows = this._db
      .prepare(
        `SELECT user_id AS userId, device_id AS deviceId, device_type AS deviceType,
           is_active AS isActive FROM push_devices WHERE user_id = ? ORDER BY device_id`,
      )
      .all(userId) as (Omit<PushDeviceRow, 'isActive'> & { readonly isActive: number })[];
    return rows.map((row) => ({ ...row, isActive: row.isActive !== 0 }));
  }

  /**
   * Counts a reset-code request for an address (known or not) and answers how many there were
   * since `since`, this one included; requests older than that are forgotten.
   */
  countResetCodeRequest(nameKey: string, at: number, since: number): number {
    this._db.prepare('DELETE FROM reset_code_requests WHERE requested_at < ?').run(since);
    this._db
      .prepare('INSERT INTO reset_code_requests (name_key, requested_at) VALUES (?, ?)')
      .run(nameKey, at);
    const row = this._db
      .prepare('SELECT COUNT(*) AS count FROM reset_code_requests WHERE name_key = ? AND requested_at >= ?')
      .get(nameKey, since) as { count: number };
    return row.count;
  }

  /** One pending code per user: a new request replaces the previous code. */
  saveResetCode(code: ResetCodeRow): void {
    this._db
      .prepare(
        `INSERT INTO reset_codes (user_id, code_hash, expires_at, wrong_attempts)
         VALUES (@userId, @codeHash, @expiresAt, @wrongAttempts)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, wrong_attempts = excluded.wrong_attempts`,
      )
      .run(code);
  }

  resetCode(userId: string): ResetCodeRow | undefined {
    return this._db
      .prepare(
        `SELECT user_id AS userId, code_hash AS codeHash, expires_at AS expiresAt,
           wrong_attempts AS wrongAttempts FROM reset_codes WHERE user_id = ?`,
      )
      .get(userId) as ResetCodeRow | undefined;
  }

  setResetCodeWrongAttempts(userId: string, wrongAttempts: number): void {
    this._db
      .prepare('UPDATE reset_codes SET wrong_attempts = ? WHERE user_id = ?')
      .run(wrongAttempts, userId);
  }

  deleteResetCode(userId: string): void {
    this._db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(userId);
  }
}

/** The database holds a reference that leads nowhere; only a hand-made edit can cause it. */
export class StoreIntegrityError extends Error {
  override readonly name = 'StoreIntegrityError';
}
