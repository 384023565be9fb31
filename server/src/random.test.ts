/*
 * Covers the alphabet, the codes drawn from it, and the lookup of a share code the present
 * alphabet could not produce.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from './db/database.ts'
import { createMember, memberIdByShareCode } from './members/members.ts'
import { CODE_ALPHABET, drawCode } from './random.ts'
import { testDatabase } from './test-support.ts'

describe('hand-typed codes', () => {
  it('leave out the characters people misread, and "&", which would cut a share link', () => {
    for (const c of '0O1ILU&') expect(CODE_ALPHABET).not.toContain(c)
    // A repeated character would be drawn more often than the rest.
    expect(new Set(CODE_ALPHABET).size).toBe(CODE_ALPHABET.length)
  })

  it.each([8, 10, 16])('are drawn %i characters long from the alphabet, all of it in use', (length) => {
    // Even at length 8 this gives 3200 characters over 30 symbols, about 107 of each, so a missing
    // one is no accident.
    const codes = Array.from({ length: 400 }, () => drawCode(length))
    for (const code of codes) expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${length}}$`))
    expect(new Set(codes.join(''))).toEqual(new Set(CODE_ALPHABET))
    expect(new Set(codes).size).toBe(codes.length)
  })

  let db: Db | undefined
  afterEach(() => db?.destroy())

  it('drawn earlier from a wider set are still found: a share code with U', async () => {
    db = await testDatabase()
    const id = await createMember(db, { phone: '13800000001', password: 'abc123', now: new Date() })
    // Written straight to the table, because drawCode never yields a U.
    await db.updateTable('members').set({ share_code: 'UVWXU234' }).where('id', '=', id).execute()
    expect(await memberIdByShareCode(db, ' uvwxu234 ')).toBe(id)
  })
})
