// The chat socket. A browser cannot set headers on a WebSocket, so the session
// value travels as the offered subprotocol; the chat server accepts it there.

import type { SocketOptions, SocketTask } from '../types.ts';

function headerValue(headers: Record<string, string>, name: string): string {
  const entry = Object.entries(headers).find(([k]) => k.toLowerCase() === name);
  return entry ? entry[1] : '';
}

export function openSocket(o: SocketOptions): SocketTask {
  const opened: (() => void)[] = [];
  const messages: ((data: string) => void)[] = [];
  const errors: ((error: string) => void)[] = [];
  const closes: ((code: number, reason: string) => void)[] = [];
  const reportError = (message: string) => errors.forEach((f) => f(message));
  const reportClose = (code: number, reason: string) => closes.forEach((f) => f(code, reason));

  const session = headerValue(o.headers, 'authorization');
  let ws: WebSocket | null = null;
  // Closing a connecting socket makes the browser raise an error of its own. After
  // the caller's close, or a time-out already reported, that one is not passed on.
  let quiet = false;
  try {
    ws = new WebSocket(o.url, session ? [session] : []);
  } catch (e) {
    // A bad URL or a session value that is no valid protocol token. Callbacks are
    // registered after this returns, so the failure is told on a later task, the
    // way a refused connection would be.
    const message = `cannot connect to ${o.url}: ${e instanceof Error ? e.message : String(e)}`;
    setTimeout(() => {
      reportError(message);
      reportClose(1006, message);
    }, 0);
  }

  if (ws) {
    const socket = ws;
    socket.binaryType = 'arraybuffer';
    let everOpen = false;
    const timer =
      o.timeoutMs > 0
        ? setTimeout(() => {
            if (socket.readyState !== WebSocket.CONNECTING) return;
            quiet = true;
            reportError(`connection to ${o.url} timed out after ${o.timeoutMs} ms`);
            socket.close();
          }, o.timeoutMs)
        : undefined;
    socket.addEventListener('open', () => {
      clearTimeout(timer);
      everOpen = true;
      opened.forEach((f) => f());
    });
    socket.addEventListener('message', (ev: MessageEvent) => {
      const data = typeof ev.data === 'string' ? ev.data : new TextDecoder().decode(ev.data as ArrayBuffer);
      messages.forEach((f) => f(data));
    });
    socket.addEventListener('error', () => {
      if (quiet) return;
      reportError(everOpen ? `connection to ${o.url} failed` : `cannot connect to ${o.url}`);
    });
    socket.addEventListener('close', (ev: CloseEvent) => {
      clearTimeout(timer);
      reportClose(ev.code, ev.reason);
    });
  }

  return {
    onOpen: (cb) => void opened.push(cb),
    onMessage: (cb) => void messages.push(cb),
    onError: (cb) => void errors.push(cb),
    onClose: (cb) => void closes.push(cb),
    send(data) {
      if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('socket is not open'));
      try {
        ws.send(data);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    close() {
      if (ws && (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN)) {
        quiet = true;
        ws.close(1000);
      }
    },
  };
}
