// The address book of print orders and its helpers: the region tree, the recognition of a pasted
// delivery text, the account's addresses, and the hand-over of a guest's addresses after a login.
import type { FastifyInstance } from 'fastify'
import { areaTree, parseAddress, type Area } from '../addresses/areas'
import { ADDRESS_ID_MAX, addressBook } from '../addresses/book'
import { loginStillValid, requireLogin } from '../http/auth'
import { ok, Refusal } from '../http/envelope'
import { body, idLike, text } from '../http/schema'

const idOrNone = (v: number | string | undefined): number | null => (v === undefined || v === '' ? null : Number(v))
const named = (a: Area | null) => (a ? { id: a.id, name: a.name } : { id: 0, name: '' })

export async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const tree = areaTree(db)
  const book = addressBook(db)

  app.post('/api/index/get_area_list', { schema: { body: body({ pid: idLike({ empty: true }) }) } }, async (request) => {
    const pid = idOrNone((request.body as { pid?: number | string }).pid) ?? 0
    return ok({ data: tree.children(pid).map((a) => ({ id: a.id, name: a.name, level: a.level })) })
  })

  app.post('/api/index/analysis_address', {
    schema: { body: body({ address: text(500) }) },
  }, async (request) => {
    const pasted = ((request.body as { address?: string }).address ?? '').trim()
    if (!pasted) throw new Refusal('请先粘贴收货信息')
    const r = parseAddress(tree, pasted)
    return ok({
      province: named(r.province),
      city: named(r.city),
      district: named(r.district),
      name: r.name,
      mobile: r.mobile,
      info: r.info,
      area_id: r.areaId ?? '',
    })
  })

  // A guest's addresses are on the phone: the server lists an account's only.
  app.post('/api/user/user_address_list', { preHandler: loginStillValid, schema: { body: body({}) } }, async (request) => {
    const user = request.user
    return ok({ data: user ? book.list(user).map(book.record) : [] })
  })

  app.post('/api/user/user_address_info', {
    preHandler: requireLogin,
    schema: { body: body({ id: idLike({ max: ADDRESS_ID_MAX }) }, ['id']) },
  }, async (request) => {
    const id = Number((request.body as { id: number | string }).id)
    return ok(book.record(book.info(id, request.user!)))
  })

  app.post('/api/user/user_address_add', {
    preHandler: loginStillValid,
    schema: {
      body: body(
        {
          id: idLike({ empty: true, max: ADDRESS_ID_MAX }),
          username: text(60),
          mobile: text(20),
          address: text(300),
          area_id: idLike({ empty: true }),
          is_def: idLike({ empty: true }),
        },
      ),
    },
  }, async (request) => {
    const b = request.body as { id?: number | string; username?: string; mobile?: string; address?: string; area_id?: number | string }
    const row = book.save(
      {
        id: idOrNone(b.id) ?? undefined,
        username: b.username ?? '',
        mobile: b.mobile ?? '',
        address: b.address ?? '',
        area_id: idOrNone(b.area_id),
      },
      request,
    )
    return ok(book.record(row), '保存成功')
  })
}
