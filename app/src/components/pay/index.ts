export { default } from './pay.vue'
export type { PayInstance } from './types'
