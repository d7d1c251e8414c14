// One conversation with one member: the friend relation between the two, the
// messages so far, and the chat socket while the screen is open. A member
// opened from a discovery screen with no relation yet is greeted with "Hi" and
// asked for the friendship; messages go out once the two are friends. The
// asked member's first reply accepts the request; the asker's screen reads the
// relation again when that reply arrives, so the asker can write at once.
//
// The connection survives drops: a socket that closes or fails is opened again
// after a growing, randomised pause, and at once when the app comes back to the
// front or the network returns. After every open (and once the history is in)
// the screen asks for the messages after the greatest id it holds, so rows are
// neither lost nor shown twice; rows stand in the order of their ids. What the
// member sends waits in the outbox, shown as "发送中", with an id of its own the
// server knows it by: it goes out once connected, again on every new
// connection until the server sends it back, and a refused one waits for a tap
// to be tried again. A session that ended stops the reconnecting.

import {
  chatPictureContent,
  displayTimeToMs,
  endpoints,
  greetingQuotaError,
  limits,
  roomIdOf,
  type ChatMessage,
  type FriendInfo,
  type Route,
} from '@orvane/contract';
import { chatTime, phoneTimeZone, separatorsOf } from '../../../common/chatTime.ts';
import { greetingRefused } from '../../../common/greetingQuota.ts';
import { asText } from '../../../common/member.ts';
import { blockText, confirmBlock } from '../../../common/block.ts';
import { sameMember, storedUserId } from '../../../common/memberId.ts';
import type { SocketTask } from '../../../platform/types.ts';
import { sessionHeader } from '../../../request/request.ts';
import { judgeUploads, uploadFailedText } from '../../../request/upload.ts';
import { definePage } from '../../../runtime/page.ts';
import { pageUrl } from '../../../runtime/url.ts';
import { conversationRead } from '../unread.ts';

export const complaintRoute: Route = 'pages/my/myMessage/myMessage';
export const socketPath = '/webApi/webSocketOneToOne/';
export const greeting = 'Hi';
/** Rows are scrolled to this long after they arrive, once they are drawn. */
export const scrollDelayMs = 200;
export const historySize = 1000;
/** Longest text the input takes: what the chat server lets through in one frame. */
export const maxMessageLength = limits.chatMessageMaxLength;
/** The chat picture upload; it answers the stored picture's address as plain text. */
export const chatPictureUploadPath = endpoints.uploadChatPicture.path;

/** Reconnecting: the first pause's ceiling, doubling with every failed try up to the last. */
export const reconnectBaseMs = 500;
export const reconnectMaxMs = 30_000;
/**
 * A connection that never opens is refused, or the network is gone. The
 * session is asked about (one call of the API) on the first such failure and
 * on every this many more: an ended session, or an API that answers while the
 * chat keeps refusing, stops the reconnecting.
 */
export const refusalsBetweenChecks = 4;
/** The close code of a socket whose session ended. */
export const sessionEndedCode = 1008;

export const texts = {
  empty: '请输入消息',
  notFriends: '当前还不是好友，暂不能发消息',
  pending: '好友正在申请中',
  /** While the connection is being opened again. */
  reconnecting: '连接已断开，正在重新连接…',
  /** Once the screen has stopped trying. */
  connectionLost: '连接已断开，重新打开聊天即可恢复',
  placeholder: '快打个招呼吧!',
  tooLong: `消息最多${maxMessageLength}字`,
  notSent: '消息未发送，请稍后重试',
  blocked: '你们之间有一方已拉黑对方，无法发送消息',
  sending: '发送中',
  retry: '发送失败，点击重试',
  badPicture: '图片无法发送',
  uploadFailed: uploadFailedText,
  send: '发送',
  picture: '图片',
  /** Asked before a text that reads like a scam pitch goes out. */
  confirmSend: '确定发送吗？',
  confirmSendDetail: '这条消息可能涉及投资、转账或到别处联系，对方会看到风险提醒。',
  /** Above the other member's message that screening warned of. */
  warning: '对方可能在引导你投资或转账，请提高警惕',
  report: '举报',
  block: '拉黑',
  /** On an own text kept for review. */
  held: '待审核，对方暂时收不到',
  rejected: '未通过审核，对方未收到',
  asking: '待确认',
  screened: '消息疑似诈骗内容，未发送',
};

/**
 * What an error frame's reason says on the failed row. Reasons a retry cannot
 * change are named; any other reason (too fast, not stored, the server
 * closing) leaves the row with the plain retry control.
 */
export const refusalTexts: Readonly<Record<string, string>> = {
  not_friends: texts.notFriends,
  greeting_sent: texts.notFriends,
  unknown_member: texts.notFriends,
  blocked: texts.blocked,
  too_long: texts.tooLong,
  bad_picture: texts.badPicture,
  screened: texts.screened,
};

