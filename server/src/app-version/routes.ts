import type { FastifyPluginAsync } from 'fastify'
import type { VersionRecord } from '../../../api/version.ts'
import { EmptyRequest } from '../../../api/envelopes.ts'

/** The update check: the configured version record (default: no update). */
export const versionRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/api/versionDesc/getVersionInfoTime',
    { schema: { body: EmptyRequest } },
    async (): Promise<VersionRecord> => ({
      ...app.settings.version,
    }),
  )
}
