/**
 * `npm run build:server`: the service as JavaScript in build/server/, run by plain Node
 * (`node build/server/main.js`, the school tool `node build/server/school.js`), so production
 * needs neither tsx nor a compiler. The service's own modules are bundled; the packages stay
 * imports of node_modules, as the service's native driver (better-sqlite3) must.
 *
 * The service reads no file beside its modules at run time: its settings' paths (the database,
 * the outbox, the built app) are relative to the working folder, so they mean the same from the
 * bundle as from the sources. Anything that is ever read relative to a module must be copied
 * here; the build's test runs the bundle from a folder of its own to catch what is missed.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..');

/** The entries run in production, by their names in the output folder. */
const entryPoints = {
  main: join(root, 'server/main.ts'),
  school: join(root, 'server/school.ts'),
  // Loaded by its thread pool from beside the module that makes the pool, which is bundled in
  // main.js (server/wire/compression.ts).
  'compress-worker': join(root, 'server/wire/compress-worker.mjs'),
};

export async function buildServer(outdir: string): Promise<void> {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints,
    outdir,
    bundle: true,
    // The database modules stay loaded on demand: an SQLite service never loads pg, nor a
    // PostgreSQL one the native SQLite driver.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === import.meta.filename) {
  await buildServer(join(root, 'build/server'));
}
