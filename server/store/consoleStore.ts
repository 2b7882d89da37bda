import { sql, type Kysely, type Transaction } from 'kysely';

import type { Microseconds } from '../domain/instant';
import { READS_AS_REFUSAL } from '../domain/phoneText';

import { writeAuditEntry } from './audit';
import { SITE_COLUMNS } from './companies';
import { isSet, isUniqueViolation, opaque, serialise, type Connection, type Engine } from './engine';
import type {
  AdministratorRow,
  AdministratorAuditEntry,
  AuditEntry,
  AuditLine,
  CompanySiteRow,
  ConsoleSiteRow,
  ConsoleUserRow,
  ConsoleWorkingStateRow,
  EmployeeChange,
  MonthApprovalRow,
  NewAdministratorRow,
  RefusalTextRow,
  SiteChange,
  SiteSave,
  UserRow,
} from './rows';
import { revokeEveryToken } from './signIns';
import type { Queries, Tables } from './tables';
import { insertAdministrators, insertUsers, storedUserName, USER_COLUMNS, userNameKey } from './users';
import { eventsDated, WORKING_STATE_COLUMNS, workingStatesTurn } from './workingStates';

/** The user name is already another account's: another request wrote it first. */
export class UserNameTaken extends Error {
  override readonly name = 'UserNameTaken';
}

/** A unique index refused the write: the name was taken between the check and the write. */
async function claimingUserName<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (failure) {
    throw isUniqueViolation(failure) ? new UserNameTaken('the user name already has an account') : failure;
  }
}

const CONSOLE_USER_COLUMNS = [...USER_COLUMNS, 'active'] as const;

const CONSOLE_SITE_COLUMNS = [...SITE_COLUMNS, 'retired', 'listOrder', 'version'] as const;

/**
 * A site's name as an employer tells two apart: letter case, the composed and decomposed spellings
 * of a letter, and spaces make no other name.
 */
export const siteNameKey = (name: string): string =>
  name.normalize('NFC').toLocaleLowerCase('hu').replace(/\s+/gu, '');

/** Whether another of the company's sites (a retired one too) has the name. */
async function siteNameTaken(
  trx: Transaction<Tables>,
  companyId: string,
  shortName: string,
  exceptId: string,
): Promise<boolean> {
  const names = await trx
    .selectFrom('companySites')
    .select(['id', 'shortName'])
    .where('companyId', '=', companyId)
    .execute();
  const key = siteNameKey(shortName);
  return names.some((site) => site.id !== exceptId && siteNameKey(site.shortName) === key);
}

const CONSOLE_WORKING_STATE_COLUMNS = (
  ['seq', ...WORKING_STATE_COLUMNS, 'correctedBy', 'correctionReason', 'hash'] as const
).map((column) => `workingStates.${column}` as const);

/** The texts of each table that reach the app in its answers. */
const APP_TEXT_COLUMNS = {
  companies: ['shortName', 'fullName', 'phoneNumber', 'webSite', 'email', 'note'],
  companySites: ['shortName', 'fullName', 'phoneNumber', 'webSite', 'email', 'address', 'note'],
  users: ['userName', 'fullName'],
} as const;

/** Whether any of the columns holds "error" in any letter case, alike on both engines. */
const holdingRefusal = (columns: readonly string[]) =>
  sql<boolean>`${sql.join(
    columns.map((column) => sql`lower(${sql.ref(column)}) like '%error%'`),
    sql` or `,
  )}`;

/**
 * The company's active employees whose latest event, by the order of recording, is in the given
 * state, with that event's date. The latest event is found through the index of each user's
 * events in their order, one look-up per employee, in one statement.
 */
const latestInState = (db: Queries, companyId: string, workingState: number) =>
  db
    .selectFrom('users')
    .innerJoin('workingStates', (join) =>
      join.on('workingStates.seq', '=', (row) =>
        row
          .selectFrom('workingStates as latest')
          .select((latest) => latest.fn.max('latest.seq').as('seq'))
          .whereRef('latest.userId', '=', 'users.id'),
      ),
    )
    .select([...USER_COLUMNS.map((column) => `users.${column}` as const), 'workingStates.stateDate'])
    .where('users.companyId', '=', opaque.text(companyId))
    .where('users.active', '=', sql.lit(true))
    .where('workingStates.workingState', '=', opaque.integer(workingState));

