import { resolve } from 'node:path';
import madge from 'madge';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/**
 * The service's layers, top first: a module may import its own layer and those below it, never
 * one above (docs/ARCHITECTURE.md draws them). The entry points are the top.
 */
const layers = [
  ['server/main.ts', 'server/school.ts'],
  ['server/tools/'],
  ['server/http/'],
  ['server/actions/'],
  ['server/rules/'],
  ['server/push/'],
  ['server/store/'],
  ['server/settings/'],
  ['server/wire/'],
];

/** Test support may reach anywhere: it starts the whole service for the tests of every layer. */
const testSupport = /(\.test\.ts|\/testing\.ts|\/devicefakes\.ts)$/;

function layerOf(path: string): number {
  const layer = layers.findIndex((places) =>
    places.some((place) => (place.endsWith('/') ? path.startsWith(place) : path === place)),
  );
  if (layer === -1) throw new Error(`${path} is in none of the service's layers`);
  return layer;
}

/** Each import from a module to a layer above its own, as "module → import". */
function upwardImports(graph: Record<string, string[]>): string[] {
  return Object.entries(graph)
    .filter(([path]) => !testSupport.test(path))
    .flatMap(([path, imports]) =>
      imports
        .filter((target) => target.startsWith('server/') && layerOf(target) < layerOf(path))
        .map((target) => `${path} → ${target}`),
    );
}

async function serviceImports(): Promise<Record<string, string[]>> {
  const graph = await madge(resolve(root, 'server'), {
    baseDir: root,
    fileExtensions: ['ts'],
    tsConfig: resolve(root, 'tsconfig.json'),
    // A type-only import ties the layers as much as any other.
    detectiveOptions: { ts: { skipTypeImports: false, skipAsyncImports: false } },
  });
  return graph.obj();
}

describe('the service’s layers', () => {
  it('has every module in a layer', async () => {
    const modules = Object.keys(await serviceImports()).filter((path) => !testSupport.test(path));
    expect(modules.length).toBeGreaterThan(60);
    expect(
      modules.filter((path) => layers.flat().every((place) => !path.startsWith(place))),
    ).toEqual([]);
  });

  it('imports only from its own layer or those below', async () => {
    expect(upwardImports(await serviceImports())).toEqual([]);
  });

  it('tells an import upward from one going down or sideways, test support aside', () => {
    const graph = {
      'server/store/db.ts': ['server/settings/settings.ts'],
      'server/store/sqlite.ts': ['server/store/db.ts', 'server/rules/limits.ts'],
      'server/rules/limits.ts': ['server/store/db.ts', 'server/rules/params.ts'],
      'server/store/db.test.ts': ['server/testing.ts', 'server/http/app.ts'],
      'server/settings/settings.ts': ['server/main.ts'],
    };
    expect(upwardImports(graph)).toEqual([
      'server/store/sqlite.ts → server/rules/limits.ts',
      'server/settings/settings.ts → server/main.ts',
    ]);
    expect(() => layerOf('server/elsewhere.ts')).toThrow('in none of the service');
  });
});
