// The header's geometry: everything is derived from the status bar and the
// system menu button, measured once per app run and kept in globalData.
import { globalData } from '@/App'
import { platform } from '@/platform'
import type { MenuButtonRect } from '@/platform/types'

export interface HeaderMeasures {
  systeminfo: { statusBarHeight: number; windowWidth: number }
  headerBtnPosi: MenuButtonRect
}

/** The stored measurements, measuring first when no header has done so in this run. */
export function headerMeasures(): HeaderMeasures {
  if (!globalData.systeminfo) {
    const info = platform().system.info()
    globalData.systeminfo = { statusBarHeight: info.statusBarHeight, windowWidth: info.windowWidth }
  }
  if (!globalData.headerBtnPosi) globalData.headerBtnPosi = { ...platform().system.menuButtonRect() }
  return { systeminfo: globalData.systeminfo, headerBtnPosi: globalData.headerBtnPosi }
}

export interface NavbarBtn {
  height: number
  width: number
  /** Gap between the status bar and the button. */
  top: number
  /** Gap between the button and the bar's bottom edge. */
  bottom: number
  /** From the button's right edge to the screen's right edge. */
  right: number
}

export interface HeaderLayout {
  statusBarHeight: number
  navbarBtn: NavbarBtn
  /** The bar below the status bar. */
  barHeight: number
  /** From the screen's top to the bar's bottom edge. */
  headerHeight: number
}

export function headerLayout({ systeminfo, headerBtnPosi: btn }: HeaderMeasures): HeaderLayout {
  const S = systeminfo.statusBarHeight
  const top = btn.top - S
  const bottom = btn.bottom - btn.height - S
  return {
    statusBarHeight: S,
    navbarBtn: { height: btn.height, width: btn.width, top, bottom, right: systeminfo.windowWidth - btn.right },
    barHeight: btn.height + top + bottom,
    headerHeight: btn.bottom + bottom,
  }
}
