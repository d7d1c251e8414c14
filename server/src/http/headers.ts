// Security headers. Every answer says its type is not to be guessed; every
// HTML page (the phone client's index.html, the development provider's pages)
// also carries a Content-Security-Policy, may not be framed by anyone, and
// sends no Referer onwards.
//
// The policy is strict: scripts only from this server's own files, no inline
// script, no eval. The inline <style> blocks and style="" attributes that a
// page carries are allowed by their hashes, computed from the page as it is
// sent, so a rebuilt client needs no change here. Pictures may come from any
// https address (avatars from the sign-in provider's servers).

import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentPublicUrl } from '../addresses.ts';
import { clientSettings } from '../client.ts';
import type { Config } from '../config.ts';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of a page's inline <style> blocks and of its style attributes. */
export function inlineStyleHashes(html: string): { blocks: string[]; attributes: string[] } {
  const blocks = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]));
  const attributes = [...html.matchAll(/\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => sha256(m[1] ?? m[2]));
  return { blocks: [...new Set(blocks)], attributes: [...new Set(attributes)] };
}

const origin = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** Where the page talks to: the API, the chat socket and the update check, at the address it was opened at. */
function connectOrigins(config: Config, request: FastifyRequest): string[] {
  const settings = clientSettings(config, currentPublicUrl(config));
  const origins = [settings.apiUrl, settings.chatUrl, settings.updateUrl].map(origin);
  // The page may have been opened at another loopback name than the one tracked: its own host, on the chat and update ports.
  const host = /^\[[^\]]+\]|^[^:]+/.exec(request.headers.host ?? '')?.[0];
  if (host) {
    const secure = settings.apiUrl.startsWith('https:');
    origins.push(`${secure ? 'wss' : 'ws'}://${host}:${config.chatPort}`, `${secure ? 'https' : 'http'}://${host}:${config.updatePort}`);
  }
  return [...new Set(origins.filter((o): o is string => o !== null && o !== 'null'))];
}

export function contentSecurityPolicy(config: Config, request: FastifyRequest, html: string): string {
  const styles = inlineStyleHashes(html);
  const api = origin(currentPublicUrl(config)) ?? '';
  const styleSrc = ["'self'", ...styles.blocks, ...(styles.attributes.length > 0 ? ["'unsafe-hashes'", ...styles.attributes] : [])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src ${styleSrc.join(' ')}`,
    `img-src 'self' ${api} data: blob: https:`,
    `media-src 'self' ${api} blob: https:`,
    "font-src 'self' data:",
    `connect-src 'self' ${connectOrigins(config, request).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    `form-action 'self' ${api}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  app.addHook('onSend', async (request, reply, payload) => {
    void reply.header('x-content-type-options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html')) return payload;
    void reply.header('x-frame-options', 'DENY');
    void reply.header('referrer-policy', 'no-referrer');
    // A page sent as a stream (a static .html file) has no text here: it gets the policy without inline styles.
    const html = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
    void reply.header('content-security-policy', contentSecurityPolicy(config, request, html));
    return payload;
  });
}
