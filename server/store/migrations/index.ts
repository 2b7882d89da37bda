/*
 * Turns the numbered schema steps into the provider from which Kysely's migrator takes its
 * migrations. Each step's `up` is first given the engine, and the function it returns is what
 * later runs on the database.
 */
import type { Migration, MigrationProvider } from 'kysely/migration';

import type { Engine } from '../engine';
import * as initial from './0001_initial';
import * as oneActivePushToken from './0002_one_active_push_token';
import * as limitsAndRevocations from './0003_limits_and_revocations';
import * as console from './0004_console';
import * as composedUserNames from './0005_composed_user_names';
import * as eventChain from './0007_event_chain';
import * as monthApprovals from './0008_month_approvals';
import * as signIns from './0009_sign_ins';
import * as signInScopes from './0010_sign_in_scopes';
import * as resetCodeBudgets from './0011_reset_code_budgets';
import * as siteVersions from './0012_site_versions';

// Numbered steps, run in this order at start-up. A step that has landed is never edited: a
// change is a new step.
const STEPS = {
  '0001_initial': initial,
  '0002_one_active_push_token': oneActivePushToken,
  '0003_limits_and_revocations': limitsAndRevocations,
  '0004_console': console,
  '0005_composed_user_names': composedUserNames,
  '0007_event_chain': eventChain,
  '0008_month_approvals': monthApprovals,
  '0009_sign_ins': signIns,
  '0010_sign_in_scopes': signInScopes,
  '0011_reset_code_budgets': resetCodeBudgets,
  '0012_site_versions': siteVersions,
};

/**
 * The migrations carry no `down`, so the migrator can only move a database forward.
 */
export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    // Kysely sorts migrations by name and records the applied names, so a key is padded with zeros
    // ('0010' sorts after '0009', while '10' would sort before '9') and must not be renamed once
    // applied. `step.up(engine)` is called here for applied steps too, so database work belongs in
    // the function it returns.
    getMigrations: async () =>
      Object.fromEntries(
        Object.entries(STEPS).map(([name, step]): [string, Migration] => [name, { up: step.up(engine) }]),
      ),
  };
}
