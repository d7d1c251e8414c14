// Serves the built phone client. The page learns where the API, the chat
// socket and the update check live from a meta tag the server writes into
// index.html, so one build runs behind any address. Without a fixed public URL
// the tag names the loopback name the page was opened at (addresses.ts); with
// one, it also names that address, and a page opened anywhere else says so.
//
// Compression: the build leaves a .br and a .gz beside each file that
// compresses (scripts/compress.ts); the server answers each request with the
// smallest variant its Accept-Encoding allows, and says so in Vary. index.html
// is written per request, so it is compressed per request (it is small); the
// encoding is chosen as for the API's answers (http/compression.ts).

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentPublicUrl } from './addresses.ts';
import type { Config } from './config.ts';
import { devPrefix } from './auth/devProvider.ts';
import { compressFrom, compressText, preferredEncoding, type Encoding } from './http/compression.ts';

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
  /** The zone the service writes display times in (ORVANE_TIMEZONE), for the phone to read them back as instants. */
  timeZone: string;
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
    timeZone: config.timeZone,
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

/**
 * Compressed pages by encoding and text, the last few: the text only changes
 * with a rebuild or with the address the page was opened at, so nearly every
 * request finds its page here.
 */
const compressedPages = new Map<string, Buffer>();
const compressedPagesKept = 16;

function compressed(encoding: Encoding, page: string): Buffer {
  const key = `${encoding}\0${page}`;
  let body = compressedPages.get(key);
  if (body) {
    compressedPages.delete(key);
  } else {
    // A page seen for the first time costs well under a millisecond.
    body = compressText(encoding, Buffer.from(page, 'utf8'), 'once');
    if (compressedPages.size >= compressedPagesKept) compressedPages.delete(compressedPages.keys().next().value!);
  }
  compressedPages.set(key, body);
  return body;
}

/** Compresses a page on its way out, after the security headers have read it. */
async function compressPage(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (reply.statusCode !== 200 || typeof payload !== 'string') return payload;
  void reply.header('vary', 'accept-encoding');
  const encoding = Buffer.byteLength(payload, 'utf8') >= compressFrom ? preferredEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding) return payload;
  void reply.header('content-encoding', encoding);
  return compressed(encoding, payload);
}

/**
 * A built page's index.html, read on every request: the page is small, and a
 * rebuild while the server runs must not leave it pointing at assets that are
 * gone. While it is not built, the answer is a 503 saying how to build it, and
 * undefined comes back.
 */
export async function readBuiltIndex(reply: FastifyReply, indexFile: string, what: string): Promise<string | undefined> {
  try {
    return await readFile(indexFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(`${what} is not built yet: run \`npm run build\`, then reload.\n(looked for ${indexFile})\n`);
    return undefined;
  }
}

export async function serveClient(app: FastifyInstance, config: Config): Promise<void> {
  const indexFile = path.join(config.clientDir, 'index.html');
  const assetsDir = path.join(config.clientDir, 'assets') + path.sep;

  const sendIndex = async (reply: FastifyReply) => {
    const html = await readBuiltIndex(reply, indexFile, 'The phone client');
    if (html === undefined) return reply;
    const settings = clientSettings(config, currentPublicUrl(config));
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(injectSettings(html, settings));
  };

  // A route's own onSend runs after the application's: the security headers see the page as text.
  app.get('/', { onSend: compressPage }, (_request, reply) => sendIndex(reply));
  app.get('/index.html', { onSend: compressPage }, (_request, reply) => sendIndex(reply));

  await app.register(fastifyStatic, {
    root: config.clientDir,
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    // file.br or file.gz when the request accepts it and the build made it, else the file.
    preCompressed: true,
    // The variants are reached through the file's own name only.
    allowedPath: (pathname) => !/\.(?:br|gz)$/i.test(pathname),
    // Vite puts a content hash in every name under assets/, so those never
    // change; anything else is revalidated. Every answer may differ by
    // Accept-Encoding: whether a file has variants is the build's choice.
    setHeaders(res, filePath) {
      res.setHeader('cache-control', filePath.startsWith(assetsDir) ? immutable : 'no-cache');
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
