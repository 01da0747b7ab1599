import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';

// The app's own policy: scripts only from this origin and never inline; 'wasm-unsafe-eval' lets
// the SQLite worker compile its WebAssembly; workers and photos may come from blob: addresses;
// the captcha and photo thumbnails are data: images. Vue and Vant set element styles, so styles
// may be inline (a style cannot run code). Frames are the web view's server pages, same origin
// or https; nobody may frame the app itself. No upgrade-insecure-requests: a phone on the site's
// network reaches the server over plain http.
export const APP_CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  scriptSrcAttr: ["'none'"],
  workerSrc: ["'self'", 'blob:'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:', 'blob:'],
  manifestSrc: ["'self'"],
  frameSrc: ["'self'", 'https:'],
  frameAncestors: ["'none'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
};

/** Server pages the app shows in its web view: no script at all, framed by the app only. */
const FRAMED_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP_DIRECTIVES },
    frameguard: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Plain http on a site network is a supported set-up; TLS in front decides HSTS.
    strictTransportSecurity: false,
  });
}

/** For a server page that the app's web view frames (agreements, about us). */
export function asFramedPage(reply: FastifyReply): FastifyReply {
  return reply
    .header('content-security-policy', FRAMED_PAGE_CSP)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('content-type', 'text/html; charset=utf-8');
}
