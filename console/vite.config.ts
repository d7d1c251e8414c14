// The operators' console: a Vue 3 + Vant 4 page served by the server at
// /admin/. Built into console/dist (`npx vite build --config console/vite.config.ts`).
//
// Vant's style sheet names its icon font on a public CDN, which the page's
// Content-Security-Policy (font-src 'self' data:) refuses and which the
// console should not fetch anyway: its @font-face rules are dropped and the
// phone client's icon subset (an embedded font with the icons Vant draws
// itself: check marks, arrows, clear) is used instead.

import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = fileURLToPath(new URL('.', import.meta.url));

function localIconFont(): Plugin {
  return {
    name: 'orvane-console-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/vant\/lib\/index\.css$/.test(id.split('?')[0])) return null;
      return { code: code.replace(/@font-face\s*\{[^}]*\}/g, ''), map: null };
    },
  };
}

export default defineConfig({
  root,
  base: '/admin/',
  plugins: [localIconFont(), vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // No inline module preload script: the page's policy allows scripts from files only.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1024,
  },
  server: {
    // `npx vite --config console/vite.config.ts` beside a running server on its default port.
    proxy: { '/admin/api': 'http://127.0.0.1:8086', '/media': 'http://127.0.0.1:8086' },
  },
});
