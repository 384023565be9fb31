/*
 * Drives the HTTP layer with raw bytes over a TCP connection, so that slow, malformed and oversize
 * requests reach Node's parser unaltered. One app, listening since beforeAll, serves all the
 * tests; exchange writes the pieces and returns the text once the socket closes, and bodyOf cuts
 * the JSON out of it. The last test goes through inject instead, as its fault lies in the URL
 * alone.
 */
import type { FastifyInstance } from 'fastify'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../test-support.ts'

// The server as a client on the network meets it: a real socket on 127.0.0.1.

let app: FastifyInstance
let port: number
beforeAll(async () => {
  // With 600 ms the time-outs are checked every 150 ms (a quarter of it), so a cut comes soon
  // after the limit. The 2048 header bytes are half of what the oversize test sends.
  app = await testApp({ settings: { requestTimeoutMs: 600, maxHeaderBytes: 2048 } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
})
afterAll(() => app.close())

/** Writes `chunks` (spaced by `gapMs`) and collects the answer until the server closes the socket. */
function exchange(chunks: string[], gapMs = 0, giveUpMs = 5000): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1')
    let text = ''
    let i = 0
    const timer = setInterval(() => {
      // One piece goes out per tick, and none once the server has ended the connection, however
      // many are left.
      if (i < chunks.length && socket.writable) socket.write(chunks[i++])
    }, gapMs || 1)
    const done = () => {
      clearInterval(timer)
      clearTimeout(guard)
      resolve({ text, closedAfterMs: Date.now() - started })
    }
    const guard = setTimeout(() => {
      socket.destroy()
      reject(new Error(`still open after ${giveUpMs} ms`))
    }, giveUpMs)
    socket.on('data', (d) => (text += d.toString('utf8')))
    // The server may reset the connection while pieces are still being written. Without a listener
    // that error would be thrown; the close event that follows it settles the promise.
    socket.on('error', () => undefined)
    socket.on('close', done)
  })
}

function bodyOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))
}

describe('slow and broken requests', () => {
  it('cuts off a body trickled byte by byte once the request time-out passes', async () => {
    const head =
      'POST /store/get/stores HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n'
    // At one character every 100 ms the body alone needs about four seconds, so a socket closed
    // within three was cut off.
    const body = '{"page":1,"size":10,"keyword":"aaaaaaaa"}'.split('')
    const { text, closedAfterMs } = await exchange([head, ...body], 100)
    expect(closedAfterMs).toBeLessThan(3000)
    expect(text).toMatch(/^HTTP\/1.1 408/)
    expect(bodyOf(text)).toMatchObject({ status: 408, data: null })
  })

  it('answers a malformed request line in the envelope of its path family', async () => {
    const { text } = await exchange(['GET /store/get/stores HTTP/1.1 extra\r\nHost: x\r\n\r\n'])
    expect(text).toMatch(/^HTTP\/1.1 400/)
    expect(bodyOf(text)).toMatchObject({ status: 400, data: null })
    const asset = await exchange(['POST /asset/x HTTP/9.9 junk\r\n\r\n'])
    expect(bodyOf(asset.text)).toMatchObject({ code: 400, data: null })
  })

  it('answers an oversize header 431 in the envelope', async () => {
    const { text } = await exchange([`GET /user/get/info HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(4096)}\r\n\r\n`])
    expect(text).toMatch(/^HTTP\/1.1 431/)
    expect(bodyOf(text)).toMatchObject({ status: 431, data: null })
  })

  it('answers a URL that cannot be decoded in the envelope', async () => {
    const res = await app.inject({ method: 'POST', url: '/store/get/%E0%A4%A', payload: {} })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: 400, data: null })
  })
})
