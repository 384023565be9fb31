/*
 * Checks the paging of usePagedList and the row arithmetic of windowBounds, without mounting a
 * page. The `list` helper builds a reactive record, feeds scripted answers to the loader and logs
 * each page and size asked for. The tests then compare the record's counter, footer state and rows
 * with that log after calls to first() and next().
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { usePagedList, windowBounds, type LoadMoreStatus, type PageAnswer } from './paged-list'

/** A list over scripted answers, one per request, recording the pages and sizes asked. */
function list(answers: PageAnswer<number>[], options: { startPage?: number; size?: number; endGuard?: boolean } = {}) {
  // Starting at 'nomore' means a guarded next() asks for nothing until first() has brought rows.
  const record = reactive({ page: 0, status: 'nomore' as LoadMoreStatus, rows: null as number[] | null })
  const asked: Array<[number, number]> = []
  const paged = usePagedList(record, 'rows', {
    ...options,
    load: async (page, size) => {
      asked.push([page, size])
      // Once the script is used up, shift() gives undefined, which usePagedList treats as a page
      // without an answer.
      return answers.shift()
    },
  })
  return { record, asked, paged }
}

describe('usePagedList', () => {
  it('replaces on the first page, appends the next ones, and ends in "nomore" on an empty page', async () => {
    const { record, asked, paged } = list([[1, 2], [3], []])
    await paged.first()
    expect(record).toMatchObject({ page: 1, status: 'loadmore', rows: [1, 2] })
    await paged.next()
    await paged.next()
    expect(record).toMatchObject({ page: 3, status: 'nomore', rows: [1, 2, 3] })
    expect(asked).toEqual([
      [1, 10],
      [2, 10],
      [3, 10],
    ])
  })

  // An empty list turns the rows into [], while a null answer leaves them at their initial null.
  it.each([
    ['an empty first page', [], []],
    ['an answer without a list', null, null],
  ])('%s ends in "nomore" with rows %j', async (_, answer, rows) => {
    const { record, paged } = list([answer])
    await paged.first()
    expect(record).toMatchObject({ status: 'nomore', rows })
  })

  it('a page without an answer steps the counter back and stops the spinner, so the same page is asked again', async () => {
    const { record, asked, paged } = list([[1], undefined, [2]])
    await paged.first()
    // Not awaited yet, so the 'loading' state that next() sets before its first await can be seen.
    const pending = paged.next()
    expect(record.status).toBe('loading')
    await pending
    expect(record).toMatchObject({ page: 1, status: 'loadmore', rows: [1] })
    await paged.next()
    expect(asked.map(([page]) => page)).toEqual([1, 2, 2])
    expect(record.rows).toEqual([1, 2])
  })

  it('with the end guard, nothing is asked after "nomore" or while a page is on its way; without it, always', async () => {
    const guarded = list([[1], []])
    await guarded.paged.first()
    // Left pending so that the second next() meets 'loading' and is refused; the third is refused
    // because the empty page set 'nomore'.
    const pending = guarded.paged.next()
    await guarded.paged.next()
    await pending
    await guarded.paged.next()
    expect(guarded.asked.map(([page]) => page)).toEqual([1, 2])

    const open = list([[1], [], []], { endGuard: false })
    await open.paged.first()
    await open.paged.next()
    await open.paged.next()
    expect(open.asked.map(([page]) => page)).toEqual([1, 2, 3])
  })

  it('takes the start page and size from its options', async () => {
    const { asked, paged } = list([[1], [2]], { startPage: 0, size: 20 })
    await paged.first()
    await paged.next()
    expect(asked).toEqual([
      [0, 20],
      [1, 20],
    ])
  })
})

describe('windowBounds', () => {
  // Rows of 100 px, 2 more drawn beyond each edge of a 500 px screen.
  it.each([
    ['nothing laid out yet: every row', { scrollTop: 0, listTop: 0, height: 0 }, { first: 0, last: Infinity }],
    ['the list starts on screen', { scrollTop: 0, listTop: 200, height: 500 }, { first: 0, last: 5 }],
    ['scrolled into the list', { scrollTop: 1250, listTop: 200, height: 500 }, { first: 8, last: 18 }],
    ['the list is still below the screen', { scrollTop: 0, listTop: 2000, height: 500 }, { first: 0, last: 0 }],
  ])('%s', (_, view, bounds) => {
    // For the scrolled case, 1250 - 200 puts the screen top 1050 px into the list: floor(10.5) - 2
    // is 8, and ceil(1550 / 100) + 2 is 18. For the list below the screen both results are
    // negative and are raised to 0, so no row is drawn.
    expect(windowBounds(view, 100, 2)).toEqual(bounds)
  })
})
