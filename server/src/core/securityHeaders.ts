// Security headers on every reply (Helmet). The content security policy allows exactly what the
// app page and the editor page use: their own scripts, styles, workers and frames from this
// origin, WebAssembly for the local database, pictures and recordings from this origin, from
// data: and blob: addresses and from the image base address; nothing else runs or loads.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'

/**
 * The policy's directives. `imageBase` is the address stored files are served from, when it is
 * another origin; `elsewhere` are further origins the app was built to reach (a service base
 * address or an address lookup on another host), which it may fetch from and show pictures of.
 */
/** The item map's default tiles (AMap's public street map): pictures only. */
const MAP_TILES = ['https://*.is.autonavi.com']

export function contentSecurityDirectives(imageBase?: string, elsewhere: readonly string[] = []): Record<string, string[]> {
  const files = [...new Set([...(imageBase ? [new URL(imageBase).origin] : []), ...elsewhere])]
  return {
    'default-src': ["'self'"],
    // the local database is SQLite compiled to WebAssembly, which the browser compiles here
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    // the launch image's inline style, and the style attributes of Vue and Vant
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...files, ...MAP_TILES],
    'media-src': ["'self'", 'data:', 'blob:', ...files],
    'font-src': ["'self'"],
    // the editor page fetches the photo it draws, and data: addresses are read back as files
    'connect-src': ["'self'", 'data:', 'blob:', ...files],
    'worker-src': ["'self'", 'blob:'],
    // the editor page runs in a frame of the app; the web view shows a banner's page of another
    // site in a sandboxed frame, which cannot steer the app. Only the app's own origin may
    // frame the app.
    'frame-src': ["'self'", 'https:'],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

/**
 * The headers, worked out by Helmet once: they are the same for every reply. (The Fastify
 * wrapper of Helmet builds Helmet anew for each request, which cost a quarter of the lightest
 * endpoint's throughput.)
 */
export function securityHeaders(imageBase?: string, elsewhere: readonly string[] = []): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityDirectives(imageBase, elsewhere),
    },
    // stored files may be shown by an app page of another origin (the image base address)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'same-origin' },
  })({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

export function useSecurityHeaders(app: FastifyInstance, imageBase?: string, elsewhere: readonly string[] = []): void {
  const headers = securityHeaders(imageBase, elsewhere)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
