// The app process: the record every page may read, and the launch handler
// that runs once per start.
import { reactive } from 'vue'
import { checkLocationService } from './shell/location-check'
import { checkForUpdate } from './shell/update'

export interface GlobalData {
  shareData: Record<string, unknown>
  qrCodeScene: boolean
  systeminfo: false | { statusBarHeight: number; windowWidth: number }
  headerBtnPosi: false | { width: number; height: number; top: number; bottom: number; left: number; right: number }
}

export const globalData: GlobalData = reactive({
  shareData: {},
  qrCodeScene: false,
  systeminfo: false,
  headerBtnPosi: false,
})

let launched: Promise<void> | null = null

/**
 * Runs once when the app process starts: the location service check
 * (Android), and at once, without waiting for the member's answer to it, the
 * update check. Neither may stop the start-up, so their failures end here.
 * The promise settles when both are done (tests wait on it).
 */
export function onLaunch(): Promise<void> {
  if (launched) return launched
  console.log('App Launch')
  const quietly = (job: Promise<unknown>, what: string) =>
    job.then(
      () => undefined,
      (err) => console.error(`${what} failed`, err),
    )
  launched = Promise.all([
    quietly(checkLocationService(), 'location service check'),
    quietly(checkForUpdate(), 'update check'),
  ]).then(() => undefined)
  return launched
}

/** The app came to the foreground or went to the background. */
export function onAppShow(): void {
  console.log('App Show')
}

export function onAppHide(): void {
  console.log('App Hide')
}

/** Lets tests launch a fresh process. */
export function resetLaunch(): void {
  launched = null
}
