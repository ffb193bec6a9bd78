// The version check: the review flags of the stores and the version on offer.
import type { FastifyInstance } from 'fastify'
import { storedVersionOffer } from '../admin/settings'
import { ok } from '../http/envelope'
import { body, idLike, text } from '../http/schema'
import type { OfferedVersion } from '../sandbox/state'

/** The release this server distributes; the app built from this checkout has the same. */
export const CURRENT_RELEASE = { versionName: '1.2.1', versionCode: 121 }

export async function versionRoutes(app: FastifyInstance): Promise<void> {
  const state = app.sandbox

  /** The version an operator offers to this device type (a test switch goes before it). */
  function operatorOffer(deviceType: 1 | 2): OfferedVersion | null {
    const stored = storedVersionOffer(app.db, deviceType)
    if (!stored) return null
    return {
      versionName: stored.version_name,
      versionCode: stored.version_code,
      versionInfo: stored.version_info,
      downloadUrl: stored.download_url,
      updateType: stored.update_type,
      forceUpdate: stored.update_type === 'forcibly',
      device_type: deviceType,
    }
  }

  app.post('/api/index/gettopversion', {
    schema: {
      body: body({
        versionCode: idLike({ empty: true }),
        versionName: text(32),
        device_type: idLike({ empty: true }),
        setupPage: { type: ['boolean', 'string', 'integer'], maxLength: 8 },
      }),
    },
  }, async (request) => {
    const b = request.body as { versionCode?: number | string; versionName?: string; device_type?: number | string }
    const versionCode = Number(b.versionCode) || 0
    const deviceType = Number(b.device_type) === 2 ? 2 : 1
    const offer = state.offeredVersion ?? operatorOffer(deviceType)
    const offered = offer && offer.versionCode > versionCode && (!offer.device_type || offer.device_type === deviceType)
    const { device_type: _only, ...shown } = offer ?? { device_type: undefined }
    return ok({
      old: { versionName: b.versionName ?? '', versionCode, ...state.review },
      // Up to date: the latest release without a download address, which the app's manual check
      // reports as "already the latest version".
      new_version: offered
        ? { ...shown, versionInfo: offer.versionInfo || '发现新版本，请及时更新！' }
        : { ...CURRENT_RELEASE, versionInfo: '当前已是最新版本', downloadUrl: '', updateType: '', forceUpdate: false },
    })
  })

  // Reported by builds that send their version details; kept for the catalogue, nothing to store.
  app.post('/api/app/report_version', { schema: { body: body({}) } }, async () => ok(null))
}
