// Settling photo orders and taking payments: pay_for_download (WeChat form), iospay_order (Apple
// form), the Apple confirmation iospaynotify, the App Store's notifications, the guest's order
// fetch by number, the payment report, and the rating record. The rules live in
// payments/photoCheckout.ts; the WeChat Pay notifications in routes/wxpayNotify.ts.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  addOrderQueue,
  addUserComment,
  appStoreNotification,
  iosPayNotify,
  iosPayOrder,
  orderOneList,
  payForDownload,
  userCommentInfo,
  type ReplyOf,
} from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { accountRatings } from '../accounts/ratings'
import { loginStillValid } from '../http/auth'
import { ok } from '../http/envelope'
import { orderCopyBySn } from '../orders/orderBySn'
import { photoCheckout } from '../payments/photoCheckout'
import { takeStoreNotification } from '../payments/storeNotifications'
import { chinaTime } from '../time'

export async function paymentRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const checkout = photoCheckout(app)
  const copyBySn = orderCopyBySn(app.db, app.files)
  const ratings = accountRatings(app.db)
  const signedIn = { preHandler: loginStillValid }

  // payDownload: the WeChat form (the Apple form for an iPhone's photo tools).
  app.post(payForDownload.path, { ...signedIn, schema: { body: payForDownload.body } }, async (request) =>
    ok(await checkout.settleOrder(request, request.body, request.client.deviceType === 2)),
  )

  // updateOrderIOS: the result page on an iPhone.
  app.post(iosPayOrder.path, { ...signedIn, schema: { body: iosPayOrder.body } }, async (request) =>
    ok(await checkout.settleOrder(request, request.body, true)),
  )

  // updateOrderStatusIOS: the purchase result of the phone's store, answered as the guest's copy.
  app.post(iosPayNotify.path, { ...signedIn, schema: { body: iosPayNotify.body } }, async (request) =>
    ok(checkout.guestCopy(await checkout.confirmPurchase(request, request.body))),
  )

  app.post(appStoreNotification.path, { schema: { body: appStoreNotification.body } }, async (request, reply) =>
    reply.status(await takeStoreNotification(app.payments, request.body, request.log)).send(),
  )

  // getOneOrder: the order of a number, as an order list item (the guest's local copy after paying).
  app.post(orderOneList.path, { ...signedIn, schema: { body: orderOneList.body } }, async (request) => {
    const list = copyBySn(request.body.order_sn, request)
    return ok({ data: list, all_num: list.length })
  })

  // paymentSuccess: the app's report after a WeChat payment; only the provider's word books it.
  app.post(addOrderQueue.path, { ...signedIn, schema: { body: addOrderQueue.body } }, async (request) =>
    ok(checkout.reported(request, request.body.id)),
  )

  // userCommentInfo: a list while the account has not rated (always for guests), else the rating.
  app.post(userCommentInfo.path, { schema: { body: userCommentInfo.body } }, async (request) => {
    const at = request.user ? ratings.ratedAt(request.user.id) : null
    const answer: ReplyOf<typeof userCommentInfo> = at === null ? [] : { create_time: chinaTime(at) }
    return ok(answer)
  })

  // addUserComment: the account has rated (a guest's rating is kept by the phone only).
  app.post(addUserComment.path, { schema: { body: addUserComment.body } }, async (request) => {
    if (request.user) ratings.rate(request.user.id)
    return ok(null)
  })
}
