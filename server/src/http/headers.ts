// Web headers of every answer (@fastify/helmet): a content security policy that lets the built app
// load only its own scripts, its pictures (this server's, or the ones the camera and album make in
// the page) and the pages it frames (its own documents and the web pages it opens), never be framed
// by another site, no type sniffing, and no referrer sent along.
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

export async function webHeaders(app: FastifyInstance, opts: { publicBaseUrl: string }): Promise<void> {
  // pictures are handed out at PUBLIC_BASE_URL, which may be another origin than the app's
  const pictures = new URL(opts.publicBaseUrl).origin
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // the start screen's style and the interface library's inline positions
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', pictures],
        mediaSrc: ["'self'", 'blob:', 'mediastream:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'blob:', pictures],
        // the privacy policy and documents of this server, and the web pages the web view opens
        frameSrc: ["'self'", 'https:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // a native build's web view loads the pictures from this server as another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // served over plain http on a phone's own network and on loopback: nothing to force
    strictTransportSecurity: false,
  })
}
