// How a stored message reaches the sockets that should show it, wherever they
// are. A chat server delivers what its own sockets send to its own rooms at
// once, and shares it for the other instances' rooms; a message stored
// outside a chat socket (an operator releasing a held text) is published to
// every chat server, this process's included. An operator's rejection of a
// held text reaches its sender's sockets the same way.
//
// One process: the relay is a list of listeners. Several instances: a Redis
// stream (redisRelay.ts).

import type { ChatFrame, ChatHeldFrame } from '@orvane/contract';
import type { EndedSessions } from '../auth/sessions.ts';

/**
 * A stored message for the room's sockets, news of a held text for its
 * sender's sockets in that room, or sessions that ended (their sockets close).
 */
export type Relayed = { message: ChatFrame } | { held: ChatHeldFrame } | { ended: EndedSessions };

export interface ChatRelay {
  /** Hands it to every listening chat server: this process's and the other instances'. */
  publish(item: Relayed): void;
  /** Hands it to the other instances' chat servers only: this process's has delivered it already. */
  share(item: Relayed): void;
  /** Answers the function that stops listening. */
  subscribe(listener: (item: Relayed) => void): () => void;
  /** This process's sockets: a member's first socket in a room opened (true), or its last one closed (false). */
  presence(room: string, memberId: string, open: boolean): void;
  /** Whether another instance has a socket of the member open in the room. */
  presentElsewhere(room: string, memberId: string): boolean;
  close(): Promise<void>;
}

/** The listeners of this process, each called in turn; one that throws does not stop the others. */
export function localListeners(onError: (error: unknown) => void) {
  const listeners = new Set<(item: Relayed) => void>();
  return {
    call(item: Relayed) {
      for (const listener of listeners) {
        try {
          listener(item);
        } catch (error) {
          onError(error);
        }
      }
    },
    subscribe(listener: (item: Relayed) => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The relay of one process: the chat server started beside the API in it listens. */
export function createChatRelay(): ChatRelay {
  const listeners = localListeners((error) => {
    throw error;
  });
  return {
    publish: (item) => listeners.call(item),
    share() {},
    subscribe: (listener) => listeners.subscribe(listener),
    presence() {},
    presentElsewhere: () => false,
    close: async () => undefined,
  };
}
