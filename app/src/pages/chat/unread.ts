// The unread messages of the member's conversations, as the last list answer
// reported them: each row's count, their total (the badge of the 消息 tab),
// and word from the chat screen that it has just read a conversation, so that
// the list asks the service again instead of waiting for its next poll.
// Plain data and listeners, no Vue: the list page writes, the tab bar reads.

export const chatListRoute = 'pages/chat/chat';
/** Counts above this show as "99+". */
export const badgeCap = 99;

/** Only 0 marks a row unread; any other value, or none, shows no dot. */
export function isUnread(row: { isRead?: unknown }): boolean {
  return row.isRead === 0 || row.isRead === '0';
}

/**
 * A row's unread messages. The mark decides whether there are any: a row not
 * marked unread counts none, one marked unread at least one (a service that
 * sends no count, or a count that is not a whole number, still shows the row
 * as unread).
 */
export function unreadOf(row: { isRead?: unknown; unreadCount?: unknown }): number {
  if (!isUnread(row)) return 0;
  const n = row.unreadCount;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 1 ? n : 1;
}

/** What a badge shows for a count: nothing at zero, the count up to the cap, the cap and "+" past it. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > badgeCap ? `${badgeCap}+` : String(Math.floor(count));
}

type Listener<T> = (value: T) => void;

function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    emit: (value: T) => set.forEach((l) => l(value)),
    /** Adds a listener; answers its removal. */
    on(l: Listener<T>): () => void {
      set.add(l);
      return () => void set.delete(l);
    },
  };
}

let total = 0;
const totals = listeners<number>();
const reads = listeners<undefined>();

/** The unread total of the rows shown, read by the tab bar. */
export const unreadTotal = {
  get: () => total,
  set(n: number) {
    if (n === total) return;
    total = n;
    totals.emit(n);
  },
  subscribe: totals.on,
};

/** The chat screen has loaded a conversation's newest messages, which marks them read. */
export const conversationRead = (): void => reads.emit(undefined);
export const onConversationRead = (l: () => void): (() => void) => reads.on(l);
