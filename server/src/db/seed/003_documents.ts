// The user agreement, the privacy policy and the frequently asked questions.
import type { Db } from '../index'
import { DOCUMENTS } from './data/documents'
import { QUESTIONS } from './data/questions'

export function seed(db: Db): void {
  const doc = db.prepare('INSERT INTO documents (type, title, content, sort) VALUES (?, ?, ?, ?)')
  DOCUMENTS.forEach((d, i) => doc.run(d.type, d.title, d.content, i))
  const question = db.prepare('INSERT INTO questions (title, content, sort) VALUES (?, ?, ?)')
  QUESTIONS.forEach(([title, content], i) => question.run(title, content, i))
}
