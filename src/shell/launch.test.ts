/*
 * Drives the update check and the launch sequence on a fake platform with a scripted backend, and
 * compares what the fake recorded with what a member should have met. phone() scripts the version
 * record and the download, then makes its fake the current platform. A test that needs another
 * answer changes the fake after phone() and before the call under test, because phone() sets its
 * own download answer. The recorded dialogs, opened addresses, downloads, installs and restarts
 * show how far the flow got, beyond the outcome it returned.
 */
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform, type PlatformName } from '@/platform'
import { deferred, FakePlatform, ok } from '@/platform/fake'
import { onLaunch, resetLaunch } from '@/App'
import { checkForUpdate, isNewerVersion, updatePrompt, VERSION_PATH } from './update'

const pkg = new TextEncoder().encode('resource package v0.3.0')
/**
 * Computed from the same bytes the fake serves as the download, so the announced digest matches
 * unless a row replaces one of the two.
 */
const digest = createHash('sha256').update(pkg).digest('hex')

/**
 * A record that passes every condition: 0.3.0 against the installed 0.2.0, updateStatus 1,
 * upStatus 1. The tables below spoil one field at a time, so a failing row points at one
 * condition.
 */
const fullPackage = {
  updateStatus: 1,
  versionName: '0.3.0',
  upStatus: 1,
  wgtUrl: 'https://dl.example/app.apk',
  pkgUrl: 'https://apps.example/id1',
  note: '修复了若干问题',
}
const inPlace = { ...fullPackage, upStatus: 0, wgtUrl: 'https://dl.example/app.wgt', sha256: digest }

/**
 * Each call makes a new fake and replaces the current platform, so a test may call it twice, but
 * must finish with the first phone before creating the second. The status code belongs to the
 * answer of the version request; the download has its own.
 */
function phone(platform: PlatformName, record: unknown, statusCode = 200, opts: { gpsEnabled?: boolean } = {}) {
  const fake = new FakePlatform({ platform, version: '0.2.0', ...opts })
  fake.backend.on(VERSION_PATH, ok(record, statusCode))
  fake.downloadAnswer = { statusCode: 200, tempFilePath: 'blob:pkg', bytes: pkg }
  setPlatform(fake)
  return fake
}

describe('version comparison', () => {
  // The texts are compared at the first differing character: in 0.10.0 against 0.2.0 that is "1"
  // against "2", so the offer counts as older, and in 1.0 against 0.9.9 it is "1" against "0", so
  // it counts as newer. Equal texts are not newer.
  it.each([
    ['0.3.0', '0.2.0', true],
    ['0.10.0', '0.2.0', false], // text order, not numeric
    ['0.2.0', '0.2.0', false],
    ['0.2.1', '0.2.0', true],
    ['1.0', '0.9.9', true],
  ])('%s newer than %s: %s', (offered, installed, want) => {
    expect(isNewerVersion(offered, installed)).toBe(want)
  })

  it('appends the note directly, and leaves the line alone without one', () => {
    expect(updatePrompt('修复了若干问题')).toBe('悦橙卡有新的版本修复了若干问题')
    expect(updatePrompt('')).toBe('悦橙卡有新的版本')
    expect(updatePrompt(undefined)).toBe('悦橙卡有新的版本')
  })
})

