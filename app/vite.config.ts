import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    vue(),
    // The whole built app is precached so every screen opens on a patchy network; the API is never cached.
    VitePWA({
      // The page registers the worker itself (platform/browser/serviceWorker.ts) and decides when an update applies.
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['apple-touch-icon.png'],
      manifest: {
        name: 'Velmora 供水管网采集',
        short_name: 'Velmora',
        description: '供水管网外业采集',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1a6dff',
        icons: [
          { src: 'app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,PNG,gif,svg,jpg,jpeg,webp,ico,pdf,woff2,webmanifest}'],
        // The guide's PDF and page images are large, and they must open offline too.
        maximumFileSizeToCacheInBytes: 30 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/gis-app\//],
        cleanupOutdatedCaches: true,
        // The first start is controlled at once; an update waits until the page lets it in.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/gis-app': 'http://127.0.0.1:8080' } },
});
