// The app's server-steered switches and texts.
import type { Db } from '../index'
import { APP_CONFIG, PRODUCT_CONFIG } from './data/config'

/**
 * Writes both lists into config_pairs, where the list column tells them apart and sort starts
 * again at 0 for each.
 */
export function seed(db: Db): void {
  const pair = db.prepare('INSERT INTO config_pairs (list, name, value, sort) VALUES (?, ?, ?, ?)')
  PRODUCT_CONFIG.forEach(([name, value], i) => pair.run('product', name, value, i))
  APP_CONFIG.forEach(([name, value], i) => pair.run('app', name, value, i))
}
