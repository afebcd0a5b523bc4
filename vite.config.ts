import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { defineConfig, type Plugin, type TestProjectInlineConfiguration } from 'vitest/config';
import { compactTemplateCode, withoutLogCalls } from './scripts/build-transforms.js';
import { checkServiceAddress } from './src/service/baseurl.js';

/** The built start document's Content-Security-Policy; `connect-src` names only the service. */
export function pagePolicy(serviceUrl: string | undefined): string {
  // The app checks the same setting the same way when it starts; a path is the app's own server.
  const address = checkServiceAddress(serviceUrl);
  const service = address.kind === 'absolute' ? new URL(address.url).origin : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' https: data:",
    `connect-src ${service}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Puts the policy's meta tag right after the charset declaration. A meta policy governs only what
 * the parser meets after it, so anywhere later would leave the scripts and styles before it free.
 */
export function withPolicyFirst(html: string, policy: string): string {
  const charset = /<meta\s+charset\s*=[^>]*>/i.exec(html);
  if (!charset) throw new Error('index.html needs a <meta charset> for the policy to follow');
  const end = charset.index + charset[0].length;
  const content = policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const tag = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
  return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
}

function contentSecurityPolicy(serviceUrl: string | undefined): Plugin {
  const policy = pagePolicy(serviceUrl);
  return {
    name: 'content-security-policy',
    apply: 'build',
    // After Vite has added its own script and style tags, so that nothing can come before it.
    transformIndexHtml: { order: 'post', handler: (html) => withPolicyFirst(html, policy) },
  };
}

/**
 * Leaves the device plugins' web implementations out of the build. The app asks a plugin for
 * anything only when it runs natively, where Capacitor never loads them (in a browser the app's
 * own shell stands in for every plugin), so they would be shipped and never run. A plugin asked
 * on the web anyway gets a refusal instead of its web implementation.
 */
function withoutPluginWebCode(): Plugin {
  const entry =
    /\/node_modules\/(@capacitor\/[^/]+|@aparajita\/capacitor-secure-storage)\/dist\/esm\/index\.js$/;
  const webImport = /import\(\s*(['"])\.\/web(\.js)?\1\s*\)/g;
  return {
    name: 'without-plugin-web-code',
    apply: 'build',
    transform(code, id) {
      if (!entry.test(id.replaceAll('\\', '/'))) return null;
      const kept = code.replace(
        webImport,
        "Promise.reject(new Error('This build has no web implementation of the plugin'))",
      );
      return kept === code ? null : { code: kept, map: null };
    },
  };
}

/** Ships the app's templates without the indentation the source is formatted with. */
function compactTemplates(): Plugin {
  return {
    name: 'compact-templates',
    apply: 'build',
    transform(code, id) {
      if (!appModule.test(id) || !code.includes('html`')) return null;
      const compact = compactTemplateCode(code, this.parse(code));
      return compact === null ? null : { code: compact, map: null };
    },
  };
}

/**
 * Production builds leave the diagnostic log's calls out, with the texts they would write: the log
 * is switched off there before anything can write to it, so they could only ever cost bytes.
 */
function withoutDiagnostics(): Plugin {
  return {
    name: 'without-diagnostics',
    apply: (_config, { mode }) => mode === 'production',
    transform(code, id) {
      if (!appModule.test(id) || !code.includes('log.log(')) return null;
      const kept = withoutLogCalls(code, this.parse(code));
      return kept === null ? null : { code: kept, map: null };
    },
  };
}

const appModule = /[\\/]src[\\/].*\.ts$/;
const startModule = fileURLToPath(new URL('./src/main.ts', import.meta.url));
// Fetched at the start on a device only, never with the screens: it keeps a file of its own.
const deviceModule = fileURLToPath(new URL('./src/platform/device.ts', import.meta.url));

/** What a chunking pass can tell of a module: the modules it imports, statically and not. */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: string[]; dynamicallyImportedIds: string[] } | null;
}

