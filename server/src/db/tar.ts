import type { Writable } from 'node:stream'

// A small reader and writer of POSIX ustar archives, enough for the backup
// archive: regular files and folders, long names in a PAX record. The reader hands
// every entry to the caller, who decides where (and whether) it lands; it
// never creates a file itself.

const BLOCK = 512

export type EntryType = 'file' | 'folder' | 'other'

export interface EntryHeader {
  name: string
  type: EntryType
  size: number
  mode: number
  mtime: Date
}

function octal(value: number, width: number): string {
  // width - 1 digits, then NUL, as the format wants.
  return value.toString(8).padStart(width - 1, '0') + '\0'
}

/** Splits a long name into ustar's prefix (≤ 155 bytes) and name (≤ 100 bytes) at a slash; null when none fits. */
function splitName(name: string): { prefix: string; base: string } | null {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', base: name }
  for (let i = name.indexOf('/'); i !== -1; i = name.indexOf('/', i + 1)) {
    const prefix = name.slice(0, i)
    const base = name.slice(i + 1)
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(base) <= 100 && base) return { prefix, base }
  }
  return null
}

type Flag = '0' | '2' | '5' | 'x'

export function headerBlock(h: { name: string; size: number; mode: number; mtime: Date; flag?: Flag }): Buffer {
  const block = Buffer.alloc(BLOCK)
  const { prefix, base } = splitName(h.name) ?? { prefix: '', base: h.name.slice(-100) }
  block.write(base, 0, 100, 'utf8')
  block.write(octal(h.mode & 0o7777, 8), 100, 'ascii')
  block.write(octal(0, 8), 108, 'ascii')
  block.write(octal(0, 8), 116, 'ascii')
  block.write(octal(h.size, 12), 124, 'ascii')
  block.write(octal(Math.floor(h.mtime.getTime() / 1000), 12), 136, 'ascii')
  block.write('        ', 148, 'ascii')
  block.write(h.flag ?? '0', 156, 'ascii')
  block.write('ustar\x0000', 257, 'ascii')
  block.write(prefix, 345, 155, 'utf8')
  let sum = 0
  for (const byte of block) sum += byte
  block.write(octal(sum, 7) + ' ', 148, 'ascii')
  return block
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length)
  const end = field.indexOf(0)
  return field.subarray(0, end === -1 ? length : end).toString('utf8')
}

function number(block: Buffer, start: number, length: number): number {
  const digits = text(block, start, length).trim()
  if (!/^[0-7]*$/.test(digits)) throw new Error('the archive is damaged (a header field is not a number)')
  return digits ? parseInt(digits, 8) : 0
}

function parseHeader(block: Buffer): EntryHeader & { pax: boolean } {
  let sum = 0
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]
  if (number(block, 148, 8) !== sum) throw new Error('the archive is damaged (a header checksum does not match)')
  const base = text(block, 0, 100)
  const prefix = text(block, 257, 6) === 'ustar' ? text(block, 345, 155) : ''
  const flag = String.fromCharCode(block[156])
  const type: EntryType = flag === '0' || flag === '\0' ? 'file' : flag === '5' ? 'folder' : 'other'
  return {
    pax: flag === 'x',
    name: prefix ? `${prefix}/${base}` : base,
    type,
    size: number(block, 124, 12),
    mode: number(block, 100, 8),
    mtime: new Date(number(block, 136, 12) * 1000),
  }
}

/** A PAX extended header's data: "<length> path=<name>\n", the length counting itself. */
function paxPath(name: string): Buffer {
  const body = ` path=${name}\n`
  const bytes = Buffer.byteLength(body)
  let total = bytes + String(bytes).length
  if (String(total).length !== String(bytes).length) total = bytes + String(total).length
  return Buffer.from(`${total}${body}`)
}

function pathFromPax(data: Buffer): string | undefined {
  for (const record of data.toString('utf8').split('\n')) {
    const match = /^\d+ path=(.*)$/s.exec(record)
    if (match) return match[1]
  }
  return undefined
}

/** Writes entries to `out` (a gzip stream, usually); `end()` writes the two closing blocks. */
export class TarWriter {
  constructor(private readonly out: Writable) {}

