// Calls of the platform's sandboxes on the reference server (what the real provider's SDK would do
// over its own channel).

let base = ''
let online: Promise<boolean> | null = null

export function setSandboxBase(url: string): void {
  base = url
  online = null
}

/**
 * Whether the server offers its stand-ins (a server in production mode has none). Asked once and
 * kept; a failed attempt is not kept, so the next question asks again.
 */
export function sandboxesOnline(): Promise<boolean> {
  online ??= fetch(`${base}/sandbox/status`, { headers: { accept: 'application/json' } })
    .then((res) => {
      if (res.status === 404) return false
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      return true
    })
    .catch(() => {
      // unreachable for now: assume they are there and let the call itself report the failure
      online = null
      return true
    })
  return online
}

export async function sandboxPost<T>(path: string, body: Record<string, unknown>): Promise<T> {
  let res: Response
  try {
    res = await fetch(`${base}/sandbox${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
  } catch (e) {
    throw { errMsg: `sandbox:fail ${e instanceof Error ? e.message : String(e)}` }
  }
  const data = (await res.json().catch(() => ({}))) as T & { errMsg?: string }
  if (!res.ok) throw { errMsg: data.errMsg ?? `sandbox:fail HTTP ${res.status}` }
  return data
}
