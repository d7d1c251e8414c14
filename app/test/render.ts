// Draws the client's views to HTML in node, for the tests of the parts views
// share: Vite compiles the single-file components the way the build does (the
// style sheets aside) and Vue's server renderer draws them, with the given
// props and slots.

import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { createServer } from 'vite';
import { createSSRApp, h, type Component, type VNodeChild } from 'vue';
import { renderToString } from 'vue/server-renderer';

const appDir = fileURLToPath(new URL('..', import.meta.url));

export type SlotsOf = Record<string, (scope: Record<string, unknown>) => VNodeChild>;

export async function viewRenderer() {
  const server = await createServer({
    configFile: false,
    root: appDir,
    plugins: [vue()],
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  return {
    /** The component of a view file, by its path from app/ ("/src/common/MemberRow.vue"). */
    async load(file: string): Promise<Component> {
      return ((await server.ssrLoadModule(file)) as { default: Component }).default;
    },
    /** The HTML of one component, without the markers the renderer leaves for hydration. */
    async render(component: Component, props: Record<string, unknown> = {}, slots: SlotsOf = {}): Promise<string> {
      const html = await renderToString(createSSRApp({ render: () => h(component, props, slots) }));
      return html.replace(/<!--[^]*?-->/g, '');
    },
    close: () => server.close(),
  };
}

/** The class lists of the elements of an HTML text, in document order, each sorted. */
export const classesIn = (html: string): string[][] =>
  [...html.matchAll(/\sclass="([^"]*)"/g)].map((m) => m[1].split(/\s+/).filter(Boolean).sort());

/** The text of an HTML fragment, tags dropped and spaces joined. */
export const textOf = (html: string): string =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
