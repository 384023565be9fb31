import type { VersionRecord } from '../../../api/version.ts'
import type { DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'

// The update check's record. The settings (VERSION_* over DATA_DIR/version.json)
// give the record a fresh server starts with; once an operator sets one in the
// console it is kept in the database and answers instead, on every process.

const KEY = 'current'

export async function readVersionRecord(
  db: DbOrTrx,
  configured: VersionRecord,
): Promise<{ record: VersionRecord; source: 'console' | 'settings' }> {
  const row = await db.selectFrom('app_version_records').select('record_json').where('key', '=', KEY).executeTakeFirst()
  if (!row) return { record: { ...configured }, source: 'settings' }
  return { record: { ...configured, ...(JSON.parse(row.record_json) as VersionRecord) }, source: 'console' }
}

/** Sets the record; answers the record before and after (for the audit trail). */
export async function writeVersionRecord(
  db: DbOrTrx,
  configured: VersionRecord,
  record: VersionRecord,
  at: string,
): Promise<{ before: VersionRecord; after: VersionRecord }> {
  if (record.updateStatus === 1 && record.upStatus === 0 && !/^https:\/\//.test(record.wgtUrl))
    throw new Refused('an in-place update needs the package address (https://)')
  if (record.updateStatus === 1 && record.upStatus === 0 && !/^[0-9a-f]{64}$/.test(record.sha256))
    throw new Refused('an in-place update needs the package digest')
  for (const url of [record.wgtUrl, record.pkgUrl])
    if (url && !/^https:\/\/[^\s]+$/.test(url)) throw new Refused('package addresses must be https://')
  const { record: before } = await readVersionRecord(db, configured)
  const record_json = JSON.stringify(record)
  await db
    .insertInto('app_version_records')
    .values({ key: KEY, record_json, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ record_json, updated_at: at }))
    .execute()
  return { before, after: record }
}
