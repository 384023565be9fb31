import type { FastifyPluginAsync } from 'fastify'
import type { VersionRecord } from '../../../api/version.ts'
import { EmptyRequest } from '../../../api/envelopes.ts'
import { readVersionRecord } from './record.ts'

/** The update check: the operator's version record, else the configured one (default: no update). */
export const versionRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/api/versionDesc/getVersionInfoTime',
    { schema: { body: EmptyRequest } },
    async (): Promise<VersionRecord> => (await readVersionRecord(app.db, app.settings.version)).record,
  )
}