/** The profile screen: a chat opened from a member's profile goes back past it once the member is blocked. */
export const profileRoute: Route = 'pages/home/homeDetails/homeDetails';

export const noticeLines = {
  askedByOther: ['对方向您打招呼', '您回复前对方无法发送其他消息', '您回复后双方才能继续发送消息'],
  askedByMe: ['您向对方打招呼', '对方回复前您无法发送其他消息', '对方回复后双方才能继续发送消息'],
  friends: ['双方已经成为好友可以发送消息'],
};

/**
 * A shown message: a history row, or a frame from the socket with its time
 * written out. `at` is the instant (ms) it was sent, for the time separators,
 * null when the row's time cannot be read.
 */
export type ChatRow = Pick<ChatMessage, 'sendId' | 'avatarUrl' | 'content' | 'createTime'> & {
  id?: number;
  clientId?: string;
  picture?: string | null;
  /** Screening warned of it before it was sent: the receiver is warned above it. */
  warning?: true;
  at: number | null;
};

/** An own message the server has not sent back yet. */
export interface OutboxRow {
  clientId: string;
  content: string;
  /** "0" text, "1" picture. */
  type: '0' | '1';
  /** The uploaded picture's address; null while a picture is not up yet. */
  picture: string | null;
  /** The picked picture's local path, shown until the server sends the message back. */
  preview: string | null;
  /**
   * 'sending': waiting for the connection, the upload or the echo; 'failed':
   * waiting for a tap; 'held': kept for review, delivered once an operator
   * releases it; 'rejected': kept out for good; 'asking': the member is asked
   * whether to send it after all.
   */
  status: 'sending' | 'failed' | 'held' | 'rejected' | 'asking';
  /** The member confirmed sending it after the screening's question. */
  confirmed?: true;
  /** The reason's text on a failed row, when the reason is one a retry cannot change. */
  reason: string | null;
  /** When it was written, ms. */
  at: number;
}

export interface ChatUserState {
  UserId: string;
  receiveId: string;
  sendId: string;
  ChatType: 0 | 1;
  navBarName: string;
  /** -1 no relation, 0 asked and not yet accepted, 1 friends. */
  FriendActive: -1 | 0 | 1;
  /** Who asked for the relation. */
  useridChat: string;
  /** Whether the first relation answer has arrived. */
  relationRead: boolean;
  isOne: boolean;
  /** The messages the server holds, in the order of their ids (rows without one last). */
  list: ChatRow[];
  /** The own messages still on their way, shown after `list`, in the order written. */
  outbox: OutboxRow[];
  textVal: string;
  socketTask: SocketTask | null;
  is_open_socket: boolean;
  /** The socket closed or failed, and no new one has opened yet. */
  socketLost: boolean;
  /** The screen has stopped reconnecting (the session ended, or the chat refuses this member). */
  reconnectStopped: boolean;
  toView: string;
}

export interface ChatUserOps {
  onLoad(query: Record<string, string>): void;
  onUnload(): void;
  onNavigationBarButtonTap(): void;
  /** "拉黑": asks, blocks the member and leaves the chat. */
  onNavigationBarExtraButtonTap(): void;
  /** The input's confirm key, and the send button. */
  sendMessage(): Promise<void>;
  /** The picture button: one picture picked, compressed, uploaded and sent. */
  sendPicture(): Promise<void>;
  /** A tap on a failed row: sent again under the same id. */
  retry(clientId: string): Promise<void>;
  /** "举报" under a warned message: the complaint form about the member. */
  report(): void;
  /** "拉黑" under a warned message: as the navigation bar's. */
  block(): void;
  /** A tap on a picture bubble of the list: the viewer over the chat's pictures, at that one. */
  openPicture(index: number): void;
  /** The separator above each row of `list` then `outbox`, null where there is none. */
  separators(): (string | null)[];
  /**
   * Whether the input may grow to a text of this length; a longer one (a paste)
   * is refused with the limit named, and the input keeps what it holds.
   */
  admitsLength(length: number): boolean;
  /** A tap on an own avatar. */
  scrollToLast(): void;
}

export type RelationState = 'unknown' | 'none' | 'askedByMe' | 'askedByOther' | 'friends';

/**
 * An outgoing frame: the four keys in their order, its `roomId` always naming
 * the other member first; then the phone's id of the message and a picture's
 * address, when there are.
 */
export function outgoingFrame(
  message: string,
  receiveId: string,
  userId: string,
  extra: { type?: '0' | '1'; clientId?: string; picture?: string; confirmed?: boolean } = {},
): string {
  const frame: Record<string, string | boolean> = {
    message,
    receiveId: String(receiveId),
    roomId: `${receiveId}-${userId}`,
    type: extra.type ?? '0',
  };
  if (extra.clientId !== undefined) frame.clientId = extra.clientId;
  if (extra.picture !== undefined) frame.picture = extra.picture;
  if (extra.confirmed === true) frame.confirmed = true;
  return JSON.stringify(frame);
}

