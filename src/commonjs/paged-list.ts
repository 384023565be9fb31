// One paged list: the page counter, the load-more footer's states and the
// items, kept in the page's own data record under the names its page uses.
/** The footer's states: more may follow, a page is on its way, the last page came back empty. */
export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

/** A page's answer: its rows; null when it answered without a list; undefined when it got no answer. */
export type PageAnswer<T> = T[] | null | undefined

export interface PagedListOptions<T> {
  load(page: number, size: number): Promise<PageAnswer<T>>
  /** The number of the first page; 1 unless the backend counts from elsewhere. */
  startPage?: number
  size?: number
  /** When true (the default), reaching the bottom asks nothing while a page is on its way or after the last one. */
  endGuard?: boolean
}

type PagedRecord<K extends string, T> = { page: number; status: LoadMoreStatus } & { [P in K]: T[] | null }

export function usePagedList<T, K extends string>(record: PagedRecord<K, T>, key: K, options: PagedListOptions<T>) {
  const { load, startPage = 1, size = 10, endGuard = true } = options
  // The rows live in one place: the record's list field, null until the first answer.
  const rows = {
    get: () => record[key] as T[] | null,
    set: (list: T[]) => ((record as Record<K, T[] | null>)[key] = list),
  }

  async function fetchPage(page: number, replace: boolean) {
    const list = await load(page, size)
    if (list === undefined) {
      // No answer: nothing changes on screen, the footer stops spinning, and the
      // counter steps back so the next reach-bottom asks for this page again.
      if (record.page === page) record.page = page - 1
      if (record.status === 'loading') record.status = 'loadmore'
      return
    }
    if (list === null || list.length === 0) {
      record.status = 'nomore'
      if (list !== null && (replace || rows.get() === null)) rows.set([])
      return
    }
    const current = rows.get()
    if (replace || current === null) rows.set(list)
    else current.push(...list)
    // More may follow: the footer invites the next reach-bottom instead of spinning on.
    record.status = 'loadmore'
  }

  return {
    /** Asks for the first page; its rows replace the list. */
    first(): Promise<void> {
      record.page = startPage
      return fetchPage(startPage, true)
    },
    /** Asks for the next page (on reach-bottom); its rows are appended. */
    next(): Promise<void> {
      if (endGuard && record.status !== 'loadmore') return Promise.resolve()
      record.status = 'loading'
      record.page += 1
      return fetchPage(record.page, false)
    },
  }
}
