import { describe, expect, it } from 'vitest'
import { workerCount } from './workers.ts'

const pg = { workers: 1, databaseUrl: 'postgres://db/app' }

describe('workerCount', () => {
  it.each([
    [[], pg, 1],
    [['--workers', '4'], pg, 4],
    [['--workers=3'], pg, 3],
    [[], { ...pg, workers: 2 }, 2],
    [['--workers', '1'], { workers: 1, databaseUrl: '' }, 1],
  ])('%j with %j runs %i', (argv, settings, n) => {
    expect(workerCount(argv, settings)).toBe(n)
  })

  it.each([
    [['--workers', '0'], pg, /whole number/],
    [['--workers', 'two'], pg, /whole number/],
    [['--workers'], pg, /whole number/],
    [['--workers', '2'], { workers: 1, databaseUrl: '' }, /PostgreSQL/],
    [[], { workers: 3, databaseUrl: '' }, /PostgreSQL/],
  ])('refuses %j with %j', (argv, settings, message) => {
    expect(() => workerCount(argv, settings)).toThrow(message)
  })
})
