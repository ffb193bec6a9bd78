// /sandbox/control/…: switches tests flip to steer the server (review flags of the version
// check, an offered update, the upload review). Only mounted when SANDBOX_CONTROLS is on.
import { text } from '@tulmora/contract'
import type { FastifyInstance } from 'fastify'
import { SANDBOX_AUTO_PASS_MS } from '../uploads/review'
import { resetSandboxState, type OfferedVersion, type UploadReviewMode } from './state'

/**
 * The length limit applies to string values only; integers and booleans pass it whatever their
 * size.
 */
const flag = { type: ['integer', 'boolean', 'string'], maxLength: 16 } as const

export async function controlRoutes(app: FastifyInstance): Promise<void> {
  // Taken once at registration and changed in place by the handlers below, so putting a new object
  // on app.sandbox would leave them working on the old one.
  const state = app.sandbox
  const show = () => ({ errMsg: 'ok', state })

  app.get('/sandbox/control/state', async () => show())
  app.post('/sandbox/control/state', async () => show())

  app.post('/sandbox/control/reset', async () => {
    // The top-level object survives, but review and payment are replaced by fresh ones, so read
    // them through state each time instead of keeping a reference.
    resetSandboxState(state)
    return show()
  })

  app.post('/sandbox/control/review', {
    schema: {
      body: {
        type: 'object',
        properties: { ios_is_pass: flag, vivo_is_pass: flag, android_is_pass: flag },
        additionalProperties: false,
      },
    },
  }, async (request) => {
    // Merges: a body of { ios_is_pass: 1 } leaves the other two flags as they were.
    Object.assign(state.review, request.body)
    return show()
  })

  app.post('/sandbox/control/version', {
    schema: {
      body: {
        type: 'object',
        properties: {
          clear: { type: 'boolean' },
          versionName: text(32, { minLength: 1 }),
          versionCode: { type: 'integer', minimum: 1, maximum: 1_000_000 },
          versionInfo: text(2000),
          downloadUrl: text(1000, { pattern: '^(https?://\\S+)?$' }),
          updateType: { type: 'string', enum: ['', 'solicit', 'forcibly', 'silent'] },
          forceUpdate: { type: 'boolean' },
          device_type: { type: 'integer', enum: [1, 2] },
        },
        additionalProperties: false,
      },
    },
  }, async (request, reply) => {
    const b = request.body as Partial<OfferedVersion> & { clear?: boolean }
    // Clearing wins over any version fields sent along.
    if (b.clear) {
      state.offeredVersion = null
      return show()
    }
    // Checked here and not by a required list in the schema, because clear: true alone is a valid
    // body. A refusal leaves the earlier offer standing.
    if (!b.versionName || !b.versionCode) {
      return reply.status(400).send({ errMsg: 'sandbox:fail versionName and versionCode are needed (or clear: true)' })
    }
    // Replaces the whole offer: a downloadUrl set by an earlier call becomes '' when this one
    // omits it. Without a device_type the key stays absent, which means every device.
    state.offeredVersion = {
      versionName: b.versionName,
      versionCode: b.versionCode,
      versionInfo: b.versionInfo ?? '',
      downloadUrl: b.downloadUrl ?? '',
      updateType: b.updateType ?? '',
      forceUpdate: b.forceUpdate ?? false,
      ...(b.device_type ? { device_type: b.device_type } : {}),
    }
    return show()
  })

  app.post('/sandbox/control/upload', {
    schema: {
      body: {
        type: 'object',
        properties: {
          mode: { type: 'string', enum: ['none', 'sensitive', 'refuse'] },
          // false: a flagged upload waits for a reviewer in the console instead of the timer
          autoPass: { type: 'boolean' },
        },
        required: ['mode'],
        additionalProperties: false,
      },
    },
  }, async (request) => {
    const b = request.body as { mode: UploadReviewMode; autoPass?: boolean }
    state.uploadReview = b.mode
    // Compared with undefined because false is a real choice: it stores null, true restores the
    // timer, and { mode: 'none' } alone keeps the current setting.
    if (b.autoPass !== undefined) state.uploadAutoPassMs = b.autoPass ? SANDBOX_AUTO_PASS_MS : null
    return show()
  })
}
