import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * The built page's own meta policy, word for word, and `frame-ancestors`, which only a header can
 * carry. Set on the served app's pages by `registerStatic` rather than by helmet, whose writer
 * joins the directives with a bare `;` and so would change the header's text.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Every reply is `nosniff` and sends no referrer; helmet's other headers are not wanted. */
export const securityHeaders: FastifyHelmetOptions = {
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xPermittedCrossDomainPolicies: false,
  xPoweredBy: false,
  xXssProtection: false,
};

/**
 * Only the configured origins (the Capacitor shells) may read API replies from another origin; the
 * app served from here is same-origin and needs no CORS at all. A preflight from any other origin
 * is left to the API's not-found handler, which refuses it.
 */
export function corsOptions(origins: readonly string[]): FastifyCorsOptions {
  const allowed = new Set(origins);
  return {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    // The school list is asked for again with the validator of the copy the device keeps.
    allowedHeaders: ['Content-Type', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
    // A preflight without Access-Control-Request-Method is answered like any other.
    strictPreflight: false,
  };
}

export function isFolder(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/** Serves the built app at /, when it has been built; otherwise only the API answers. */
export async function registerStatic(app: FastifyInstance, folder: string): Promise<boolean> {
  const root = resolve(folder);
  if (!isFolder(root)) return false;
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // Set below, by what each file is.
    cacheControl: false,
    setHeaders(response, path) {
      if (path.endsWith('.html')) {
        response.setHeader('Content-Security-Policy', contentSecurityPolicy);
      }
      // The build names its scripts and styles by their content, so a name never changes what
      // it holds. The app's pictures keep their names across versions: a day's reuse lets a
      // screen opened while the service is down still show its controls, and an update's new
      // picture arrives within a day.
      const served = path.replaceAll('\\', '/');
      if (served.includes('/assets/')) {
        response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else if (served.includes('/images/')) {
        response.setHeader('Cache-Control', 'public, max-age=86400');
      } else {
        response.setHeader('Cache-Control', 'public, max-age=0');
      }
    },
  });
  return true;
}