/** Asks for the messages after `id`. */
export const resumeFrame = (id: number) => JSON.stringify({ resume: id });

export function socketUrl(chatUrl: string, userId: string, receiveId: string): string {
  // The connection names the room in its own order (the greater id first).
  return chatUrl + socketPath + userId + ',' + roomIdOf(userId, receiveId);
}

const clientIdAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz_-';

/** A fresh id for an own message: 22 random characters of [0-9A-Za-z_-] (132 bits). */
export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(22));
  return Array.from(bytes, (b) => clientIdAlphabet[b & 63]).join('');
}

/**
 * The pause before reconnecting after `failures` tries in a row failed (0 for
 * the first try after a drop): anywhere from 0 up to the base doubled that many
 * times, at most the ceiling ("full jitter", so that phones dropped together
 * do not come back together). `random` is in [0, 1].
 */
export function reconnectDelay(failures: number, random: number): number {
  const ceiling = Math.min(reconnectMaxMs, reconnectBaseMs * 2 ** Math.min(failures, 30));
  return Math.round(Math.min(1, Math.max(0, random)) * ceiling);
}

/** An incoming frame's JSON object, or null for any other text. */
function frameObject(text: string): Record<string, unknown> | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  return frame && typeof frame === 'object' && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null;
}

const positiveId = (v: unknown): number | undefined => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined);
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** An incoming frame as a row, or null for one that is not a message (not JSON, no time in ms). */
export function frameRow(text: string, timeZone: string): ChatRow | null {
  const f = frameObject(text);
  if (!f) return null;
  const createTime = chatTime(f.createTime, timeZone);
  if (createTime === null) return null;
  const row: ChatRow = {
    sendId: asText(f.sendId),
    avatarUrl: typeof f.avatarUrl === 'string' ? f.avatarUrl : null,
    content: asText(f.content),
    createTime,
    at: f.createTime as number,
  };
  const id = positiveId(f.id);
  if (id !== undefined) row.id = id;
  const clientId = nonEmpty(f.clientId);
  if (clientId !== undefined) row.clientId = clientId;
  if ('picture' in f) row.picture = nonEmpty(f.picture) ?? null;
  if (f.warning === true) row.warning = true;
  return row;
}

/**
 * A frame saying an own text is kept for review instead of delivered: its
 * phone id, text and time; null for any other frame.
 */
export function heldOf(
  text: string,
): { heldId: number; clientId: string | null; content: string; at: number; state: 'held' | 'rejected' } | null {
  const f = frameObject(text);
  if (!f || f.held !== true) return null;
  const heldId = positiveId(f.heldId);
  if (heldId === undefined) return null;
  return {
    heldId,
    clientId: nonEmpty(f.clientId) ?? null,
    content: asText(f.content),
    at: typeof f.createTime === 'number' ? f.createTime : 0,
    state: f.state === 'rejected' ? 'rejected' : 'held',
  };
}

/** A history record as a row: its time text is the service's, in the service's zone. */
export function historyRow(record: ChatMessage, serviceTimeZone: string): ChatRow {
  const createTime = asText(record.createTime);
  const row: ChatRow = { ...record, createTime, at: displayTimeToMs(createTime, serviceTimeZone) };
  const id = positiveId(record.id);
  if (id === undefined) delete row.id;
  else row.id = id;
  if ('picture' in record) row.picture = nonEmpty(record.picture) ?? null;
  if (record.warning !== true) delete row.warning;
  return row;
}

/**
 * A frame in which the server says it did not store a message (or could not do
 * what was asked): its reason, the text and the phone's id of the message when
 * it names them. Null for any other frame.
 */
export function refusalOf(text: string): { error: string; message: string | null; clientId: string | null } | null {
  const f = frameObject(text);
  if (!f || typeof f.error !== 'string' || 'createTime' in f) return null;
  return { error: f.error, message: typeof f.message === 'string' ? f.message : null, clientId: nonEmpty(f.clientId) ?? null };
}

/** The end of an answer to a resume frame. */
export function resumedOf(text: string): { resumed: number; more: boolean } | null {
  const f = frameObject(text);
  if (!f || typeof f.resumed !== 'number' || !Number.isSafeInteger(f.resumed) || f.resumed < 0) return null;
  return { resumed: f.resumed, more: f.more === true };
}

/**
 * Puts a row where its id says: after every row with a smaller id, before any
 * without one. False (and nothing changed) when a row with that id is shown.
 */
