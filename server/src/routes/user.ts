// Visits, documents, questions and background colours.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { agreementList, getColorList, getQuestionAnswerList, userActionAdd } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { colourValues } from '../catalogue/colours'
import { appContent } from '../content/appContent'
import { recordVisit } from '../figures/record'
import { ok } from '../http/envelope'

export async function userRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const content = appContent(db)

  app.post(userActionAdd.path, { schema: { body: userActionAdd.body } }, async (request) => {
    recordVisit(db, { type: Number(request.body.type), userId: request.user?.id ?? null, ...request.client })
    return ok(null)
  })

  // type 1: the user agreement; any other type: the privacy policy; no type: every document.
  app.post(agreementList.path, { schema: { body: agreementList.body } }, async (request) => {
    const t = request.body.type
    return ok(content.documents(t === undefined || t === '' ? null : Number(t)))
  })

  app.post(getQuestionAnswerList.path, { schema: { body: getQuestionAnswerList.body } }, async () => ok(content.questions()))

  // colour key → colour value, in display order
  app.post(getColorList.path, { schema: { body: getColorList.body } }, async () => ok(colourValues(db)))
}
