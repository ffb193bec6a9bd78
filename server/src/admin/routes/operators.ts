// Operator accounts (admins only), one's own password, and the audit log.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { audit, listAudit } from '../audit'
import { actorOf, ConsoleRefusal, requirePermission, sessionOf } from '../http'
import { OperatorProblem } from '../operators'
import { ROLE_NAMES, ROLES } from '../roles'
import type { ConsoleRouteOptions } from '../services'
import { Day, Paging } from './shapes'
import { chinaDayRange } from '../fulfilment'

/**
 * Built from ROLES, so a role added there is accepted by both operator routes without a change
 * here.
 */
const Role = Type.Union(ROLES.map((r) => Type.Literal(r)))
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** An operator problem (bad name, weak password) is the caller's to fix. */
async function fixable<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection from
    // an async run slip past the catch. Calling run() here catches synchronous throws as well.
    return await run()
  } catch (err) {
    if (err instanceof OperatorProblem) throw new ConsoleRefusal(400, err.message)
    throw err
  }
}

export const operatorRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (app, { services }) => {
  const { operators } = services
  const admins = { preHandler: requirePermission('operators') }

  app.get('/operators', admins, async () => ({ operators: operators.list(), roles: ROLE_NAMES }))

  app.post('/operators', {
    ...admins,
    schema: { body: Type.Object({ name: Type.String({ maxLength: 64 }), role: Role }) },
  }, async (request) => {
    // The name is trimmed before it is stored, but the 64 character limit applies to the text as
    // sent. If create fails, fixable throws and no audit entry is written.
    const made = await fixable(() => operators.create(request.body.name.trim(), request.body.role))
    // Only made.operator goes into the audit log. Passing the whole of made would record the first
    // password with it.
    audit(app.db, actorOf(request), 'operator.create', `operator:${made.operator.id}`, undefined, made.operator)
    // the first password is shown once, to be handed over; only its hash is kept
    return { operator: made.operator, password: made.password }
  })

  app.put('/operators/:id', {
    ...admins,
    schema: { params: Id, body: Type.Object({ role: Type.Optional(Role), disabled: Type.Optional(Type.Boolean()) }) },
  }, async (request) => {
    // Role and disabled are both optional, so either can change alone. update hands back both
    // states, and the audit entry gets them as its before and after.
    const { before, after } = await fixable(() => operators.update(request.params.id, request.body))
    audit(app.db, actorOf(request), 'operator.update', `operator:${after.id}`, before, after)
    return after
  })

  // No particular permission is named, since any role may change its own password. The account
  // comes from the session and not from the request, so this route cannot be pointed at another
  // operator.
  app.post('/password', {
    preHandler: requirePermission(null),
    schema: { body: Type.Object({ current: Type.String({ maxLength: 256 }), next: Type.String({ maxLength: 256 }) }) },
  }, async (request) => {
    const me = sessionOf(request).operator
    // The current password is proved first; an open session alone is not enough to set a new one.
    if (!(await operators.authenticate(me.name, request.body.current))) throw new ConsoleRefusal(400, '当前密码不正确')
    await fixable(() => operators.setPassword(me.id, request.body.next))
    // No before or after is passed, so neither password reaches the log.
    audit(app.db, actorOf(request), 'operator.password', `operator:${me.id}`)
    return { ok: true }
  })

  app.get('/audit', {
    ...admins,
    schema: { querystring: Type.Object({ action: Type.Optional(Type.String({ maxLength: 40 })), operator: Type.Optional(Type.String({ maxLength: 64 })), from: Type.Optional(Day), to: Type.Optional(Day), ...Paging }) },
  }, async (request) => {
    // Empty text from an unfilled form field becomes undefined, meaning no filter. from takes the
    // start of its China day and to takes the end of its own, so the same day in both covers that
    // whole day.
    const { action, operator, from, to, page = 1, size = 30 } = request.query
    return listAudit(app.db, {
      action: action || undefined,
      operator: operator || undefined,
      from: from ? chinaDayRange(from)[0] : undefined,
      to: to ? chinaDayRange(to)[1] : undefined,
      page,
      size,
    })
  })
}
