import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue'
import { onPageScroll, usePage } from '@/runtime'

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

// Drawing a long list: only the rows on screen and a few beyond each edge are
// in the document; padding above and below stands for the others, so that
// appending a page or returning to a list of a thousand rows costs what a
// screenful costs. Rows are taken to be of one height (the list's usual row),
// corrected from the drawn rows once there are some.

export interface RowWindowOptions {
  /** The usual distance from one row's top to the next one's, px. */
  rowHeight: number
  /** Rows drawn beyond each edge of the screen. */
  overscan?: number
}

export interface ScrollView {
  /** The scroll container's offset. */
  scrollTop: number
  /** Where the list's first row starts inside the scrolled content. */
  listTop: number
  /** The scroll container's visible height; 0 when it is not laid out. */
  height: number
}

/** The rows [first, last) to draw; all of them while nothing is laid out. */
export function windowBounds(view: ScrollView, rowHeight: number, overscan: number): { first: number; last: number } {
  if (!(view.height > 0) || !(rowHeight > 0)) return { first: 0, last: Infinity }
  const from = view.scrollTop - view.listTop
  const first = Math.max(0, Math.floor(from / rowHeight) - overscan)
  const last = Math.max(first, Math.ceil((from + view.height) / rowHeight) + overscan)
  return { first, last }
}

/**
 * The drawn part of a long list inside a page. Bind `list` as the ref of the
 * element holding the rows (the rows its only children), its style to
 * `view.pad`, and draw `view.rows` in place of the whole list:
 *
 *   <div ref="list" :style="view.pad"><Row v-for="row in view.rows" :key="row.id" :row="row" /></div>
 */
export function useRowWindow<T>(all: () => readonly T[] | null | undefined, options: RowWindowOptions) {
  const page = usePage()
  const overscan = options.overscan ?? 5
  const list = shallowRef<HTMLElement | null>(null)
  const rowHeight = ref(options.rowHeight)
  const first = ref(0)
  const last = ref(Infinity)

  let measuredRows = false

  function measure() {
    const scroller = page.scrollEl
    const el = list.value
    if (!scroller || !el) return
    const drawn = el.children
    if (drawn.length >= 2) {
      const a = drawn[0] as HTMLElement
      const b = drawn[drawn.length - 1] as HTMLElement
      const step = (b.offsetTop - a.offsetTop) / (drawn.length - 1)
      if (step > 0) {
        measuredRows = true
        if (Math.abs(step - rowHeight.value) > 0.5) rowHeight.value = step
      }
    }
    const listTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    const b = windowBounds(
      { scrollTop: scroller.scrollTop, listTop, height: scroller.clientHeight },
      rowHeight.value,
      overscan,
    )
    if (b.first !== first.value) first.value = b.first
    if (b.last !== last.value) last.value = b.last
  }

  onPageScroll(measure)
  onMounted(() => {
    measure()
    window.addEventListener('resize', measure)
  })
  onBeforeUnmount(() => window.removeEventListener('resize', measure))
  // The first rows tell the real row height. Later pages change nothing drawn
  // until the next scroll, and measuring then would force their layout into
  // the task that added them.
  watch(
    () => all()?.length,
    () => measuredRows || measure(),
    { flush: 'post' },
  )

  const view = computed(() => {
    const rows = all() ?? []
    const start = Math.min(first.value, rows.length)
    const end = Math.min(last.value, rows.length)
    return {
      rows: rows.slice(start, end),
      pad: { paddingTop: `${start * rowHeight.value}px`, paddingBottom: `${(rows.length - end) * rowHeight.value}px` },
    }
  })

  return { list, view }
}
