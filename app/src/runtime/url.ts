export type Query = Record<string, string>

/** Directory part of a page path: "pages/mes/merchant/merchant" gives "pages/mes/merchant". */
function dirOf(path: string): string {
  const i = path.lastIndexOf('/')
  return i < 0 ? '' : path.slice(0, i)
}

/**
 * Resolves a page address against the current page: a leading "/" is from the root, anything
 * else is relative to the current page's directory ("." and ".." allowed).
 */
export function resolvePath(target: string, currentPath: string | undefined): string {
  const absolute = target.startsWith('/')
  const parts = absolute || !currentPath ? [] : dirOf(currentPath).split('/').filter(Boolean)
  for (const seg of target.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** End of a JSON value starting at `start`, or -1 when it is not balanced. */
function jsonEnd(s: string, start: number): number {
  let depth = 0
  let inString = false
  for (let i = start; i < s.length; i++) {
    const c = s[i]
    if (inString) {
      if (c === '\\') i++
      else if (c === '"') inString = false
      continue
    }
    if (c === '"') inString = true
    else if (c === '{' || c === '[') depth++
    else if (c === '}' || c === ']') {
      depth--
      if (depth === 0) return i + 1
    }
  }
  return -1
}

/**
 * Parses "a=1&obj={...}". Values are percent-decoded when they can be; a value that starts
 * with "{" or "[" runs to its matching bracket, so JSON records may carry "&" and "=" inside.
 */
export function parseQuery(qs: string): Query {
  const out: Query = {}
  let i = 0
  while (i < qs.length) {
    const eq = qs.indexOf('=', i)
    const amp = qs.indexOf('&', i)
    if (eq < 0 || (amp >= 0 && amp < eq)) {
      const end = amp < 0 ? qs.length : amp
      const key = qs.slice(i, end)
      if (key) out[decode(key)] = ''
      i = end + 1
      continue
    }
    const key = decode(qs.slice(i, eq))
    let end: number
    const first = qs[eq + 1]
    if (first === '{' || first === '[') {
      const j = jsonEnd(qs, eq + 1)
      end = j > 0 && (j === qs.length || qs[j] === '&') ? j : qs.indexOf('&', eq + 1)
    } else {
      end = qs.indexOf('&', eq + 1)
    }
    if (end < 0) end = qs.length
    const rawValue = qs.slice(eq + 1, end)
    out[key] = first === '{' || first === '[' ? rawValue : decode(rawValue)
    i = end + 1
  }
  return out
}

/** Splits "path?query" into its parts, resolving the path against the current page. */
export function splitUrl(url: string, currentPath?: string): { path: string; query: Query } {
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  const qs = q < 0 ? '' : url.slice(q + 1)
  return { path: resolvePath(pathPart, currentPath), query: parseQuery(qs) }
}

/** The address a page shows in the browser: "path?k=v" with every value percent-encoded. */
export function formatUrl(path: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return qs ? `${path}?${qs}` : path
}
