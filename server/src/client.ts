// Serves the built phone client. The page learns where the API, the chat
// socket and the update check live from a meta tag the server writes into
// index.html, so one build runs behind any address. Without a fixed public URL
// the tag names the loopback name the page was opened at (addresses.ts); with
// one, it also names that address, and a page opened anywhere else says so.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { currentPublicUrl } from './addresses.ts';
import type { Config } from './config.ts';
import { devPrefix } from './auth/devProvider.ts';

export interface ClientSettings {
  apiUrl: string;
  chatUrl: string;
  updateUrl: string;
  /** Where the phone sends members to authorize the sign-in, and the app id it names there. */
  wechatAuthorizeUrl: string;
  wechatAppId: string;
  /** Who runs the service, for the privacy policy and the user agreement. */
  operator: { company: string; email: string; phone: string };
  /** With ORVANE_PUBLIC_URL set: the only address the page works at. */
  openAt?: string;
}

/** The page's settings for a page opened at `publicUrl` (the request's own, see addresses.ts). */
export function clientSettings(config: Config, publicUrl = config.publicUrl): ClientSettings {
  const url = new URL(publicUrl);
  // A page served over https may only open secure sockets.
  const ws = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    apiUrl: publicUrl,
    chatUrl: `${ws}//${url.hostname}:${config.chatPort}`,
    updateUrl: `${url.protocol}//${url.hostname}:${config.updatePort}/http/update`,
    // The development provider lives under the API, at whichever address that is.
    wechatAuthorizeUrl: config.devIdentity ? `${publicUrl}${devPrefix}/connect/oauth2/authorize` : config.wechat.authorizeUrl,
    wechatAppId: config.wechat.appId,
    operator: config.operator,
    ...(config.publicUrlFixed ? { openAt: config.publicUrl } : {}),
  };
}

const attributeEscapes: Record<string, string> = { '&': '&amp;', "'": '&#39;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };

function escapeAttribute(text: string): string {
  return text.replace(/[&'"<>]/g, (c) => attributeEscapes[c] ?? c);
}

const existingSettingsMeta = /<meta\b[^>]*\bname=["']?orvane-settings\b["']?[^>]*>[ \t]*\n?/gi;
const headOpen = /<head(\s[^>]*)?>/i;

/** Puts the settings meta first in <head>, replacing any the build carried. */
export function injectSettings(html: string, settings: ClientSettings): string {
  const meta = `<meta name="orvane-settings" content='${escapeAttribute(JSON.stringify(settings))}'>`;
  const page = html.replace(existingSettingsMeta, '');
  const head = headOpen.exec(page);
  if (!head) return meta + page;
  const at = head.index + head[0].length;
  return `${page.slice(0, at)}\n    ${meta}${page.slice(at)}`;
}

const immutable = 'public, max-age=31536000, immutable';

export async function serveClient(app: FastifyInstance, config: Config): Promise<void> {
  const indexFile = path.join(config.clientDir, 'index.html');
  const assetsDir = path.join(config.clientDir, 'assets') + path.sep;

  // Read on every request: the page is small, and a rebuild while the
  // server runs must not leave it pointing at assets that are gone.
  const sendIndex = async (reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(`The phone client is not built yet: run \`npm run build\`, then reload.\n(looked for ${indexFile})\n`);
    }
    const settings = clientSettings(config, currentPublicUrl(config));
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(injectSettings(html, settings));
  };

  app.get('/', (_request, reply) => sendIndex(reply));
  app.get('/index.html', (_request, reply) => sendIndex(reply));

  await app.register(fastifyStatic, {
    root: config.clientDir,
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    // Vite puts a content hash in every name under assets/, so those never
    // change; anything else is revalidated.
    setHeaders(res, filePath) {
      res.setHeader('cache-control', filePath.startsWith(assetsDir) ? immutable : 'no-cache');
    },
  });
}
