// One conversation with one member: the friend relation between the two, the
// messages so far, and the chat socket while the screen is open. A member
// opened from a discovery screen with no relation yet is greeted with "Hi" and
// asked for the friendship; messages go out once the two are friends. The
// asked member's first reply accepts the request; the asker's screen reads the
// relation again when that reply arrives, so the asker can write at once.
// A text leaves the field when its frame is handed to the socket; should the
// connection drop before the server sends it back, it returns to the field,
// and what the field holds when the member leaves a lost chat is there again
// in the reopened one, which is what the lost-connection notice asks for.

import { greetingQuotaError, limits, roomIdOf, type ChatMessage, type FriendInfo, type Route } from '@orvane/contract';
import { greetingRefused } from '../../../common/greetingQuota.ts';
import { chatTime, phoneTimeZone } from '../../../common/chatTime.ts';
import { asText } from '../../../common/member.ts';
import { blockText, confirmBlock } from '../../../common/block.ts';
import { sameMember, storedUserId } from '../../../common/memberId.ts';
import type { SocketTask } from '../../../platform/types.ts';
import { sessionHeader } from '../../../request/request.ts';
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

export const texts = {
  empty: '请输入消息',
  notFriends: '当前还不是好友，暂不能发消息',
  pending: '好友正在申请中',
  connectionLost: '连接已断开，重新打开聊天即可恢复',
  placeholder: '快打个招呼吧!',
  tooLong: `消息最多${maxMessageLength}字`,
  notSent: '消息未发送，请稍后重试',
  blocked: '你们之间有一方已拉黑对方，无法发送消息',
};

/** The profile screen: a chat opened from a member's profile goes back past it once the member is blocked. */
export const profileRoute: Route = 'pages/home/homeDetails/homeDetails';

export const noticeLines = {
  askedByOther: ['对方向您打招呼', '您回复前对方无法发送其他消息', '您回复后双方才能继续发送消息'],
  askedByMe: ['您向对方打招呼', '对方回复前您无法发送其他消息', '对方回复后双方才能继续发送消息'],
  friends: ['双方已经成为好友可以发送消息'],
};

/** A shown message: a history row, or a frame from the socket with its time written out. */
export type ChatRow = Pick<ChatMessage, 'sendId' | 'avatarUrl' | 'content' | 'createTime'>;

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
  list: ChatRow[];
  textVal: string;
  socketTask: SocketTask | null;
  is_open_socket: boolean;
  /** The socket closed or failed: the member is told to reopen the chat. */
  socketLost: boolean;
  toView: string;
}

export interface ChatUserOps {
  onLoad(query: Record<string, string>): void;
  onUnload(): void;
  onNavigationBarButtonTap(): void;
  /** "拉黑": asks, blocks the member and leaves the chat. */
  onNavigationBarExtraButtonTap(): void;
  /** The input's confirm key. */
  sendMessage(): Promise<void>;
  /**
   * Whether the input may grow to a text of this length; a longer one (a paste)
   * is refused with the limit named, and the input keeps what it holds.
   */
  admitsLength(length: number): boolean;
  /** A tap on an own avatar. */
  scrollToLast(): void;
}

export type RelationState = 'unknown' | 'none' | 'askedByMe' | 'askedByOther' | 'friends';

/** An outgoing frame: its `roomId` always names the other member first. */
export function outgoingFrame(message: string, receiveId: string, userId: string): string {
  return JSON.stringify({ message, receiveId: String(receiveId), roomId: `${receiveId}-${userId}`, type: '0' });
}

