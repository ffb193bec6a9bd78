// Turning every failure of an /api/ request into the envelope (HTTP 200, Chinese msg), and the
// other prefixes into their own plain answers.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, Refusal, SERVER_BUSY } from './envelope'

interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/**
 * Dotted name of the refused field: an instancePath of "/items/0/id" gives "items.0.id". A missing
 * field has no path of its own, the path then being that of the object lacking it, so its name
 * comes from params. An empty result means the body as a whole was refused.
 */
function fieldOf(e: SchemaError): string {
  if (e.keyword === 'required') return String(e.params.missingProperty ?? '')
  const path = e.instancePath.replace(/^\//, '').split('/').filter(Boolean)
  return path.join('.')
}

/** A short Chinese text naming the field a schema refused. */
export function schemaMessage(errors: SchemaError[]): string {
  // Only the first error is told, since the user sees a single line of text.
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const field = fieldOf(e)
  if (!field) return '请求参数格式不正确'
  switch (e.keyword) {
    case 'required':
      return `缺少参数 ${field}`
    case 'type':
      return `参数 ${field} 类型不正确`
    case 'minLength':
      return `参数 ${field} 不能为空`
    case 'maxLength':
      return `参数 ${field} 过长`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${field} 超出范围`
    case 'enum':
    case 'const':
      return `参数 ${field} 取值不正确`
    case 'maxItems':
      return `参数 ${field} 数量过多`
    default:
      return `参数 ${field} 格式不正确`
  }
}

function isApi(request: FastifyRequest): boolean {
  return request.url.startsWith('/api/')
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const refusal = error instanceof Refusal
    let msg = SERVER_BUSY
    let code = 0
    let status = 500
    // Order matters from here on: a schema failure also carries statusCode 400, so it has to be
    // caught before the general 400 branch or the field's name would be lost.
    if (refusal) {
      msg = error.message
      code = error.code
      status = 400
    } else if (error.validation) {
      msg = schemaMessage(error.validation as SchemaError[])
      status = 400
    } else if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.statusCode === 400) {
      msg = '请求格式不正确'
      status = 400
    } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      msg = '不支持的请求格式'
      status = 415
    } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      msg = '请求内容过大'
      status = 413
    } else if (!isApi(request) && (error.statusCode === 403 || error.statusCode === 404)) {
      // a folder of the built app or of the picture store: answered like any unknown path
      return reply.callNotFound()
    } else {
      // Only failures that matched no branch are logged; they keep the defaults, SERVER_BUSY and
      // status 500, so the caller learns nothing of the cause.
      request.log.error({ err: error }, 'request failed')
    }
    // The status chosen above is dropped for /api/ requests: a refusal with code -1 goes out as
    // HTTP 200 with -1 inside the envelope.
    if (isApi(request)) return reply.status(200).send(fail(msg, code))
    if (request.url.startsWith('/sandbox/')) return reply.status(status).send({ errMsg: `sandbox:fail ${msg}` })
    return reply.status(status).type('text/plain; charset=utf-8').send(status === 500 ? 'Internal Server Error' : msg)
  })
}
