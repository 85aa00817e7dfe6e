import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
// Build tooling is loaded by Node before any bundler runs, so it is imported by its path.
import { pelloraAssets } from '../pellora_package/vite_plugin.ts';
import {
  devanagariFontUrls,
  preloadedFontUrls,
} from '../pellora_package/src/platform/edges/fonts.ts';
import { bootSplashFadeTarget } from '../pellora_package/src/platform/edges/boot_splash.ts';
import {
  earlyKeyReadScript,
  workerKeyRelayFile,
  workerKeyRelayScript,
} from '../pellora_package/src/platform/edges/credentials.ts';
import { preferencePrefix } from '../pellora_package/src/platform/edges/preferences.ts';
import { keyName, userEntry } from '../pellora_package/src/components/DB/db.ts';
import { splashFadeStyle } from '../pellora_package/src/platform/edges/keyframes.ts';
import { defaultApiBaseUrl, validateApiBaseUrl } from './build_settings.ts';
import { pageStyle } from './page_style.ts';
import { startupHints } from './startup_hints.ts';
import { withoutMuiCssVarsTheme } from './without_mui_css_vars_theme.ts';

const icons = '/packages/pellora_package/assets/icons';
const images = '/packages/pellora_package/assets/images';
const locales = '/packages/pellora_package/assets/locale';

export default defineConfig(() => {
  const apiBaseUrl = validateApiBaseUrl(process.env.PELLORA_API_BASE_URL ?? defaultApiBaseUrl);
  return {
    root: import.meta.dirname,
    plugins: [
      withoutMuiCssVarsTheme(),
      react(),
      pelloraAssets(),
      // The start-up picture's fade, from the definition the app's splash carries it on with.
      pageStyle('boot-splash-fade', splashFadeStyle(bootSplashFadeTarget)),
      startupHints({
        appModule: '/src/main.tsx',
        // A device holding a record has its key read from IndexedDB while the page's scripts
        // load: the open is most of the start-up read's time.
        firstSteps: [earlyKeyReadScript(keyName, preferencePrefix + userEntry)],
        // The login screen's texts and its two weights in the cuts it draws with, in the
        // language the device prefers: English (also for any language the app lacks) or Hindi.
        // The language's own script first: on a slow link only six requests run at once, and
        // one that waits for a free connection waits a whole round trip more.
        // An English device also gets the login screen's logo and the banner of the arrangement
        // its window shows (the narrow one below the switch width of 1024). A Hindi device's
        // wave already carries the Devanagari fonts: there the pictures would hold back the
        // app's code on a slow link, so they come with the screen, into boxes kept for them.
        byLanguage: {
          en: {
            fonts: preloadedFontUrls,
            data: [`${locales}/localization_en.json`],
            images: [
              { href: `${images}/logos/pellora_small_color_logo.png` },
              { href: `${images}/bg/pellora_small_banner.png`, media: '(max-width: 1023.98px)' },
              { href: `${images}/bg/pellora_large_banner.png`, media: '(min-width: 1024px)' },
            ],
          },
          hi: {
            fonts: [...devanagariFontUrls, ...preloadedFontUrls],
            data: [`${locales}/localization_hi.json`],
          },
        },
        fallbackLanguage: 'en',
      }),
      // The service worker's part of the early key read: it starts reading the key as a
      // navigation passes through it, before the page has its first byte.
      {
        name: 'pellora-key-relay',
        apply: 'build',
        generateBundle() {
          this.emitFile({
            type: 'asset',
            fileName: workerKeyRelayFile,
            source: workerKeyRelayScript(keyName),
          });
        },
      },
      VitePWA({
        // A new version installs in the background and takes over on the next start, so a
        // running app never mixes old and new files.
        registerType: 'prompt',
        // The app registers the worker itself, once its first screen's files are in.
        injectRegister: false,
        manifest: {
          name: 'Pellora Rider',
          short_name: 'Pellora',
          description: 'Battery swaps for Pellora riders',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'any',
          theme_color: '#206CA8',
          background_color: '#05DDE2',
          icons: [
            { src: `${icons}/icon-192.png`, sizes: '192x192', type: 'image/png' },
            { src: `${icons}/icon-512.png`, sizes: '512x512', type: 'image/png' },
            {
              src: `${icons}/icon-maskable-512.png`,
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The app shell and its assets only; API answers are never cached.
          globPatterns: ['**/*.{js,css,html,woff2,png,jpeg,json,webmanifest}'],
          globIgnores: ['**/node_modules/**'],
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/api\//],
          runtimeCaching: [],
          // A chunk asked for again after a failed fetch carries a `retry` query; it is still
          // the precached file.
          ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
          cleanupOutdatedCaches: true,
          skipWaiting: false,
          // On a first visit nothing older is running, so the new worker takes the page at once
          // and the chunks fetched from then on come from its cache. An update still waits for
          // the next start (skipWaiting stays off), so a running app never mixes versions.
          clientsClaim: true,
          importScripts: [workerKeyRelayFile],
        },
      }),
    ],
    define: { __PELLORA_API_BASE_URL__: JSON.stringify(apiBaseUrl) },
    build: {
      outDir: process.env.PELLORA_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2022',
    },
  };
});
