import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { compressedCopies } from './build/compress.ts';
import { clientConfusables } from './build/confusables.ts';
import { contentSecurityPolicy, tileOrigin } from './build/csp.ts';
import { prerenderedFrame } from './build/prerender.ts';

export default defineConfig(({ mode }) => {
  // without a tile address the map's code is never loaded, so the offline copy leaves it out too
  const mapped = tileOrigin(loadEnv(mode, process.cwd(), 'VITE_')['VITE_TILE_URL']) !== undefined;
  return {
    // the package's ES module build: the map's chunk then needs no CommonJS wrapper, and no chunk of wrappers is shared with the start script's imports
    resolve: { alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }] },
    // every engine the client runs in preloads modules itself: the polyfill would only weigh on the start script
    build: { outDir: 'dist', sourcemap: mode !== 'production' ? true : false, target: 'es2022', modulePreload: { polyfill: false } },
    plugins: [
      clientConfusables(),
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
          globIgnores: mapped ? [] : ['**/teamMap-*'],
          // the API must always reach the server; only the page's own files are kept offline
          navigateFallbackDenylist: [/^\/api\.php/],
          runtimeCaching: [],
        },
      }),
      compressedCopies(),
    ],
  };
});
