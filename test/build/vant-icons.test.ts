// @vitest-environment node
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { glyphData, readCmap, readSfnt, subsetToWoff } from '../../build/font-subset'
import { namesUsed, pruneGlyphRules } from '../../build/vant-icons'

/**
 * Checks the two halves of shrinking the icon font: cutting the font down to chosen code points,
 * and finding in built code which icon names are used so that the other CSS rules can go. The font
 * half reads the full font and its subset with the same helpers and compares them glyph by glyph.
 * The name half works on short strings alone.
 */
const ttf = readFileSync(fileURLToPath(new URL('../../build/vant-icon.ttf', import.meta.url)))

describe('the icon font subset', () => {
  it('keeps exactly the glyphs of the code points asked for, outline and width unchanged', () => {
    const full = readSfnt(ttf)
    const fullCmap = readCmap(full.get('cmap')!)
    const fullGlyphs = glyphData(full)
    // Takes the code points at positions 7, 97, 187 and so on, a spread sample; the next check
    // makes sure that at least two were found.
    const codes = [...fullCmap.keys()].filter((_, i) => i % 90 === 7)
    expect(codes.length).toBeGreaterThan(1)
    const woff = subsetToWoff(ttf, [...codes, 0x41 /* not in the font */])
    expect(woff.toString('latin1', 0, 4)).toBe('wOFF')
    expect(woff.length).toBeLessThan(ttf.length / 10)

    const sub = readSfnt(woff)
    const cmap = readCmap(sub.get('cmap')!)
    // The default sort compares numbers as text, which is fine since both sides are sorted alike.
    // 0x41 was asked for but must not appear.
    expect([...cmap.keys()].sort()).toEqual([...codes].sort())
    const glyphs = glyphData(sub)
    // The extra one is glyph 0, which a font reserves for missing characters.
    expect(glyphs).toHaveLength(codes.length + 1)
    // The value at offset 34 of hhea is the number of four-byte width entries in hmtx; later
    // glyphs share the last width. With 3 entries, glyph 10 reads entry 2, at byte 8.
    const hmtx = (t: Map<string, Buffer>, g: number) =>
      t.get('hmtx')!.readUInt16BE(Math.min(g, t.get('hhea')!.readUInt16BE(34) - 1) * 4)
    for (const c of codes) {
      const original = fullGlyphs[fullCmap.get(c)!]
      expect(original.length).toBeGreaterThan(0)
      // Only the original's length is compared, so padding after a glyph is allowed. The check
      // above rules out an empty original, which would match anything.
      expect(glyphs[cmap.get(c)!].subarray(0, original.length).equals(original)).toBe(true)
      expect(hmtx(sub, cmap.get(c)!)).toBe(hmtx(full, fullCmap.get(c)!))
    }
  })
})

describe('icon names the built code uses', () => {
  const known = ['arrow', 'arrow-left', 'arrow-up', 'cross', 'star', 'star-o', 'search']
  it.each([
    ['a name given as a text', 'h(Icon,{name:"cross"})', ['cross']],
    ['a name built from a prefix', 'const n=`arrow-${dir}`', ['arrow-left', 'arrow-up']],
    ['a bare identifier is no name', 'e.search(x);star=1', []],
    ['single quotes', "icon: 'star-o'", ['star-o']],
  ])('%s', (_, code, names) => {
    // The result is sorted first, so the order in which names are found does not matter.
    expect([...namesUsed(code, known)].sort()).toEqual(names)
  })

  it('drops the rules of unused icons and keeps the rest of the sheet', () => {
    const css =
      '.van-icon{display:inline-block}.van-icon-arrow:before{content:"\\e660"}.van-icon-star:before{content:""}'
    expect(pruneGlyphRules(css, new Set(['star']))).toBe(
      '.van-icon{display:inline-block}.van-icon-star:before{content:""}',
    )
  })
})
