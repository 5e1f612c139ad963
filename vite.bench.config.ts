import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// the bench page alone, as a production build of the real modules it imports
export default defineConfig({
  root: fileURLToPath(new URL('./bench/page/', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./bench-results/page/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
