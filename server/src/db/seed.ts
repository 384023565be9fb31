import type { Transaction } from 'kysely'
import type { Clock } from '../clock.ts'
import type { Settings } from '../settings.ts'
import type { Db } from './database.ts'
import type { Database } from './schema.ts'

export interface SeedContext {
  /** The step's own transaction: the step and the record that it ran commit together. */
  trx: Transaction<Database>
  clock: Clock
  settings: Settings
}

export interface SeedStep {
  /** Recorded in seed_steps once the step has run; never rename a released step. */
  name: string
  /** Demo data, left out when settings.seedDemo is off. */
  demo?: boolean
  /** Return false when the step cannot run yet; it is tried again at the next start. */
  run(ctx: SeedContext): Promise<boolean | void>
}

/**
 * Runs the steps in their order after the migrations; each runs once per
 * database. The steps come from the modules (modules.ts): this layer knows no
 * domain.
 */
export async function runSeeds(db: Db, ctx: Omit<SeedContext, 'trx'>, steps: SeedStep[]): Promise<void> {
  const done = new Set((await db.selectFrom('seed_steps').select('name').execute()).map((r) => r.name))
  for (const step of steps) {
    if (done.has(step.name) || (step.demo && !ctx.settings.seedDemo)) continue
    await db
      .transaction()
      .execute(async (trx) => {
        // The step's record is claimed first: a second process starting at the
        // same time waits on it and then skips the step.
        const claimed = await trx
          .insertInto('seed_steps')
          .values({ name: step.name, applied_at: ctx.clock.iso() })
          .onConflict((oc) => oc.column('name').doNothing())
          .returning('name')
          .executeTakeFirst()
        if (!claimed) return
        if ((await step.run({ ...ctx, trx })) === false) throw new NotYet()
      })
      .catch((err: unknown) => {
        if (!(err instanceof NotYet)) throw err
      })
  }
}

/** A step that cannot run yet: its claim is rolled back, to be tried at the next start. */
class NotYet extends Error {}
