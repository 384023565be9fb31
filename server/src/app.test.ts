/*
 * Makes a throwaway client folder with a page and one script, starts the app over it and checks
 * the cache header each is answered with. The folder is written while the module loads, so it
 * exists before the test runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { testApp } from './test-support.ts'

const client = mkdtempSync(join(tmpdir(), 'yc-client-'))
mkdirSync(join(client, 'assets'))
writeFileSync(join(client, 'index.html'), '<!doctype html><title>悦橙卡</title>')
// The test requests this same name below, so the two must change together.
writeFileSync(join(client, 'assets', 'index-Ab12Cd34.js'), 'export {}')
afterAll(() => rmSync(client, { recursive: true, force: true }))

describe('serving the built client', () => {
  it('serves the app at / and keeps hashed chunks cached for good, the page itself never', async () => {
    const app = await testApp({ clientDir: client })
    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('悦橙卡')
    expect(page.headers['cache-control']).toBe('no-cache')
    const chunk = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' })
    expect(chunk.headers['cache-control']).toContain('immutable')
    await app.close()
  })
})
