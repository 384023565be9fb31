/*
 * Gathers the migration modules into one record and hands it to Kysely's migrator through a
 * provider. A namespace import can stand as a Migration because the module exports its up and down
 * functions by those names. Kysely records an applied migration under its key here, not its file
 * path, so renaming a key makes databases that already ran it fail with a missing migration.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as core001 from './001_core.ts'
import * as storeGeo002 from './002_store_geo.ts'
import * as loginFailures003 from './003_login_failures.ts'
import * as authThrottle004 from './004_auth_throttle.ts'
import * as paymentRefunds005 from './005_payment_refunds.ts'
import * as shopCells010 from './010_shop_cells.ts'
import * as shopNamesFts011 from './011_shop_names_fts.ts'
import * as uploads020 from './020_uploads.ts'
import * as fuel030 from './030_fuel.ts'
import * as income040 from './040_income.ts'
import * as stationNamesFts041 from './041_station_names_fts.ts'
import * as cardActivation070 from './070_card_activation.ts'
import * as withdrawals060 from './060_withdrawals.ts'
import * as merchants080 from './080_merchants.ts'
import * as partners090 from './090_partners.ts'
import * as console100 from './100_console.ts'
import * as auditChain103 from './103_audit_chain.ts'
import * as storedTotals110 from './110_stored_totals.ts'
import * as referralsAndPartnerShops111 from './111_referrals_and_partner_shops.ts'
import * as dailyCounts112 from './112_daily_counts.ts'
import * as refundOutcomes120 from './120_refund_outcomes.ts'
import * as stationCells145 from './145_station_cells.ts'
import * as placeChanges146 from './146_place_changes.ts'

// Add new migrations here, named NNN_what; they run in name order (whatever
// the order of this list) and a migration once released is never edited.
export const migrations: Record<string, Migration> = {
  '001_core': core001,
  '002_store_geo': storeGeo002,
  '003_login_failures': loginFailures003,
  '004_auth_throttle': authThrottle004,
  '005_payment_refunds': paymentRefunds005,
  '010_shop_cells': shopCells010,
  '011_shop_names_fts': shopNamesFts011,
  '020_uploads': uploads020,
  '030_fuel': fuel030,
  '040_income': income040,
  '041_station_names_fts': stationNamesFts041,
  '070_card_activation': cardActivation070,
  '060_withdrawals': withdrawals060,
  '080_merchants': merchants080,
  '090_partners': partners090,
  '100_console': console100,
  '103_audit_chain': auditChain103,
  '110_stored_totals': storedTotals110,
  '111_referrals_and_partner_shops': referralsAndPartnerShops111,
  '112_daily_counts': dailyCounts112,
  '120_refund_outcomes': refundOutcomes120,
  '145_station_cells': stationCells145,
  '146_place_changes': placeChanges146,
}

/**
 * Builds a fresh sorted object on each call and leaves the record above in its written order,
 * where 070_card_activation stands before 060_withdrawals.
 */
export const migrationProvider: MigrationProvider = {
  // Names compare as text, character by character and independent of locale, so the number must
  // keep its three digits: "1000_x" would sort before "100_console", since "0" comes before "_".
  // Object.fromEntries keeps the sorted order because no key is a bare integer.
  getMigrations: async () =>
    Object.fromEntries(Object.entries(migrations).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))),
}
