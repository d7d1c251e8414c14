// The chat socket server. A screen connects to
//   /webApi/webSocketOneToOne/<own id>,<room id>
// where the room id is the two members' ids, the greater first, joined by "-".
// The upgrade is authenticated (Authorization header, or the session value
// offered as the only subprotocol, since a browser cannot set headers on a
// socket) and refused with a plain HTTP status and no socket unless the path
// names the session's member and a room that holds them.
//
// Every accepted message is stored first and then sent to every open socket of
// both members in that room, the sender's included. Frames that arrive while
// a write is under way are stored together in the next transaction (see
// services/chat.ts), each echoed once its group has committed. A frame that is not
// stored is answered to its sender alone with an error frame,
//   {"error":"<reason>","message":"<the text sent, when there was one>"}
// which carries no createTime, so a screen that reads frames as messages
// passes it over; it also carries the frame's `clientId` when it had a
// well-formed one. The socket stays open.
//
// A phone that keeps what it sends until it is echoed gives each message a
// `clientId`: a message sent again under it (after a lost connection, on any
// socket) is stored once, and the copy is answered to the socket that sent it
// with the stored message alone. Picture messages (`type` "1") name a picture
// the sender uploaded for the chat. The resume frame `{"resume": <id>}` is
// answered to its socket alone with the room's messages after that id, then
// `{"resumed": <id>, "more": <bool>}` (contract/src/schemas/chat.ts).
//
// Beside each socket's frame rate, a member's messages are counted across all
// of their sockets (chat/rate.ts): past `ORVANE_CHAT_MESSAGES_PER_MINUTE` a
// message is answered `rate_limited` and not stored.
//
// One socket cannot starve the others: its frames are read at most
// `framesPerSecond` (with a burst), and at most `maxPendingFrames` of them wait
// for the database; past either the socket is simply not read (the sender's
// TCP window fills), and nothing is dropped. A socket we stopped reading is
// never taken for dead by the ping check. One member holds at most
// `maxSocketsPerMember` sockets: a new one closes the oldest, so a phone whose
// old connection has not timed out yet still gets in. Refusals are counted and
// logged as one summary line per interval, never one line per frame.
//
// Every write checks the session it came on in the same transaction. A
// session that ends closes its sockets at once when this process ends it (the
// sessions' `ended`), and within `sessionCheckMs` otherwise (expiry, the
// command line in another process).
//
import { STATUS_CODES, createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { frameNamesRoom, roomIdOf, roomPartner, schemas, type ChatFrame, type ChatHeldFrame } from '@orvane/contract';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { tokenOf, type EndedSessions } from '../auth/sessions.ts';
import type { ServerContext } from '../context.ts';
import { chatOriginAllowed, publicUrlOfPage } from '../addresses.ts';
import { chatService, type Refusal } from '../services/chat.ts';
import { screeningService } from '../services/screening.ts';
import { screen } from '../safety/screening.ts';
import { messageRate, sharedMessageRate } from './rate.ts';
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
  /** How often every socket is pinged; one missed pong drops it (unless we stopped reading it meanwhile). */
  pingIntervalMs?: number;
  /** A socket whose unsent data grows past this is dropped rather than buffered further. */
  maxBufferedBytes?: number;
  /** Frames one socket may have read per second, on average… */
  framesPerSecond?: number;
  /** …and in a burst after a quiet moment. */
  frameBurst?: number;
  /** Open sockets of one member, all rooms together; a new one past this closes the oldest. */
  maxSocketsPerMember?: number;
  /** How often the refusals counted are written as one line. */
  summaryIntervalMs?: number;
  /** How often the sessions of open sockets are read again (expiry, suspension by another process). */
  sessionCheckMs?: number;
  /** On close: how long frames already received may take to be stored and echoed before the rest are answered as failed. */
  drainMs?: number;
  /** Messages one member may send a minute, all sockets together; the setting ORVANE_CHAT_MESSAGES_PER_MINUTE unless given. */
  messagesPerMinute?: number;
  log?: ChatLog;
}

