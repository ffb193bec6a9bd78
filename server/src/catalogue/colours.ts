// The catalogue's colour table: the names of the background colours, and the colours by key.
import { perDatabase, type Db } from '../db/index'

/**
 * The background's name as people say it: "蓝底" for the colour named 蓝色, "浅蓝底" for 浅蓝; the
 * empty text for a colour without a name.
 */
export const backgroundName: (db: Db) => (colour: string) => string = perDatabase((db) => {
  const name = db.prepare('SELECT name FROM colors WHERE upper(value) = upper(?) ORDER BY sort LIMIT 1').pluck()
  return (colour) => {
    const found = name.get(colour) as string | undefined
    return found ? `${found.replace(/色$/, '')}底` : ''
  }
})

const colourTable = perDatabase((db) => db.prepare('SELECT key, value FROM colors ORDER BY sort, key'))

/** Colour key → colour value, in display order. */
export function colourValues(db: Db): Record<string, string> {
  const rows = colourTable(db).all() as { key: string; value: string }[]
  return Object.fromEntries(rows.map((r) => [r.key, r.value]))
}
