import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './build/csp';

export default defineConfig(({ mode }) => ({
  build: { outDir: 'dist', sourcemap: mode !== 'production' ? true : false, target: 'es2022' },
  plugins: [
    contentSecurityPolicy(),
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
        // the API must always reach the server; only the page's own files are kept offline
        navigateFallbackDenylist: [/^\/api\.php/],
        runtimeCaching: [],
      },
    }),
  ],
}));
