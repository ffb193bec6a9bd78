// The FAQ's answer on delivery, as the print page now prices it: the sheets, and the delivery
// once per order. Databases seeded before get the answer the new ones start with.
import type { Db } from '../index'
import { QUESTIONS } from './data/questions'

const TITLE = '冲印照片多久能送到？运费怎么算？'

export function seed(db: Db): void {
  const answer = QUESTIONS.find(([title]) => title === TITLE)?.[1]
  if (!answer) throw new Error(`no question "${TITLE}" in the seed data`)
  db.prepare('UPDATE questions SET content = ? WHERE title = ?').run(answer, TITLE)
}
