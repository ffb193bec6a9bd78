/*
 * Provides request, upload and download on top of fetch, each run inside withTimeout, whose signal
 * aborts the fetch after the caller's timeout or 60000 ms. An HTTP error status is not a failure
 * here: it comes back as statusCode, while transport faults reject with an errMsg. Upload takes
 * its blob from the local file registry and download stores one there, so a downloaded path can be
 * uploaded again.
 */
import type { HttpFacility, HttpResponse } from '../types'
import { readFile, registerFile } from './files'

const DEFAULT_TIMEOUT = 60000

function transportError(what: string, e: unknown): { errMsg: string } {
  // The abort signal is fired by the timer in withTimeout, which is why an AbortError is reported
  // as a timeout.
  const aborted = e instanceof DOMException && e.name === 'AbortError'
  return { errMsg: `${what}:fail ${aborted ? 'timeout' : e instanceof Error ? e.message : String(e)}` }
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), ms)
  try {
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    // Text that is not JSON, such as an HTML error page, is handed back unchanged instead of
    // failing the request.
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

function queryString(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  // Undefined values are dropped and objects travel as JSON: { a: 1, b: undefined, c: [2] }
  // becomes a=1&c=%5B2%5D. A null is sent as the text "null".
  const parts = Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  return parts.join('&')
}

function dispositionName(header: string | null): string | undefined {
  if (!header) return undefined
  // The encoded form wins over the plain one because it can carry any character:
  // filename*=UTF-8''a%20b.pdf yields "a b.pdf".
  const star = /filename\*=UTF-8''([^;]+)/i.exec(header)
  if (star) return decodeURIComponent(star[1])
  const plain = /filename="?([^";]+)"?/i.exec(header)
  return plain?.[1]
}

export function createWebHttp(): HttpFacility {
  return {
    request(req) {
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal): Promise<HttpResponse> => {
        let url = req.url
        const init: RequestInit = { method: req.method, headers: { ...req.headers }, signal }
        if (req.method === 'GET') {
          const qs = queryString(req.data)
          if (qs) url += (url.includes('?') ? '&' : '?') + qs
        } else {
          ;(init.headers as Record<string, string>)['Content-Type'] = 'application/json'
          init.body = JSON.stringify(req.data ?? {})
        }
        let res: Response
        let text: string
        try {
          res = await fetch(url, init)
          // Reading the body stays inside the try and the timeout, so a connection lost midway is
          // also reported as a request failure.
          text = await res.text()
        } catch (e) {
          throw transportError('request', e)
        }
        return { statusCode: res.status, data: parseBody(text) }
      })
    },

    upload(req) {
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        try {
          const file = await readFile(req.filePath)
          const form = new FormData()
          for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, String(v))
          form.append(req.name, file.blob, file.name)
          const res = await fetch(req.url, { method: 'POST', headers: { ...req.headers }, body: form, signal })
          return { statusCode: res.status, data: await res.text() }
        } catch (e) {
          // readFile already throws an errMsg for a missing file; that passes through unwrapped.
          if (e && typeof e === 'object' && 'errMsg' in e) throw e
          throw transportError('uploadFile', e)
        }
      })
    },

    download(req) {
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        try {
          const res = await fetch(req.url, { signal })
          const blob = await res.blob()
          // Without a header name, the last path segment before the query is used: /a/b.png?x=1
          // gives b.png.
          const name = dispositionName(res.headers.get('Content-Disposition')) ?? req.url.split('?')[0].split('/').pop() ?? 'download'
          return { statusCode: res.status, tempFilePath: registerFile(blob, name) }
        } catch (e) {
          throw transportError('downloadFile', e)
        }
      })
    },
  }
}
