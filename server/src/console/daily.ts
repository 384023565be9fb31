import { sql } from 'kysely'
import { formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { DailyCountsTable } from '../db/schema.ts'

// The console overview's counters: per China-time day, how many members
// joined, card and shop orders were paid, fuel orders were booked and income
// records were booked, with their sums. Each writer adds its event in the
// transaction that records it, so the overview reads a few day rows instead of
// walking every record of the month.

export type Counted = DailyCountsTable['what']

/** Adds one event at `at` (and its amount) to its day's counter. Run it in the event's transaction. */
export async function countDaily(trx: DbOrTrx, what: Counted, at: string, fen = 0): Promise<void> {
  await trx
    .insertInto('daily_counts')
    .values({ day: formatChinaTime(at).slice(0, 10), what, n: 1, fen })
    .onConflict((oc) =>
      oc.columns(['day', 'what']).doUpdateSet({
        n: sql`daily_counts.n + 1`,
        fen: sql`daily_counts.fen + ${fen}`,
      }),
    )
    .execute()
}
