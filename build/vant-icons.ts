import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import type { OutputAsset } from './types.ts'
import { readCmap, readSfnt, subsetToWoff } from './font-subset.ts'

const cacheDir = fileURLToPath(new URL('../node_modules/.cache/vant-icon-font', import.meta.url))
// Vant's icon font as TrueType (the WOFF2 inlined in its CSS, unpacked once).
const fullFont = fileURLToPath(new URL('./vant-icon.ttf', import.meta.url))

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-fA-F]+|[^"])"\}/g

function codeOf(content: string): number {
  return content.startsWith('\\') ? parseInt(content.slice(1), 16) : content.codePointAt(0)!
}

/** Every name a piece of code spells as a text literal, and the prefixes of names it builds (`arrow-${dir}`). */
export function namesUsed(code: string, known: Iterable<string>): Set<string> {
  const literals = new Set<string>()
  for (const m of code.matchAll(/["'`]([a-z][a-z0-9-]*)(?=["'`]|\$\{)/g)) literals.add(m[1])
  const used = new Set<string>()
  for (const name of known) {
    if (literals.has(name)) used.add(name)
    else for (const l of literals) if (l.endsWith('-') && name.startsWith(l)) used.add(name)
  }
  return used
}

/** The icon CSS with only the rules of the used names. */
export function pruneGlyphRules(css: string, used: Set<string>): string {
  return css.replace(GLYPH_RULE, (rule, name: string) => (used.has(name) ? rule : ''))
}

/**
 * Vant inlines its whole icon font (25 KB) into the icon CSS, and a rule per
 * icon beside it. Here the font becomes a file of its own, which the browser
 * fetches only once an icon is drawn, cut down to the icons the built code
 * names (Vant's components and our pages alike), and the rules of the other
 * icons go. The remote fallbacks go too, since the app loads nothing from
 * outside its own origin.
 */
export function vantIcons(): Plugin {
  const glyphs = new Map<string, number>()
  return {
    name: 'vant-icons',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return
      const face =
        /(@font-face\{[^}]*?)src:url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)[^;}]*/.exec(code)
      if (!face) return
      for (const m of code.matchAll(GLYPH_RULE)) glyphs.set(m[1], codeOf(m[2]))
      mkdirSync(cacheDir, { recursive: true })
      const font = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(face[2], 'base64'))
      const url = relative(dirname(id), font).split('\\').join('/')
      return code.replace(face[0], `${face[1]}src:url("${url}") format("woff2")`)
    },
    generateBundle(_, bundle) {
      const fontFile = Object.keys(bundle).find((f) => /vant-icon-[^/]*\.woff2$/.test(f))
      if (!fontFile || glyphs.size === 0) return
      const code = Object.values(bundle)
        .map((o) => (o.type === 'chunk' ? o.code : ''))
        .join('\n')
      const used = namesUsed(code, glyphs.keys())
      const ttf = readFileSync(fullFont)
      const cmap = readCmap(readSfnt(ttf).get('cmap')!)
      const missing = [...glyphs.values()].filter((c) => !cmap.has(c))
      if (missing.length) {
        // A Vant whose font differs from the unpacked copy: ship its font whole rather than wrong glyphs.
        this.warn(`build/vant-icon.ttf lacks ${missing.length} of Vant's icons; the icon font is left whole`)
        return
      }
      const ref = this.emitFile({
        type: 'asset',
        name: 'vant-icon.woff',
        source: subsetToWoff(
          ttf,
          [...used].map((n) => glyphs.get(n)!),
        ),
      })
      const subset = this.getFileName(ref)
      const oldName = fontFile.split('/').pop()!
      const newName = subset.split('/').pop()!
      delete bundle[fontFile]
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        if (!asset.source.includes(oldName)) continue
        ;(asset as OutputAsset).source = pruneGlyphRules(asset.source, used)
          .split(oldName)
          .join(newName)
          .replace(/format\(["']?woff2["']?\)/, 'format("woff")')
      }
    },
  }
}
