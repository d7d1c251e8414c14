import { defineConfig, type ProxyOptions } from 'vite';
import vue from '@vitejs/plugin-vue';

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
    plugins: [vue()],
    base: './',
    build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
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
