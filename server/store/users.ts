import type { Kysely } from 'kysely';

import type { SqliteHotPath } from './sqliteHotPath';
import type { Queries, Tables } from './tables';
import type { SignedInUserRow, UserRow } from './rows';

/** User names are e-mail addresses: one account per address whatever the letter case. */
export const userNameKey = (userName: string): string => userName.toLowerCase();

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
      .values(users.map((user) => ({ ...user, userNameKey: userNameKey(user.userName) })))
      .execute();
  }
}

/** The employees' accounts as the app signs in with them. */
export class Users {
  constructor(
    private readonly _db: Kysely<Tables>,
    private readonly _hot: () => SqliteHotPath | undefined,
  ) {}

  /** Adds users to their companies, all or nothing. */
  async addUsers(users: readonly UserRow[]): Promise<void> {
    await this._db.transaction().execute((trx) => insertUsers(trx, users));
  }

  userById(id: string): Promise<SignedInUserRow | undefined> {
    const hot = this._hot();
    if (hot !== undefined) {
      return Promise.resolve(hot.userById(id));
    }
    return this._signedInUsers().where('users.id', '=', id).executeTakeFirst();
  }

  userByName(userName: string): Promise<SignedInUserRow | undefined> {
    return this._signedInUsers().where('users.userNameKey', '=', userNameKey(userName)).executeTakeFirst();
  }

  /** Whether the name has an account, a deactivated one included. */
  async hasUserName(userName: string): Promise<boolean> {
    const row = await this._db
      .selectFrom('users')
      .select('id')
      .where('userNameKey', '=', userNameKey(userName))
      .executeTakeFirst();
    return row !== undefined;
  }

  // A deactivated employee is nobody to the app: no sign-in, no token of theirs is accepted, no
  // reset code is sent.
  private _signedInUsers() {
    return this._db
      .selectFrom('users')
      .where('users.active', '=', true)
      .leftJoin('tokenGenerations', 'tokenGenerations.userId', 'users.id')
      .select(USER_COLUMNS.map((column) => `users.${column}` as const))
      .select((row) => row.fn.coalesce('tokenGenerations.generation', row.lit(0)).as('tokenGeneration'));
  }

  /** A new password that the user chose while signed in: their tokens stay valid. */
  async setPasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this._db.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
  }
}