/** Every module reached from the roots through static imports. */
function staticallyReached(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const waiting = [...roots];
  for (let id = waiting.pop(); id !== undefined; id = waiting.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    waiting.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return reached;
}

/**
 * The screens that the start module fetches later (its dynamic imports) go into one chunk,
 * together with what only they use. They are fetched together once the feed is shown, so one
 * file serves them all, where one file each would compress worse and cost more in all.
 */
function laterScreensChunk(): (id: string, graph: ModuleGraph) => string | null {
  const passes = new WeakMap<ModuleGraph, Set<string>>();
  return (id, graph) => {
    let later = passes.get(graph);
    if (!later) {
      const start = staticallyReached(graph, [startModule]);
      const fetched = (graph.getModuleInfo(startModule)?.dynamicallyImportedIds ?? []).filter(
        (m) => m !== deviceModule,
      );
      later = new Set([...staticallyReached(graph, fetched)].filter((m) => !start.has(m)));
      passes.set(graph, later);
    }
    return later.has(id) ? 'screens' : null;
  };
}

/**
 * The service tests once more on PostgreSQL, each test in a schema of its own, when
 * TEST_POSTGRES_URL names a database to make them in; without it they run on SQLite alone.
 * The database file's own tests (its modes, WAL) have nothing to say about PostgreSQL.
 */
function postgresProjects(): TestProjectInlineConfiguration[] {
  if (!process.env.TEST_POSTGRES_URL) {
    if (process.env.VITEST) {
      console.warn('TEST_POSTGRES_URL is not set: the service tests run on SQLite only.');
    }
    return [];
  }
  return [
    {
      extends: true,
      test: {
        name: 'service-pg',
        environment: 'node',
        // The built service too: its PostgreSQL driver is loaded on demand, from a chunk.
        include: ['server/**/*.test.ts', 'scripts/build-server.test.ts'],
        exclude: ['server/store/db.test.ts'],
        env: { TEST_DATABASE: 'postgres' },
      },
    },
  ];
}

// The test shell that lets browser tests play the device is compiled in only
// when the build is made with `--mode test`; production builds never carry it.
// Only the build for the native projects (`npm run cap:sync` sets APP_TARGET=device) carries
// Capacitor and its plugins: a browser can never run them.
export default defineConfig(({ mode }) => ({
  base: './',
  // Read as the app gets it, from the environment or a .env file, so both check the same value.
  plugins: [
    contentSecurityPolicy(loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVICE_URL),
    withoutPluginWebCode(),
    compactTemplates(),
    withoutDiagnostics(),
  ],
  // The dev server hands the API to a locally running service, so the app's default address
  // (its own origin followed by /api/) works, and the browser sees one origin: CORS never applies.
  server: {
    proxy: { '/api/': { target: process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080' } },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: mode !== 'production',
    // The later screens' rules come in a style sheet of their own, with their chunk: the start
    // document links only what the News Feed and the shell use. Vite's helper for dynamic
    // imports loads that sheet before the chunk runs, so a screen never shows without its
    // styles. The later screens' chunk imports only what the start loaded, so no module is
    // preloaded.
    modulePreload: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What the screens share with the start stays in the start chunk.
          groups: [
            {
              name: laterScreensChunk(),
              debugName: 'later screens',
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  define: {
    __TEST_SHELL__: JSON.stringify(mode === 'test'),
    __DEVICE_BUILD__: JSON.stringify(process.env.APP_TARGET === 'device'),
  },
  test: {
    restoreMocks: true,
    // `npm run coverage`: what the unit and service tests reach, reported in the terminal only.
    coverage: {
      provider: 'v8',
      include: ['src/**/*.ts', 'server/**/*.ts', 'scripts/**/*.ts'],
      exclude: ['**/*.test.ts', 'src/testing/**', 'src/test-setup.ts', 'src/env.d.ts'],
      reporter: ['text'],
      reportsDirectory: 'node_modules/.cache/coverage',
    },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      ...postgresProjects(),
    ],
  },
}));
