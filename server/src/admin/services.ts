// The console's services, made once per server and handed to its route files.
import type { FastifyInstance } from 'fastify'
import { syncAppleProducts } from '../payments/appleProducts'
import { consoleCatalogue } from './catalogue'
import { figures } from './figures'
import { fulfilment } from './fulfilment'
import { consoleLoginLimits } from './loginLimit'
import { operators } from './operators'
import { consoleOrders } from './orders'
import { consoleRefunds } from './refunds'
import { reviewQueue } from './review'
import { consoleSessions } from './sessions'
import { consoleSettings } from './settings'

/**
 * Builds the services the console routes work with, all over the same database handle. It reads db
 * and files from the app when called, so it must run after buildServer's plugin has opened them;
 * before that they are null. The settings service gets a callback that brings the Apple products
 * in line after a price change.
 */
export function consoleServices(app: FastifyInstance) {
  const { db, files, settings } = app
  return {
    operators: operators(db),
    sessions: consoleSessions(db),
    logins: consoleLoginLimits(app),
    review: reviewQueue(db),
    fulfilment: fulfilment(db, settings.dataDir),
    orders: consoleOrders(db, files),
    refunds: consoleRefunds(app),
    catalogue: consoleCatalogue(db),
    settings: consoleSettings(db, settings, () => syncAppleProducts(db, settings)),
    figures: figures(db),
  }
}

/**
 * Derived from the function, so a service added there is typed for the routes without a second
 * list.
 */
export type ConsoleServices = ReturnType<typeof consoleServices>

export interface ConsoleRouteOptions {
  services: ConsoleServices
}
