// A TrueType subsetter small enough to run inside the build: keeps the glyphs
// of the given code points (simple outlines, as icon fonts have) and writes
// them as a WOFF file. It needs nothing beyond node:zlib.
import { deflateSync, inflateSync } from 'node:zlib'

/**
 * Four-character tag to the table's bytes. The readers hand out views into the font's buffer, so a
 * table must be copied with `Buffer.from` before it is edited, or the caller's font changes with
 * it.
 */
type Tables = Map<string, Buffer>

export function readSfnt(font: Buffer): Tables {
  if (font.toString('latin1', 0, 4) === 'wOFF') return readWoff(font)
  const tables: Tables = new Map()
  const count = font.readUInt16BE(4)
  for (let i = 0; i < count; i++) {
    // The directory starts after a 12-byte header; each 16-byte record holds tag, checksum, offset
    // and length. The stored checksum is not compared.
    const at = 12 + i * 16
    const offset = font.readUInt32BE(at + 8)
    tables.set(font.toString('latin1', at, at + 4), font.subarray(offset, offset + font.readUInt32BE(at + 12)))
  }
  return tables
}

function readWoff(font: Buffer): Tables {
  const tables: Tables = new Map()
  const count = font.readUInt16BE(12)
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20
    const offset = font.readUInt32BE(at + 4)
    const data = font.subarray(offset, offset + font.readUInt32BE(at + 8))
    const orig = font.readUInt32BE(at + 12)
    // A table whose stored length equals its original length was never deflated, and `inflateSync`
    // would throw on it.
    tables.set(font.toString('latin1', at, at + 4), data.length < orig ? inflateSync(data) : data)
  }
  return tables
}

/** Code point → glyph id, from the Windows Unicode (format 4) table. */
export function readCmap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>()
  const count = cmap.readUInt16BE(2)
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8)
    const encoding = cmap.readUInt16BE(6 + i * 8)
    const offset = cmap.readUInt32BE(8 + i * 8)
    if (platform !== 3 || encoding !== 1 || cmap.readUInt16BE(offset) !== 4) continue
    const t = cmap.subarray(offset)
    const segs = t.readUInt16BE(6) / 2
    const ends = 14
    const starts = ends + segs * 2 + 2
    const deltas = starts + segs * 2
    const ranges = deltas + segs * 2
    for (let s = 0; s < segs; s++) {
      const end = t.readUInt16BE(ends + s * 2)
      const start = t.readUInt16BE(starts + s * 2)
      const delta = t.readInt16BE(deltas + s * 2)
      const range = t.readUInt16BE(ranges + s * 2)
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let gid: number
        if (range === 0) gid = (c + delta) & 0xffff
        else {
          // A non-zero range offset counts bytes from its own place in the array, so that position
          // is added before stepping two bytes per code point. Glyph 0 means missing and must not
          // be shifted by the delta.
          const g = t.readUInt16BE(ranges + s * 2 + range + (c - start) * 2)
          gid = g === 0 ? 0 : (g + delta) & 0xffff
        }
        if (gid) map.set(c, gid)
      }
    }
    return map
  }
  throw new Error('the font has no Windows Unicode cmap')
}

export function glyphData(tables: Tables): Buffer[] {
  const head = tables.get('head')!
  const loca = tables.get('loca')!
  const glyf = tables.get('glyf')!
  const count = tables.get('maxp')!.readUInt16BE(4)
  const long = head.readInt16BE(50) === 1
  // `loca` has one entry more than there are glyphs, so `i + 1` is valid for the last one. The
  // short form stores half the offset: 50 stands for byte 100. Equal neighbours give an empty
  // buffer, a glyph without an outline.
  const at = (i: number) => (long ? loca.readUInt32BE(i * 4) : loca.readUInt16BE(i * 2) * 2)
  return Array.from({ length: count }, (_, i) => glyf.subarray(at(i), at(i + 1)))
}

