// On a data folder without operators the first start makes one admin and hands its password to
// the person starting the server, once.
import type { Db } from '../db/index'
import { operators } from './operators'

export async function firstAdmin(db: Db): Promise<{ name: string; password: string } | null> {
  const accounts = operators(db)
  if (accounts.count() > 0) return null
  const made = await accounts.create('admin', 'admin')
  return { name: made.operator.name, password: made.password }
}
