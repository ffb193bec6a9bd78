export { default } from './selectImage.vue'
export type { PickedImage, SelectImageInstance } from './types'