function cmap4(codes: number[]): Buffer {
  // One segment per code point (glyph ids follow the sorted code points), then the closing one.
  const segs = codes.length + 1
  const t = Buffer.alloc(16 + segs * 8)
  t.writeUInt16BE(4, 0)
  t.writeUInt16BE(t.length, 2)
  t.writeUInt16BE(segs * 2, 6)
  // Search hints for readers of the table: with 6 segments `pow` is 4, which gives 8, 2 and 4 in
  // the three fields.
  const pow = 2 ** Math.floor(Math.log2(segs))
  t.writeUInt16BE(pow * 2, 8)
  t.writeUInt16BE(Math.log2(pow), 10)
  t.writeUInt16BE(segs * 2 - pow * 2, 12)
  const ends = 14
  const starts = ends + segs * 2 + 2
  const deltas = starts + segs * 2
  codes.forEach((c, i) => {
    t.writeUInt16BE(c, ends + i * 2)
    t.writeUInt16BE(c, starts + i * 2)
    // The delta wraps at 16 bits: for 0xe601 in first place it is 0x1a00, and 0xe601 + 0x1a00 is
    // 0x10001, which leaves glyph 1. The range offsets stay zero from `alloc`, so readers use the
    // delta alone.
    t.writeUInt16BE((i + 1 - c) & 0xffff, deltas + i * 2)
  })
  t.writeUInt16BE(0xffff, ends + codes.length * 2)
  t.writeUInt16BE(0xffff, starts + codes.length * 2)
  // 0xffff + 1 wraps to glyph 0, so the closing segment maps to .notdef.
  t.writeUInt16BE(1, deltas + codes.length * 2)
  const table = Buffer.alloc(12 + t.length)
  table.writeUInt16BE(1, 2)
  table.writeUInt16BE(3, 4)
  table.writeUInt16BE(1, 6)
  table.writeUInt32BE(12, 8)
  t.copy(table, 12)
  return table
}

const pad4 = (b: Buffer) => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b)

function checksum(b: Buffer): number {
  const p = pad4(b)
  let sum = 0
  for (let i = 0; i < p.length; i += 4) sum = (sum + p.readUInt32BE(i)) >>> 0
  return sum
}

/** A TrueType font holding .notdef and the glyphs of `codes`, as sfnt tables. */
export function subsetTables(font: Buffer, codes: Iterable<number>): Tables {
  const tables = readSfnt(font)
  const cmap = readCmap(tables.get('cmap')!)
  const glyphs = glyphData(tables)
  // Code points the font lacks are dropped silently, duplicates are merged, and `cmap4` relies on
  // the numeric sort.
  const kept = [...new Set(codes)].filter((c) => cmap.has(c)).sort((a, b) => a - b)
  // The index in `order` is the new glyph id, with .notdef at 0; outlines, metrics and cmap all
  // follow it.
  const order = [0, ...kept.map((c) => cmap.get(c)!)]

  const hhea = Buffer.from(tables.get('hhea')!)
  const hmtx = tables.get('hmtx')!
  const metrics = hhea.readUInt16BE(34)
  // Glyphs past the last full metric share its advance and keep only a bearing. With 10 metrics,
  // glyph 12 takes the advance of entry 9 and its bearing from byte 44.
  const advance = (g: number) => hmtx.readUInt16BE(Math.min(g, metrics - 1) * 4)
  const lsb = (g: number) =>
    g < metrics ? hmtx.readInt16BE(g * 4 + 2) : hmtx.readInt16BE(metrics * 4 + (g - metrics) * 2)

  const outlines = order.map((g) => pad4(glyphs[g]))
  const loca = Buffer.alloc((order.length + 1) * 4)
  let offset = 0
  outlines.forEach((o, i) => {
    loca.writeUInt32BE(offset, i * 4)
    offset += o.length
  })
  loca.writeUInt32BE(offset, order.length * 4)
  const newHmtx = Buffer.alloc(order.length * 4)
  order.forEach((g, i) => {
    newHmtx.writeUInt16BE(advance(g), i * 4)
    newHmtx.writeInt16BE(lsb(g), i * 4 + 2)
  })
  hhea.writeUInt16BE(order.length, 34)
  const maxp = Buffer.from(tables.get('maxp')!)
  maxp.writeUInt16BE(order.length, 4)
  const head = Buffer.from(tables.get('head')!)
  // Marks `loca` as 32-bit, the form written above. The checksum field is zeroed next because the
  // whole font is summed with it empty; the result goes into this same buffer, which the map
  // already holds.
  head.writeInt16BE(1, 50)
  head.writeUInt32BE(0, 8)
  const post = Buffer.from(tables.get('post')!.subarray(0, 32))
  // Version 3 carries no glyph names; the old list would not match the new ids.
  post.writeUInt32BE(0x00030000, 0)
  const os2 = Buffer.from(tables.get('OS/2')!)
  if (kept.length) {
    os2.writeUInt16BE(kept[0], 64)
    os2.writeUInt16BE(kept[kept.length - 1], 66)
  }

  const out: Tables = new Map([
    ['OS/2', os2],
    ['cmap', cmap4(kept)],
    ['glyf', Buffer.concat(outlines)],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', newHmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['name', tables.get('name')!],
    ['post', post],
  ])
  // checkSumAdjustment makes the whole font sum to the magic number.
  head.writeUInt32BE((0xb1b0afba - checksum(writeSfnt(out))) >>> 0, 8)
  return out
}