  private async write(chunk: Buffer): Promise<void> {
    if (!this.out.write(chunk)) await new Promise<void>((ok) => this.out.once('drain', ok))
  }

  private async header(name: string, size: number, mtime: Date, flag: Flag): Promise<void> {
    if (!splitName(name)) {
      const record = paxPath(name)
      await this.write(headerBlock({ name: 'PaxHeader', size: record.length, mode: 0o600, mtime, flag: 'x' }))
      await this.write(Buffer.concat([record, Buffer.alloc((BLOCK - (record.length % BLOCK)) % BLOCK)]))
    }
    await this.write(headerBlock({ name, size, mode: flag === '5' ? 0o700 : 0o600, mtime, flag }))
  }

  async folder(name: string, mtime = new Date()): Promise<void> {
    await this.header(name.replace(/\/?$/, '/'), 0, mtime, '5')
  }

  /** One file whose bytes come from `chunks`, which must yield exactly `size` bytes. */
  async file(name: string, size: number, chunks: AsyncIterable<Buffer> | Buffer[], mtime = new Date()) {
    await this.header(name, size, mtime, '0')
    let written = 0
    for await (const chunk of chunks) {
      written += chunk.length
      if (written > size) throw new Error(`${name} grew while it was being archived`)
      await this.write(chunk)
    }
    if (written !== size) throw new Error(`${name} shrank while it was being archived`)
    if (size % BLOCK) await this.write(Buffer.alloc(BLOCK - (size % BLOCK)))
  }

  async end(): Promise<void> {
    await this.write(Buffer.alloc(BLOCK * 2))
    await new Promise<void>((ok, fail) => {
      this.out.once('error', fail)
      this.out.end(ok)
    })
  }
}

/** What the caller does with an entry's bytes: write them somewhere, or null to skip them. */
export interface EntrySink {
  write(chunk: Buffer): Promise<unknown>
  close(): Promise<unknown>
}

/**
 * Reads an archive from `input` (already unzipped), calling `onEntry` for each
 * entry in order and passing its bytes to the sink it returns.
 */
export async function readTar(
  input: AsyncIterable<Buffer> | Iterable<Buffer>,
  onEntry: (header: EntryHeader) => Promise<EntrySink | null>,
): Promise<void> {
  let pending: Buffer = Buffer.alloc(0)
  let entry: { sink: EntrySink | null; left: number; padding: number } | null = null
  let ended = false
  // The name a PAX header gave for the entry that follows it.
  let longName: string | undefined
  for await (const chunk of input) {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk
    while (!ended) {
      if (entry) {
        if (entry.left > 0) {
          if (!pending.length) break
          const part = pending.subarray(0, Math.min(entry.left, pending.length))
          pending = pending.subarray(part.length)
          entry.left -= part.length
          if (entry.sink) await entry.sink.write(part)
          if (entry.left > 0) break
        }
        if (pending.length < entry.padding) {
          entry.padding -= pending.length
          pending = Buffer.alloc(0)
          break
        }
        pending = pending.subarray(entry.padding)
        await entry.sink?.close()
        entry = null
      }
      if (pending.length < BLOCK) break
      const block = pending.subarray(0, BLOCK)
      pending = pending.subarray(BLOCK)
      if (block.every((b) => b === 0)) {
        ended = true
        break
      }
      const { pax, ...header } = parseHeader(block)
      const padding = (BLOCK - (header.size % BLOCK)) % BLOCK
      if (pax) {
        const parts: Buffer[] = []
        const sink = {
          write: async (part: Buffer) => parts.push(Buffer.from(part)),
          close: async () => (longName = pathFromPax(Buffer.concat(parts))),
        }
        entry = { sink, left: header.size, padding }
        continue
      }
      if (longName !== undefined) header.name = longName
      longName = undefined
      entry = { sink: await onEntry(header), left: header.size, padding }
    }
  }
  if (entry) {
    await entry.sink?.close()
    throw new Error('the archive is cut short')
  }
  if (!ended) throw new Error('the archive is cut short')
}
