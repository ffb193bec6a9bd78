/** Splits "/pages/a/b?x=1&y=%E4%B8%AD" into its route ("pages/a/b") and decoded query. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  // Outer slashes go, so "/pages/a/" and "pages/a" give the same route.
  const path = (q >= 0 ? url.slice(0, q) : url).replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      // Only the first "=" splits: "a=b=c" gives `a` the value "b=c", and a bare "a" gives ''. A
      // repeated key keeps its last value.
      const eq = part.indexOf('=')
      const k = eq >= 0 ? part.slice(0, eq) : part
      const v = eq >= 0 ? part.slice(eq + 1) : ''
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { route: path, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // A malformed escape such as "100%" makes the decoder throw; the raw text is kept.
    return s
  }
}

/** Builds "route?k=v&…" with the values percent-encoded. */
export function buildUrl(route: string, query: Record<string, string | number | undefined | null>): string {
  // Null and undefined are dropped, while 0 and '' stay.
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}
