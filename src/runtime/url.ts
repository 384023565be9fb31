// Route addresses: "pages/shop/pay?id=1&name=…". Values are encoded when an
// address is built and decoded when it is read, so "&", "=", "#", blanks and
// Chinese text arrive whole.

export type Query = Record<string, string>

export function buildUrl(path: string, query?: Record<string, unknown>): string {
  const parts = Object.entries(query ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A value placed into the address unencoded (a lone "%") is kept as written.
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  if (!search) return query
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = decode(at < 0 ? pair : pair.slice(0, at))
    query[key] = at < 0 ? '' : decode(pair.slice(at + 1))
  }
  return query
}

export function splitUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?')
  return at < 0 ? { path: url, query: {} } : { path: url.slice(0, at), query: parseQuery(url.slice(at + 1)) }
}

/**
 * Resolves a route against the folder of the current page: "/pages/x" is
 * absolute, "./x" and "../x" are relative, and a bare path is taken as
 * absolute when it names a registered route, else as relative.
 */
export function resolvePath(path: string, currentRoute: string | undefined, isRoute: (p: string) => boolean): string {
  if (path.startsWith('/')) return path.replace(/^\/+/, '')
  const relative = path.startsWith('./') || path.startsWith('../')
  if (!relative && (isRoute(path) || !currentRoute)) return path
  const base = (currentRoute ?? '').split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '..') base.pop()
    else if (seg !== '.' && seg !== '') base.push(seg)
  }
  return base.join('/')
}
