import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

import type { SignInScope } from './rows';

/** Written as a boolean; read back as a boolean (PostgreSQL) or as 1 and 0 (SQLite). */
type Flag = ColumnType<boolean | number, boolean, boolean>;

// The tables as the queries see them: camel case, which the store's plugin maps to snake case.

export type Tables = {
  companies: {
    id: string;
    shortName: string;
    fullName: string;
    phoneNumber: string;
    webSite: string;
    email: string;
    note: string;
  };
  companySites: {
    id: string;
    companyId: string;
    listOrder: number;
    shortName: string;
    fullName: string;
    phoneNumber: string;
    webSite: string;
    email: string;
    address: string;
    floorCount: number;
    lat: number;
    lon: number;
    geofenceRadius: number;
    note: string;
    /** A retired site is no longer offered to the app; its past works still name it. */
    retired: ColumnType<boolean | number, boolean | undefined, boolean>;
    /** Moves on at every save of the site's form, so that a stale form's save is told apart. */
    version: ColumnType<number, number | undefined, number>;
  };
  users: {
    id: string;
    userName: string;
    /** The user name in lower case: one account per e-mail address whatever its letter case. */
    userNameKey: string;
    fullName: string;
    userType: number;
    companyId: string;
    autoWorkFinishTime: string;
    passwordHash: string;
    /** A deactivated employee can neither sign in nor use a token issued before. */
    active: ColumnType<boolean | number, boolean | undefined, boolean>;
  };
  workingStates: {
    /** The order of recording, which decides which event is the latest. */
    seq: Generated<number>;
    id: string;
    userId: string;
    /** Microseconds since 1970 (UTC). */
    stateDate: number;
    companySiteId: string;
    lat: number | null;
    lon: number | null;
    accuracy: number | null;
    isInSite: Flag;
    workingState: number;
    note: string;
    /** The administrator who added the event as a correction; null for the employee's own. */
    correctedBy: string | null;
    correctionReason: string | null;
    /** The company whose chain the event belongs to. */
    companyId: string;
    /** The hash of the company's event recorded before, or the chain's start. */
    previousHash: string;
    /** SHA-256 over the event's canonical form (domain/eventChain.ts). */
    hash: string;
    /** When the server recorded it, milliseconds since 1970; null on events from before. */
    recordedAt: number | null;
  };
  /** The head of each company's chain of working-state events. */
  eventChains: {
    companyId: string;
    lastHash: string;
    /** The events in the chain. */
    length: number;
  };
  pushDevices: {
    userId: string;
    deviceId: string;
    deviceType: number;
    isActive: Flag;
    /** Milliseconds since 1970. */
    updatedAt: number;
  };
  resetCodes: {
    userId: string;
    codeHash: string;
    expiresAt: number;
    wrongAttempts: number;
    /** What the code's digits are derived from with the server's key; null on codes made before. */
    nonce: string | null;
    /** Whether a mail of the code has gone out. */
    mailed: ColumnType<boolean | number, boolean | undefined, boolean>;
  };
  resetCodeBudgets: {
    nameKey: string;
    /** Wrong codes since the account last signed in, reset its password or was unlocked. */
    wrongCodes: number;
    /** Milliseconds since 1970: when the budget was spent, locking self-service reset; null before. */
    lockedAt: number | null;
  };
  tokenGenerations: {
    userId: string;
    /** Tokens carry the generation they were issued in; a password reset moves to the next. */
    generation: number;
  };
  signIns: {
    id: string;
    userId: string;
    /** The number of the one rotation token of the sign-in that may still be spent. */
    rotation: number;
    /** Milliseconds since 1970: when that number was reached. */
    rotatedAt: number;
    /** Milliseconds since 1970: when its rotation token runs out. */
    expiresAt: number;
  };
  signInFailures: {
    scope: SignInScope;
    nameKey: string;
    /** The client's address, as `clientKey` writes it. */
    client: string;
    failures: number;
    lastFailureAt: number;
  };
  /** Failed sign-ins of a name by the millisecond they were admitted in, for the name's day. */
  signInFailureTimes: {
    scope: SignInScope;
    nameKey: string;
    at: number;
    failures: number;
  };
  /** Clients whose sign-in for a name succeeded, and when it last did. */
  signInKnownClients: {
    scope: SignInScope;
    nameKey: string;
    client: string;
    signedInAt: number;
  };
  resetCodeEvents: {
    kind: 'request' | 'wrong';
    nameKey: string;
    client: string;
    at: number;
  };
  administrators: {
    id: string;
    companyId: string;
    userName: string;
    userNameKey: string;
    fullName: string;
    passwordHash: string;
  };
  administratorSessions: {
    /** SHA-256 of the cookie's value: a copy of the table signs nobody in. */
    tokenHash: string;
    administratorId: string;
    /** Milliseconds since 1970. */
    expiresAt: number;
  };
  monthApprovals: {
    userId: string;
    /** YYYY-MM, a month of the console's zone. */
    month: string;
    approvedBy: string;
    /** Milliseconds since 1970. */
    approvedAt: number;
  };
  auditEntries: {
    seq: Generated<number>;
    companyId: string;
    /** Null on what the system itself wrote: each day's last hash of the chain. */
    administratorId: string | null;
    /** Milliseconds since 1970. */
    at: number;
    action: string;
    subject: string;
    detail: string;
  };
};

/** Where a query runs: on the database, or inside an open transaction. */
export type Queries = Kysely<Tables> | Transaction<Tables>;
