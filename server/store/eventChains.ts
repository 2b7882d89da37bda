import type { Kysely, SelectQueryBuilder } from 'kysely';

import { CHAIN_START, linkFault, type ChainedEvent, type LinkFault } from '../domain/eventChain';
import { writeAuditEntry } from './audit';
import { isSet, opaque, serialise, type Connection, type Engine } from './engine';
import type { ConsoleWorkingStateRow } from './rows';
import type { Queries, Tables } from './tables';
import { WORKING_STATE_COLUMNS } from './workingStates';

const CHAINED_EVENT_COLUMNS = (
  ['seq', ...WORKING_STATE_COLUMNS, 'correctedBy', 'correctionReason', 'previousHash', 'hash'] as const
).map((column) => `workingStates.${column}` as const);

/** Events read a page at a time, so that a walk of every chain holds little in memory. */
const PAGE = 5000;

type Raw = Omit<ChainedEvent, 'isInSite' | 'seq'> & { seq: number | string; isInSite: boolean | number };

// The row is the read's own and nobody else's: its two fields are set in place, since a copy
// of each of a year's events shows in the timesheet's time.
const chainedEvent = (raw: Raw): ChainedEvent => {
  raw.seq = Number(raw.seq);
  raw.isInSite = isSet(raw.isInSite);
  return raw as ChainedEvent;
};

/**
 * An event's chain is its user's company's: an event slipped in with another company, or none,
 * is walked where it claims to belong by its user, and breaks that chain.
 */
const chainedEvents = (db: Queries) =>
  db
    .selectFrom('workingStates')
    .innerJoin('users', 'users.id', 'workingStates.userId')
    .select([...CHAINED_EVENT_COLUMNS, 'users.companyId as chainCompanyId', 'workingStates.companyId']);

/** Events as their rows name their company, without their users. */
const companyEvents = (db: Queries) => db.selectFrom('workingStates').select(CHAINED_EVENT_COLUMNS);

/** What a walk of every chain found: the events checked, and the first link that fails. */
export type ChainReport = {
  readonly checked: number;
  readonly chains: number;
  readonly broken?: {
    readonly companyId: string;
    /** The event whose link fails; undefined when the chain lacks events after its last one. */
    readonly event?: { readonly seq: number; readonly id: string };
    readonly fault: LinkFault | 'company' | 'head';
  };
};

/** Walks every company's chain of working-state events, in the order of recording, and its head. */
export async function verifyEventChains(db: Kysely<Tables>): Promise<ChainReport> {
  const last = new Map<string, { hash: string; length: number }>();
  let checked = 0;
  let after = 0;
  for (;;) {
    const page = await chainedEvents(db)
      .where('workingStates.seq', '>', after)
      .orderBy('workingStates.seq')
      .limit(PAGE)
      .execute();
    for (const raw of page) {
      const event = chainedEvent(raw);
      const companyId = raw.chainCompanyId;
      const previous = last.get(companyId) ?? { hash: CHAIN_START, length: 0 };
      const fault = raw.companyId === companyId ? linkFault(previous.hash, event) : 'company';
      checked += 1;
      if (fault !== undefined) {
        return {
          checked,
          chains: last.size,
          broken: { companyId, event: { seq: event.seq, id: event.id }, fault },
        };
      }
      last.set(companyId, { hash: event.hash ?? '', length: previous.length + 1 });
    }
    if (page.length < PAGE) {
      break;
    }
    after = Number(page.at(-1)!.seq);
  }
  // A removed last event leaves every link whole: the head, written with each append, shows it.
  const heads = await db.selectFrom('eventChains').selectAll().orderBy('companyId').execute();
  const companies = new Set([...last.keys(), ...heads.map((head) => head.companyId)]);
  for (const companyId of [...companies].sort()) {
    const walked = last.get(companyId);
    const head = heads.find((each) => each.companyId === companyId);
    if (
      walked?.hash !== head?.lastHash ||
      walked?.length !== (head === undefined ? undefined : Number(head.length))
    ) {
      return { checked, chains: last.size, broken: { companyId, fault: 'head' } };
    }
  }
  return { checked, chains: last.size };
}

/** The head of the company's chain: its last hash and length; undefined before its first event. */
export async function eventChainHead(
  db: Kysely<Tables>,
  companyId: string,
): Promise<{ readonly lastHash: string; readonly length: number } | undefined> {
  const head = await db
    .selectFrom('eventChains')
    .select(['lastHash', 'length'])
    .where('companyId', '=', companyId)
    .executeTakeFirst();
  return head === undefined ? undefined : { lastHash: head.lastHash, length: Number(head.length) };
}