export function insertRow(rows: ChatRow[], row: ChatRow): boolean {
  if (row.id === undefined) {
    rows.push(row);
    return true;
  }
  let at = rows.length;
  for (let i = rows.length - 1; i >= 0; i--) {
    const id = rows[i].id;
    if (id === row.id) return false;
    if (id !== undefined && id < row.id) break;
    at = i;
  }
  // The rows above the one found have smaller ids still: the ids stand in order.
  rows.splice(at, 0, row);
  return true;
}

/** The greatest message id among the rows; 0 for none. */
export function greatestId(rows: readonly ChatRow[]): number {
  let max = 0;
  for (const r of rows) if (r.id !== undefined && r.id > max) max = r.id;
  return max;
}

export function relationState(s: Pick<ChatUserState, 'relationRead' | 'FriendActive' | 'useridChat' | 'UserId'>): RelationState {
  if (!s.relationRead) return 'unknown';
  if (s.FriendActive === -1) return 'none';
  if (s.FriendActive === 1) return 'friends';
  return sameMember(s.useridChat, s.UserId) ? 'askedByMe' : 'askedByOther';
}

/** The notices of the list, each under the row of that index; shown only when the row exists. */
export function chatNotices(s: ChatUserState): { under: number; lines: string[] }[] {
  const state = relationState(s);
  let notice: { under: number; lines: string[] } | null = null;
  if (state === 'askedByOther') notice = { under: 0, lines: noticeLines.askedByOther };
  else if (state === 'askedByMe' || (state === 'none' && s.ChatType === 1)) notice = { under: 0, lines: noticeLines.askedByMe };
  else if (state === 'friends') notice = { under: 1, lines: noticeLines.friends };
  return notice && notice.under < s.list.length ? [notice] : [];
}

/** The line about the connection under the list; null while connected (or before the first try). */
export function connectionNotice(s: Pick<ChatUserState, 'socketLost' | 'reconnectStopped'>): string | null {
  if (s.reconnectStopped) return texts.connectionLost;
  return s.socketLost ? texts.reconnecting : null;
}

export const isOwnRow = (s: Pick<ChatUserState, 'UserId'>, row: ChatRow) => sameMember(row.sendId, s.UserId);

/** Guarded: a relation record with a status this screen knows (0 asked, 1 friends). */
function isRelation(answer: FriendInfo | ''): answer is FriendInfo {
  return !!answer && typeof answer === 'object' && (answer.status === 0 || answer.status === 1);
}

/** What a chat left behind: the field of a chat left while disconnected, and the messages not yet sent back. */
interface Left {
  text: string;
  outbox: OutboxRow[];
}

