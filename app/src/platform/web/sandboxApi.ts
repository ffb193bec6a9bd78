// Calls of the platform's sandboxes on the reference server (what the real provider's SDK would do
// over its own channel).

let base = ''

export function setSandboxBase(url: string): void {
  base = url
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
