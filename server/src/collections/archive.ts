// The archive an organiser downloads: every ID photo of a collection, named after what its
// participant filled in, and a list (名单.csv) of the same information for spreadsheets.
import type { Readable } from 'node:stream'
import { ZipFile } from 'yazl'
import { chinaTime } from '../time'

export interface ArchiveItem {
  /** the participant's filled-in items, in the collection's field order */
  info: { name: string; value: string }[]
  photo: Buffer
  /** ms */
  at: number
}

export const LIST_NAME = '名单.csv'
const VALUE_MAX = 30
const NAME_MAX = 120

/** "YYYY-MM-DD HH:mm" in China time: the collection pages show times to the minute. */
export function chinaMinute(ms: number): string {
  return chinaTime(ms).slice(0, 16)
}

/**
 * One value as part of a file name: no path separators, characters that file systems refuse or
 * control characters; runs of blanks become one "-".
 */
export function namePart(value: string): string {
  return value
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .replace(/^\.+/, '')
    .slice(0, VALUE_MAX)
}

/** "001_张三_三年二班.jpg": the number keeps names apart and in the order the photos came in. */
export function entryName(seq: number, info: ArchiveItem['info']): string {
  const parts = info.map((i) => namePart(i.value)).filter(Boolean)
  const base = [String(seq).padStart(3, '0'), ...parts].join('_').slice(0, NAME_MAX)
  return `${base}.jpg`
}

/** A spreadsheet cell: quoted, and never read as a formula. */
function cell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return `"${safe.replace(/"/g, '""')}"`
}

export function listCsv(fields: string[], items: ArchiveItem[]): string {
  const rows = [['序号', '文件名', ...fields, '提交时间']]
  items.forEach((item, i) => {
    const values = fields.map((_, k) => item.info[k]?.value ?? '')
    rows.push([String(i + 1), entryName(i + 1, item.info), ...values, chinaMinute(item.at)])
  })
  // The byte order mark tells spreadsheet programs that the text is UTF-8.
  return '\ufeff' + rows.map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n'
}

/** The archive as a stream; JPEGs are stored as they are (they do not compress). */
export function collectionArchive(fields: string[], items: ArchiveItem[], at = Date.now()): Readable {
  const zip = new ZipFile()
  items.forEach((item, i) => {
    zip.addBuffer(item.photo, entryName(i + 1, item.info), { mtime: new Date(item.at), compress: false })
  })
  zip.addBuffer(Buffer.from(listCsv(fields, items), 'utf8'), LIST_NAME, { mtime: new Date(at), compress: true })
  zip.end()
  return zip.outputStream as Readable
}