export function defineChatUserPage(o: { timeZone(): string; random?: () => number }) {
  const random = o.random ?? Math.random;
  /** What chats left behind, by the pair of members, for the next visit of the same chat while the app runs. */
  const leftBehind = new Map<string, Left>();
  const pairKey = (s: Pick<ChatUserState, 'UserId' | 'receiveId'>) => `${s.UserId}>${s.receiveId}`;
  return definePage({
    route: 'pages/chat/chatUser/chatUser',
    navigationBarButton: { text: '投诉' },
    navigationBarExtraButton: { text: blockText },
    state: (): ChatUserState => ({
      UserId: '',
      receiveId: '',
      sendId: '',
      ChatType: 0,
      navBarName: '',
      FriendActive: 0,
      useridChat: '',
      relationRead: false,
      isOne: true,
      list: [],
      outbox: [],
      textVal: '',
      socketTask: null,
      is_open_socket: false,
      socketLost: false,
      reconnectStopped: false,
      toView: '',
    }),
    setup(ctx): ChatUserOps {
      const { state, api, settle, platform, settings, nav, page } = ctx;
      const timeZone = o.timeZone();
      /** One-shot timers of the screen (scrolls, a resume asked again), cleared when it is left. */
      const oneShots = new Set<number>();
      let unloaded = false;
      let accepting = false;
      /** The relation read under way, if any. */
      let reading: Promise<void> | null = null;
      let readAgain = false;
      let greeted = false;
      /** The history answered with its rows: from then on every open asks for what came after. */
      let historyIn = false;
      /** Connections in a row that never opened. */
      let failures = 0;
      let retryTimer: number | null = null;
      /** The socket each outbox row was last handed to. */
      const handedTo = new Map<string, SocketTask>();
      /** The socket a resume is under way on, and the id it asked from. */
      let resuming: { socket: SocketTask; from: number } | null = null;
      const stopListening: (() => void)[] = [];
      /**
       * The socket itself: `state.socketTask` holds it for the screen, but
       * through the view's reactive wrapper, which is not the same object.
       */
      let live: SocketTask | null = null;

      const rowCount = () => state.list.length + state.outbox.length;
      const scrollToLast = () => {
        if (rowCount() === 0) return;
        state.toView = `index${rowCount() - 1}`;
        page.scrollIntoView(state.toView);
      };
      const scrollSoon = () => {
        const id = platform.timers.setTimeout(() => {
          oneShots.delete(id);
          scrollToLast();
        }, scrollDelayMs);
        oneShots.add(id);
      };
      const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 2000 });

      const loadHistory = () =>
        settle(api.getChatInfos({ receiveId: state.receiveId, current: 1, size: historySize }), {
          ok: (answer) => {
            const records = answer?.records;
            if (!Array.isArray(records)) return;
            historyIn = true;
            if (records.length > 0) {
              // Loading the newest page marked these read: the list's counts follow.
              conversationRead();
              // Newest first from the service; on screen by id, oldest first.
              for (let i = records.length - 1; i >= 0; i--) insertRow(state.list, historyRow(records[i], settings.serviceTimeZone));
              scrollSoon();
            }
            resume();
            void loadHeld();
          },
        });

      /** Hands a frame to the socket; false when it could not be. */
      const handOver = async (text: string, socket = live): Promise<boolean> => {
        if (!socket) return false;
        try {
          await socket.send(text);
          return true;
        } catch (e) {
          platform.log('chat frame not sent:', e);
          return false;
        }
      };

      /**
       * Asks the open socket for the messages after the greatest id held: once
       * the history is in, or when rows with ids are held, or once this screen
       * has greeted (the room then holds the greeting at most). A chat without
       * history does not fetch the room's past.
       */
      const resume = (from = greatestId(state.list)) => {
        const socket = live;
        if (!socket || !state.is_open_socket) return;
        if (!historyIn && from === 0 && !greeted) return;
        if (resuming?.socket === socket) return;
        resuming = { socket, from };
        void handOver(resumeFrame(from), socket).then((ok) => {
          if (!ok && resuming?.socket === socket) resuming = null;
        });
      };

      const resumed = (socket: SocketTask, answer: { resumed: number; more: boolean }) => {
        if (resuming?.socket !== socket) return;
        const asked = resuming.from;
        resuming = null;
        // Asked again only from further on: a server that answers the same id twice is not asked forever.
        if (answer.more && answer.resumed > asked) resume(Math.max(answer.resumed, greatestId(state.list)));
      };

      const frameOf = (row: OutboxRow) =>
        outgoingFrame(row.content, state.receiveId, state.UserId, {
          type: row.type,
          clientId: row.clientId,
          ...(row.type === '1' && row.picture !== null ? { picture: row.picture } : {}),
          ...(row.confirmed ? { confirmed: true } : {}),
        });

      /** Hands every waiting row that can go to the open socket, in order, each once per socket. */
      const sendOutbox = async () => {
        const socket = live;
        if (!socket || !state.is_open_socket) return;
        for (const row of state.outbox) {
          if (row.status !== 'sending' || (row.type === '1' && row.picture === null)) continue;
          if (handedTo.get(row.clientId) === socket) continue;
          handedTo.set(row.clientId, socket);
          if (!(await handOver(frameOf(row), socket))) {
            handedTo.delete(row.clientId);
            return;
          }
        }
      };

      const greet = async () => {
        greeted = true;
        if (!(await handOver(outgoingFrame(greeting, state.receiveId, state.UserId)))) return;
        void settle(api.saveFriendInfo({ friendId: state.receiveId, status: 0, createTime: ctx.getDate().toISOString() }));
      };

      /** Asks the API whether the session still holds; an ended one takes the road every call takes. */
      const sessionEnded = async () => (await settle(api.getFriendInfo({ friendId: state.receiveId }))) === 'expired';

      const stopReconnecting = () => {
        state.reconnectStopped = true;
        if (retryTimer !== null) platform.timers.clear(retryTimer);
        retryTimer = null;
      };

      const scheduleReconnect = () => {
        if (unloaded || state.reconnectStopped || retryTimer !== null) return;
        retryTimer = platform.timers.setTimeout(
          () => {
            retryTimer = null;
            connect();
          },
          reconnectDelay(failures, random()),
        );
      };

      /** After a drop: try again later, unless the session ended or the chat keeps refusing while the API answers. */
      const dropped = async (code: number | null, opened: boolean) => {
        if (code === sessionEndedCode) {
          stopReconnecting();
          await sessionEnded();
          return;
        }
        if (opened) {
          failures = 0;
          scheduleReconnect();
          return;
        }
        failures++;
        // The pause is counted from the drop, the check runs meanwhile.
        scheduleReconnect();
        if (failures % refusalsBetweenChecks !== 1) return;
        const outcome = await settle(api.getFriendInfo({ friendId: state.receiveId }));
        if (outcome === 'expired' || (outcome === 'ok' && failures >= refusalsBetweenChecks)) stopReconnecting();
      };

      const connect = () => {
        if (unloaded || state.reconnectStopped || live) return;
        if (retryTimer !== null) platform.timers.clear(retryTimer);
        retryTimer = null;
        const socket = platform.socket({
          url: socketUrl(settings.chatUrl, state.UserId, state.receiveId),
          headers: { Authorization: sessionHeader(platform.storage) },
          timeoutMs: settings.timeoutMs,
        });
        live = socket;
        state.socketTask = socket;
        let opened = false;
        let over = false;
        // An error and the close after it are one drop.
        const lost = (what: string, detail: unknown, code: number | null) => {
          platform.log(what, detail);
          if (over || live !== socket) return;
          over = true;
          live = null;
          state.socketTask = null;
          state.is_open_socket = false;
          if (resuming?.socket === socket) resuming = null;
          if (code === null) socket.close();
          if (unloaded) return;
          state.socketLost = true;
          void dropped(code, opened);
        };
        socket.onOpen(() => {
          if (live !== socket) return;
          opened = true;
          failures = 0;
          state.is_open_socket = true;
          state.socketLost = false;
          // A try already under way when the screen gave up, that got through after all.
          state.reconnectStopped = false;
          // Before the greeting: the first socket has nothing to catch up with.
          resume();
          if (state.ChatType === 1 && state.FriendActive === -1 && !greeted) void greet();
          void sendOutbox();
        });
        socket.onMessage((text) => received(socket, text));
        socket.onError((e) => lost('chat socket failed:', e, null));
        socket.onClose((code, reason) => lost('chat socket closed:', { code, reason }, code));
      };

      /** Connects now instead of after the pause, when a try is due (the app came back, the network returned). */
      const wake = () => {
        if (unloaded || state.reconnectStopped || live || retryTimer === null) return;
        connect();
      };

      const received = (socket: SocketTask, text: string) => {
        const held = heldOf(text);
        if (held) return keptForReview(held, held.state);
        const row = frameRow(text, timeZone);
        if (!row) {
          const answer = resumedOf(text);
          if (answer) return resumed(socket, answer);
          const refused = refusalOf(text);
          if (refused) return refusedMessage(socket, refused);
          platform.log('chat frame not shown:', text);
          return;
        }
        settleOwn(row);
        if (!insertRow(state.list, row)) return;
        scrollSoon();
        // Before the two are friends, the partner's message is a greeting or the
        // reply that accepted the request: either way the relation has changed.
        if (sameMember(row.sendId, state.receiveId) && relationState(state) !== 'friends' && !unloaded) void readRelation();
      };

      /** An own text the server keeps for review: its row says so and is not sent again. */
      const keptForReview = (h: { clientId: string | null; content: string; at: number }, status: 'held' | 'rejected') => {
        const row = h.clientId === null ? undefined : state.outbox.find((r) => r.clientId === h.clientId);
        if (row) {
          handedTo.delete(row.clientId);
          row.status = status;
          row.reason = null;
          return;
        }
        // Held before this visit, or sent from another phone of the member's.
        state.outbox.push({
          clientId: h.clientId ?? newClientId(),
          content: h.content,
          type: '0',
          picture: null,
          preview: null,
          status,
          reason: null,
          at: h.at,
        });
        scrollSoon();
      };

      /** The member's texts to this member still kept for review, or kept out: shown as such, once the history is in. */
      const loadHeld = () =>
        settle(api.getHeldMessages({ receiveId: state.receiveId }), {
          ok: (held) => {
            if (!Array.isArray(held)) return;
            for (const h of held) {
              keptForReview(
                { clientId: h.clientId, content: h.content, at: displayTimeToMs(h.createTime, settings.serviceTimeZone) ?? 0 },
                h.state === 'rejected' ? 'rejected' : 'held',
              );
            }
          },
        });

      /** Asks whether to send a text the screening warned of; sent again, confirmed, or taken back into the field. */
      const askToSend = async (row: OutboxRow) => {
        const choice = await platform.ui.modal({ title: texts.confirmSend, content: texts.confirmSendDetail, showCancel: true });
        if (unloaded || !state.outbox.includes(row)) return;
        if (choice.confirm) {
          row.confirmed = true;
          row.status = 'sending';
          row.reason = null;
          handedTo.delete(row.clientId);
          return sendOutbox();
        }
        state.outbox.splice(state.outbox.indexOf(row), 1);
        if (state.textVal === '') state.textVal = row.content;
      };

      /** An own message came back: its waiting row leaves the outbox. */
      const settleOwn = (row: ChatRow) => {
        if (!isOwnRow(state, row)) return;
        let at = row.clientId === undefined ? -1 : state.outbox.findIndex((r) => r.clientId === row.clientId);
        // A server that does not send the id back: the oldest row handed over with that content.
        if (at < 0 && row.clientId === undefined) at = state.outbox.findIndex((r) => handedTo.has(r.clientId) && r.content === row.content);
        if (at < 0) return;
        const [settled] = state.outbox.splice(at, 1);
        handedTo.delete(settled.clientId);
      };

      const refusedMessage = (socket: SocketTask, refused: { error: string; message: string | null; clientId: string | null }) => {
        platform.log('chat message refused:', refused);
        // The messages asked for could not be read now: asked again after a pause.
        if (refused.error === 'unavailable' && refused.clientId === null && resuming?.socket === socket) {
          const from = resuming.from;
          resuming = null;
          const id = platform.timers.setTimeout(() => {
            oneShots.delete(id);
            if (live === socket) resume(Math.max(from, greatestId(state.list)));
          }, reconnectBaseMs);
          oneShots.add(id);
          return;
        }
        if (refused.error === 'session_ended') {
          stopReconnecting();
          void sessionEnded();
        }
        // The greeting, past the day's greetings: nothing was stored, and the member is told when they renew.
        if (refused.error === greetingQuotaError && !unloaded) void greetingRefused(ctx, timeZone);
        const row =
          refused.clientId !== null
            ? state.outbox.find((r) => r.clientId === refused.clientId)
            : state.outbox.find((r) => handedTo.has(r.clientId) && r.status === 'sending' && r.content === refused.message);
        if (!row) return;
        handedTo.delete(row.clientId);
        if (refused.error === 'screening_warn') {
          row.status = 'asking';
          row.reason = null;
          return void askToSend(row);
        }
        row.status = 'failed';
        row.reason = refusalTexts[refused.error] ?? null;
        // A reason that stays is also said at once; the row keeps saying it.
        if (row.reason !== null) toast(row.reason);
      };

      /**
       * Reads the relation; while a read is under way, a call waits for it and
       * has it read once more after, unless it found the two friends.
       */
      const readRelation = (): Promise<void> => {
        if (reading) {
          readAgain = true;
          return reading;
        }
        reading = (async () => {
          try {
            do {
              readAgain = false;
              // The history comes with the first answer only: rows that arrived
              // on the socket since are already listed.
              await readRelationOnce(!state.relationRead);
            } while (readAgain && !unloaded && relationState(state) !== 'friends');
          } finally {
            reading = null;
          }
        })();
        return reading;
      };

      const readRelationOnce = (first: boolean) =>
        settle(api.getFriendInfo({ friendId: state.receiveId }), {
          ok: (answer) => {
            if (answer === '') {
              state.FriendActive = -1;
            } else if (isRelation(answer)) {
              state.FriendActive = answer.status;
              state.useridChat = String(answer.userId);
              if (state.isOne) {
                state.isOne = false;
                if (first) void loadHistory();
              }
            } else {
              platform.log('unreadable relation answer:', answer);
              return;
            }
            const firstAnswer = !state.relationRead;
            state.relationRead = true;
            // The first answer opens the socket; later ones leave reconnecting to its own pace.
            if (firstAnswer) connect();
          },
        });

      /** Puts an own message in the outbox and sends it when it can. */
      const enqueue = (row: Omit<OutboxRow, 'clientId' | 'status' | 'reason' | 'at'>): OutboxRow => {
        state.outbox.push({ ...row, clientId: newClientId(), status: 'sending', reason: null, at: platform.timers.now() });
        // The reactive copy, whose changes the screen sees.
        const queued = state.outbox[state.outbox.length - 1];
        scrollSoon();
        return queued;
      };

      /** A friend's text: into the outbox at once, whether or not the socket is open. */
      const sendText = (text: string) => {
        enqueue({ content: text, type: '0', picture: null, preview: null });
        // Whatever was typed meanwhile stays.
        if (state.textVal === text) state.textVal = '';
        return sendOutbox();
      };

      const upload = async (row: OutboxRow) => {
        if (row.preview === null) return;
        const result = await ctx.upload.chain({ path: chatPictureUploadPath, files: [row.preview] });
        const verdict = await judgeUploads(settle, result, { addresses: true });
        if (verdict.lost) platform.log('chat picture upload failed:', result.error);
        if (unloaded || !state.outbox.includes(row)) return;
        const address = verdict.stored[0];
        if (address === null || address === undefined) {
          row.status = 'failed';
          row.reason = null;
          return;
        }
        row.picture = address;
        await sendOutbox();
      };

      /** Blocks the chat's member once the member confirms, and leaves the chat, and the member's profile below it. */
      const blockPartner = async () => {
        if (state.receiveId === '') return;
        if (!(await confirmBlock(ctx, { userId: state.receiveId, nickName: state.navBarName }))) return;
        const below = ctx.below();
        const profile =
          below?.route === profileRoute && (below.state.dataList as { userId?: unknown } | undefined)?.userId === state.receiveId;
        await nav.pop(profile ? 2 : 1);
      };

      const acceptAndReply = async (text: string) => {
        accepting = true;
        try {
          const accepted = await settle(api.editFriendStatus({ userId: state.receiveId, createTime: ctx.getDate().toISOString() }));
          if (accepted !== 'ok') return;
          await readRelation();
        } finally {
          accepting = false;
        }
        if (state.FriendActive === 1) await sendText(text);
      };

      /** Why the member may not send now (the toast), or null when friends. */
      const refusalNow = (): string | null => {
        const relation = relationState(state);
        if (relation === 'friends') return null;
        if (relation === 'unknown' || relation === 'askedByOther') return texts.pending;
        return texts.notFriends;
      };

      return {
        onLoad(query) {
          state.UserId = storedUserId(platform.storage);
          state.receiveId = query.receiveId ?? '';
          state.sendId = query.sendId ?? '';
          if (query.nickName) {
            state.navBarName = query.nickName;
            page.setTitle(query.nickName);
          }
          if (query.ChatType === '1') state.ChatType = 1;
          const left = leftBehind.get(pairKey(state));
          if (left) {
            leftBehind.delete(pairKey(state));
            state.textVal = left.text;
            state.outbox = left.outbox;
          }
          stopListening.push(platform.visibility.onVisible(wake), platform.network.onOnline(wake));
          void readRelation();
        },
        onUnload() {
          unloaded = true;
          stopListening.splice(0).forEach((stop) => stop());
          if (retryTimer !== null) platform.timers.clear(retryTimer);
          retryTimer = null;
          // A picture still going up is tried again from its tap in the next visit.
          const waiting = state.outbox.map((r) => (r.type === '1' && r.picture === null ? { ...r, status: 'failed' as const } : { ...r }));
          const text = state.socketLost ? state.textVal : '';
          if (text !== '' || waiting.length > 0) leftBehind.set(pairKey(state), { text, outbox: waiting });
          for (const id of oneShots) platform.timers.clear(id);
          oneShots.clear();
          if (live) {
            live.close();
            state.is_open_socket = false;
          }
        },
        onNavigationBarButtonTap() {
          void nav.push(pageUrl(complaintRoute, { receiveId: state.receiveId, source: 'chat' }));
        },
        onNavigationBarExtraButtonTap() {
          void blockPartner();
        },
        report() {
          void nav.push(pageUrl(complaintRoute, { receiveId: state.receiveId, source: 'chat' }));
        },
        block() {
          void blockPartner();
        },
        async sendMessage() {
          const text = state.textVal;
          if (text.trim() === '') return toast(texts.empty);
          if (text.length > maxMessageLength) return toast(texts.tooLong);
          const relation = relationState(state);
          if (relation === 'unknown' || (relation === 'askedByOther' && accepting)) return toast(texts.pending);
          if (relation === 'askedByOther') return acceptAndReply(text);
          if (relation !== 'friends') return toast(texts.notFriends);
          await sendText(text);
        },
        async sendPicture() {
          const refusal = refusalNow();
          if (refusal !== null) return toast(refusal);
          const picked = await platform.media.chooseImages({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
          if (!picked || picked.length === 0 || unloaded) return;
          const row = enqueue({ content: chatPictureContent, type: '1', picture: null, preview: picked[0] });
          await upload(row);
        },
        async retry(clientId) {
          const row = state.outbox.find((r) => r.clientId === clientId);
          if (!row || row.status !== 'failed') return;
          row.status = 'sending';
          row.reason = null;
          handedTo.delete(row.clientId);
          if (row.type === '1' && row.picture === null) return upload(row);
          await sendOutbox();
        },
        openPicture(index) {
          const pictures = state.list.map((r) => r.picture).filter((p): p is string => typeof p === 'string' && p !== '');
          const picture = state.list[index]?.picture;
          if (!picture) return;
          const current = state.list.slice(0, index).filter((r) => typeof r.picture === 'string' && r.picture !== '').length;
          platform.media.previewImages({ urls: pictures, current, indicator: 'number', loop: false });
        },
        separators() {
          const times = [...state.list.map((r) => r.at), ...state.outbox.map((r) => r.at)];
          return separatorsOf(times, platform.timers.now(), timeZone);
        },
        admitsLength(length) {
          if (length <= maxMessageLength) return true;
          toast(texts.tooLong);
          return false;
        },
        scrollToLast,
      };
    },
  });
}

export const chatUserPage = defineChatUserPage({ timeZone: phoneTimeZone });
