// The live preview of a size being edited: the sample portrait made at that size by the photo
// engine, with where the head landed and the bounds of the size's placement rule.
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@fastify/type-provider-typebox'
import { isPhotoRefusal } from '../../imaging/index'
import { ruleFor } from '../../imaging/families'
import { photoEngineOf } from '../../orders/photoEngine'
import { SIZE_BOUNDS } from '@tulmora/contract'
import { ConsoleRefusal, requirePermission } from '../http'
import type { ConsoleRouteOptions } from '../services'

/** A public-domain portrait shipped with the repository. */
export const SAMPLE_PORTRAIT = fileURLToPath(new URL('../../../../test-pictures/astronaut.png', import.meta.url))

/**
 * Serves one POST that renders the bundled portrait at the size sent in the body and answers with
 * the picture and its measurements. The body is checked against SIZE_BOUNDS and turned into a
 * spec. That same spec goes to both the photo engine and ruleFor, so the rule returned beside the
 * placement belongs to the size just rendered.
 */
export const previewRoutes: FastifyPluginAsyncTypebox<ConsoleRouteOptions> = async (app) => {
  app.post('/sizes/preview', {
    preHandler: requirePermission('catalogue'),
    schema: {
      body: Type.Object({
        pixel_width: Type.Integer({ minimum: SIZE_BOUNDS.px[0], maximum: SIZE_BOUNDS.px[1] }),
        pixel_height: Type.Integer({ minimum: SIZE_BOUNDS.px[0], maximum: SIZE_BOUNDS.px[1] }),
        dpi: Type.Integer({ minimum: SIZE_BOUNDS.dpi[0], maximum: SIZE_BOUNDS.dpi[1] }),
        print_width: Type.Optional(Type.Number({ minimum: SIZE_BOUNDS.mm[0], maximum: SIZE_BOUNDS.mm[1] })),
        print_height: Type.Optional(Type.Number({ minimum: SIZE_BOUNDS.mm[0], maximum: SIZE_BOUNDS.mm[1] })),
        family: Type.String({ maxLength: 32 }),
        color: Type.Optional(Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' })),
      }),
    },
  }, async (request) => {
    const b = request.body
    // Left-out millimetre sizes become null, and the family 'generic' becomes null too. A body of
    // 295 by 413 at 300 dpi with 'generic' gives width 295, height 413, dpi 300 and null for the
    // other three.
    const spec = {
      width: b.pixel_width,
      height: b.pixel_height,
      dpi: b.dpi,
      family: b.family === 'generic' ? null : b.family,
      printWidthMm: b.print_width ?? null,
      printHeightMm: b.print_height ?? null,
    }
    try {
      // One colour is asked for, so the reply takes pictures[0]. Without a colour in the body the
      // background is #438EDB.
      const made = await photoEngineOf(app).generate({ source: SAMPLE_PORTRAIT, spec, colors: [b.color ?? '#438EDB'], fairLevel: 0, sheet: false })
      const { name, rule } = ruleFor(spec)
      return {
        image: `data:image/jpeg;base64,${Buffer.from(made.pictures[0]!.clean).toString('base64')}`,
        width: made.width,
        height: made.height,
        placement: made.placement,
        rule: { family: name, ...rule },
      }
    } catch (err) {
      // Only the engine's own refusal becomes a 422 carrying its message. Other errors are
      // rethrown unchanged, so a real failure is not shown as a bad size.
      if (isPhotoRefusal(err)) throw new ConsoleRefusal(422, `样例照片无法按此规格制作：${err.msg}`)
      throw err
    }
  })
}
