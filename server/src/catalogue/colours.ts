// Names of the background colours, as the catalogue's colour table has them.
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
