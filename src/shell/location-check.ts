// Android only: ask the member to switch the location service on when the GPS
// provider is off. Made once per launch; coming back from the settings screen
// does not repeat it.
import { platform } from '@/platform'

export type LocationCheckOutcome = 'skipped' | 'on' | 'turned-on' | 'settings'

export async function checkLocationService(): Promise<LocationCheckOutcome> {
  const p = platform()
  if (p.system.info().platform !== 'android') return 'skipped'
  if (p.system.isGpsEnabled()) return 'on'
  await p.feedback.modal({ title: '提示', content: '请打开定位服务功能', showCancel: false, confirmText: '确定' })
  if (p.system.isGpsEnabled()) return 'turned-on'
  p.system.openLocationSettings()
  return 'settings'
}
