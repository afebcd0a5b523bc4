import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchEnv } from '../lib/env';
import type { BenchResult } from '../lib/report';
import { firstEntryLoads } from './startup';

/** One entry of the manifest that `vite build --manifest` writes. */
interface Chunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const shipped = (file: string): boolean => file.endsWith('.js') || file.endsWith('.css');

/** Gzip at its default level, as a web server or a store's download would compress. */
export function gzipKB(dir: string, file: string): number {
  return gzipSync(readFileSync(join(dir, file))).length / 1024;
}

/**
 * What the start document loads before any script runs: the files it links (its module and its
 * style sheets), every chunk the entry imports statically, and all their styles.
 */
function startFiles(dir: string, manifest: Record<string, Chunk>): Set<string> {
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (chunk === undefined || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  if (files.size === 0) throw new Error('the manifest names no entry for index.html');
  // One style sheet for the whole app is linked by the document itself, not by the entry chunk.
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  for (const [, href] of page.matchAll(
    /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="\.?\/?([^"]+)"/g,
  )) {
    files.add(href!);
  }
  return files;
}

function readManifest(dir: string): Record<string, Chunk> {
  return JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >;
}

/** Every JS and CSS file a build's manifest names. */
function allFiles(manifest: Record<string, Chunk>): Set<string> {
  const all = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    all.add(chunk.file);
    for (const css of chunk.css ?? []) all.add(css);
  }
  return new Set([...all].filter(shipped));
}

const sumKB = (dir: string, files: Iterable<string>): number =>
  [...files].filter(shipped).reduce((total, file) => total + gzipKB(dir, file), 0);

export async function size(env: BenchEnv): Promise<BenchResult> {
  const dir = await env.appBuild();
  const manifest = readManifest(dir);
  const all = allFiles(manifest);
  const atStart = startFiles(dir, manifest);
  const loaded = await firstEntryLoads(env);
  const loadedKB = sumKB(dir, loaded);
  const extra = [...loaded].filter((file) => !atStart.has(file));

  const deviceDir = await env.deviceBuild();
  const deviceManifest = readManifest(deviceDir);
  const deviceAll = allFiles(deviceManifest);
  // File names carry their content's hash, which differs between the builds: compare what each
  // chunk was made from (its source module, or its name for a chunk of several).
  const origin = (chunk: Chunk): string => chunk.src ?? chunk.name ?? chunk.file;
  const browserOrigins = new Set(Object.values(manifest).map(origin));
  const deviceOnly = Object.values(deviceManifest)
    .filter((chunk) => !browserOrigins.has(origin(chunk)))
    .map((chunk) => chunk.file);

  return {
    name: 'size',
    title: 'shipped JS + CSS, gzip',
    figures: [
      {
        // Not a goal: on a device the files are local, and what a parent waits for is the start.
        label: 'total (the browser build; not a goal)',
        value: sumKB(dir, all),
        unit: 'KB',
      },
      {
        label: 'at start (what the start document links, the static imports, their CSS)',
        value: sumKB(dir, atStart),
        unit: 'KB',
        goal: { kind: 'max', value: 20, unit: 'KB' },
      },
      {
        label: 'total of the build for the native projects (not a goal)',
        value: sumKB(deviceDir, deviceAll),
        unit: 'KB',
      },
    ],
    notes: [
      `${all.size} files in all; at start: ${[...atStart].filter(shipped).join(', ')}`,
      `Chromium loaded ${loadedKB.toFixed(1)} KB of JS + CSS before the first entry showed` +
        (extra.length === 0 ? ' (the same files)' : `, also ${extra.join(', ')}`),
      'The browser build is the one the reference service serves (`npm start`). The build for ' +
        'the native projects (`APP_TARGET=device`, as `npm run cap:sync` makes it) also carries ' +
        `Capacitor and its plugins, in files fetched only on a device: ${deviceOnly.join(', ')}.`,
      'Each file gzipped on its own at zlib’s default level; source maps are not shipped.',
    ],
  };
}
