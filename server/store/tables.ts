import type { ColumnType, Generated } from 'kysely';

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
  };
  tokenGenerations: {
    userId: string;
    /** Tokens carry the generation they were issued in; a password reset moves to the next. */
    generation: number;
  };
  signInFailures: {
    nameKey: string;
    /** The client's address, as `clientKey` writes it. */
    client: string;
    failures: number;
    lastFailureAt: number;
  };
  resetCodeEvents: {
    kind: 'request' | 'wrong';
    nameKey: string;
    client: string;
    at: number;
  };
};
