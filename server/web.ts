import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Only the configured origins (the Capacitor shells) may read API replies from another origin; the
 * app served from here is same-origin and needs no CORS at all.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const isAllowed = (origin: string | undefined): origin is string =>
    origin !== undefined && allowed.has(origin);

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    void reply.header('Vary', 'Origin');
    const { origin } = request.headers;
    if (isAllowed(origin)) void reply.header('Access-Control-Allow-Origin', origin);
  });

  app.options('/api/*', async (request, reply) => {
    if (!isAllowed(request.headers.origin)) {
      return reply.code(403).send({ hasError: true, error: 'Origin not allowed' });
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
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
    setHeaders(response, path) {
      if (path.endsWith('.html')) {
        response.setHeader('Content-Security-Policy', contentSecurityPolicy);
      }
    },
  });
  return true;
}
