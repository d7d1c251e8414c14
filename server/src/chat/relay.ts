// Messages stored outside a chat socket (an operator releasing a held text)
// reach the sockets through the relay: the chat server listens to it and
// delivers each one to the two members' open sockets in its room.

import type { ChatFrame } from '@orvane/contract';

export interface ChatRelay {
  /** Hands a stored message to every listening chat server. */
  publish(frame: ChatFrame): void;
  /** Answers the function that stops listening. */
  subscribe(listener: (frame: ChatFrame) => void): () => void;
}

/** The relay of one process: the chat server started beside the API in it listens. */
export function createChatRelay(): ChatRelay {
  const listeners = new Set<(frame: ChatFrame) => void>();
  return {
    publish(frame) {
      for (const listener of listeners) listener(frame);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
