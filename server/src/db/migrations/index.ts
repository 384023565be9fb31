import type { Migration, MigrationProvider } from 'kysely'
import * as core001 from './001_core.ts'
import * as storeGeo002 from './002_store_geo.ts'
import * as loginFailures003 from './003_login_failures.ts'
import * as authThrottle004 from './004_auth_throttle.ts'
import * as paymentRefunds005 from './005_payment_refunds.ts'
import * as uploads020 from './020_uploads.ts'

// Append new migrations here, named NNN_what; they run in name order and a
// migration once released is never edited.
export const migrations: Record<string, Migration> = {
  '001_core': core001,
  '002_store_geo': storeGeo002,
  '003_login_failures': loginFailures003,
  '004_auth_throttle': authThrottle004,
  '005_payment_refunds': paymentRefunds005,
  '020_uploads': uploads020,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
}
