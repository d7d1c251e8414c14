// Messages stored outside a chat socket (an operator releasing a held text)
// reach the sockets through the relay: the chat server listens to it and
// delivers each one to the two members' open sockets in its room. An
// operator's rejection of a held text reaches its sender's sockets the same
// way.

import type { ChatFrame, ChatHeldFrame } from '@orvane/contract';

/** A stored message for the room's sockets, or news of a held text for its sender's sockets in that room. */
export type Relayed = { message: ChatFrame } | { held: ChatHeldFrame };

export interface ChatRelay {
  /** Hands it to every listening chat server. */
  publish(item: Relayed): void;
  /** Answers the function that stops listening. */
  subscribe(listener: (item: Relayed) => void): () => void;
}

/** The relay of one process: the chat server started beside the API in it listens. */
export function createChatRelay(): ChatRelay {
  const listeners = new Set<(item: Relayed) => void>();
  return {
    publish(item) {
      for (const listener of listeners) listener(item);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
