export * from './store';
export { isPostgresAddress, type Engine } from './engine';
