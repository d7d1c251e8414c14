// The chat socket server. A screen connects to
//   /webApi/webSocketOneToOne/<own id>,<room id>
// where the room id is the two members' ids, the greater first, joined by "-".
// The upgrade is authenticated (Authorization header, or the session value
// offered as the only subprotocol, since a browser cannot set headers on a
// socket) and refused with a plain HTTP status and no socket unless the path
// names the session's member and a room that holds them.
//
// Every accepted message is stored first and then sent to every open socket of
// both members in that room, the sender's included. A refused frame gets no
// answer: the screens read every incoming frame as a message, so an error frame
// would show as one. The socket stays open.

import { STATUS_CODES, createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { schemas, type ChatFrame } from '@orvane/contract';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { tokenOf } from '../auth/sessions.ts';
import type { ServerContext } from '../context.ts';
import { chatOriginAllowed, publicUrlOfPage } from '../addresses.ts';
import { chatService } from '../services/chat.ts';
import { memberIdPattern } from '../util/ids.ts';

export const chatPathPrefix = '/webApi/webSocketOneToOne/';

/** What the chat server tells its operator; pino's shape, so app.log fits. */
export interface ChatLog {
  warn(detail: object, message: string): void;
  error(detail: object, message: string): void;
}

export interface ChatServerOptions {
  ctx: ServerContext;
  host: string;
  port: number;
  /** How often every socket is pinged; one missed pong drops it. */
  pingIntervalMs?: number;
  /** A socket whose unsent data grows past this is dropped rather than buffered further. */
  maxBufferedBytes?: number;
  log?: ChatLog;
}

export interface ChatServer {
  port: number;
  /** Stops accepting, closes every socket with a close frame and waits for stored messages. */
  close(): Promise<void>;
}

/** Frames above this are refused (the socket stays); above maxPayload the socket is closed (1009). */
const maxFrameBytes = 16 * 1024;
const maxPayload = 64 * 1024;
/** Frames of one socket waiting to be stored: past this the socket stops being read until they drain. */
const maxPendingFrames = 32;
const closeGraceMs = 3000;

const checkFrame = TypeCompiler.Compile(schemas.ChatOutgoingFrame);

interface Client {
  ws: WebSocket;
  memberId: string;
  partnerId: string;
  room: string;
  /** The public URL of the page that opened the socket: picture URLs in its frames are built on it. */
  publicUrl: string;
  alive: boolean;
  pending: number;
  paused: boolean;
}

/** The room of two members: the greater id first (ids compare as texts). */
export function roomOf(a: string, b: string): string {
  return a > b ? `${a}-${b}` : `${b}-${a}`;
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function refuse(socket: Duplex, status: number): void {
  if (socket.destroyed) return;
  const text = STATUS_CODES[status] ?? 'Refused';
  // Destroyed once the answer is written, not before: it must reach the client.
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

export async function startChatServer(o: ChatServerOptions): Promise<ChatServer> {
  const { ctx } = o;
  const chat = chatService(ctx);
  const pingIntervalMs = o.pingIntervalMs ?? 30_000;
  const maxBufferedBytes = o.maxBufferedBytes ?? 1024 * 1024;

  const rooms = new Map<string, Set<Client>>();
  const inFlight = new Set<Promise<unknown>>();
  /** The subprotocol to echo for an admitted request: the session value it was offered. */
  const acceptedProtocol = new WeakMap<IncomingMessage, string>();
  let closing = false;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload,
    clientTracking: false,
    // Chromium drops a connection whose offered protocol is not echoed.
    handleProtocols: (_offered, request) => acceptedProtocol.get(request) ?? false,
  });

  const http = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' }).end('Upgrade Required');
  });

  /** The checks of an upgrade: a status to refuse with, or the member and partner to admit. */
  async function admission(request: IncomingMessage): Promise<number | { memberId: string; partnerId: string; publicUrl: string }> {
    if (closing) return 503;
    const url = request.url ?? '';
    if (!url.startsWith(chatPathPrefix)) return 404;
    const m = /^([^,]*),([^-]*)-([^-]*)$/.exec(url.slice(chatPathPrefix.length));
    if (!m || ![m[1], m[2], m[3]].every((id) => memberIdPattern.test(id))) return 403;
    const [, pathMember, first, second] = m;

    const header = firstHeader(request.headers.authorization);
    const origin = firstHeader(request.headers.origin);
    // A client without Origin is no browser; it must then authenticate with the header.
    if (origin === undefined ? !header : !chatOriginAllowed(ctx.config, origin, firstHeader(request.headers.host))) return 403;

    const offered = (firstHeader(request.headers['sec-websocket-protocol']) ?? '').split(',').map((p) => p.trim());
    const offeredSession = offered.find((p) => tokenOf(p) !== null);
    const memberId = await ctx.sessions.memberOf(header ?? offeredSession);
    if (!memberId) return 401;

    if (pathMember !== memberId) return 403;
    if (first <= second) return 403; // not as the screens order it, or a room of one
    const partnerId = first === memberId ? second : second === memberId ? first : null;
    if (!partnerId || !(await chat.memberExists(partnerId))) return 403;

    if (offeredSession) acceptedProtocol.set(request, offeredSession);
    return { memberId, partnerId, publicUrl: publicUrlOfPage(ctx.config, origin) };
  }

  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    admission(request).then(
      (result) => {
        if (typeof result === 'number') return refuse(socket, result);
        if (socket.destroyed) return;
        if (closing) return refuse(socket, 503);
        wss.handleUpgrade(request, socket, head, (ws) => join(ws, result));
      },
      (error: unknown) => {
        o.log?.error({ err: error }, 'chat upgrade failed');
        refuse(socket, 500);
      },
    );
  });

  function join(ws: WebSocket, { memberId, partnerId, publicUrl }: { memberId: string; partnerId: string; publicUrl: string }) {
    if (closing) return ws.close(1001, 'server shutting down');
    const client: Client = { ws, memberId, partnerId, room: roomOf(memberId, partnerId), publicUrl, alive: true, pending: 0, paused: false };
    let members = rooms.get(client.room);
    if (!members) rooms.set(client.room, (members = new Set()));
    members.add(client);

    ws.on('pong', () => {
      client.alive = true;
    });
    ws.on('message', (data, isBinary) => onFrame(client, data, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      const set = rooms.get(client.room);
      set?.delete(client);
      if (set?.size === 0) rooms.delete(client.room);
    });
  }

  function refused(client: Client, reason: string) {
    o.log?.warn({ member: client.memberId, room: client.room, reason }, 'chat frame refused');
  }

  function onFrame(client: Client, data: RawData, isBinary: boolean) {
    if (isBinary) return refused(client, 'binary');
    const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (bytes > maxFrameBytes) return refused(client, 'too_long');
    let frame: unknown;
    try {
      frame = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
    } catch {
      return refused(client, 'not_json');
    }
    if (!checkFrame.Check(frame)) return refused(client, 'bad_frame');
    if (frame.receiveId !== client.partnerId) return refused(client, 'wrong_receiver');
    // The screens write the room either way round; it must be this one.
    if (frame.roomId !== client.room && frame.roomId !== `${client.partnerId}-${client.memberId}`) return refused(client, 'wrong_room');
    if (closing) return refused(client, 'closing');

    client.pending++;
    if (client.pending >= maxPendingFrames && !client.paused) {
      client.paused = true;
      client.ws.pause();
    }
    const work = chat
      .send({
        senderId: client.memberId,
        receiverId: client.partnerId,
        content: frame.message,
        receiverPresent: () => [...(rooms.get(client.room) ?? [])].some((c) => c.memberId === client.partnerId && c.ws.readyState === WebSocket.OPEN),
        deliver: (out) => deliver(client.room, out),
      })
      .then(
        (result) => {
          if (!result.ok) refused(client, result.reason);
        },
        (error: unknown) => o.log?.error({ err: error, member: client.memberId }, 'chat message not stored'),
      )
      .finally(() => {
        inFlight.delete(work);
        client.pending--;
        if (client.paused && client.pending < maxPendingFrames / 2) {
          client.paused = false;
          client.ws.resume();
        }
      });
    inFlight.add(work);
  }

  /** Sends a stored message to the room; its avatar (a stored reference) becomes a URL on each socket's own page address. */
  function deliver(room: string, frame: ChatFrame) {
    const texts = new Map<string, string>();
    const textFor = (publicUrl: string) => {
      let text = texts.get(publicUrl);
      if (text === undefined) texts.set(publicUrl, (text = JSON.stringify({ ...frame, avatarUrl: ctx.media.url(frame.avatarUrl ?? null, publicUrl) })));
      return text;
    };
    for (const c of rooms.get(room) ?? []) {
      if (c.ws.readyState !== WebSocket.OPEN) continue;
      // A phone that stopped reading must not make the server hold its backlog.
      if (c.ws.bufferedAmount > maxBufferedBytes) {
        o.log?.warn({ member: c.memberId, room }, 'chat socket dropped: too much unsent data');
        c.ws.terminate();
        continue;
      }
      c.ws.send(textFor(c.publicUrl));
    }
  }

  const pinger = setInterval(() => {
    for (const set of rooms.values()) {
      for (const c of set) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
    }
  }, pingIntervalMs);
  pinger.unref();

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(o.port, o.host, () => {
      http.off('error', reject);
      resolve();
    });
  });

  return {
    port: (http.address() as AddressInfo).port,
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(pinger);
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      // Messages already taken are stored and delivered before the sockets go.
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      const sockets = [...rooms.values()].flatMap((set) => [...set].map((c) => c.ws));
      await Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === WebSocket.CLOSED) return resolve();
              const timer = setTimeout(() => ws.terminate(), closeGraceMs);
              ws.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              ws.close(1001, 'server shutting down');
            }),
        ),
      );
      await stopped;
    },
  };
}
