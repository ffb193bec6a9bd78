/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * These are optional, so the type check makes code handle a build that leaves one unset.
   */
  readonly VITE_API_BASE_URL?: string
  readonly VITE_ASSET_BASE_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_DEVICE?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Gives the deep import path the same type as the main entry's function.
 */
declare module 'vant/es/image-preview/index.mjs' {
  export { showImagePreview } from 'vant'
}
declare module 'vant/es/image-preview/style/index.mjs'
