import type { Microseconds } from '../domain/instant';

// The rows that the store hands out and takes, apart from the queries: every aggregate's module
// and every caller reads them, and none of them needs to load a query for it.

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
/** One sign-in of the app, as the tokens issued for it name it; instants in milliseconds. */
export type SignInRow = {
  readonly id: string;
  readonly userId: string;
  readonly rotation: number;
  readonly rotatedAt: number;
  readonly expiresAt: number;
};

export type SignedInUserRow = UserRow & { readonly tokenGeneration: number };

/** The user as a token of one sign-in finds them; `signIn` is null once that sign-in has ended. */
export type SignInUserRow = SignedInUserRow & {
  readonly signIn: { readonly rotation: number; readonly rotatedAt: number } | null;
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
  /** Set only on an event that an administrator added as a correction. */
  readonly correctedBy?: string | null;
  readonly correctionReason?: string | null;
};

export type PushDeviceRow = {
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceType: number;
  readonly isActive: boolean;
};

/**
 * Where a user name's sign-in attempts are counted: the app's users, the console's administrators,
 * and the current passwords of the app's password changes. A scope is chosen by the route, never
 * by what a request sends, so no request can feed another scope's counts.
 */
export type SignInScope = 'app' | 'console' | 'password-update';

/** One attempt as the sign-in limits count it: a user name (as `userNameKey` writes it) from a client. */
export type SignInAttempt = {
  readonly scope: SignInScope;
  readonly nameKey: string;
  /** The client's address, as `clientKey` writes it. */
  readonly client: string;
};

export type ResetCodeRow = {
  readonly userId: string;
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly wrongAttempts: number;
  /** What the digits are derived from, so that they can be sent again; null on codes made before. */
  readonly nonce: string | null;
};

/**
 * What a reset-code attempt came to. `locked`: the address has spent its wrong codes, and only a
 * sign-in or the administrator opens self-service reset again.
 */
export type ResetCodeCheck = 'accepted' | 'wrong' | 'limited' | 'locked';

/** What a reset-code request came to; an admitted one names the code to mail, if the address has an account. */
export type ResetCodeAdmission =
  | { readonly kind: 'limited' }
  | { readonly kind: 'locked' }
  | {
      readonly kind: 'admitted';
      readonly code: ResetCodeRow | undefined;
      /** False when the pending code is sent again. */
      readonly isNew: boolean;
    };

/** A company with its sites, as one read gave them; the same object until either changes. */
export type CompanyWithSites = { readonly company: CompanyRow; readonly sites: readonly CompanySiteRow[] };

export type AdministratorRow = {
  readonly id: string;
  readonly companyId: string;
  readonly userName: string;
  readonly fullName: string;
  readonly passwordHash: string;
};

/** A company with its sites, in their order, its users and its first administrators. */
export type CompanyData = {
  readonly company: CompanyRow;
  readonly sites: readonly CompanySiteRow[];
  readonly users: readonly UserRow[];
  readonly administrators?: readonly AdministratorRow[];
};

/** An employee as the console sees them: deactivated ones too. */
export type ConsoleUserRow = UserRow & { readonly active: boolean };

/** A site as the console sees it: retired ones too, with its place in the list. */
export type ConsoleSiteRow = CompanySiteRow & {
  readonly retired: boolean;
  readonly listOrder: number;
  readonly version: number;
};

/** How a save of the site form went: a stale form and a name already in use are not written. */
export type SiteSave = 'saved' | 'missing' | 'stale' | 'nameTaken' | 'replayed';

/** A row whose texts, as the app would get them, hold a word it reads as a refusal. */
export type RefusalTextRow = {
  readonly kind: 'company' | 'site' | 'employee';
  readonly id: string;
  readonly companyId: string;
  /** The short name of a company or site, the full name of an employee. */
  readonly name: string;
  /** The columns holding it, as the store names them. */
  readonly columns: readonly string[];
};

/** An event as the console reads it: with its place in the order of recording and its chain's hash. */
export type ConsoleWorkingStateRow = WorkingStateRow & { readonly seq: number; readonly hash: string | null };

/** One change an administrator made: who, when (milliseconds), what. */
export type AuditEntry = {
  readonly companyId: string;
  /** Null on what the system itself wrote. */
  readonly administratorId: string | null;
  readonly at: number;
  readonly action: string;
  readonly subject: string;
  readonly detail: string;
};

/** An employee's month closed by an administrator. */
export type MonthApprovalRow = {
  readonly userId: string;
  readonly month: string;
  readonly approvedBy: string;
  readonly approvedAt: number;
  readonly administratorName: string;
};

/** An entry an administrator's action wrote: every console change has one. */
export type AdministratorAuditEntry = AuditEntry & { readonly administratorId: string };

export type AuditLine = AuditEntry & { readonly administratorName: string | null };

export type EmployeeChange = Pick<UserRow, 'userName' | 'fullName' | 'userType' | 'autoWorkFinishTime'>;

export type SiteChange = Omit<CompanySiteRow, 'id' | 'companyId'>;
