import { sql } from 'kysely';

import { opaque, type Connection } from './engine';
import type { AdministratorRow, SignedInUserRow, UserRow } from './rows';
import type { Queries } from './tables';

/**
 * User names are e-mail addresses, kept in Unicode's composed form (NFC): one address typed with
 * a precomposed "é" or with "e" and a combining accent is one account, not two.
 */
export const storedUserName = (userName: string): string => userName.normalize('NFC');

/** The key user names match under: composed, and in any letter case. */
export const userNameKey = (userName: string): string => storedUserName(userName).toLowerCase();

export const USER_COLUMNS = [
  'id',
  'userName',
  'fullName',
  'userType',
  'companyId',
  'autoWorkFinishTime',
  'passwordHash',
] as const;

export async function insertUsers(db: Queries, users: readonly UserRow[]): Promise<void> {
  if (users.length > 0) {
    await db
      .insertInto('users')
      .values(
        users.map((user) => ({
          ...user,
          userName: storedUserName(user.userName),
          userNameKey: userNameKey(user.userName),
        })),
      )
      .execute();
  }
}

/** Administrators sign in by name as employees do, in a table of their own. */
export async function insertAdministrators(
  db: Queries,
  administrators: readonly AdministratorRow[],
): Promise<void> {
  if (administrators.length > 0) {
    await db
      .insertInto('administrators')
      .values(
        administrators.map((admin) => ({
          ...admin,
          userName: storedUserName(admin.userName),
          userNameKey: userNameKey(admin.userName),
        })),
      )
      .execute();
  }
}

export async function setPasswordHash(db: Queries, userId: string, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
}

// A deactivated employee is nobody to the app: no sign-in, no token of theirs is accepted, no
// reset code is sent.
// The flag is written into the statement rather than bound: SQLite's planner would look at a bound
// one (see `opaque`).
export const signedInUsers = (db: Queries) =>
  db
    .selectFrom('users')
    .where('users.active', '=', sql.lit(true))
    .leftJoin('tokenGenerations', 'tokenGenerations.userId', 'users.id')
    .select(USER_COLUMNS.map((column) => `users.${column}` as const))
    .select((row) => row.fn.coalesce('tokenGenerations.generation', row.lit(0)).as('tokenGeneration'));

/** The token check's read, at every signed-in request. */
const userById = (db: Queries, id: string) => signedInUsers(db).where('users.id', '=', opaque.text(id));

/** The employees' accounts as the app signs in with them. */
export class Users {
  private readonly _byId;

  constructor(private readonly _connection: Connection) {
    this._byId = _connection.query(userById, (slot) => [slot.value<string>()]);
  }

  /** Adds users to their companies, all or nothing. */
  async addUsers(users: readonly UserRow[]): Promise<void> {
    await this._connection.db.transaction().execute((trx) => insertUsers(trx, users));
  }

  userById(id: string): Promise<SignedInUserRow | undefined> {
    return this._byId.first(id);
  }

  userByName(userName: string): Promise<SignedInUserRow | undefined> {
    return signedInUsers(this._connection.db)
      .where('users.userNameKey', '=', userNameKey(userName))
      .executeTakeFirst();
  }

  /** Whether the name has an account, a deactivated one included. */
  async hasUserName(userName: string): Promise<boolean> {
    const row = await this._connection.db
      .selectFrom('users')
      .select('id')
      .where('userNameKey', '=', userNameKey(userName))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Whether the user exists but the employer has deactivated them: read on refusals only. */
  async isDeactivatedUser(id: string): Promise<boolean> {
    const row = await this._connection.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', id)
      .where('active', '=', false)
      .executeTakeFirst();
    return row !== undefined;
  }
}
