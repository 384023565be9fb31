import type { FastifyPluginAsync } from 'fastify'
import type { VersionRecord } from '../../../api/version.ts'
import { emptyBody } from '../http/schemas.ts'

/** The update check: the configured version record (default: no update). */
export const versionRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/api/versionDesc/getVersionInfoTime',
    { schema: { body: emptyBody } },
    async (): Promise<VersionRecord> => ({
      ...app.settings.version,
    }),
  )
}