export function socketUrl(chatUrl: string, userId: string, receiveId: string): string {
  // The connection names the room in its own order (the greater id first).
  return chatUrl + socketPath + userId + ',' + roomIdOf(userId, receiveId);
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

/** An incoming frame as a row, or null for one that is not a message (not JSON, no time in ms). */
export function frameRow(text: string, timeZone: string): ChatRow | null {
  const f = frameObject(text);
  if (!f) return null;
  const createTime = chatTime(f.createTime, timeZone);
  if (createTime === null) return null;
  return {
    sendId: asText(f.sendId),
    avatarUrl: typeof f.avatarUrl === 'string' ? f.avatarUrl : null,
    content: asText(f.content),
    createTime,
  };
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

export const isOwnRow = (s: Pick<ChatUserState, 'UserId'>, row: ChatRow) => sameMember(row.sendId, s.UserId);

/** Guarded: a relation record with a status this screen knows (0 asked, 1 friends). */
function isRelation(answer: FriendInfo | ''): answer is FriendInfo {
  return !!answer && typeof answer === 'object' && (answer.status === 0 || answer.status === 1);
}

/**
 * A frame in which the server says it did not store a message: its reason and
 * the text that was sent. Null for any other frame.
 */
export function refusalOf(text: string): { error: string; message: string } | null {
  const f = frameObject(text);
  if (!f) return null;
  return typeof f.error === 'string' && typeof f.message === 'string' && !('createTime' in f)
    ? { error: f.error, message: f.message }
    : null;
}

/** Puts the texts the server never sent back in front of what the field holds now. */
export function restoredText(unconfirmed: readonly string[], field: string): string {
  return [...unconfirmed, field].filter((t) => t !== '').join(' ');
}

export function defineChatUserPage(o: { timeZone(): string }) {
  /** What the field held when a chat whose connection was lost closed, by the pair of members. */
  const drafts = new Map<string, string>();
  const draftKey = (s: Pick<ChatUserState, 'UserId' | 'receiveId'>) => `${s.UserId}>${s.receiveId}`;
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
      textVal: '',
      socketTask: null,
      is_open_socket: false,
      socketLost: false,
      toView: '',
    }),
    setup(ctx): ChatUserOps {
      const { state, api, settle, platform, settings, nav, page } = ctx;
      const scrolls = new Set<number>();
      let unloaded = false;
      let accepting = false;
      /** The relation read under way, if any. */
      let reading: Promise<void> | null = null;
      let readAgain = false;
      /** Texts handed to the socket that the server has not sent back yet, oldest first. */
      const unconfirmed: string[] = [];

      const scrollToLast = () => {
        if (state.list.length === 0) return;
        state.toView = `index${state.list.length - 1}`;
        page.scrollIntoView(state.toView);
      };
      const scrollSoon = () => {
        const id = platform.timers.setTimeout(() => {
          scrolls.delete(id);
          scrollToLast();
        }, scrollDelayMs);
        scrolls.add(id);
      };

      const loadHistory = () =>
        settle(api.getChatInfos({ receiveId: state.receiveId, current: 1, size: historySize }), {
          ok: (answer) => {
            const records = answer?.records;
            if (!Array.isArray(records) || records.length === 0) return;
            // Loading the newest page marked these read: the list's counts follow.
            conversationRead();
            // Newest first from the service; oldest first on screen, after any live rows.
            for (let i = records.length - 1; i >= 0; i--) state.list.push(records[i]);
            scrollSoon();
          },
        });

      /** Hands a frame to the socket; false when it could not be. */
      const handOver = async (text: string): Promise<boolean> => {
        const socket = state.socketTask;
        if (!socket) return false;
        try {
          await socket.send(text);
          return true;
        } catch (e) {
          platform.log('chat frame not sent:', e);
          return false;
        }
      };

      const greet = async () => {
        if (!(await handOver(outgoingFrame(greeting, state.receiveId, state.UserId)))) return;
        void settle(api.saveFriendInfo({ friendId: state.receiveId, status: 0, createTime: ctx.getDate().toISOString() }));
      };

      const connect = () => {
        const timeZone = o.timeZone();
        const socket = platform.socket({
          url: socketUrl(settings.chatUrl, state.UserId, state.receiveId),
          headers: { Authorization: sessionHeader(platform.storage) },
          timeoutMs: settings.timeoutMs,
        });
        state.socketTask = socket;
        const lost = (what: string, detail: unknown) => {
          platform.log(what, detail);
          if (unloaded) return;
          state.socketLost = true;
          if (unconfirmed.length > 0) state.textVal = restoredText(unconfirmed.splice(0), state.textVal);
        };
        socket.onOpen(() => {
          state.is_open_socket = true;
          if (state.ChatType === 1 && state.FriendActive === -1) void greet();
        });
        socket.onMessage((text) => {
          const row = frameRow(text, timeZone);
          if (!row) {
            // A message the server did not store comes back into the field, said once.
            const refused = refusalOf(text);
            // The greeting, past the day's greetings: nothing was stored, and the member is told when they renew.
            if (refused?.error === greetingQuotaError && !unloaded) void greetingRefused(ctx, timeZone);
            const at = refused ? unconfirmed.indexOf(refused.message) : -1;
            if (refused && at >= 0) {
              unconfirmed.splice(at, 1);
              state.textVal = restoredText([refused.message], state.textVal);
              toast(refused.error === 'not_friends' ? texts.notFriends : refused.error === 'blocked' ? texts.blocked : texts.notSent);
            }
            platform.log('chat frame not shown:', text);
            return;
          }
          if (isOwnRow(state, row)) {
            const at = unconfirmed.indexOf(row.content);
            if (at >= 0) unconfirmed.splice(at, 1);
          }
          state.list.push(row);
          scrollSoon();
          // Before the two are friends, the partner's message is a greeting or the
          // reply that accepted the request: either way the relation has changed.
          if (sameMember(row.sendId, state.receiveId) && relationState(state) !== 'friends' && !unloaded) void readRelation();
        });
        socket.onError((e) => lost('chat socket failed:', e));
        socket.onClose((code, reason) => lost('chat socket closed:', { code, reason }));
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
              // on the socket since are already listed, and would show twice.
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
            state.relationRead = true;
            if (!state.socketTask && !unloaded) connect();
          },
        });

      /** Sends a friend's message; the text leaves the field once the frame is handed over. */
      const sendText = async (text: string) => {
        if (!state.is_open_socket) return;
        if (!(await handOver(outgoingFrame(text, state.receiveId, state.UserId)))) return;
        unconfirmed.push(text);
        // Whatever was typed meanwhile stays.
        if (state.textVal === text) state.textVal = '';
      };

      const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 2000 });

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
          const draft = drafts.get(draftKey(state));
          if (draft !== undefined) {
            drafts.delete(draftKey(state));
            state.textVal = draft;
          }
          void readRelation();
        },
        onUnload() {
          unloaded = true;
          if (state.socketLost && state.textVal !== '') drafts.set(draftKey(state), state.textVal);
          for (const id of scrolls) platform.timers.clear(id);
          scrolls.clear();
          if (state.socketTask) {
            state.socketTask.close();
            state.is_open_socket = false;
          }
        },
        onNavigationBarButtonTap() {
          void nav.push(pageUrl(complaintRoute, { receiveId: state.receiveId, source: 'chat' }));
        },
        onNavigationBarExtraButtonTap() {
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