/** Why a frame was not stored, as the error frame names it. */
export type ChatErrorReason =
  | 'binary'
  | 'too_long'
  | 'not_json'
  | 'bad_frame'
  | 'wrong_receiver'
  | 'wrong_room'
  | 'closing'
  | 'not_stored'
  /** Sent faster than it is read: more frames arrived while it was held back than are kept waiting. */
  | 'too_fast'
  /** The member sent more messages this minute, all sockets together, than are taken. */
  | 'rate_limited'
  /** A resume frame whose messages could not be read now. */
  | 'unavailable'
  /** The text reads like a scam pitch: sent again with `confirmed: true` once the member confirmed, it is stored with a warning. */
  | 'screening_warn'
  /** A first contact that reads like a scam pitch past the hold threshold: refused, not kept. */
  | 'screened'
  | Refusal;

/** What the sender of a frame that was not stored receives. */
export interface ChatErrorFrame {
  error: ChatErrorReason;
  /** The text of the frame, when it had one: the screen can tell which message failed. */
  message?: string;
  /** The phone's id of the message, when the frame carried a well-formed one. */
  clientId?: string;
}

export interface ChatServer {
  port: number;
  /**
   * Stops accepting; frames already received are stored and echoed (or, past
   * `drainMs`, answered as failed), then every socket gets a close frame.
   */
  close(): Promise<void>;
  /** Open sockets, all members together. */
  sockets(): number;
}

/** Frames above this are refused (the socket stays); above maxPayload the socket is closed (1009). */
const maxFrameBytes = 16 * 1024;
const maxPayload = 64 * 1024;
/** Frames of one socket waiting to be stored: past this the socket stops being read until they drain. */
const maxPendingFrames = 32;
/**
 * Frames read from the wire but not yet taken (over the rate or the pending
 * bound). Reading stops at the first one, so this only holds the rest of what
 * had already arrived; a frame past it is refused.
 */
const maxQueuedBytes = 256 * 1024;
/** …and at most this many frames: a flood of tiny frames must not cost more memory than their bytes say. */
const maxQueuedFrames = 256;
const closeGraceMs = 3000;
/** Close code of a socket whose session ended, or that one member's newer sockets pushed out. */
const policyClose = 1008;

const checkFrame = TypeCompiler.Compile(schemas.ChatOutgoingFrame);
const checkResume = TypeCompiler.Compile(schemas.ChatResumeFrame);
const checkClientId = TypeCompiler.Compile(schemas.ChatClientId);
const mediaPrefix = '/media/';

interface Queued {
  data: RawData;
  isBinary: boolean;
  bytes: number;
}

interface Client {
  ws: WebSocket;
  memberId: string;
  partnerId: string;
  room: string;
  /** The public URL of the page that opened the socket: picture URLs in its frames are built on it. */
  publicUrl: string;
  tokenHash: string;
  expiresAt: number;
  /** A pong or a frame came since the last ping. */
  alive: boolean;
  /** Frames handed to storage and not yet done. */
  pending: number;
  queue: Queued[];
  queuedBytes: number;
  /** Frames it may still read now, refilled at framesPerSecond up to frameBurst. */
  tokens: number;
  refilledAt: number;
  /** Waiting for tokens. */
  refill: NodeJS.Timeout | null;
  /** We stopped reading it (rate or pending bound). */
  held: boolean;
  /** Its session ended: nothing more it sends is stored. */
  ended: boolean;
  /**
   * The last of its texts whose circumstances are being read for screening:
   * its later messages wait behind it, so that they are stored in the order
   * they were sent. Null while none is.
   */
  screening: Promise<void> | null;
  /** Whether its partner has the room open, and the room's delivery: made once, handed to every message it sends. */
  partnerPresent: () => boolean;
  deliver: (frame: ChatFrame) => void;
}

