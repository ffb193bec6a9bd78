// The address book of print orders and its helpers: the region tree, the recognition of a pasted
// delivery text, and the account's addresses (a guest's are handed over after a login, routes/orders.ts).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { analysisAddress, getAreaList, userAddressAdd, userAddressInfo, userAddressList } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { areaTree, parseAddress, type Area } from '../addresses/areas'
import { addressBook } from '../addresses/book'
import { loginStillValid, requireLogin } from '../http/auth'
import { ok, Refusal } from '../http/envelope'

/**
 * An absent id and an empty one both become null. The empty string is tested first because
 * Number('') is 0, which would pass for an id that was sent; "12" gives 12.
 */
const idOrNone = (v: number | string | undefined): number | null => (v === undefined || v === '' ? null : Number(v))
/**
 * An area that was not recognised keeps the answer's shape, with id 0 and an empty name in place
 * of null.
 */
const named = (a: Area | null) => (a ? { id: a.id, name: a.name } : { id: 0, name: '' })

export async function addressRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const tree = areaTree(db)
  const book = addressBook(db)

  app.post(getAreaList.path, { schema: { body: getAreaList.body } }, async (request) => {
    // Without a pid the children of 0 are listed.
    const pid = idOrNone(request.body.pid) ?? 0
    return ok({ data: tree.children(pid).map((a) => ({ id: a.id, name: a.name, level: a.level })) })
  })

  app.post(analysisAddress.path, { schema: { body: analysisAddress.body } }, async (request) => {
    const pasted = (request.body.address ?? '').trim()
    // Text of nothing but white space is empty after the trim and is refused before the parser
    // runs.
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
  app.post(userAddressList.path, { preHandler: loginStillValid, schema: { body: userAddressList.body } }, async (request) => {
    // loginStillValid lets a request without a user through, so a guest gets an empty list here
    // and not a refusal.
    const user = request.user
    return ok({ data: user ? book.list(user).map(book.record) : [] })
  })

  // requireLogin has to run first: the `user!` below relies on it.
  app.post(userAddressInfo.path, { preHandler: requireLogin, schema: { body: userAddressInfo.body } }, async (request) =>
    ok(book.record(book.info(Number(request.body.id), request.user!))),
  )

  app.post(userAddressAdd.path, { preHandler: loginStillValid, schema: { body: userAddressAdd.body } }, async (request) => {
    const b = request.body
    // The whole request is handed over, not just a user, because this route also admits guests. An
    // absent id becomes undefined, while an absent area stays null.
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
