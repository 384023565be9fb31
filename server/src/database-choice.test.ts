import { describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'

describe('choosing the database', () => {
  it('refuses a DATABASE_URL that names no PostgreSQL server, rather than take it for a file name', async () => {
    await expect(buildApp({ dataDir: ':memory:', env: { DATABASE_URL: 'mysql://db/app' } })).rejects.toThrow(
      /postgres:\/\//,
    )
  })
})
