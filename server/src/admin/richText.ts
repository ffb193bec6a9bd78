// Rich text saved from the console (agreements, answers, page texts) is cleaned on the server by
// the same rules the app draws it with, so what is stored is exactly what a phone will show.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'

/** The app's own rules: no tags that take input or restyle the app, no target or formaction. */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base']
const FORBID_ATTR = ['target', 'formaction']

let purifier: ReturnType<typeof createDOMPurify> | null = null

export function cleanRichText(html: string): string {
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  return purifier.sanitize(html, { FORBID_TAGS, FORBID_ATTR }).trim()
}
