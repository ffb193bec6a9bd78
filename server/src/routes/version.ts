// The version check (releases/versionCheck.ts) and the version report.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { getTopVersion, reportVersion } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { versionCheck } from '../releases/versionCheck'

export async function versionRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>()

  app.post(getTopVersion.path, { schema: { body: getTopVersion.body } }, async (request) => {
    const b = request.body
    const asking = { versionCode: Number(b.versionCode) || 0, versionName: b.versionName ?? '', deviceType: Number(b.device_type) === 2 ? 2 : 1 } as const
    return ok(versionCheck(app.db, app.sandbox, asking))
  })

  // Reported by builds that send their version details; kept for the catalogue, nothing to store.
  app.post(reportVersion.path, { schema: { body: reportVersion.body } }, async () => ok(null))
}
