// POST "/api/versionDesc/getVersionInfoTime" (bare payload, empty request body).

export interface VersionRecord {
  /** 1 = an update is offered; anything else = none. */
  updateStatus: number
  versionName: string
  /** 1 = full-package update, 0 = in-place resource update. */
  upStatus: number
  /** Resource package address (on Android also the full-package address). */
  wgtUrl: string
  /** Full-package address on iOS. */
  pkgUrl: string
  note: string
  /** Hex SHA-256 of the package at `wgtUrl`; the client installs only a package with this digest. */
  sha256: string
}
