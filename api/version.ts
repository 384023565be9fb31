// The update check.

import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'
import { EmptyRequest } from './envelopes.ts'

export const VersionRecord = Type.Object({
  /** 1 = an update is offered; anything else = none. */
  updateStatus: Type.Number(),
  versionName: Type.String(),
  /** 1 = full-package update, 0 = in-place resource update. */
  upStatus: Type.Number(),
  /** Resource package address (on Android also the full-package address). */
  wgtUrl: Type.String(),
  /** Full-package address on iOS. */
  pkgUrl: Type.String(),
  note: Type.String(),
  /** Hex SHA-256 of the package at `wgtUrl`; the client installs only a package with this digest. */
  sha256: Type.String(),
})
export type VersionRecord = Static<typeof VersionRecord>

/** The bare record. */
export const VersionInfo = endpoint({
  method: 'POST',
  path: '/api/versionDesc/getVersionInfoTime',
  family: 'bare',
  request: EmptyRequest,
  answer: VersionRecord,
})
