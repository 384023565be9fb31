// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createNetwork } from './network'

/**
 * A minute for each kind of call, far more than a local server needs, so a time-out does not
 * decide these results.
 */
const network = createNetwork({ request: 60000, downloadFile: 60000, uploadFile: 60000 })

let server: Server
let origin = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    // Closing the socket before any header is written makes `fetch` reject instead of settling
    // with a status.
    if (req.url?.startsWith('/drop')) return req.socket.destroy()
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      if (req.url?.startsWith('/text')) {
        res.writeHead(500, { 'content-type': 'text/plain' })
        return res.end('boom')
      }
      // Echoes the request back under an error status, so one answer shows both what was sent and
      // that a 401 still settles.
      res.writeHead(401, { 'content-type': 'application/json', 'x-echo': req.method ?? '' })
      res.end(JSON.stringify({ method: req.method, url: req.url, body, auth: req.headers.authorization ?? null }))
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => server.close())

describe('web requests', () => {
  it('settles with status, parsed body and headers for any status', async () => {
    const res = await network.request({
      url: `${origin}/p`,
      method: 'post',
      data: { a: 1 },
      header: { Authorization: 'Bearer t' },
    })
    expect(res.statusCode).toBe(401)
    expect(res.data).toEqual({ method: 'POST', url: '/p', body: '{"a":1}', auth: 'Bearer t' })
    expect(res.header['x-echo']).toBe('POST')
  })

  it('sends GET data as query parameters and keeps a non-JSON body as text', async () => {
    // The `&` inside the value would start a second parameter if it were not encoded.
    const res = await network.request({ url: `${origin}/g`, method: 'get', data: { q: '星巴克&1' } })
    expect(res.data.url).toBe(`/g?q=${encodeURIComponent('星巴克&1')}`)
    // "boom" is not valid JSON, so parsing fails and the raw text is returned.
    const text = await network.request({ url: `${origin}/text`, method: 'POST' })
    expect(text).toMatchObject({ statusCode: 500, data: 'boom' })
  })

  it('rejects when the connection drops without an answer', async () => {
    await expect(network.request({ url: `${origin}/drop`, method: 'POST' })).rejects.toBeTruthy()
  })
})