const ADMINISTRATOR_COLUMNS = ['id', 'companyId', 'userName', 'fullName', 'passwordHash', 'role'] as const;

/** The administrator of a session and when it expires, unless they were removed. */
const sessionOwner = (db: Queries, tokenHash: string) =>
  db
    .selectFrom('administratorSessions')
    .innerJoin('administrators', 'administrators.id', 'administratorSessions.administratorId')
    .select([
      ...ADMINISTRATOR_COLUMNS.map((column) => `administrators.${column}` as const),
      'administratorSessions.expiresAt',
    ])
    .where('administratorSessions.tokenHash', '=', opaque.text(tokenHash))
    .where('administrators.removedAt', 'is', null);

/**
 * The key a removed administrator's row keeps, so that the name can make a new account. User
 * names hold no white space, and sign-in trims what is typed: no name's key is ever this one.
 */
const removedUserNameKey = (id: string): string => ` removed ${id}`;

/** What a removal came to: done, no such administrator in the company, or the last full one. */
export type AdministratorRemoval = 'removed' | 'missing' | 'lastFull';

/**
 * The console's queries. Every change is written together with its audit entry, in one
 * transaction, and every read names the administrator's company, so that one company's
 * administrator never reads or changes another company's rows.
 */
export class ConsoleStore {
  private readonly _db: Kysely<Tables>;
  private readonly _engine: Engine;
  private readonly _latestInState;
  // Every page and form of the console reads it first.
  private readonly _sessionOwner;

  constructor(
    connection: Connection,
    /** A site or company changed: what the store keeps of companies is stale. */
    private readonly _onSitesChanged: () => void,
  ) {
    ({ db: this._db, engine: this._engine } = connection);
    this._latestInState = connection.query(
      latestInState,
      (slot) => [slot.value<string>(), slot.value<number>()],
      ({ stateDate, ...user }): { readonly user: UserRow; readonly stateDate: Microseconds } => ({
        user,
        stateDate,
      }),
    );
    this._sessionOwner = connection.query(sessionOwner, (slot) => [slot.value<string>()]);
  }

  administratorByName(userName: string): Promise<AdministratorRow | undefined> {
    return this._db
      .selectFrom('administrators')
      .select(ADMINISTRATOR_COLUMNS)
      .where('userNameKey', '=', userNameKey(userName))
      .where('removedAt', 'is', null)
      .executeTakeFirst();
  }

  /** The company's administrators, removed ones left out. */
  administrators(companyId: string): Promise<readonly AdministratorRow[]> {
    return this._db
      .selectFrom('administrators')
      .select(ADMINISTRATOR_COLUMNS)
      .where('companyId', '=', companyId)
      .where('removedAt', 'is', null)
      .orderBy('fullName')
      .orderBy('userNameKey')
      .execute();
  }

  /**
   * Throws `UserNameTaken` when another administrator has the name. The audit is left out only
   * where no administrator acts (`admin:create`).
   */
  async addAdministrator(administrator: NewAdministratorRow, audit?: AuditEntry): Promise<void> {
    await claimingUserName(
      this._db.transaction().execute(async (trx) => {
        await insertAdministrators(trx, [administrator]);
        if (audit !== undefined) {
          await writeAuditEntry(trx, audit);
        }
      }),
    );
  }

  /**
   * Removes one of the company's administrators, unless it is the last full one, and ends their
   * sessions at once. Removals of one company take turns, so that two administrators removing
   * each other cannot leave the company without a full one.
   */
  async removeAdministrator(companyId: string, id: string, audit: AuditEntry): Promise<AdministratorRemoval> {
    return this._db.transaction().execute(async (trx) => {
      await serialise(this._engine, trx, `administrators:${companyId}`);
      const present = await trx
        .selectFrom('administrators')
        .select(['id', 'role'])
        .where('companyId', '=', companyId)
        .where('removedAt', 'is', null)
        .execute();
      const removed = present.find((administrator) => administrator.id === id);
      if (removed === undefined) {
        return 'missing';
      }
      const fullOnes = present.filter((administrator) => administrator.role === 'full');
      if (removed.role === 'full' && fullOnes.length <= 1) {
        return 'lastFull';
      }
      await trx
        .updateTable('administrators')
        .set({ removedAt: audit.at, userNameKey: removedUserNameKey(id) })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('administratorSessions').where('administratorId', '=', id).execute();
      await writeAuditEntry(trx, audit);
      return 'removed';
    });
  }