function bytesOf(data: RawData): number {
  return Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The text a frame carries, when it has one. */
function messageText(frame: unknown): string | undefined {
  const message = frame && typeof frame === 'object' ? (frame as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : undefined;
}

/** The phone's id of a frame's message, when it gave a well-formed one. */
function clientIdOf(frame: unknown): string | undefined {
  const id = frame && typeof frame === 'object' ? (frame as { clientId?: unknown }).clientId : undefined;
  return checkClientId.Check(id) ? id : undefined;
}

/** Whether a frame is a resume frame (well-formed or not): an object naming `resume`. */
function isResume(frame: unknown): boolean {
  return frame !== null && typeof frame === 'object' && !Array.isArray(frame) && 'resume' in frame;
}

/** The text and the clientId of a frame not taken, so that its answer names them. */
function namesOf(data: RawData, bytes: number): { text?: string; clientId?: string } {
  if (bytes > maxFrameBytes) return {};
  try {
    const frame: unknown = JSON.parse(textOf(data));
    return { text: messageText(frame), clientId: clientIdOf(frame) };
  } catch {
    return {};
  }
}

/**
 * Refusals and failures, counted and written as one line per interval. The
 * first failure to store in an interval is logged at once with its error (an
 * operator must see a database fault); the rest only as a count.
 */
class Tally {
  private reasons = new Map<string, number>();
  private members = new Map<string, number>();
  private closes = new Map<string, number>();
  private refusedCount = 0;
  private failures = 0;
  private failureLogged = false;

  constructor(private log: ChatLog | undefined) {}

  refused(member: string, reason: string) {
    this.refusedCount++;
    this.reasons.set(reason, (this.reasons.get(reason) ?? 0) + 1);
    this.members.set(member, (this.members.get(member) ?? 0) + 1);
  }

  closed(reason: string) {
    this.closes.set(reason, (this.closes.get(reason) ?? 0) + 1);
  }

  failed(member: string, error: unknown) {
    this.failures++;
    if (this.failureLogged) return;
    this.failureLogged = true;
    this.log?.error({ err: error, member }, 'chat message not stored');
  }

  flush() {
    if (this.refusedCount > 0 || this.closes.size > 0) {
      const top = [...this.members]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5)
        .map(([member, frames]) => ({ member, frames }));
      this.log?.warn(
        {
          refused: this.refusedCount,
          reasons: Object.fromEntries(this.reasons),
          members: this.members.size,
          top,
          closed: Object.fromEntries(this.closes),
        },
        'chat frames refused and sockets closed',
      );
    }
    if (this.failures > 1) this.log?.error({ failed: this.failures }, 'chat messages not stored');
    this.reasons.clear();
    this.members.clear();
    this.closes.clear();
    this.refusedCount = 0;
    this.failures = 0;
    this.failureLogged = false;
  }
}

/** The room of two members: the greater id first (ids compare as texts). */
export const roomOf = roomIdOf;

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
  const screening = screeningService(ctx);
  const pingIntervalMs = o.pingIntervalMs ?? 30_000;
  const maxBufferedBytes = o.maxBufferedBytes ?? 1024 * 1024;
  const framesPerSecond = o.framesPerSecond ?? 20;
  const frameBurst = Math.max(1, o.frameBurst ?? 40);
  const maxSocketsPerMember = Math.max(1, o.maxSocketsPerMember ?? 8);
  const drainMs = o.drainMs ?? 5000;
  const tally = new Tally(o.log);
  const perMinute = o.messagesPerMinute ?? ctx.config.rateLimit.chatMessages;
  const rate = ctx.redis ? sharedMessageRate(perMinute, ctx.now, ctx.redis) : messageRate(perMinute, ctx.now);

  const rooms = new Map<string, Set<Client>>();
  /** Each member's open sockets, the oldest first. */
  const byMember = new Map<string, Set<Client>>();
  const inFlight = new Set<Promise<unknown>>();
  /** Woken whenever a stored frame is done: the drain on close waits on it. */
  const settled: (() => void)[] = [];
  /** The subprotocol to echo for an admitted request: the session value it was offered. */
  const acceptedProtocol = new WeakMap<IncomingMessage, string>();
  /** No more upgrades; frames still stored while the drain lasts. */
  let closing = false;
  /** The drain is over: a frame on an open socket is answered as failed. */
  let stopping = false;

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

  type Admitted = { memberId: string; partnerId: string; publicUrl: string; tokenHash: string; expiresAt: number };

  /** The checks of an upgrade: a status to refuse with, or the member and partner to admit. */
  async function admission(request: IncomingMessage): Promise<number | Admitted> {
    if (closing) return 503;
    const url = request.url ?? '';
    if (!url.startsWith(chatPathPrefix)) return 404;
    const m = /^([^,]*),(([^-]*)-([^-]*))$/.exec(url.slice(chatPathPrefix.length));
    if (!m || ![m[1], m[3], m[4]].every((id) => memberIdPattern.test(id))) return 403;
    const [, pathMember, room] = m;

    const header = firstHeader(request.headers.authorization);
    const origin = firstHeader(request.headers.origin);
    // A client without Origin is no browser; it must then authenticate with the header.
    if (origin === undefined ? !header : !chatOriginAllowed(ctx.config, origin, firstHeader(request.headers.host))) return 403;

    const offered = (firstHeader(request.headers['sec-websocket-protocol']) ?? '').split(',').map((p) => p.trim());
    const offeredSession = offered.find((p) => tokenOf(p) !== null);
    const session = await ctx.sessions.lookup(header ?? offeredSession);
    if (!session) return 401;
    const { memberId } = session;

    if (pathMember !== memberId) return 403;
    // Null for a room not written as the screens order it, a room of one, or a room without the member.
    const partnerId = roomPartner(room, memberId);
    if (!partnerId || !(await chat.memberExists(partnerId))) return 403;

    if (offeredSession) acceptedProtocol.set(request, offeredSession);
    return {
      memberId,
      partnerId,
      publicUrl: publicUrlOfPage(ctx.config, origin),
      tokenHash: session.tokenHash,
      expiresAt: session.expiresAt,
    };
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

  function join(ws: WebSocket, admitted: Admitted) {
    // The writer of the messages gets ready while the first socket opens, not when its first message waits.
    chat.prepare();
    if (closing) return ws.close(1001, 'server shutting down');
    const client: Client = {
      ws,
      ...admitted,
      room: roomOf(admitted.memberId, admitted.partnerId),
      alive: true,
      pending: 0,
      queue: [],
      queuedBytes: 0,
      tokens: frameBurst,
      refilledAt: performance.now(),
      refill: null,
      held: false,
      ended: false,
      screening: null,
      partnerPresent: () => partnerPresent(client),
      deliver: (frame) => {
        deliver(client.room, frame);
        ctx.chatRelay.share({ message: frame });
      },
    };
    let members = rooms.get(client.room);
    if (!members) rooms.set(client.room, (members = new Set()));
    const firstHere = !inRoom(members, client.memberId);
    members.add(client);
    // The other instances learn that the member has the room open (their messages to it are stored as read).
    if (firstHere) ctx.chatRelay.presence(client.room, client.memberId, true);
    rate.joined?.(client.memberId);
    let own = byMember.get(client.memberId);
    if (!own) byMember.set(client.memberId, (own = new Set()));
    own.add(client);
    // The oldest go first: the newest is the screen in use.
    for (const old of own) {
      if (own.size <= maxSocketsPerMember) break;
      own.delete(old);
      tally.closed('too_many_sockets');
      old.ws.close(policyClose, 'too many sockets');
      // What it had sent is still its member's: stored, and found in the history.
      release(old);
    }

    ws.on('pong', () => {
      client.alive = true;
    });
    ws.on('message', (data, isBinary) => onFrame(client, data, isBinary));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      const set = rooms.get(client.room);
      set?.delete(client);
      if (set?.size === 0) rooms.delete(client.room);
      if (!set || !inRoom(set, client.memberId)) ctx.chatRelay.presence(client.room, client.memberId, false);
      const mine = byMember.get(client.memberId);
      mine?.delete(client);
      if (mine?.size === 0) byMember.delete(client.memberId);
      // What it sent before it closed is still taken: stored for the partner and the history.
      release(client);
    });
  }

  /** Tells the sender a frame was not stored; a socket that stopped reading gets nothing more. */
  function answer(client: Client, reason: ChatErrorReason, message?: string, clientId?: string) {
    tally.refused(client.memberId, reason);
    const frame: ChatErrorFrame = { error: reason };
    if (message !== undefined) frame.message = message;
    if (clientId !== undefined) frame.clientId = clientId;
    sendTo(client, JSON.stringify(frame));
  }

  /** Sends a frame to one socket, unless it closed or stopped reading. */
  function sendTo(client: Client, text: string | Buffer) {
    const { ws } = client;
    if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > maxBufferedBytes) return;
    ws.send(text, { binary: false });
  }

  function onFrame(client: Client, data: RawData, isBinary: boolean) {
    client.alive = true;
    const bytes = bytesOf(data);
    // A closing socket is not read for long: what arrives now is taken at once.
    if (client.ws.readyState !== WebSocket.OPEN) return take(client, { data, isBinary, bytes });
    if (client.queuedBytes + bytes > maxQueuedBytes || client.queue.length >= maxQueuedFrames) {
      const { text, clientId } = isBinary ? {} : namesOf(data, bytes);
      return answer(client, 'too_fast', text, clientId);
    }
    client.queue.push({ data, isBinary, bytes });
    client.queuedBytes += bytes;
    pump(client);
  }

  /** Takes queued frames while the socket's rate and pending bound allow, and reads the socket only while its queue is empty. */
  function pump(client: Client) {
    while (client.queue.length > 0) {
      if (!stopping) {
        if (client.pending >= maxPendingFrames) break;
        if (!closing) {
          const now = performance.now();
          client.tokens = Math.min(frameBurst, client.tokens + ((now - client.refilledAt) / 1000) * framesPerSecond);
          client.refilledAt = now;
          if (client.tokens < 1) {
            if (!client.refill) {
              client.refill = setTimeout(
                () => {
                  client.refill = null;
                  pump(client);
                },
                Math.ceil(((1 - client.tokens) / framesPerSecond) * 1000),
              );
            }
            break;
          }
          client.tokens -= 1;
        }
      }
      const next = client.queue.shift()!;
      client.queuedBytes -= next.bytes;
      take(client, next);
    }
    const hold = client.queue.length > 0;
    if (hold === client.held) return;
    client.held = hold;
    if (hold) client.ws.pause();
    else {
      client.ws.resume();
      // It could not be heard while it was not read: a full interval from now.
      client.alive = true;
    }
  }

  function take(client: Client, { data, isBinary, bytes }: Queued) {
    if (client.ended) return answer(client, 'session_ended');
    if (isBinary) return answer(client, 'binary');
    if (bytes > maxFrameBytes) return answer(client, 'too_long');
    let frame: unknown;
    try {
      frame = JSON.parse(textOf(data));
    } catch {
      return answer(client, 'not_json');
    }
    if (isResume(frame)) return resume(client, frame);
    const text = messageText(frame);
    const clientId = clientIdOf(frame);
    if (!checkFrame.Check(frame)) return answer(client, 'bad_frame', text, clientId);
    if (frame.receiveId !== client.partnerId) return answer(client, 'wrong_receiver', text, clientId);
    // The screens write the room either way round; it must be this one.
    if (!frameNamesRoom(frame.roomId, client.memberId, client.partnerId)) return answer(client, 'wrong_room', text, clientId);
    // Past the drain a frame on an open socket is answered; one on a closing socket cannot be, so it is still stored.
    if (stopping && client.ws.readyState === WebSocket.OPEN) return answer(client, 'closing', text, clientId);
    let picture: string | undefined;
    if (String(frame.type) === '1') {
      // Its address in any form the upload answered; whose upload it is, the write checks.
      const stored = frame.picture === undefined ? null : ctx.media.storedForm(frame.picture);
      if (stored === null) return answer(client, 'bad_picture', text, clientId);
      picture = stored.slice(mediaPrefix.length);
    }
    if (!rate.take(client.memberId)) return answer(client, 'rate_limited', text, clientId);

    const message = { content: frame.message, clientId, picture, text };
    // Most texts score nothing on their own and go at once; one that scores (or that the learned
    // signal brings to the banner) has its circumstances read first.
    const bare = picture === undefined ? screen(frame.message, {}, ctx.screening.current()) : undefined;
    const scored = bare !== undefined && (bare.score > 0 || bare.level !== 'none');
    if (scored || client.screening !== null) {
      // A phone that cannot ask its member (it gives no clientId) sends as if confirmed.
      const confirmed = frame.confirmed === true || clientId === undefined;
      return screenThenSend(client, message, { scored, confirmed });
    }
    store(client, message, false);
  }

  interface Outgoing {
    content: string;
    clientId: string | undefined;
    picture: string | undefined;
    /** The frame's text, for an error frame. */
    text: string | undefined;
  }

  /**
   * Screens a text that scored on its own in its circumstances, behind the
   * socket's texts already being screened, then stores it, asks its sender to
   * confirm, or keeps it for review. A message that did not score but came
   * behind one that is being screened only waits its turn.
   */
  function screenThenSend(client: Client, m: Outgoing, { scored, confirmed }: { scored: boolean; confirmed: boolean }) {
    const step = (client.screening ?? Promise.resolve())
      .then(async () => {
        if (client.ended) return answer(client, 'session_ended', m.text, m.clientId);
        // Only waited its turn.
        if (!scored) return store(client, m, false);
        if (m.clientId !== undefined) {
          // Sent again after a lost connection: answered as it was the first time.
          if (await screening.sentBefore(client.memberId, m.clientId)) return store(client, m, false);
          const held = await screening.heldByClientId(client.memberId, m.clientId);
          if (held) return sendTo(client, heldFrame(client, m, held.held.heldId, held.createdAt));
        }
        const result = await screening.judge(client.memberId, client.partnerId, m.content);
        if (result.level === 'none') return store(client, m, false);
        if (result.level === 'warn') return confirmed ? store(client, m, true) : answer(client, 'screening_warn', m.text, m.clientId);
        const kept = await screening.hold({
          senderId: client.memberId,
          receiverId: client.partnerId,
          content: m.content,
          clientId: m.clientId,
          session: client.tokenHash,
          result,
        });
        if (kept.ok) return sendTo(client, heldFrame(client, m, kept.held.heldId, kept.createdAt));
        // Not friends: a first contact this far past the line is refused, not kept; the other refusals stand.
        answer(client, kept.reason === 'not_friends' ? 'screened' : kept.reason, m.text, m.clientId);
        if (kept.reason === 'session_ended') end(client);
      })
      .catch((error: unknown) => {
        tally.failed(client.memberId, error);
        answer(client, 'not_stored', m.text, m.clientId);
      })
      .finally(() => {
        if (client.screening === step) client.screening = null;
      });
    client.screening = step;
    track(client, step);
  }

  function heldFrame(client: Client, m: Outgoing, heldId: number, createdAt: number): string {
    const frame: ChatHeldFrame = {
      held: true,
      heldId,
      content: m.content,
      createTime: createdAt,
      sendId: client.memberId,
      receiveId: client.partnerId,
      state: 'waiting',
    };
    if (m.clientId !== undefined) frame.clientId = m.clientId;
    return JSON.stringify(frame);
  }

  /** Hands a message to storage; stored, it is delivered to the room, else its sender is told why not. */
  function store(client: Client, m: Outgoing, warned: boolean) {
    const { clientId, text } = m;
    track(
      client,
      chat
        .send({
          senderId: client.memberId,
          receiverId: client.partnerId,
          content: m.content,
          clientId,
          picture: m.picture,
          warned,
          session: client.tokenHash,
          receiverPresent: client.partnerPresent,
          deliver: client.deliver,
        })
        .then(
          (result) => {
            if (result.ok) {
              // Stored before: only the socket that sent it again is told, with the stored message.
              if (result.again) sendTo(client, frameText(result.frame, client.publicUrl));
              return;
            }
            answer(client, result.reason, text, clientId);
            if (result.reason === 'session_ended') end(client);
          },
          (error: unknown) => {
            tally.failed(client.memberId, error);
            answer(client, 'not_stored', text, clientId);
          },
        ),
    );
  }

  /**
   * Answers a resume frame on its socket alone: the room's messages after the
   * id asked, then the resumed frame. Messages stored meanwhile are delivered
   * live as ever, so they may reach the socket before or after these, and one
   * may come both ways: the phone orders by id and drops an id it holds.
   */
  function resume(client: Client, frame: unknown) {
    if (!checkResume.Check(frame)) return answer(client, 'bad_frame');
    if (stopping && client.ws.readyState === WebSocket.OPEN) return answer(client, 'closing');
    const after = frame.resume;
    track(
      client,
      chat.resume({ memberId: client.memberId, partnerId: client.partnerId, session: client.tokenHash, after }).then(
        (result) => {
          if (!result.ok) {
            answer(client, result.reason);
            return end(client);
          }
          const { ws } = client;
          if (ws.readyState !== WebSocket.OPEN) return;
          for (const f of result.frames) {
            // As for live messages: a phone that stopped reading is dropped, never told it got what it did not.
            if (ws.bufferedAmount > maxBufferedBytes) {
              tally.closed('unsent_data');
              return ws.terminate();
            }
            ws.send(frameText(f, client.publicUrl), { binary: false });
          }
          sendTo(client, JSON.stringify({ resumed: result.frames.at(-1)?.id ?? after, more: result.more }));
        },
        (error: unknown) => {
          tally.failed(client.memberId, error);
          answer(client, 'unavailable');
        },
      ),
    );
  }

  /** Work a socket's frame handed to the database: counted against its pending bound, and waited for on close. */
  function track(client: Client, work: Promise<void>) {
    client.pending++;
    const done = work.finally(() => {
      inFlight.delete(done);
      client.pending--;
      settled.splice(0).forEach((wake) => wake());
      pump(client);
    });
    inFlight.add(done);
  }

  /** Whether the partner has this room open on a socket right now, here or on another instance. */
  function partnerPresent(client: Client): boolean {
    for (const c of rooms.get(client.room) ?? []) if (c.memberId === client.partnerId && c.ws.readyState === WebSocket.OPEN) return true;
    return ctx.chatRelay.presentElsewhere(client.room, client.partnerId);
  }

  /** Whether one of these sockets is the member's. */
  function inRoom(sockets: ReadonlySet<Client>, memberId: string): boolean {
    for (const c of sockets) if (c.memberId === memberId) return true;
    return false;
  }

  /** Closes a socket whose session has ended; what it still has queued is answered as not stored. */
  function end(client: Client) {
    if (client.ended) return;
    client.ended = true;
    tally.closed('session_ended');
    release(client);
    client.ws.close(policyClose, 'session ended');
  }

  /** Takes everything queued at once and reads the socket again, so that its closing handshake is heard. */
  function release(client: Client) {
    for (const queued of client.queue.splice(0)) take(client, queued);
    client.queuedBytes = 0;
    if (client.refill) clearTimeout(client.refill);
    client.refill = null;
    if (client.held) {
      client.held = false;
      client.ws.resume();
    }
  }

  // Messages stored elsewhere (an operator's release, another instance's sockets) reach the room's sockets too.
  const offRelay = ctx.chatRelay.subscribe((item) => {
    if ('message' in item) return deliver(roomIdOf(item.message.sendId, item.message.receiveId), item.message);
    // Heard through the sessions' endings, below.
    if ('ended' in item) return;
    const { held } = item;
    const text = JSON.stringify(held);
    for (const c of rooms.get(roomIdOf(held.sendId, held.receiveId)) ?? []) if (c.memberId === held.sendId) sendTo(c, text);
  });

  const offEnded = ctx.sessions.onEnded((which: EndedSessions) => {
    const ended =
      'memberId' in which ? [...(byMember.get(which.memberId) ?? [])] : allClients().filter((c) => c.tokenHash === which.tokenHash);
    for (const c of ended) end(c);
  });

  function allClients(): Client[] {
    return [...byMember.values()].flatMap((set) => [...set]);
  }

  /** A stored message as one page receives it: its avatar and picture (stored references) as URLs on that page's address. */
  function frameText(frame: ChatFrame, publicUrl: string): Buffer {
    const out: ChatFrame = { ...frame, avatarUrl: ctx.media.url(frame.avatarUrl ?? null, publicUrl) };
    if (frame.picture) out.picture = ctx.media.url(frame.picture, publicUrl);
    return Buffer.from(JSON.stringify(out));
  }

  /** Sends a stored message to the room, built on each socket's own page address. */
  function deliver(room: string, frame: ChatFrame) {
    // Encoded once per page address, not once per socket.
    const texts = new Map<string, Buffer>();
    const textFor = (publicUrl: string) => {
      let text = texts.get(publicUrl);
      if (text === undefined) texts.set(publicUrl, (text = frameText(frame, publicUrl)));
      return text;
    };
    for (const c of rooms.get(room) ?? []) {
      if (c.ws.readyState !== WebSocket.OPEN) continue;
      // A phone that stopped reading must not make the server hold its backlog.
      if (c.ws.bufferedAmount > maxBufferedBytes) {
        tally.closed('unsent_data');
        c.ws.terminate();
        continue;
      }
      c.ws.send(textFor(c.publicUrl), { binary: false });
    }
  }

  const pinger = setInterval(() => {
    for (const c of allClients()) {
      // Not read, so not heard: its pong waits behind what we have not taken yet.
      if (c.held) continue;
      if (!c.alive) {
        tally.closed('no_pong');
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, pingIntervalMs);
  pinger.unref();

  let checking = false;
  const sessionChecker = setInterval(() => {
    if (checking) return;
    checking = true;
    const open = allClients().filter((c) => !c.ended);
    const now = ctx.now();
    for (const c of open) if (c.expiresAt <= now) end(c);
    const left = open.filter((c) => !c.ended);
    ctx.sessions
      .live([...new Set(left.map((c) => c.tokenHash))])
      .then(
        (live) => {
          for (const c of left) if (!live.has(c.tokenHash)) end(c);
        },
        (error: unknown) => o.log?.error({ err: error }, 'chat sessions not checked'),
      )
      .finally(() => {
        checking = false;
      });
  }, o.sessionCheckMs ?? 10_000);
  sessionChecker.unref();

  const summary = setInterval(() => tally.flush(), o.summaryIntervalMs ?? 60_000);
  summary.unref();

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(o.port, o.host, () => {
      http.off('error', reject);
      resolve();
    });
  });

  return {
    port: (http.address() as AddressInfo).port,
    sockets: () => allClients().length,
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(pinger);
      clearInterval(sessionChecker);
      rate.close?.();
      offEnded();
      offRelay();
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));

      // Frames already received are stored and echoed, the rate bound aside, for up to drainMs.
      for (const c of allClients()) pump(c);
      const deadline = performance.now() + drainMs;
      while ((inFlight.size > 0 || allClients().some((c) => c.queue.length > 0)) && performance.now() < deadline) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.max(1, Math.min(100, deadline - performance.now())));
          settled.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      // The rest is answered as failed, and the sockets get their close frame right after.
      stopping = true;
      const clients = allClients();
      for (const c of clients) pump(c);
      await Promise.all(
        clients.map(
          ({ ws }) =>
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
      // Frames that came after the close frame left are stored too: their senders find them in the history.
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      clearInterval(summary);
      tally.flush();
      await stopped;
    },
  };
}