/** What a timesheet reads: the company's events of its dates, and whether their chain holds. */
export type DatedEvents = {
  /** In the order of recording. */
  readonly events: readonly ConsoleWorkingStateRow[];
  /**
   * Whether the links hold from the company's event before the first of them to the last, the
   * events of other dates recorded between them included.
   */
  readonly intact: boolean;
};

// Small enough that a page is read and its links checked well within a slice of the event loop.
const DATED_PAGE = 200;

/** The page of the company's events after `after`, up to `last`, of whichever columns. */
const pageOf = <Row>(
  events: SelectQueryBuilder<Tables, 'workingStates', Row>,
  companyId: string,
  after: number,
  last: number,
) =>
  events
    .where('workingStates.companyId', '=', opaque.text(companyId))
    .where('workingStates.seq', '>', opaque.integer(after))
    .where('workingStates.seq', '<=', opaque.integer(last))
    .orderBy('workingStates.seq')
    .limit(opaque.integer(DATED_PAGE));

const companyPage = (db: Queries, companyId: string, after: number, last: number) =>
  pageOf(companyEvents(db), companyId, after, last);

/**
 * A page of a company's events, prepared once on SQLite: through Kysely, building and mapping
 * the rows of a year's timesheet cost more than reading them.
 */
export const companyEventPages = (connection: Connection) =>
  connection.query(
    companyPage,
    (slot) => [slot.value<string>(), slot.value<number>(), slot.value<number>()],
    (raw) => chainedEvent(raw as Raw),
  );

type CompanyEventPages = ReturnType<typeof companyEventPages>;

/** What a timesheet reads of an event whose link it does not check. */
export type DatedEvent = Pick<
  ConsoleWorkingStateRow,
  | 'seq'
  | 'userId'
  | 'stateDate'
  | 'companySiteId'
  | 'workingState'
  | 'correctedBy'
  | 'correctionReason'
  | 'hash'
>;

const DATED_EVENT_COLUMNS = (
  [
    'seq',
    'userId',
    'stateDate',
    'companySiteId',
    'workingState',
    'correctedBy',
    'correctionReason',
    'hash',
  ] as const
).map((column) => `workingStates.${column}` as const);

/**
 * A page of a company's events with only what a timesheet reads of them: a year's export makes
 * and keeps a fraction of the texts that the check's every field takes.
 */
export const companyDatedPages = (connection: Connection) =>
  connection.query(
    (db: Queries, companyId: string, after: number, last: number) =>
      pageOf(db.selectFrom('workingStates').select(DATED_EVENT_COLUMNS), companyId, after, last),
    (slot) => [slot.value<string>(), slot.value<number>(), slot.value<number>()],
    (raw): DatedEvent => {
      const row = raw as DatedEvent & { seq: number | string };
      row.seq = Number(row.seq);
      return row;
    },
  );

type CompanyDatedPages = ReturnType<typeof companyDatedPages>;

type Pages<Row> = {
  now(companyId: string, after: number, last: number): Row[] | undefined;
  on(db: Queries, companyId: string, after: number, last: number): Promise<Row[]>;
};

/**
 * The company's events dated from `from` (microseconds, included) until `until` (excluded), read
 * with their chain's check in pages by their place in the record, with `between` awaited after
 * each page: a year of a company's events is neither read nor hashed in one go.
 */
