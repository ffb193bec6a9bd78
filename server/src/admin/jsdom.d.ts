// The one part of jsdom the rich-text cleaner uses. jsdom's published types bring the browser's DOM
// types into the whole server program, where Node's own Blob, fetch and FormData types must hold.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: unknown
  }
}
