// Professional portrait orders: rows of photo_orders with their own kind, made by the photo engine
// on a studio backdrop without print sheets, and sold at the portrait price through the same
// settling, payment, order list and guest hand-over as ID photos.
import type { Settings } from '../settings'
import type { OrderProduct } from './makePhoto'

export const PORTRAIT_KIND = 'portrait'
/** The order list's kind text, and the product named at the cashier. */
export const PORTRAIT_TITLE = '职业形象照'

export function portraitProduct(settings: Settings): OrderProduct {
  return { kind: PORTRAIT_KIND, price: settings.prices.portrait, backdrop: 'studio', sheet: false }
}
