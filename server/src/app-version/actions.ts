import {
  ConsoleSetVersion,
  ConsoleVersion,
  ConsoleVersionDigest,
  ConsoleVersionDigestOfUrl,
} from '../../../api/console.ts'
import { define, view, type ConsoleView } from '../console/action.ts'
import { Refused } from '../errors.ts'
import { digestOf, digestOfUrl, PACKAGE_LIMIT } from './digest.ts'
import { readVersionRecord, writeVersionRecord } from './record.ts'

// The app version on the console: read and set the record, and the digest of
// a package (uploaded, or fetched from its address) to put in it; a digest
// stores nothing.

export const setVersionAction = define({
  endpoint: ConsoleSetVersion,
  role: 'admin',
  action: 'version.set',
  target: 'app_version',
  async run(trx, record, { app, at }) {
    return { targetId: 'current', ...(await writeVersionRecord(trx, app.settings.version, record, at)) }
  },
})

export const versionViews: ConsoleView[] = [
  view({
    endpoint: ConsoleVersion,
    role: 'admin',
    read: (app) => readVersionRecord(app.db, app.settings.version),
  }),
  // The raw bytes of the package as the body.
  view({
    endpoint: ConsoleVersionDigest,
    role: 'admin',
    rawBodyLimit: PACKAGE_LIMIT,
    async read(_app, body) {
      if (!Buffer.isBuffer(body) || body.length === 0) throw new Refused('请上传安装包（application/octet-stream）')
      return { sha256: digestOf(body), bytes: body.length }
    },
  }),
  view({
    endpoint: ConsoleVersionDigestOfUrl,
    role: 'admin',
    read: (_app, { url }) => digestOfUrl(url),
  }),
]