describe('update check', () => {
  it('offers a full package on Android by opening wgtUrl, on iOS pkgUrl', async () => {
    const android = phone('android', fullPackage)
    expect(await checkForUpdate()).toBe('opened')
    expect(android.lastModal()).toMatchObject({
      title: '新版本',
      content: '悦橙卡有新的版本修复了若干问题',
      showCancel: true,
    })
    expect(android.opened).toEqual(['https://dl.example/app.apk'])

    const ios = phone('ios', fullPackage)
    expect(await checkForUpdate()).toBe('opened')
    expect(ios.opened).toEqual(['https://apps.example/id1'])
  })

  it('opens nothing when the member cancels', async () => {
    const fake = phone('android', fullPackage)
    // Makes the dialog come back without confirm, so checkForUpdate returns before it picks an
    // address.
    fake.modalAnswers = [false]
    expect(await checkForUpdate()).toBe('declined')
    expect(fake.opened).toEqual([])
  })

  // Each row ends in "none" for its own reason. The empty upStatus matters most: Number('') is 0,
  // which would select the in-place branch, and this record has a valid address and digest, so it
  // would be installed. looseNumber turns empty text into NaN, which matches neither branch.
  it.each([
    ['0.10.0 is not newer than 0.2.0', { ...fullPackage, versionName: '0.10.0' }, 200],
    ['no update offered', { ...fullPackage, updateStatus: 0 }, 200],
    ['updateStatus missing', { ...fullPackage, updateStatus: undefined }, 200],
    ['status other than 200', fullPackage, 500],
    ['upStatus neither 0 nor 1', { ...fullPackage, upStatus: 2 }, 200],
    ['upStatus empty text', { ...inPlace, upStatus: '' }, 200],
    ['in-place with an empty wgtUrl', { ...inPlace, wgtUrl: '' }, 200],
    ['a body that is no record', 'oops', 200],
  ])('shows and does nothing: %s', async (_, record, status) => {
    const fake = phone('android', record, status)
    expect(await checkForUpdate()).toBe('none')
    expect(fake.modals).toEqual([])
    expect(fake.called('download')).toEqual([])
  })

  it('shows nothing when the check gets no answer', async () => {
    const fake = new FakePlatform({ platform: 'android' })
    fake.backend.on(VERSION_PATH, () => 'no-answer')
    setPlatform(fake)
    expect(await checkForUpdate()).toBe('none')
    expect(fake.modals).toEqual([])
  })

  it('reads the fields loosely: "1" and "0" as text count as numbers', async () => {
    const full = phone('android', { ...fullPackage, updateStatus: '1', upStatus: '1' })
    expect(await checkForUpdate()).toBe('opened')
    expect(full.opened).toHaveLength(1)

    const wgt = phone('android', { ...inPlace, updateStatus: '1', upStatus: '0' })
    expect(await checkForUpdate()).toBe('installed')
    expect(wgt.restarted).toBe(true)
  })

  it('installs a verified in-place package without a dialog and restarts', async () => {
    // The computed digest is lower-case hex. The announced one may come in either case, because
    // the shape check ignores case and the comparison lower-cases it first.
    const fake = phone('ios', { ...inPlace, sha256: digest.toUpperCase() })
    expect(await checkForUpdate()).toBe('installed')
    expect(fake.modals).toEqual([])
    expect(fake.called('download')).toEqual([['https://dl.example/app.wgt']])
    expect(fake.called('installPackage')).toEqual([['blob:pkg']])
    expect(fake.restarted).toBe(true)
  })

  // The last column says whether a download may start. The address and the shape of the digest are
  // checked before the network is used, so the first two rows fetch nothing. 'ab'.repeat(32) is 64
  // hex digits: it passes the shape check and is refused only after the downloaded bytes are
  // hashed.
  it.each([
    ['a plain-HTTP address', { ...inPlace, wgtUrl: 'http://dl.example/app.wgt' }, undefined, false],
    ['no digest announced', { ...inPlace, sha256: '' }, undefined, false],
    ['a digest that does not match', { ...inPlace, sha256: 'ab'.repeat(32) }, undefined, true],
    ['a non-200 download', inPlace, { statusCode: 404, tempFilePath: '' }, true],
    ['a download that fails', inPlace, () => Promise.reject(new Error('download:fail')), true],
  ])('discards the package silently: %s', async (_, record, download, fetched) => {
    const fake = phone('android', record)
    // Rows with undefined keep the good download from phone(), so the record alone causes the
    // refusal.
    if (download) fake.downloadAnswer = download
    expect(await checkForUpdate()).toBe('discarded')
    expect(fake.called('download')).toHaveLength(fetched ? 1 : 0)
    expect(fake.called('installPackage')).toEqual([])
    expect(fake.restarted).toBe(false)
    expect(fake.modals).toEqual([])
  })

  it('keeps running when the installation is refused', async () => {
    const fake = phone('android', inPlace)
    // The digest matches here, so installPackage is reached once. Its refusal must return before
    // restart(), or the app would restart without a new package.
    fake.installAnswer = false
    expect(await checkForUpdate()).toBe('discarded')
    expect(fake.called('installPackage')).toHaveLength(1)
    expect(fake.restarted).toBe(false)
  })
})

