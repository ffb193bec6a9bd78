// The in-app products of the App Store: the electronic photo's own, and one per other price the
// server sells at (a photo tool or a portrait is bought as the product of its price). Prices follow
// the console, so every product is worked out from the prices of the moment.
import type { Db } from '../db/index'
import type { Settings } from '../settings'
import { fen } from './ledger'

/** An in-app product and its shown price. */
export interface AppleProduct {
  productId: string
  price: string
}

/** The electronic photo's product: its own price when one is set, else the photo price. */
export function applePhotoProduct(settings: Settings): AppleProduct {
  return { productId: settings.applePhoto.productId, price: settings.applePhoto.price ?? settings.prices.photo }
}

/** The product of any other price. */
export function tierProduct(price: string): string {
  return `tulmora.iap.tier${fen(price)}`
}

export function appleCatalogue(settings: Settings): { product_id: string; price: string; title: string }[] {
  const photo = applePhotoProduct(settings)
  const list = [{ product_id: photo.productId, price: photo.price, title: '电子证件照' }]
  for (const price of new Set(Object.values(settings.prices))) {
    if (fen(price) > 0 && price !== photo.price) list.push({ product_id: tierProduct(price), price, title: `证件照服务 ${price}元` })
  }
  return list
}

/** Keeps an in-app product for every price the server sells at (at start and after a price change). */
export function syncAppleProducts(db: Db, settings: Settings): void {
  const upsert = db.prepare(`INSERT INTO apple_products (product_id, price, title) VALUES (@product_id, @price, @title)
                             ON CONFLICT(product_id) DO UPDATE SET price = excluded.price, title = excluded.title`)
  db.transaction(() => appleCatalogue(settings).forEach((p) => upsert.run(p)))()
}
