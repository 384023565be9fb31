// What the shop search and the station search do alike: the title bar's
// search input, history and suggestion modes, and the shared history.
import { platform } from '@/platform'
import {
  onLoad,
  onNavigationBarButtonTap,
  onNavigationBarSearchInputChanged,
  onNavigationBarSearchInputConfirmed,
} from '@/runtime'
import { dataHandle, getHistory, mapInit, removeHistory, setHistory, type MapClient, type SearchEntry } from './search'

/** Suggestions are asked for this city; every city's places come back, its own first. */
export const SUGGESTION_CITY = '北京'

export interface SearchModes {
  historyList: SearchEntry[]
  isHistory: boolean
  code: string
}

export function useSearchModes(data: SearchModes, search: (text: string) => void) {
  let client: MapClient | undefined

  // History mode always lists the stored history, never the last suggestions.
  const historyMode = () => {
    data.isHistory = true
    data.historyList = getHistory()
  }

  onLoad(() => {
    client = mapInit()
    data.historyList = getHistory()
  })

  onNavigationBarSearchInputChanged(({ text }) => {
    if (text === '') return historyMode()
    data.isHistory = false
    data.code = text
    client?.getInputtips({
      keywords: text,
      city: SUGGESTION_CITY,
      success: ({ tips }) => {
        // A late answer for an older text, or one after the mode changed, is dropped.
        if (data.isHistory || data.code !== text) return
        data.historyList = tips.map((t) => dataHandle(t, text))
      },
      fail: (err) => console.debug('place suggestions', err),
    })
  })

  onNavigationBarSearchInputConfirmed(({ text }) => {
    historyMode()
    if (text === '') {
      void platform().feedback.modal({ title: '提示', content: '请输入内容。' })
      return
    }
    search(text)
  })

  onNavigationBarButtonTap(() => {
    historyMode()
    search(data.code)
  })

  return {
    pickSuggestion(entry: SearchEntry) {
      setHistory(entry)
      historyMode()
      search(entry.name)
    },
    pickHistory(entry: SearchEntry) {
      search(entry.name)
    },
    async clearHistory() {
      const { confirm } = await platform().feedback.modal({
        title: '提示',
        content: '是否清理全部搜索历史？该操作不可逆。',
      })
      if (confirm) data.historyList = removeHistory()
    },
  }
}
