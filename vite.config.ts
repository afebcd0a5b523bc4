import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { defineConfig, type Plugin } from 'vitest/config';
import { checkServiceAddress } from './src/service/baseurl.js';

/** The built start document's Content-Security-Policy; `connect-src` names only the service. */
function contentSecurityPolicy(serviceUrl: string | undefined): Plugin {
  // The app checks the same setting the same way when it starts; a path is the app's own server.
  const address = checkServiceAddress(serviceUrl);
  const service = address.kind === 'absolute' ? new URL(address.url).origin : "'self'";
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' https: data:",
    `connect-src ${service}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head',
      },
    ],
  };
}

const litHtml = fileURLToPath(new URL('./node_modules/lit-html', import.meta.url));

// The test shell that lets browser tests play the device is compiled in only
// when the build is made with `--mode test`; production builds never carry it.
export default defineConfig(({ mode }) => ({
  base: './',
  // Read as the app gets it, from the environment or a .env file, so both check the same value.
  plugins: [contentSecurityPolicy(loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVICE_URL)],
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
  },
  define: {
    __TEST_SHELL__: JSON.stringify(mode === 'test'),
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
        // lit-html's production build, as the app ships it: the development build that the test
        // run's conditions would pick announces itself in every test file.
        resolve: {
          alias: [
            { find: /^lit-html$/, replacement: `${litHtml}/lit-html.js` },
            { find: /^lit-html\/(.+)$/, replacement: `${litHtml}/$1` },
          ],
        },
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
    ],
  },
}));
