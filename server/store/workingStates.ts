import type { Insertable } from 'kysely';

import { CHAIN_START, eventHash } from '../domain/eventChain';
import type { Microseconds } from '../domain/instant';
import { writeAuditEntry } from './audit';
import { isSet, opaque, type Connection } from './engine';
import type { AuditEntry, WorkingStateRow } from './rows';
import type { Queries, Tables } from './tables';

export const WORKING_STATE_COLUMNS = [
  'id',
  'userId',
  'stateDate',
  'companySiteId',
  'lat',
  'lon',
  'accuracy',
  'isInSite',
  'workingState',
  'note',
] as const;

/** An event with its correction's mark: what is written, and what the latest event reads. */
const EVENT_COLUMNS = [...WORKING_STATE_COLUMNS, 'correctedBy', 'correctionReason'] as const;

/** The user's latest events, newest first, by the order of recording (not by their dates). */
const latestWorkingStates = (db: Queries, userId: string, count: number) =>
  db
    .selectFrom('workingStates')
    .select(EVENT_COLUMNS)
    .where('userId', '=', opaque.text(userId))
    .orderBy('seq', 'desc')
    .limit(opaque.integer(count));

/** Events dated from `from` (microseconds, included) until `until` (excluded), in the order of recording. */
export const eventsDated = (db: Queries, from: number, until: number) =>
  db
    .selectFrom('workingStates')
    .where('workingStates.stateDate', '>=', from)
    .where('workingStates.stateDate', '<', until)
    .orderBy('workingStates.seq');

/** An event as it is written: with its company's chain. */
type ChainedRow = WorkingStateRow & {
  readonly companyId: string;
  readonly previousHash: string;
  readonly hash: string;
  readonly recordedAt: number;
};

const CHAINED_COLUMNS = [...EVENT_COLUMNS, 'companyId', 'previousHash', 'hash', 'recordedAt'] as const;

const insertWorkingState = (db: Queries, event: ChainedRow) =>
  db
    .insertInto('workingStates')
    .values(
      Object.fromEntries(CHAINED_COLUMNS.map((column) => [column, event[column] ?? null])) as Insertable<
        Tables['workingStates']
      >,
    );

/** The user's company and the head of its chain (null before its first event). */
const chainHead = (db: Queries, userId: string) =>
  db
    .selectFrom('users')
    .leftJoin('eventChains', 'eventChains.companyId', 'users.companyId')
    .select(['users.companyId', 'eventChains.lastHash', 'eventChains.length'])
    .where('users.id', '=', opaque.text(userId));

type ChainHead = {
  readonly companyId: string;
  readonly lastHash: string | null;
  readonly length: number | null;
};

const saveChainHead = (db: Queries, head: { companyId: string; lastHash: string; length: number }) =>
  db
    .insertInto('eventChains')
    .values(head)
    .onConflict((conflict) =>
      conflict.column('companyId').doUpdateSet((update) => ({
        lastHash: update.ref('excluded.lastHash'),
        length: update.ref('excluded.length'),
      })),
    );

/** Links the events to the head of their company's chain, in their order. */
function chained(head: ChainHead | undefined, events: readonly WorkingStateRow[], recordedAt: number) {
  if (head === undefined) {
    throw new Error('an event of an unknown user');
  }
  let lastHash = head.lastHash ?? CHAIN_START;
  const rows = events.map((event): ChainedRow => {
    const previousHash = lastHash;
    lastHash = eventHash(previousHash, event);
    return { ...event, companyId: head.companyId, previousHash, hash: lastHash, recordedAt };
  });
  return {
    rows,
    head: { companyId: head.companyId, lastHash, length: Number(head.length ?? 0) + events.length },
  };
}

type StoredEvent = Omit<WorkingStateRow, 'isInSite' | 'correctedBy' | 'correctionReason'> & {
  readonly isInSite: boolean | number;
  readonly correctedBy: string | null;
  readonly correctionReason: string | null;
};

/** An event as it was written: the correction's mark only on a correction. */
function workingStateRow({ correctedBy, correctionReason, ...event }: StoredEvent): WorkingStateRow {
  const row = { ...event, isInSite: isSet(event.isInSite) };
  return correctedBy === null ? row : { ...row, correctedBy, correctionReason };
}

/** A correction would change a month that an administrator has approved; nothing was written. */
export class MonthApprovedError extends Error {
  override readonly name = 'MonthApprovedError';
  constructor(readonly month: string) {
    super(`the month ${month} is approved`);
  }
}

