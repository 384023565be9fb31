/*
 * Exercises the statement cache on in-memory SQLite databases, one per test, closed afterwards.
 * Object identity shows whether a statement was reused or prepared again. The second test runs one
 * text inside its own iteration.
 */
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { StatementCache } from './sqlite-dialect.ts'

let sqlite: SQLite.Database
afterEach(() => sqlite?.close())

describe('statement cache', () => {
  it('prepares a statement text once and lets the least recently used go beyond its size', () => {
    sqlite = new SQLite(':memory:')
    const cache = new StatementCache(sqlite, 2)
    const a = cache.prepare('select 1 as v')
    expect(cache.prepare('select 1 as v')).toBe(a)
    const b = cache.prepare('select 2 as v')
    cache.prepare('select 1 as v') // a is now the most recent
    cache.prepare('select 3 as v') // so b goes
    expect(cache.size).toBe(2)
    // This check must precede the next one: with two slots, preparing the evicted text again first
    // would push a out.
    expect(cache.prepare('select 1 as v')).toBe(a)
    expect(cache.prepare('select 2 as v')).not.toBe(b)
  })

  it('gives a statement still being iterated a fresh one, with the right rows for both', () => {
    sqlite = new SQLite(':memory:')
    sqlite.exec('create table t (n integer); insert into t values (1), (2), (3)')
    const cache = new StatementCache(sqlite)
    const text = 'select n from t where n >= ? order by n'
    const outer: number[] = []
    const inner: number[][] = []
    // The outer statement is busy during the loop, so each inner call gets another one: bound to 2
    // it returns 2 and 3, bound to 3 only 3.
    for (const row of cache.prepare(text).iterate(2) as Iterable<{ n: number }>) {
      outer.push(row.n)
      inner.push((cache.prepare(text).all(row.n) as { n: number }[]).map((r) => r.n))
    }
    expect(outer).toEqual([2, 3])
    expect(inner).toEqual([[2, 3], [3]])
  })
})