describe('launch', () => {
  // A second onLaunch sends no second update check, as the last test shows, so without this reset
  // a test would depend on the launches run before it.
  beforeEach(() => resetLaunch())

  it('on Android with GPS off: one confirm-only prompt, then the settings screen when still off', async () => {
    // updateStatus 0 ends the update check without a dialog, so the recorded modals can only come
    // from the location check.
    const fake = phone('android', { updateStatus: 0 }, 200, { gpsEnabled: false })
    await onLaunch()
    expect(fake.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '请打开定位服务功能', showCancel: false }),
    ])
    // The first reading decides whether to ask, the second, after the dialog closes, whether the
    // settings are still needed.
    expect(fake.called('isGpsEnabled')).toHaveLength(2)
    expect(fake.called('openLocationSettings')).toHaveLength(1)
  })

  it('does not open the settings when the member switched GPS on meanwhile', async () => {
    const fake = phone('android', { updateStatus: 0 }, 200)
    let on = false
    // The reading follows the variable, and the wrapped dialog sets it before answering. The check
    // therefore sees off, then on, and ends without opening the settings.
    fake.system.isGpsEnabled = () => on
    const modal = fake.feedback.modal
    fake.feedback.modal = async (o) => {
      on = true
      return modal(o)
    }
    await onLaunch()
    expect(fake.modals).toHaveLength(1)
    expect(fake.called('openLocationSettings')).toEqual([])
  })

  // iOS and the web run with GPS off on purpose: the silence must come from the platform name, not
  // from the GPS state.
  it.each([
    ['Android with GPS on', 'android', true],
    ['iOS', 'ios', false],
    ['the web', 'web', false],
  ] as const)('no location prompt on %s', async (_, name, gpsEnabled) => {
    const fake = phone(name, { updateStatus: 0 }, 200, { gpsEnabled })
    await onLaunch()
    expect(fake.modals).toEqual([])
    expect(fake.called('openLocationSettings')).toEqual([])
  })

  it('sends the update check without waiting for the location prompt, and only once', async () => {
    const fake = phone('android', fullPackage, 200, { gpsEnabled: false })
    const gpsAnswer = deferred<{ confirm: boolean; cancel: boolean }>()
    const modal = fake.feedback.modal
    // Holds only the location dialog open, until gpsAnswer resolves; other dialogs get the usual
    // answer. This branch bypasses the fake's own modal, so it adds the options to fake.modals
    // itself for the order check below.
    fake.feedback.modal = (o) => (o.title === '提示' ? (fake.modals.push(o), gpsAnswer.promise) : modal(o))
    const launch = onLaunch()
    // A zero timeout lets the pending promise steps run while the location dialog is still
    // unanswered. If the update check waited for that dialog, no request would have been sent by
    // now.
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.sent(VERSION_PATH)).toHaveLength(1)
    expect(fake.modals.map((m) => m.title)).toEqual(['提示', '新版本'])
    gpsAnswer.resolve({ confirm: true, cancel: false })
    await launch
    await onLaunch()
    expect(fake.sent(VERSION_PATH)).toHaveLength(1)
  })
})
