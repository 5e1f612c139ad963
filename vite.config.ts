import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressedCopies } from './build/compress.ts';
import { contentSecurityPolicy } from './build/csp.ts';
import { prerenderedFrame } from './build/prerender.ts';

export default defineConfig(({ mode }) => ({
  build: { outDir: 'dist', sourcemap: mode !== 'production' ? true : false, target: 'es2022' },
  plugins: [
    contentSecurityPolicy(),
    prerenderedFrame(),
    VitePWA({
      injectRegister: false,
      // a new build waits for the next start or RELOAD: taking over a running page would reload it,
      // losing the log, the unread count and any open screen
      registerType: 'prompt',
      manifest: false,
      workbox: {
        skipWaiting: false,
        clientsClaim: false,
        globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
        // the API must always reach the server; only the page's own files are kept offline
        navigateFallbackDenylist: [/^\/api\.php/],
        runtimeCaching: [],
      },
    }),
    compressedCopies(),
  ],
}));
