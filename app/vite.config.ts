import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../scripts/compress.ts';

const vantEs = dirname(createRequire(import.meta.url).resolve('vant/es/index.mjs'));
const iconSheet = fileURLToPath(new URL('./src/shell/icons.css', import.meta.url));

/**
 * Vant's styles, per component and once: every module of the client that takes
 * components (or show* functions) from 'vant' also takes their style sheets,
 * ahead of its own styles, so each sheet travels in the chunk of the screen
 * that first needs it. Vant's icon sheet (its whole font) is replaced by
 * src/shell/icons.css, a subset with the icons this client draws.
 */
function vantStyles(): Plugin[] {
  const styleOf = (name: string): string | undefined => {
    const dir = name
      .replace(/^show(?=[A-Z])/, '')
      .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
      .toLowerCase();
    return existsSync(join(vantEs, dir, 'style', 'index.mjs')) ? `vant/es/${dir}/style/index.mjs` : undefined;
  };
  const icons: Plugin = {
    name: 'orvane-vant-icons',
    // Ahead of Vite's own resolver, which would find Vant's sheet.
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.endsWith('.css') || !importer.startsWith(vantEs)) return null;
      return resolve(dirname(importer), source) === join(vantEs, 'icon', 'index.css') ? iconSheet : null;
    },
  };
  // After the Vue plugin: a view's imports are read from its compiled script
  // block, which the view's module imports ahead of the view's own styles.
  const styles: Plugin = {
    name: 'orvane-vant-styles',
    transform(code, id) {
      const [file, query = ''] = id.split('?');
      if (file.includes('/node_modules/') || !/\.(?:ts|vue)$/.test(file)) return null;
      if (query !== '' && !/^vue&type=script\b/.test(query)) return null;
      const sheets = new Set<string>();
      for (const m of code.matchAll(/\b(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0];
          if (!name || name.startsWith('type ')) continue;
          const sheet = styleOf(name);
          if (sheet) sheets.add(sheet);
        }
      }
      if (sheets.size === 0) return null;
      return { code: [...sheets].map((s) => `import '${s}';`).join('') + code, map: null };
    },
  };
  return [icons, styles];
}

const earlySource = 'src/early.ts';

/**
 * The page's first script (src/early.ts) is an entry of its own, named in
 * index.html ahead of the application's: Vite would fold a second script of
 * the page into the page's one entry, and this one must not wait for the
 * application's script to arrive.
 */
function earlyScript(): Plugin {
  return {
    name: 'orvane-early-script',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        let src = `/${earlySource}`;
        if (ctx.bundle) {
          const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'early');
          if (!chunk) throw new Error(`the build has no chunk for ${earlySource}`);
          src = `./${chunk.fileName}`;
        }
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src }, injectTo: 'head-prepend' }];
      },
    },
  };
}

// The development server (`npm run dev`): the client with hot reload, and
// everything else of the service proxied on the same origin (the API, the chat
// socket, the pictures, the update check, the development sign-in), so the
// page works exactly as when the server hands it out. The page's settings name
// its own origin (paths, see src/App/settings.ts). The proxy keeps the Host the
// browser used, which is how the server builds its return addresses and
// picture URLs on the development server's own address.
const port = (name: string, fallback: number) => Number(process.env[name]?.trim() || fallback);

export default defineConfig(({ command }) => {
  if (command === 'serve') {
    process.env.VITE_ORVANE_API_URL ||= '/';
    process.env.VITE_ORVANE_CHAT_URL ||= '/';
    process.env.VITE_ORVANE_UPDATE_URL ||= '/http/update';
  }
  const to = (p: number, ws = false): ProxyOptions => ({ target: `http://127.0.0.1:${p}`, ws, changeOrigin: false });
  const api = to(port('ORVANE_API_PORT', 8086));
  return {
    // Last: .br and .gz beside the built files, which the server hands out as they are.
    plugins: [vue(), ...vantStyles(), earlyScript(), precompress()],
    base: './',
    resolve: {
      // The client takes the contract without its request schemas (and so
      // without the schema library): the limits it shows come from
      // contract/src/limits.ts. A client module reaching for `schemas` fails
      // the build here instead of shipping the library.
      alias: [{ find: /^@orvane\/contract$/, replacement: fileURLToPath(new URL('../contract/src/base.ts', import.meta.url)) }],
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1024,
      rollupOptions: {
        input: {
          index: fileURLToPath(new URL('./index.html', import.meta.url)),
          early: fileURLToPath(new URL(`./${earlySource}`, import.meta.url)),
        },
      },
    },
    server: {
      host: '127.0.0.1',
      port: port('ORVANE_DEV_PORT', 5173),
      strictPort: true,
      proxy: {
        '/p/': api,
        '/t/': api,
        '/login2': api,
        '/media/': api,
        '/dev-wechat/': api,
        '/webApi/': to(port('ORVANE_CHAT_PORT', 8080), true),
        '/http/update': to(port('ORVANE_UPDATE_PORT', 8087)),
      },
    },
  };
});
