import { hash } from 'node:crypto';

import type { WorkingStateRow } from '../store/rows';

/**
 * The chain of a company's working-state events: each event stores a SHA-256 hash over its own
 * fields and the hash of the company's event recorded before it, so that an event changed,
 * removed or slipped in afterwards breaks the link of the event after it (or its own).
 */

/** The previous hash of a company's first event. */
export const CHAIN_START = '0'.repeat(64);

/** The fields an event's hash covers, besides the previous hash: the event as it is written. */
export type ChainedFields = WorkingStateRow;

/**
 * The canonical form that is hashed: a JSON array (JSON.stringify's spelling, no spaces) of the
 * previous hash and the event's fields in this order. server/README.md spells it out, so that an
 * export can be checked by hand; it must never change, or every stored chain breaks.
 */
export function canonicalEvent(previousHash: string, event: ChainedFields): string {
  return JSON.stringify([
    previousHash,
    event.id,
    event.userId,
    event.stateDate,
    event.companySiteId,
    event.lat,
    event.lon,
    event.accuracy,
    event.isInSite,
    event.workingState,
    event.note,
    event.correctedBy ?? null,
    event.correctionReason ?? null,
  ]);
}

/** SHA-256 of the canonical form's UTF-8 bytes, in lower-case hex. */
export function eventHash(previousHash: string, event: ChainedFields): string {
  // The one-shot digest: a year's timesheet checks every link it shows.
  return hash('sha256', canonicalEvent(previousHash, event), 'hex');
}

/** An event as it is stored, with its place and its links. */
export type ChainedEvent = ChainedFields & {
  readonly seq: number;
  readonly previousHash: string | null;
  readonly hash: string | null;
};

/** How an event's link fails: it does not follow the event before it, or its fields do not give its hash. */
export type LinkFault = 'previous' | 'hash';

/** Whether the event follows an event whose hash is `previousHash`, and holds its own fields. */
export function linkFault(previousHash: string, event: ChainedEvent): LinkFault | undefined {
  if (event.previousHash !== previousHash) {
    return 'previous';
  }
  return event.hash === eventHash(previousHash, event) ? undefined : 'hash';
}
