import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

// A remote font or image in a style sheet would need the network and break the page's security policy.
const REMOTE_URL = /url\(\s*['"]?(?:https?:)?\/\//;

/**
 * Vant's icon font names a fallback on a remote host after its inline WOFF2. Chromium checks every
 * source against the policy and logs the blocked one, so the page keeps only the inline font. The
 * build then fails on any style sheet that still reaches another host.
 */
function bundledFontsOnly(): Plugin {
  return {
    name: 'velmora-bundled-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/vant\/.*\.css$/.test(id.split('?')[0])) return null;
      return { code: code.replace(/,\s*url\(\s*(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, ''), map: null };
    },
    generateBundle(_, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && REMOTE_URL.test(String(file.source))) {
          this.error(`${file.fileName} loads a file from another host`);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    bundledFontsOnly(),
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
