// The App Store client (appStore.ts) pointed at the stand-in of src/sandbox/iap.ts: its API is
// asked inside this server, with the stand-in's API key, and its chain's root is the one trusted.
import type { FastifyInstance } from 'fastify'
import { standInIdentity } from '../sandbox/appStoreChain'
import { SANDBOX_API_BASE, SANDBOX_APP_ID, SANDBOX_BUNDLE_ID } from '../sandbox/iap'
import { appStore, type Send } from './appStore'
import type { StoreProvider } from './types'

/** The App Store client of the real store, pointed at the stand-in with the stand-in's keys and root. */
export function sandboxAppStore(app: FastifyInstance): StoreProvider {
  const send: Send = async (url, init) => {
    const res = await app.inject({ method: init.method as 'GET', url, headers: init.headers, payload: init.body })
    return { ok: res.statusCode >= 200 && res.statusCode < 300, status: res.statusCode, json: async () => res.json() }
  }
  // the stand-in's keys are read (or made) on first use, not while the server starts
  let ready: Promise<StoreProvider> | null = null
  const store = () => (ready ??= standInIdentity(app.settings.dataDir).then((id) =>
    appStore({
      bundleId: SANDBOX_BUNDLE_ID,
      appAppleId: SANDBOX_APP_ID,
      environment: 'Sandbox',
      issuerId: id.api.issuerId,
      keyId: id.api.keyId,
      privateKey: id.api.privateKeyPem,
      rootCertificates: [id.chain.rootDer],
      // the stand-in's chain has no revocation service to ask
      onlineChecks: false,
      api: { base: SANDBOX_API_BASE, send },
    }),
  ).catch((err: unknown) => {
    app.log.error({ err }, 'App Store stand-in keys could not be made')
    ready = null
    throw err
  }))
  return {
    channel: 'apple',
    verify: async (purchase) => (await store()).verify(purchase),
    readNotification: async (body) => (await store()).readNotification(body),
  }
}
