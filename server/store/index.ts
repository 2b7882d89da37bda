export * from './store';
export { isPostgresAddress, type Engine } from './engine';
export type {
  AdministratorRow,
  AuditEntry,
  ConsoleSiteRow,
  ConsoleUserRow,
  ConsoleWorkingStateRow,
} from './consoleStore';
export { UserNameTaken } from './consoleStore';
