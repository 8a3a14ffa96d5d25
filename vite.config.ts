import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { previewGuard } from './tools/preview-guard.ts';
import { themeWithoutCssVars } from './tools/theme-without-css-vars.ts';

const dark = '#121212';

// Relative asset paths, so dist/ runs from any static host or sub-path.
export default defineConfig({
  base: './',
  plugins: [
    react(),
    themeWithoutCssVars(),
    previewGuard(),
    VitePWA({
      // A new version waits until the pilot taps "Reload" on the start screen (src/main.tsx
      // registers the worker), never swapping code under a running session.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon-192.png'],
      manifest: {
        name: 'Ventrik Zozareruv',
        short_name: 'Zozareruv',
        description: 'Radio-control transmitter for FPV goggles',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'landscape',
        start_url: './',
        scope: './',
        theme_color: dark,
        background_color: dark,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        // Before the worker's routes: any other address below the app's folder is left to the
        // server, so the fallback above serves the app's own page only (sw-navigation.js).
        importScripts: ['sw-navigation.js'],
        cleanupOutdatedCaches: true,
        // The first worker takes the page it installed from, so a new version found later
        // waits for it (and the Reload button) instead of taking over unseen.
        clientsClaim: true,
      },
    }),
  ],
  build: {
    rolldownOptions: {
      treeshake: {
        // Emotion's withTheme, which nothing in the app uses, is the only user of this package;
        // as CommonJS it counts as having side effects, so it stayed in the start screen's
        // script. It has none: a module of functions.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: {
    host: '127.0.0.1',
    port: 4173,
    strictPort: true,
    // The preview guard checks the Host itself, over HTTPS too, and answers OPTIONS with the
    // two methods it serves; the app fetches nothing from another origin.
    allowedHosts: true,
    cors: false,
  },
});
