import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// Built into the app's build folder, so the service serves it beside the app; its own files go
// to a folder of their own and never into the app's manifest.
export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  build: {
    emptyOutDir: false,
    assetsDir: 'bench-assets',
    target: 'es2020',
    rollupOptions: { input: { 'bench-pages': `${here}bench-pages.html` } },
  },
});
