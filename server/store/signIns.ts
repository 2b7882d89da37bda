import type { Kysely } from 'kysely';

import { opaque, type Connection, type Seen } from './engine';
import type { SignInRow, SignInUserRow } from './rows';
import type { Queries, Tables } from './tables';
import { setPasswordHash, signedInUsers } from './users';

/**
 * Every token of the user is void from now on, whatever it names: the user moves to a new token
 * generation (which tokens issued before sign-ins were counted carry), and no sign-in is left.
 */
export async function revokeEveryToken(db: Queries, userId: string): Promise<void> {
  await db
    .insertInto('tokenGenerations')
    .values({ userId, generation: 1 })
    .onConflict((conflict) =>
      conflict
        .column('userId')
        .doUpdateSet((row) => ({ generation: row('tokenGenerations.generation', '+', 1) })),
    )
    .execute();
  await db.deleteFrom('signIns').where('userId', '=', userId).execute();
}

/** The token check's read, at every signed-in request: the user, and the sign-in if it still stands. */
const userBySignIn = (db: Queries, userId: string, signInId: string) =>
  signedInUsers(db)
    .leftJoin('signIns', (join) =>
      join.onRef('signIns.userId', '=', 'users.id').on('signIns.id', '=', opaque.text(signInId)),
    )
    .select(['signIns.rotation as signInRotation', 'signIns.rotatedAt as signInRotatedAt'])
    .where('users.id', '=', opaque.text(userId));

// Reads kept at most: one per sign-in in use, and a bound on what a flood of them may hold.
const MAXIMUM_KEPT_READS = 10_000;

/** The app's sign-ins: one per successful sign-in, carried on by its rotations. */
export class SignIns {
  private readonly _db: Kysely<Tables>;
  private readonly _userBySignIn;
  /**
   * On SQLite, the token check's reads, kept while nothing has changed since they were made: no
   * row written by this connection (`ownChanges`) and no commit by any other (`data_version`).
   * The first is read at every check and the second once a turn of the event loop, so that a
   * revocation, a deactivation or a password change made anywhere is seen by every request that
   * arrives after it, as it would be by a read; they cost less than the read.
   */
  private readonly _kept = new Map<string, Seen<SignInUserRow>>();
  private _keptChanges = -1;
  private _keptVersion: number | null = null;

  constructor(private readonly _connection: Connection) {
    this._db = _connection.db;
    this._userBySignIn = _connection.query(
      userBySignIn,
      (slot) => [slot.value<string>(), slot.value<string>()],
      ({ signInRotation, signInRotatedAt, ...user }): SignInUserRow => ({
        ...user,
        signIn:
          signInRotation === null || signInRotatedAt === null
            ? null
            : { rotation: signInRotation, rotatedAt: signInRotatedAt },
      }),
    );
  }

  /** Opens a sign-in; the user's sign-ins that ran out go at the same time. */
  async open(signIn: SignInRow, now: number): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('signIns')
        .where('userId', '=', signIn.userId)
        .where('expiresAt', '<=', now)
        .execute();
      await trx.insertInto('signIns').values(signIn).execute();
    });
  }

  /** The user and sign-in, with the data version they were read at (null where unknown). */
  userBySignIn(userId: string, signInId: string): Promise<Seen<SignInUserRow>> {
    if (!this._connection.preparedMayRun()) {
      return this._userBySignIn.firstSeen(userId, signInId);
    }
    return Promise.resolve(this._keptUserBySignIn(userId, signInId));
  }

  private _keptUserBySignIn(userId: string, signInId: string): Seen<SignInUserRow> {
    const changes = this._connection.ownChanges();
    if (changes !== this._keptChanges || this._connection.dataVersionOfTurn() !== this._keptVersion) {
      this._kept.clear();
      this._keptChanges = changes;
      this._keptVersion = null;
    }
    // The length first, so that no two pairs of ids make one key.
    const key = `${userId.length}:${userId}${signInId}`;
    const kept = this._kept.get(key);
    if (kept !== undefined) {
      return kept;
    }
    const read = this._userBySignIn.firstSeenPrepared(userId, signInId);
    if (read.row === undefined || read.dataVersion === null) {
      return read;
    }
    // Another connection may have committed since the check above: what is kept holds as of one
    // version only.
    if (read.dataVersion !== this._keptVersion || this._kept.size >= MAXIMUM_KEPT_READS) {
      this._kept.clear();
      this._keptVersion = read.dataVersion;
    }
    this._kept.set(key, read);
    return read;
  }

  /**
   * Spends rotation `from` of the sign-in, moving it to the next; false when it is no longer at
   * `from` (another request spent it first, or the sign-in has ended).
   */
  async rotate(id: string, from: number, now: number, expiresAt: number): Promise<boolean> {
    const result = await this._db
      .updateTable('signIns')
      .set({ rotation: from + 1, rotatedAt: now, expiresAt })
      .where('id', '=', id)
      .where('rotation', '=', from)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async close(id: string): Promise<void> {
    await this._db.deleteFrom('signIns').where('id', '=', id).execute();
  }

  /**
   * A new password that the user chose while signed in: every other sign-in ends, and every token
   * from before sign-ins were counted; the sign-in given (null for none) goes on.
   */
  async changePassword(userId: string, passwordHash: string, keptSignIn: string | null): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await setPasswordHash(trx, userId, passwordHash);
      const kept =
        keptSignIn === null
          ? undefined
          : await trx.selectFrom('signIns').selectAll().where('id', '=', keptSignIn).executeTakeFirst();
      await revokeEveryToken(trx, userId);
      if (kept !== undefined) {
        await trx.insertInto('signIns').values(kept).execute();
      }
    });
  }
}
