import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants as zlib } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startChunkGroups, type StartPages } from './start_chunks.ts';
import { startPreloads } from './start_preloads.ts';
import { DEFAULT_DB_NAME } from './src/platform/cloud/store/local_db.ts';
import {
  FALLBACK_LANGUAGE,
  LANGUAGE_PREFERENCE_KEY,
  SUPPORTED_LANGUAGES,
  TRANSLATIONS_PATH,
} from './src/platform/i18n_settings.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));

/** What each start loads at once beyond the entry: grouped into a few chunks, preloaded. */
const START_PAGES: StartPages = {
  signedIn: [
    'src/screens/main_layout.tsx',
    'src/screens/dashboard_screen.tsx',
    'src/services/database_service.ts',
    'src/platform/cloud/store/local_db.ts',
    'src/platform/cloud/store/sync_engine.ts',
  ],
  // The device database opens on every start, signed in or not.
  signedOut: ['src/screens/login_screen.tsx', 'src/platform/cloud/store/local_db.ts'],
};

export default defineConfig({
  plugins: [
    react(),
    startPreloads({
      sessionKey: 'featgraph.auth.session',
      deviceDatabase: DEFAULT_DB_NAME,
      signedIn: START_PAGES.signedIn,
      signedOut: START_PAGES.signedOut,
      texts: {
        languageKey: LANGUAGE_PREFERENCE_KEY,
        folder: TRANSLATIONS_PATH,
        languages: SUPPORTED_LANGUAGES,
        fallback: FALLBACK_LANGUAGE,
      },
    }),
    VitePWA({
      registerType: 'autoUpdate',
      // An external script: the content security policy forbids inline ones.
      injectRegister: 'script-defer',
      includeAssets: ['icons/apple-touch-icon.png', 'icons/favicon-32.png'],
      manifest: {
        id: '/',
        name: 'Featgraph',
        short_name: 'Featgraph',
        description: 'Your fitness coach: training, nutrition and progress.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#121212',
        theme_color: '#121212',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell and its texts open offline; the API never comes from this cache.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,json,woff,woff2,ttf}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/v1\//, /^\/healthz/],
        cleanupOutdatedCaches: true,
        // The page that installed the worker is served by it too, so it opens offline next.
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
    // Brotli and gzip copies beside each file; the server sends the one the browser takes.
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      include: /\.(html|js|css|json|svg|webmanifest|txt)$/,
      threshold: 512,
    }),
  ],
  server: {
    proxy: {
      '/v1': {
        target: process.env.API_TARGET ?? 'http://127.0.0.1:8080',
        ws: true,
      },
      '/app_config.json': { target: process.env.API_TARGET ?? 'http://127.0.0.1:8080' },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: startChunkGroups(appDir, START_PAGES),
        },
      },
    },
  },
});
