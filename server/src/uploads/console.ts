import type { StoredAddress } from '../console/action.ts'
import { readAddress, readSigner } from './read-url.ts'

// Stored objects on the console: a private one (an identity scan) is shown
// at a read address signed afresh, valid for minutes; any other as stored.

export const consoleAddress: StoredAddress = (app, url, now) => readAddress(readSigner(app.settings), url, now)
