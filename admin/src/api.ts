// The console's one road to its server: JSON over fetch with the session cookie, the CSRF token
// on every change, and the server's Chinese message carried by the error.
import { session } from './session'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const BASE = '/admin/api'
/** Called when the server says the session is gone (set by the router). */
let onLoggedOut: () => void = () => undefined

export function whenLoggedOut(handler: () => void): void {
  onLoggedOut = handler
}

async function send<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET' && session.csrf) headers['x-csrf-token'] = session.csrf
  let res: Response
  try {
    res = await fetch(BASE + path, { method, headers, credentials: 'same-origin', body: body === undefined ? undefined : JSON.stringify(body) })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  const text = await res.text()
  let data: unknown = null
  try {
    data = text ? JSON.parse(text) : null
  } catch {
    data = null
  }
  if (!res.ok) {
    const message = (data as { error?: string } | null)?.error ?? `请求失败（${res.status}）`
    if (res.status === 401 && path !== '/login') onLoggedOut()
    throw new ApiError(res.status, message)
  }
  return data as T
}

export const api = {
  get: <T>(path: string) => send<T>('GET', path),
  post: <T>(path: string, body?: unknown) => send<T>('POST', path, body ?? {}),
  put: <T>(path: string, body: unknown) => send<T>('PUT', path, body),
  del: <T>(path: string) => send<T>('DELETE', path),
}

/** A query string of the given fields, leaving out empty ones. */
export function query(fields: Record<string, string | number | null | undefined>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

/** Downloads a file the server makes (a PDF, a CSV) under the name it gives. */
export async function download(path: string, fallbackName: string): Promise<void> {
  let res: Response
  try {
    res = await fetch(BASE + path, { credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  if (!res.ok) {
    const data = (await res.json().catch(() => null)) as { error?: string } | null
    if (res.status === 401) onLoggedOut()
    throw new ApiError(res.status, data?.error ?? `下载失败（${res.status}）`)
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? fallbackName
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.append(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

/** The message to show for a failure of any kind. */
export function messageOf(err: unknown): string {
  return err instanceof ApiError ? err.message : '操作失败，请稍后重试'
}