/** The key on which one user's changes of their record take turns. */
export const workingStatesTurn = (userId: string): string => `working-states:${userId}`;

type Decide = (
  latest: WorkingStateRow | undefined,
  recent: readonly WorkingStateRow[],
) => readonly WorkingStateRow[];

type Head = { readonly companyId: string; readonly lastHash: string; readonly length: number };

/**
 * An append waiting for the turn's commit: its work there, and the way it goes without it. The
 * work links its events to the head in `heads` where an append before it in the commit moved its
 * company's head, and gives back the head it leaves, which the commit saves once for all.
 */
type PendingAppend = {
  readonly prepared: (heads: ReadonlyMap<string, Head>) => {
    readonly row: WorkingStateRow | undefined;
    readonly head?: Head;
  };
  readonly throughKysely: () => Promise<WorkingStateRow | undefined>;
};
type Pending = PendingAppend & {
  readonly resolve: (row: WorkingStateRow | undefined) => void;
  readonly reject: (failure: unknown) => void;
};
type Outcome = { readonly row: WorkingStateRow | undefined } | { readonly failure: unknown };

/** Each user's starts and stops, in the order of recording. */
export class WorkingStates {
  private _pending: Pending[] = [];
  private readonly _latest;
  private readonly _insert;
  private readonly _head;
  private readonly _saveHead;

  constructor(private readonly _connection: Connection) {
    this._latest = _connection.query(
      latestWorkingStates,
      (slot) => [slot.value<string>(), slot.value<number>()],
      workingStateRow,
    );
    this._insert = _connection.query(insertWorkingState, (slot) => [
      slot.record<ChainedRow>(CHAINED_COLUMNS),
    ]);
    this._head = _connection.query(chainHead, (slot) => [slot.value<string>()]);
    this._saveHead = _connection.query(saveChainHead, (slot) => [
      slot.record<Head>(['companyId', 'lastHash', 'length']),
    ]);
  }

  /** The user's most recently recorded event, by the order of recording. */
  latestWorkingState(userId: string): Promise<WorkingStateRow | undefined> {
    return this._latest.first(userId, 1);
  }

  /**
   * The user's events dated from `from` (included) until `until` (microseconds), in the order of
   * recording, with what marks a correction.
   */
  async workingStatesBetween(
    userId: string,
    from: Microseconds,
    until: Microseconds,
  ): Promise<WorkingStateRow[]> {
    const rows = await eventsDated(this._connection.db, from, until)
      .select(EVENT_COLUMNS)
      .where('userId', '=', userId)
      .execute();
    return rows.map(workingStateRow);
  }

  /**
   * Appends the events that `decide` makes of the user's latest one, and yields the latest
   * afterwards. One user's changes run one after the other, on every instance, so `decide` sees
   * the latest event as it stands when its own events are written: two starts at once make one
   * running work, not two. The events join the head of the user's company's chain, and the turn
   * is the company's, so that two of its users recording at once on two instances never fork it.
   * `decide` may throw to write nothing. With `depth` it is also given that many latest events,
   * newest first; an `audit` entry is written with the events.
   * `recordedAt` (milliseconds, the server's clock) is when they count as recorded.
   */
  async appendWorkingStates(
    userId: string,
    decide: Decide,
    {
      depth = 1,
      audit,
      recordedAt = Date.now(),
      months,
      companyId,
    }: {
      readonly depth?: number;
      readonly audit?: AuditEntry;
      readonly recordedAt?: number;
      readonly months?: () => readonly string[];
      readonly companyId?: string;
    } = {},
  ): Promise<WorkingStateRow | undefined> {
    // A correction writes its audit entry beside the events, and looks at the closed months:
    // the console's, and seldom.
    if (audit === undefined && months === undefined && this._connection.preparedMayRun()) {
      return this._inNextCommit({
        prepared: (heads) => {
          const recent = this._latest.prepared(userId, depth);
          const events = decide(recent[0], recent);
          if (events.length === 0) {
            return { row: recent[0] };
          }
          // A user's company never changes: where an append before this one in the commit moved
          // its head, that head is the one to link to, and the stored one is behind it.
          const moved = companyId === undefined ? undefined : heads.get(companyId);
          const stored = moved === undefined ? this._head.prepared(userId)[0] : undefined;
          const chain = chained(
            moved ?? (stored && { ...stored, ...heads.get(stored.companyId) }),
            events,
            recordedAt,
          );
          for (const row of chain.rows) {
            this._insert.runPrepared(row);
          }
          return { row: events.at(-1), head: chain.head };
        },
        throughKysely: () => this._appendThroughKysely(userId, decide, { depth, recordedAt }),
      });
    }
    return this._appendThroughKysely(userId, decide, { depth, audit, recordedAt, months });
  }

