// Every API area; a new area is one file here and one line below.
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { addressRoutes } from './address'
import { catalogueRoutes } from './catalogue'
import { collectionRoutes } from './collections'
import { helpRoutes } from './help'
import { loginRoutes } from './login'
import { paymentRoutes } from './payment'
import { orderRoutes } from './orders'
import { photoRoutes } from './photo'
import { portraitRoutes } from './portrait'
import { printRoutes } from './print'
import { toolRoutes } from './tools'
import { uploadRoutes } from './upload'
import { userRoutes } from './user'
import { versionRoutes } from './version'
import { wxpayNotifyRoutes } from './wxpayNotify'

/**
 * Registers the areas one after another, each in its own Fastify scope, so a hook or decorator
 * added inside one stays out of its siblings. The database, files, settings and payments must be
 * on the app beforehand, because areas read them while registering.
 */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  // Answers without reading the database or the login, so it shows only that the server responds.
  app.get('/api/health', async () => ok({ status: 'ok' }))
  await app.register(loginRoutes)
  await app.register(userRoutes)
  await app.register(catalogueRoutes)
  await app.register(versionRoutes)
  await app.register(uploadRoutes)
  // Creates the photo engine that photoEngineOf looks up by database; a lookup before this has run
  // throws.
  await app.register(photoRoutes)
  await app.register(toolRoutes)
  await app.register(orderRoutes)
  await app.register(paymentRoutes)
  await app.register(printRoutes)
  await app.register(wxpayNotifyRoutes)
  await app.register(addressRoutes)
  await app.register(helpRoutes)
  await app.register(collectionRoutes)
  await app.register(portraitRoutes)
}