export async function eventsDatedWithChain(
  db: Kysely<Tables>,
  pages: CompanyEventPages,
  companyId: string,
  from: number,
  until: number,
  between: () => Promise<void>,
): Promise<DatedEvents> {
  const span = await companySpan(db, from, until);
  if (span === undefined) return { events: [], intact: true };
  // Read by the company the row names, which takes no look-up of its user: an event moved to
  // another company leaves a gap that breaks the link after it, and one moved in from another
  // breaks its own.
  const before = await companyEvents(db)
    .where('workingStates.companyId', '=', companyId)
    .where('workingStates.seq', '<', span.first)
    .orderBy('workingStates.seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  let previous: string | undefined = before === undefined ? CHAIN_START : (before.hash ?? '');
  const events = await eventsOfSpan(db, pages, companyId, span, from, until, between, (event) => {
    // Once a link fails the rest are read for the timesheet alone.
    if (previous !== undefined) {
      previous = linkFault(previous, event) === undefined ? (event.hash ?? '') : undefined;
    }
  });
  return { events, intact: previous !== undefined };
}

/**
 * The company's events dated from `from` until `until`, as `eventsDatedWithChain` reads them
 * but with only what a timesheet shows of them and their links left unchecked: for what shows
 * no check (an export carries each event's hash, for it to be checked later), at the time of
 * reading every field of a year's events and hashing them.
 */
export async function eventsDatedUnchecked(
  db: Kysely<Tables>,
  pages: CompanyDatedPages,
  companyId: string,
  from: number,
  until: number,
  between: () => Promise<void>,
): Promise<readonly DatedEvent[]> {
  const span = await companySpan(db, from, until);
  return span === undefined ? [] : eventsOfSpan(db, pages, companyId, span, from, until, between);
}

type Span = { readonly first: number; readonly last: number };

/**
 * The first and last event of any company dated then, from the dates' index alone: the
 * company's own span lies between them.
 */
async function companySpan(db: Kysely<Tables>, from: number, until: number): Promise<Span | undefined> {
  const bounds = await db
    .selectFrom('workingStates')
    .select((query) => [
      query.fn.min('workingStates.seq').as('first'),
      query.fn.max('workingStates.seq').as('last'),
    ])
    .where('workingStates.stateDate', '>=', from)
    .where('workingStates.stateDate', '<', until)
    .executeTakeFirst();
  if (bounds?.first === undefined || bounds.first === null || bounds.last === null) {
    return undefined;
  }
  return { first: Number(bounds.first), last: Number(bounds.last) };
}

/** The company's events of the span that are dated then, each row shown to `each` in order. */
async function eventsOfSpan<Row extends { readonly seq: number; readonly stateDate: number }>(
  db: Kysely<Tables>,
  pages: Pages<Row>,
  companyId: string,
  { first, last }: Span,
  from: number,
  until: number,
  between: () => Promise<void>,
  each?: (row: Row) => void,
): Promise<Row[]> {
  const events: Row[] = [];
  let after = first - 1;
  for (;;) {
    const page = pages.now(companyId, after, last) ?? (await pages.on(db, companyId, after, last));
    for (const event of page) {
      each?.(event);
      if (event.stateDate >= from && event.stateDate < until) {
        events.push(event);
      }
    }
    if (page.length < DATED_PAGE) {
      break;
    }
    after = Number(page.at(-1)!.seq);
    await between();
  }
  return events;
}

/** The audit's action of each day's last hash of the chain, written by nobody but the system. */
export const DAY_HASH_ACTION = 'Lánc napi utolsó hash-e';

/** A day of the company's zone: its name and its span in milliseconds (`end` excluded). */
export type ChainDay = { readonly day: string; readonly start: number; readonly end: number };

/**
 * Writes into the audit, for each of the days that has none yet, the hash of the last event
 * recorded that day; a day without events gets none. Instances that do it at once take turns.
 */
export async function recordDayHashes(
  db: Kysely<Tables>,
  engine: Engine,
  companyId: string,
  days: readonly ChainDay[],
  at: number,
): Promise<void> {
  if (days.length === 0) {
    return;
  }
  await db.transaction().execute(async (trx) => {
    await serialise(engine, trx, `chain-days:${companyId}`);
    const recorded = await trx
      .selectFrom('auditEntries')
      .select('subject')
      .where('companyId', '=', companyId)
      .where('action', '=', DAY_HASH_ACTION)
      .where(
        'subject',
        'in',
        days.map((day) => day.day),
      )
      .execute();
    const done = new Set(recorded.map((entry) => entry.subject));
    for (const day of days.filter((each) => !done.has(each.day))) {
      const last = await trx
        .selectFrom('workingStates')
        .innerJoin('users', 'users.id', 'workingStates.userId')
        .select(['workingStates.id', 'workingStates.hash'])
        .where('users.companyId', '=', companyId)
        .where('workingStates.recordedAt', '>=', day.start)
        .where('workingStates.recordedAt', '<', day.end)
        .orderBy('workingStates.seq', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last !== undefined) {
        await writeAuditEntry(trx, {
          companyId,
          administratorId: null,
          at,
          action: DAY_HASH_ACTION,
          subject: day.day,
          detail: `utolsó esemény: ${last.id}, hash: ${last.hash ?? ''}`,
        });
      }
    }
  });
}
