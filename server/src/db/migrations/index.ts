import type { Migration, MigrationProvider } from 'kysely'
import * as core001 from './001_core.ts'
import * as storeGeo002 from './002_store_geo.ts'
import * as loginFailures003 from './003_login_failures.ts'

// Append new migrations here, named NNN_what; they run in name order and a
// migration once released is never edited.
export const migrations: Record<string, Migration> = {
  '001_core': core001,
  '002_store_geo': storeGeo002,
  '003_login_failures': loginFailures003,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
