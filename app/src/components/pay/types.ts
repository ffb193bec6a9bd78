import type { Id } from '@/api/types'

/** What a tool page reaches on its `pay` ref. */
export interface PayInstance {
  /** Settles order `orderId` of the tool priced by `priceType`; returns at once. */
  show(priceType?: Id | null, orderId?: Id | null): void
}
