// The app process: the record every page may read, and the launch handler
// that runs once per start.
import { reactive } from 'vue'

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

/** Runs once when the app process starts. */
export function onLaunch(): void {
  console.log('App Launch')
}
