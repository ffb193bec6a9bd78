// What operators publish for the app to show (edited in the console, admin/settings.ts): the
// agreements, the questions and answers, and the configuration pairs of the app and the product.
import type { ConfigPair, DocumentRecord, QuestionRecord } from '@tulmora/contract'
import type { Db } from '../db/index'

/** The user agreement's document type; every other type the app asks for reads the privacy policy. */
const USER_AGREEMENT = 1
const PRIVACY_POLICY = 2

export function appContent(db: Db) {
  const q = {
    documents: db.prepare('SELECT id, type, title, content FROM documents ORDER BY sort, id'),
    documentsOf: db.prepare('SELECT id, type, title, content FROM documents WHERE type = ? ORDER BY sort, id'),
    questions: db.prepare('SELECT id, title, content FROM questions ORDER BY sort, id'),
    config: db.prepare('SELECT name, value FROM config_pairs WHERE list = ? ORDER BY sort, id'),
  }

  return {
    /** Every document when no type is asked for; else the user agreement (type 1) or the privacy policy. */
    documents(type: number | null): DocumentRecord[] {
      if (type === null) return q.documents.all() as DocumentRecord[]
      return q.documentsOf.all(type === USER_AGREEMENT ? USER_AGREEMENT : PRIVACY_POLICY) as DocumentRecord[]
    },
    questions: () => q.questions.all() as QuestionRecord[],
    /** The pairs of one list ('app' or 'product'), in display order. */
    configPairs: (list: 'app' | 'product') => q.config.all(list) as ConfigPair[],
  }
}
