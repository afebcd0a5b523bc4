import { defineConfig, type Plugin } from 'vitest/config';

/** The built start document's Content-Security-Policy; `connect-src` names only the service. */
function contentSecurityPolicy(serviceUrl: string | undefined): Plugin {
  let service = "'self'";
  if (serviceUrl) {
    const url = new URL(serviceUrl);
    if (!url.pathname.endsWith('/api/')) {
      throw new Error(
        `VITE_SERVICE_URL "${serviceUrl}" must end in /api/ (for example https://host/api/).`,
      );
    }
    service = url.origin;
  }
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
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

// The test shell that lets browser tests play the device is compiled in only
// when the build is made with `--mode test`; production builds never carry it.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [contentSecurityPolicy(process.env.VITE_SERVICE_URL)],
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
    ],
  },
}));
