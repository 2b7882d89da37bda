export { MigrationError, Store, StoreIntegrityError } from './store';
export { isPostgresAddress, type Engine } from './engine';
export { MAXIMUM_ACTIVE_PUSH_DEVICES } from './pushDevices';
export { userNameKey } from './users';
export { UserNameTaken, type AdministratorRemoval } from './consoleStore';
export type * from './rows';
export { DAY_HASH_ACTION } from './eventChains';
export type { ChainDay, ChainReport } from './eventChains';
export { MonthApprovedError } from './workingStates';
