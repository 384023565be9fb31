import { DigestRequest, VersionSet, type VersionInfo } from '../../../api/console.ts'
import { define, view, type ConsoleView } from '../console/action.ts'
import { Refused } from '../errors.ts'
import { digestOf, digestOfUrl, PACKAGE_LIMIT } from './digest.ts'
import { readVersionRecord, writeVersionRecord } from './record.ts'

// The app version on the console: read and set the record, and the digest of
// a package (uploaded, or fetched from its address) to put in it; a digest
// stores nothing.

export const setVersionAction = define({
  path: 'version/set',
  role: 'admin',
  action: 'version.set',
  target: 'app_version',
  body: VersionSet,
  async run(trx, record, { app, at }) {
    return { targetId: 'current', ...(await writeVersionRecord(trx, app.settings.version, record, at)) }
  },
})

export const versionViews: ConsoleView[] = [
  view({
    path: 'version',
    role: 'admin',
    read: (app): Promise<VersionInfo> => readVersionRecord(app.db, app.settings.version),
  }),
  // The raw bytes of the package as the body.
  view({
    path: 'version/digest',
    role: 'admin',
    method: 'POST',
    rawBodyLimit: PACKAGE_LIMIT,
    async read(_app, body): Promise<{ sha256: string; bytes: number }> {
      if (!Buffer.isBuffer(body) || body.length === 0) throw new Refused('请上传安装包（application/octet-stream）')
      return { sha256: digestOf(body), bytes: body.length }
    },
  }),
  view({
    path: 'version/digest-of-url',
    role: 'admin',
    method: 'POST',
    input: DigestRequest,
    read: (_app, { url }) => digestOfUrl(url),
  }),
]