/**
 * Serves the checksum only: `subsetTables` sums the bytes and drops them. Lengths are written
 * unpadded while offsets advance by the padded size, so tables begin on four-byte boundaries.
 */
function writeSfnt(tables: Tables): Buffer {
  const tags = [...tables.keys()].sort()
  const dir = Buffer.alloc(12 + tags.length * 16)
  dir.writeUInt32BE(0x00010000, 0)
  dir.writeUInt16BE(tags.length, 4)
  const pow = 2 ** Math.floor(Math.log2(tags.length))
  dir.writeUInt16BE(pow * 16, 6)
  dir.writeUInt16BE(Math.log2(pow), 8)
  dir.writeUInt16BE(tags.length * 16 - pow * 16, 10)
  let offset = dir.length
  const bodies = tags.map((tag, i) => {
    const data = tables.get(tag)!
    dir.write(tag, 12 + i * 16, 'latin1')
    dir.writeUInt32BE(checksum(data), 16 + i * 16)
    dir.writeUInt32BE(offset, 20 + i * 16)
    dir.writeUInt32BE(data.length, 24 + i * 16)
    offset += pad4(data).length
    return pad4(data)
  })
  return Buffer.concat([dir, ...bodies])
}

/** WOFF 1.0: the sfnt tables, each deflated where that makes it smaller. */
export function writeWoff(tables: Tables): Buffer {
  const tags = [...tables.keys()].sort()
  const header = Buffer.alloc(44 + tags.length * 20)
  let offset = header.length
  // Counts the size of the unpacked font, directory and padding included, for the header field
  // written after the loop.
  let sfntSize = 12 + tags.length * 16
  const bodies = tags.map((tag, i) => {
    const data = tables.get(tag)!
    const packed = deflateSync(data, { level: 9 })
    // Equal size counts as not smaller, since `readWoff` knows a deflated table by its stored
    // length being below the original.
    const body = packed.length < data.length ? packed : data
    const at = 44 + i * 20
    header.write(tag, at, 'latin1')
    header.writeUInt32BE(offset, at + 4)
    header.writeUInt32BE(body.length, at + 8)
    header.writeUInt32BE(data.length, at + 12)
    header.writeUInt32BE(checksum(data), at + 16)
    offset += pad4(body).length
    sfntSize += pad4(data).length
    return pad4(body)
  })
  header.write('wOFF', 0, 'latin1')
  header.writeUInt32BE(0x00010000, 4)
  header.writeUInt32BE(offset, 8)
  header.writeUInt16BE(tags.length, 12)
  header.writeUInt32BE(sfntSize, 16)
  header.writeUInt16BE(1, 20)
  return Buffer.concat([header, ...bodies])
}

export function subsetToWoff(font: Buffer, codes: Iterable<number>): Buffer {
  return writeWoff(subsetTables(font, codes))
}