  async hasAdministratorName(userName: string): Promise<boolean> {
    return (await this.administratorByName(userName)) !== undefined;
  }

  /** Opens a session; sessions that have run out are cleared on the way. */
  async openSession(
    tokenHash: string,
    administratorId: string,
    expiresAt: number,
    now: number,
  ): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await trx.deleteFrom('administratorSessions').where('expiresAt', '<=', now).execute();
      await trx
        .insertInto('administratorSessions')
        .values({ tokenHash, administratorId, expiresAt })
        .execute();
    });
  }

  async sessionAdministrator(tokenHash: string, now: number): Promise<AdministratorRow | undefined> {
    const session = await this._sessionOwner.first(tokenHash);
    if (session === undefined || session.expiresAt <= now) return undefined;
    const { expiresAt: _expiresAt, ...administrator } = session;
    return administrator;
  }

  async closeSession(tokenHash: string): Promise<void> {
    await this._db.deleteFrom('administratorSessions').where('tokenHash', '=', tokenHash).execute();
  }

  /** The new password ends every other session of the administrator; the one given stays. */
  async setAdministratorPassword(
    administratorId: string,
    passwordHash: string,
    audit: AuditEntry,
    keptSessionHash: string,
  ): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await trx
        .updateTable('administrators')
        .set({ passwordHash })
        .where('id', '=', administratorId)
        .execute();
      await trx
        .deleteFrom('administratorSessions')
        .where('administratorId', '=', administratorId)
        .where('tokenHash', '<>', keptSessionHash)
        .execute();
      await writeAuditEntry(trx, audit);
    });
  }

  /**
   * The active push devices of the company's active employees, of all of them or of the given
   * ones; ids of another company's users name nobody.
   */
  async pushDevices(
    companyId: string,
    userIds: readonly string[] | 'all',
  ): Promise<readonly { readonly userId: string; readonly deviceId: string }[]> {
    if (userIds !== 'all' && userIds.length === 0) {
      return [];
    }
    let query = this._db
      .selectFrom('pushDevices')
      .innerJoin('users', 'users.id', 'pushDevices.userId')
      .select(['pushDevices.userId', 'pushDevices.deviceId'])
      .where('users.companyId', '=', companyId)
      .where('users.active', '=', true)
      .where('pushDevices.isActive', '=', true);
    if (userIds !== 'all') {
      query = query.where('users.id', 'in', userIds);
    }
    return query.orderBy('pushDevices.userId').orderBy('pushDevices.deviceId').execute();
  }

  /**
   * Deactivates a device the push service no longer knows, unless it was registered again since
   * `before` (the moment its message was sent), which would be a new token of the same text.
   */
  async retirePushDevice(userId: string, deviceId: string, before: number): Promise<void> {
    await this._db
      .updateTable('pushDevices')
      .set({ isActive: false })
      .where('userId', '=', userId)
      .where('deviceId', '=', deviceId)
      .where('updatedAt', '<=', before)
      .execute();
  }

  /** For a change made elsewhere, such as a reset code that has been sent. */
  async recordAudit(audit: AuditEntry): Promise<void> {
    await writeAuditEntry(this._db, audit);
  }

  private _employees(companyId: string) {
    return this._db.selectFrom('users').select(CONSOLE_USER_COLUMNS).where('companyId', '=', companyId);
  }

  async employees(companyId: string): Promise<readonly ConsoleUserRow[]> {
    const rows = await this._employees(companyId).orderBy('fullName').orderBy('userNameKey').execute();
    return rows.map((row) => ({ ...row, active: isSet(row.active) }));
  }

  /**
   * The company's active employees whose latest event is in the given state, and its date: on
   * SQLite one prepared statement on the caller's thread, without a turn of the event loop.
   */
  async latestEventsInState(
    companyId: string,
    workingState: number,
  ): Promise<readonly { readonly user: UserRow; readonly stateDate: Microseconds }[]> {
    return (
      this._latestInState.now(companyId, workingState) ??
      (await this._latestInState.on(this._db, companyId, workingState))
    );
  }

  async employee(companyId: string, id: string): Promise<ConsoleUserRow | undefined> {
    const row = await this._employees(companyId).where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : { ...row, active: isSet(row.active) };
  }

  /** Throws `UserNameTaken` when another account has the name. */
  async addEmployee(user: UserRow, audit: AuditEntry): Promise<void> {
    await claimingUserName(
      this._db.transaction().execute(async (trx) => {
        await insertUsers(trx, [user]);
        await writeAuditEntry(trx, audit);
      }),
    );
  }

  /** Yields whether the employee was found in the company; throws `UserNameTaken` as `addEmployee` does. */
  async updateEmployee(
    companyId: string,
    id: string,
    change: Partial<EmployeeChange> & { readonly active?: boolean },
    audit: AuditEntry,
  ): Promise<boolean> {
    return claimingUserName(
      this._db.transaction().execute(async (trx) => {
        const values =
          change.userName === undefined
            ? change
            : {
                ...change,
                userName: storedUserName(change.userName),
                userNameKey: userNameKey(change.userName),
              };
        const result = await trx
          .updateTable('users')
          .set(values)
          .where('companyId', '=', companyId)
          .where('id', '=', id)
          .executeTakeFirst();
        if (result.numUpdatedRows === 0n) {
          return false;
        }
        // For good: enabling the employee again brings none of their earlier tokens back.
        if (change.active === false) {
          await revokeEveryToken(trx, id);
        }
        await writeAuditEntry(trx, audit);
        return true;
      }),
    );
  }

  async sites(companyId: string): Promise<readonly ConsoleSiteRow[]> {
    const rows = await this._db
      .selectFrom('companySites')
      .select(CONSOLE_SITE_COLUMNS)
      .where('companyId', '=', companyId)
      .orderBy('listOrder')
      .execute();
    return rows.map((row) => ({ ...row, retired: isSet(row.retired), version: Number(row.version) }));
  }

  async site(companyId: string, id: string): Promise<ConsoleSiteRow | undefined> {
    return (await this.sites(companyId)).find((site) => site.id === id);
  }

  /**
   * A new site goes to the end of the list. Its id is the form's one-time token: a form sent twice
   * finds its site already there and adds none.
   */
  addSite(site: CompanySiteRow, audit: AuditEntry): Promise<'saved' | 'nameTaken' | 'replayed'> {
    return this._siteWrite(site.companyId, async (trx) => {
      const existing = await trx
        .selectFrom('companySites')
        .select('id')
        .where('id', '=', site.id)
        .executeTakeFirst();
      if (existing !== undefined) {
        return 'replayed' as const;
      }
      if (await siteNameTaken(trx, site.companyId, site.shortName, site.id)) {
        return 'nameTaken' as const;
      }
      const { last } = await trx
        .selectFrom('companySites')
        .select((row) => row.fn.max('listOrder').as('last'))
        .where('companyId', '=', site.companyId)
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('companySites')
        .values({ ...site, listOrder: last === null ? 0 : Number(last) + 1 })
        .execute();
      await writeAuditEntry(trx, audit);
      return 'saved' as const;
    });
  }

  /**
   * A save of the site's form, opened at `version`: refused when the site has been saved since,
   * or when another of the company's sites has the name; the version moves on with it.
   */
  saveSite(
    companyId: string,
    id: string,
    change: SiteChange,
    version: number,
    audit: AuditEntry,
  ): Promise<Exclude<SiteSave, 'replayed'>> {
    return this._siteWrite(companyId, async (trx) => {
      const current = await trx
        .selectFrom('companySites')
        .select('version')
        .where('companyId', '=', companyId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (current === undefined) {
        return 'missing' as const;
      }
      if (Number(current.version) !== version) {
        return 'stale' as const;
      }
      if (await siteNameTaken(trx, companyId, change.shortName, id)) {
        return 'nameTaken' as const;
      }
      await trx
        .updateTable('companySites')
        .set({ ...change, version: version + 1 })
        .where('companyId', '=', companyId)
        .where('id', '=', id)
        .where('version', '=', version)
        .execute();
      await writeAuditEntry(trx, audit);
      return 'saved' as const;
    });
  }

  /**
   * A write of the site form, in turn with the company's other site writes, so that the checks
   * of names and versions hold until it commits.
   */
  private async _siteWrite<T extends SiteSave>(
    companyId: string,
    write: (trx: Transaction<Tables>) => Promise<T>,
  ): Promise<T> {
    const saved = await this._db.transaction().execute(async (trx) => {
      await serialise(this._engine, trx, `site-order:${companyId}`);
      return write(trx);
    });
    // Dropped after the commit: a read in between would keep the old sites again.
    if (saved === 'saved') {
      this._onSitesChanged();
    }
    return saved;
  }

  async updateSite(
    companyId: string,
    id: string,
    change: Partial<SiteChange> & { readonly retired?: boolean },
    audit: AuditEntry,
  ): Promise<boolean> {
    const changed = await this._db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('companySites')
        .set(change)
        .where('companyId', '=', companyId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) {
        return false;
      }
      await writeAuditEntry(trx, audit);
      return true;
    });
    // Dropped after the commit: a read in between would keep the old sites again.
    this._onSitesChanged();
    return changed;
  }

  /**
   * Swaps the site with its neighbour in the list (`-1` earlier, `1` later), which decides
   * between overlapping circles. Yields whether it moved.
   */
  async moveSite(companyId: string, id: string, step: -1 | 1, audit: AuditEntry): Promise<boolean> {
    const changed = await this._db.transaction().execute(async (trx) => {
      await serialise(this._engine, trx, `site-order:${companyId}`);
      const order = await trx
        .selectFrom('companySites')
        .select(['id', 'listOrder'])
        .where('companyId', '=', companyId)
        .orderBy('listOrder')
        .execute();
      const index = order.findIndex((site) => site.id === id);
      const here = order[index];
      const there = order[index + step];
      if (index < 0 || here === undefined || there === undefined) {
        return false;
      }
      await trx
        .updateTable('companySites')
        .set({ listOrder: there.listOrder })
        .where('id', '=', here.id)
        .execute();
      await trx
        .updateTable('companySites')
        .set({ listOrder: here.listOrder })
        .where('id', '=', there.id)
        .execute();
      await writeAuditEntry(trx, audit);
      return true;
    });
    // Dropped after the commit: a read in between would keep the old sites again.
    this._onSitesChanged();
    return changed;
  }

  /**
   * The company's events from `from` (microseconds, inclusive) until `until` (exclusive), in the
   * order of recording, which is the order in which the works are paired up.
   */
  async workingStates(
    companyId: string,
    from: number,
    until: number,
  ): Promise<readonly ConsoleWorkingStateRow[]> {
    const rows = await eventsDated(this._db, from, until)
      .innerJoin('users', 'users.id', 'workingStates.userId')
      .select(CONSOLE_WORKING_STATE_COLUMNS)
      .where('users.companyId', '=', companyId)
      .execute();
    return rows.map((row) => ({ ...row, seq: Number(row.seq), isInSite: isSet(row.isInSite) }));
  }

  /** The approvals of the company's employees' months among `months` (YYYY-MM). */
  async monthApprovals(companyId: string, months: readonly string[]): Promise<readonly MonthApprovalRow[]> {
    if (months.length === 0) {
      return [];
    }
    return this._db
      .selectFrom('monthApprovals')
      .innerJoin('users', 'users.id', 'monthApprovals.userId')
      .innerJoin('administrators', 'administrators.id', 'monthApprovals.approvedBy')
      .select([
        'monthApprovals.userId',
        'monthApprovals.month',
        'monthApprovals.approvedBy',
        'monthApprovals.approvedAt',
        'administrators.fullName as administratorName',
      ])
      .where('users.companyId', '=', companyId)
      .where('monthApprovals.month', 'in', months)
      .orderBy('monthApprovals.month')
      .orderBy('monthApprovals.userId')
      .execute();
  }

  /**
   * Approves the month of each given employee of the company that is not approved yet, each with
   * its audit entry, in one transaction. Each takes the employee's turn on their record, so that a
   * correction either lands before the approval or sees it. Yields the employees approved now.
   */
  async approveMonth(
    companyId: string,
    month: string,
    approvals: readonly { readonly userId: string; readonly audit: AdministratorAuditEntry }[],
  ): Promise<readonly string[]> {
    if (approvals.length === 0) {
      return [];
    }
    return this._db.transaction().execute(async (trx) => {
      const mine = new Set(
        (
          await trx
            .selectFrom('users')
            .select('id')
            .where('companyId', '=', companyId)
            .where(
              'id',
              'in',
              approvals.map((approval) => approval.userId),
            )
            .execute()
        ).map((row) => row.id),
      );
      // Always in the same order: two approvals of overlapping sets cannot wait for each other.
      const ordered = approvals
        .filter((approval) => mine.has(approval.userId))
        .sort((one, other) => (one.userId < other.userId ? -1 : one.userId > other.userId ? 1 : 0));
      const approved: string[] = [];
      for (const { userId, audit } of ordered) {
        await serialise(this._engine, trx, workingStatesTurn(userId));
        const existing = await trx
          .selectFrom('monthApprovals')
          .select('userId')
          .where('userId', '=', userId)
          .where('month', '=', month)
          .executeTakeFirst();
        if (existing !== undefined) {
          continue;
        }
        await trx
          .insertInto('monthApprovals')
          .values({ userId, month, approvedBy: audit.administratorId, approvedAt: audit.at })
          .execute();
        await writeAuditEntry(trx, audit);
        approved.push(userId);
      }
      return approved;
    });
  }

  /** Reopens an approved month of the company's employee. Yields whether it was approved. */
  async reopenMonth(companyId: string, userId: string, month: string, audit: AuditEntry): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      const employee = await trx
        .selectFrom('users')
        .select('id')
        .where('companyId', '=', companyId)
        .where('id', '=', userId)
        .executeTakeFirst();
      if (employee === undefined) {
        return false;
      }
      const result = await trx
        .deleteFrom('monthApprovals')
        .where('userId', '=', userId)
        .where('month', '=', month)
        .executeTakeFirst();
      if (result.numDeletedRows === 0n) {
        return false;
      }
      await writeAuditEntry(trx, audit);
      return true;
    });
  }

  /**
   * The rows holding a text that the app would read as a refusal ("error" in any letter case),
   * written before such texts were refused: of one company, or of every company at start-up.
   */
  async textsReadAsRefusal(companyId?: string): Promise<readonly RefusalTextRow[]> {
    const { companies, companySites, users } = APP_TEXT_COLUMNS;
    const ofCompany = (column: 'id' | 'companyId') =>
      companyId === undefined ? sql<boolean>`true` : sql<boolean>`${sql.ref(column)} = ${companyId}`;
    const companyRows = await this._db
      .selectFrom('companies')
      .select(['id', 'id as companyId', 'shortName as name', ...companies])
      .where(holdingRefusal(companies))
      .where(ofCompany('id'))
      .orderBy('id')
      .execute();
    const siteRows = await this._db
      .selectFrom('companySites')
      .select(['id', 'companyId', 'shortName as name', ...companySites])
      .where(holdingRefusal(companySites))
      .where(ofCompany('companyId'))
      .orderBy('listOrder')
      .execute();
    const userRows = await this._db
      .selectFrom('users')
      .select(['id', 'companyId', 'fullName as name', ...users])
      .where(holdingRefusal(users))
      .where(ofCompany('companyId'))
      .orderBy('userNameKey')
      .execute();
    const found = (
      kind: RefusalTextRow['kind'],
      columns: readonly string[],
      rows: readonly ({ id: string; companyId: string; name: string } & { [column: string]: unknown })[],
    ): RefusalTextRow[] =>
      rows.map(({ id, companyId: company, name, ...texts }) => ({
        kind,
        id,
        companyId: company,
        name,
        columns: columns.filter((column) => READS_AS_REFUSAL.test(String(texts[column]))),
      }));
    return [
      ...found('company', companies, companyRows),
      ...found('site', companySites, siteRows),
      ...found('employee', users, userRows),
    ];
  }

  /** The company's audit, newest first. */
  async audit(companyId: string, limit: number): Promise<readonly AuditLine[]> {
    return this._db
      .selectFrom('auditEntries')
      .leftJoin('administrators', 'administrators.id', 'auditEntries.administratorId')
      .select([
        'auditEntries.companyId',
        'auditEntries.administratorId',
        'auditEntries.at',
        'auditEntries.action',
        'auditEntries.subject',
        'auditEntries.detail',
        'administrators.fullName as administratorName',
      ])
      .where('auditEntries.companyId', '=', companyId)
      .orderBy('auditEntries.seq', 'desc')
      .limit(limit)
      .execute();
  }
}