  /**
   * Runs the append in the transaction that commits the appends asked for in this turn of the
   * event loop, each in a savepoint of its own: a commit costs more than all the rest of an
   * append (the write-ahead log takes the pages it changed), and the appends of one turn share
   * most of their pages (the table's last page, the chain's head, the date index). Each answer
   * still waits for the commit. An append refused by its `decide` rolls back its own savepoint
   * alone; a commit that fails fails every append of the turn. Where a Kysely transaction holds
   * the connection when the turn ends, each append goes through Kysely instead.
   */
  private _inNextCommit(append: PendingAppend): Promise<WorkingStateRow | undefined> {
    return new Promise((resolve, reject) => {
      if (this._pending.length === 0) {
        setImmediate(() => this._commitPending());
      }
      this._pending.push({ ...append, resolve, reject });
    });
  }

  private _commitPending(): void {
    const pending = this._pending;
    this._pending = [];
    let outcomes: { readonly result: readonly Outcome[] } | undefined;
    try {
      outcomes = this._connection.immediately(() =>
        this._connection.eventWrites(() => {
          const heads = new Map<string, Head>();
          const each = pending.map(({ prepared }): Outcome => {
            try {
              const { row, head } = this._connection.savepoint(() => prepared(heads));
              if (head !== undefined) heads.set(head.companyId, head);
              return { row };
            } catch (failure) {
              // Some failures make SQLite roll the whole transaction back: then nothing of the
              // turn was written, and no later append may run outside it.
              if (!this._connection.inTransaction()) throw failure;
              return { failure };
            }
          });
          // Each company's head once, as the last of its appends in the commit left it.
          for (const head of heads.values()) this._saveHead.runPrepared(head);
          return each;
        }),
      );
    } catch (failure) {
      for (const each of pending) each.reject(failure);
      return;
    }
    if (outcomes === undefined) {
      for (const each of pending) each.throughKysely().then(each.resolve, each.reject);
      return;
    }
    outcomes.result.forEach((outcome, i) => {
      const each = pending[i] as Pending;
      if ('failure' in outcome) each.reject(outcome.failure);
      else each.resolve(outcome.row);
    });
  }

  private _appendThroughKysely(
    userId: string,
    decide: Decide,
    {
      depth,
      audit,
      recordedAt,
      months,
    }: {
      readonly depth: number;
      readonly audit?: AuditEntry;
      readonly recordedAt: number;
      readonly months?: () => readonly string[];
    },
  ): Promise<WorkingStateRow | undefined> {
    return this._connection.db.transaction().execute(async (trx) => {
      // The user's turn first, which an approval of the user's month takes too; then the
      // company's, which keeps its chain unforked. Approvals take no company's turn, so the two
      // orders never meet in a deadlock. A user's company never changes: it names the turn
      // before the turn is taken.
      await this._connection.serialise(trx, workingStatesTurn(userId));
      const [user] = await this._head.on(trx, userId);
      await this._connection.serialise(trx, `event-chain:${user?.companyId ?? userId}`);
      const recent = await this._latest.on(trx, userId, depth);
      const events = decide(recent[0], recent);
      if (events.length === 0) {
        return recent[0];
      }
      // Read under the user's turn, which an approval takes too: a month approved while this
      // correction waited is seen here, and one approved after it sees the correction.
      const touched = months?.() ?? [];
      if (touched.length > 0) {
        const approved = await trx
          .selectFrom('monthApprovals')
          .select('month')
          .where('userId', '=', userId)
          .where('month', 'in', touched)
          .orderBy('month')
          .executeTakeFirst();
        if (approved !== undefined) {
          throw new MonthApprovedError(approved.month);
        }
      }
      const chain = chained((await this._head.on(trx, userId))[0], events, recordedAt);
      for (const row of chain.rows) {
        await this._insert.on(trx, row);
      }
      await this._saveHead.on(trx, chain.head);
      if (audit !== undefined) {
        await writeAuditEntry(trx, audit);
      }
      return events.at(-1);
    });
  }
}
