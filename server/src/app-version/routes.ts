import type { FastifyPluginAsync } from 'fastify'
import { VersionInfo } from '../../../api/version.ts'
import { route } from '../http/route.ts'
import { readVersionRecord } from './record.ts'

/** The update check: the operator's version record, else the configured one (default: no update). */
export const versionRoutes: FastifyPluginAsync = async (app) => {
  route(app, VersionInfo, {}, async () => (await readVersionRecord(app.db, app.settings.version)).record)
}
