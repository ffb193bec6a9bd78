// The region tree of the address picker.
import type { Db } from '../index'
import { DISTRICTS, PROVINCES, STREETS } from './data/areas'

const names = (list: string) => list.split(/\s+/).filter(Boolean)

/**
 * Builds a four-level tree in areas, parents before children, because each child stores the row id
 * its parent's insert returned as pid; provinces have pid 0. District and street lists are found
 * by path keys, "province/city" and "province/city/district", and each key that matches is
 * recorded so that leftovers can be reported at the end.
 */
export function seed(db: Db): void {
  const insert = db.prepare('INSERT INTO areas (pid, level, name, sort) VALUES (?, ?, ?, ?)')
  const add = (pid: number, level: number, name: string, sort: number) => Number(insert.run(pid, level, name, sort).lastInsertRowid)
  const used = new Set<string>()
  PROVINCES.forEach(([province, cities], p) => {
    const provinceId = add(0, 1, province, p)
    names(cities).forEach((city, c) => {
      const cityId = add(provinceId, 2, city, c)
      const cityKey = `${province}/${city}`
      const districts = DISTRICTS[cityKey]
      // A city without a district list stays a leaf; the return leaves only this callback, so the
      // next city still follows.
      if (districts === undefined) return
      used.add(cityKey)
      names(districts).forEach((district, d) => {
        const districtId = add(cityId, 3, district, d)
        const districtKey = `${cityKey}/${district}`
        const streets = STREETS[districtKey]
        if (streets === undefined) return
        used.add(districtKey)
        names(streets).forEach((street, s) => add(districtId, 4, street, s))
      })
    })
  })
  // a key that names no region is a typing slip in the data: fail loudly rather than drop it
  const lost = [...Object.keys(DISTRICTS), ...Object.keys(STREETS)].filter((k) => !used.has(k))
  if (lost.length) throw new Error(`region data names unknown parents: ${lost.join(', ')}`)
}
