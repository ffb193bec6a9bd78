// The console's request client: the CSRF token on changes only, the server's message carried by
// the error, a lost session handed to the router, a network failure told as one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError, messageOf, query, whenLoggedOut } from '@/api'
import { setSession } from '@/session'

/**
 * One request as the client handed it to `fetch`; `body` is the JSON text, or undefined when
 * nothing was sent.
 */
interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
}
let sent: Sent[] = []
/**
 * Called anew for each request, so a test can replace it at any point before its call and each
 * call gets a fresh Response, whose body can be read only once.
 */
let answer: () => Promise<Response>

beforeEach(() => {
  sent = []
  answer = async () => new Response(JSON.stringify({ ok: true }), { status: 200 })
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: String(init.method), headers: (init.headers ?? {}) as Record<string, string>, body: init.body as string | undefined })
    return answer()
  })
  // A token is present for every test, so its absence on a GET comes from the method and not from
  // an empty session.
  setSession({ operator: { id: 1, name: 'ann', role: 'admin', role_name: '管理员' }, permissions: [], csrf: 'token-1', expires_at: 0 })
})
afterEach(() => vi.unstubAllGlobals())

describe('console request client', () => {
  // The third column is the expected `x-csrf-token`; undefined means the header was not set at
  // all.
  it.each([
    ['GET', () => api.get('/review'), undefined],
    ['POST', () => api.post('/review/1', { decision: 'approved' }), 'token-1'],
    ['PUT', () => api.put('/prices', { photo: '9.90' }), 'token-1'],
    ['DELETE', () => api.del('/questions/3'), 'token-1'],
  ])('%s carries the CSRF token only on a change', async (method, call, token) => {
    await call()
    expect(sent[0]).toMatchObject({ method, url: expect.stringMatching(/^\/admin\/api\//) })
    expect(sent[0].headers['x-csrf-token']).toBe(token)
  })

  // The last row answers with the text `oops`, which is not JSON: the client then has no server
  // message and builds its own from the status, 500.
  it.each([
    [400, { error: '请选择快递公司' }, '请选择快递公司'],
    [403, { error: '没有权限执行此操作' }, '没有权限执行此操作'],
    [500, null, '请求失败（500）'],
  ])('a %i answer becomes an error with the text to show', async (status, body, text) => {
    answer = async () => new Response(body ? JSON.stringify(body) : 'oops', { status })
    const err = await api.post('/x').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(messageOf(err)).toBe(text)
  })

  // Both calls get a 401, but the count stays at 1 after the second, since `send` skips the
  // handler for `/login`.
  it('a lost session is handed to the router, except on the login itself', async () => {
    const handler = vi.fn()
    whenLoggedOut(handler)
    answer = async () => new Response(JSON.stringify({ error: '请先登录' }), { status: 401 })
    await api.get('/session').catch(() => undefined)
    expect(handler).toHaveBeenCalledTimes(1)
    await api.post('/login', { name: 'a', password: 'b' }).catch(() => undefined)
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('a network failure reads as one', async () => {
    answer = async () => Promise.reject(new TypeError('Failed to fetch'))
    expect(messageOf(await api.get('/x').catch((e: unknown) => e))).toBe('网络连接失败，请检查网络后重试')
  })

  // The number 2 is written as text, and a query with nothing left is an empty string without the
  // `?`.
  it('leaves empty filters out of a query', () => {
    expect(query({ state: 'paid', day: '', page: 2, carrier: undefined, x: null })).toBe('?state=paid&page=2')
    expect(query({ day: '' })).toBe('')
  })
})
