// The update check run at launch: a full-package update is offered in a
// dialog; an in-place resource package is fetched, verified and installed
// without asking. Every failure is silent: the app keeps running what it has
// and the check runs again at the next launch.
import { VersionInfo, type VersionRecord } from '@api/version'
import { call } from '@/commonjs/http'
import { platform } from '@/platform'

export const VERSION_PATH = VersionInfo.path

export type UpdateOutcome =
  | 'none' // no answer, no update due, or a combination that offers nothing
  | 'declined' // the member cancelled the new-version dialog
  | 'opened' // the installer address was opened
  | 'discarded' // in-place package refused (address, download, digest or install)
  | 'installed' // in-place package installed; the app restarts

/** A field read loosely: 1 and "1" are the same; an absent or empty field is no number. */
export function looseNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

function looseText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

/**
 * Whether `offered` is newer than `installed`: a plain comparison of the texts
 * code unit by code unit, as the version records have always been compared
 * ("0.3.0" is newer than "0.2.0", "0.10.0" is not).
 */
export function isNewerVersion(offered: string, installed: string): boolean {
  return offered > installed
}

/** The dialog text: the fixed line with the release note appended directly. */
export function updatePrompt(note: unknown): string {
  return `悦橙卡有新的版本${looseText(note)}`
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:'
  } catch {
    return false
  }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Fetches, verifies and installs a resource package; true when it was installed. */
async function installInPlace(url: string, expectedDigest: string): Promise<boolean> {
  const p = platform()
  // Only a package fetched over HTTPS and matching the digest the backend
  // announced may replace the app's code.
  if (!isHttps(url) || !/^[0-9a-f]{64}$/i.test(expectedDigest)) return false
  const download = await p.network.download(url).catch(() => null)
  if (!download || download.statusCode !== 200 || !download.bytes) return false
  const actual = await sha256Hex(download.bytes).catch(() => '')
  if (actual !== expectedDigest.toLowerCase()) return false
  const installed = await p.system.installPackage(download.tempFilePath).catch(() => false)
  if (!installed) return false
  p.system.restart()
  return true
}

export async function checkForUpdate(): Promise<UpdateOutcome> {
  const res = await call(VersionInfo, {})
  // Read loosely: an older server may send other types.
  const record = res?.data as Partial<Record<keyof VersionRecord, unknown>> | undefined
  if (!res || !record || typeof record !== 'object') return 'none'

  const p = platform()
  const installed = await p.system.installedVersion().catch(() => '')
  const offered = looseText(record.versionName)
  if (looseNumber(record.updateStatus) !== 1 || !offered || !installed || !isNewerVersion(offered, installed))
    return 'none'
  if (res.statusCode !== 200) return 'none'

  const upStatus = looseNumber(record.upStatus)
  if (upStatus === 1) {
    const { confirm } = await p.feedback.modal({
      title: '新版本',
      content: updatePrompt(record.note),
      showCancel: true,
      confirmText: '确定',
      cancelText: '取消',
    })
    if (!confirm) return 'declined'
    const address = looseText(p.system.info().platform === 'android' ? record.wgtUrl : record.pkgUrl)
    if (!address) return 'none'
    p.system.openURL(address)
    return 'opened'
  }
  const wgtUrl = looseText(record.wgtUrl)
  if (upStatus === 0 && wgtUrl) {
    return (await installInPlace(wgtUrl, looseText(record.sha256))) ? 'installed' : 'discarded'
  }
  return 'none'
}
