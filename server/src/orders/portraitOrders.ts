// Professional portrait orders: rows of photo_orders with their own kind, made by the photo engine
// on a studio backdrop without print sheets, and sold at the portrait price through the same
// settling, payment, order list and guest hand-over as ID photos.
import type { FastifyBaseLogger } from 'fastify'
import { catalogue } from '../catalogue/specs'
import type { Db } from '../db/index'
import { Refusal } from '../http/envelope'
import { clothesByCode, FAMILY_RULES } from '../imaging/index'
import type { Settings } from '../settings'
import { orderSpecOf, type OrderProduct, type OrderSpec } from './makePhoto'

export const PORTRAIT_KIND = 'portrait'
/** The order list's kind text, and the product named at the cashier. */
export const PORTRAIT_TITLE = '职业形象照'

/** Portrait styles are kind 2 of the catalogue. */
const STYLE_KIND = 2
/** Placement of styles whose own family the engine has no rule for. */
const DEFAULT_FAMILY = 'portrait'
/** A style without colours is made on light grey. */
const DEFAULT_COLOUR = '#E6E6E6'

export function portraitProduct(settings: Settings): OrderProduct {
  return { kind: PORTRAIT_KIND, price: settings.prices.portrait, backdrop: 'studio', sheet: false }
}

/** What a portrait order of a style is made of. */
export interface PortraitStyle {
  spec: OrderSpec
  /** its colours, the first shown first; never empty */
  colours: string[]
  /** the clothes code it dresses in; '' for none */
  clothes: string
}

/** The catalogue's portrait styles, as orders are made of them. */
export function portraitStyles(db: Db) {
  const specs = catalogue(db)
  const styleClothes = db.prepare('SELECT clothes FROM specs WHERE id = ?').pluck()

  /** The style of `itemId`; refused when it is not a portrait style on offer or lacks its size. */
  return (itemId: number, log: FastifyBaseLogger): PortraitStyle => {
    const style = specs.byItemId(itemId)
    if (!style || style.kind !== STYLE_KIND) throw new Refusal('该形象照款式不存在或已下架')
    const size = orderSpecOf(style)
    if (!size) throw new Refusal('该款式缺少尺寸信息，请选择其他款式')
    const colours = [...new Set(specs.colourValues(style))]
    if (colours.length === 0) colours.push(DEFAULT_COLOUR)
    const code = String(styleClothes.get(style.id) ?? '')
    const clothes = code ? clothesByCode(code) : undefined
    if (code && !clothes) log.warn({ style: style.id, clothes: code }, 'portrait style names unknown clothes')
    return {
      spec: { ...size, family: FAMILY_RULES[style.family] ? style.family : DEFAULT_FAMILY, fileSizeMin: null, fileSizeMax: null },
      colours,
      clothes: clothes?.clothes ?? '',
    }
  }
}
