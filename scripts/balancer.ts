// The small balancer of npm run cluster: listens on one loopback port and
// hands each new connection (a request's, or a chat socket's: it is plain TCP)
// to the next backend in turn, on the same port at the backend's address,
// trying the next one when a backend refuses it.

import net from 'node:net';

export function balance(host: string, port: number, backends: readonly string[]): Promise<net.Server> {
  let next = 0;
  const server = net.createServer((incoming) => {
    incoming.pause();
    let outgoing: net.Socket | null = null;
    incoming.once('close', () => outgoing?.destroy());
    incoming.on('error', () => outgoing?.destroy());
    const tryFrom = (left: number) => {
      const socket = net.connect(port, backends[next++ % backends.length]);
      outgoing = socket;
      let connected = false;
      socket.once('connect', () => {
        connected = true;
        // Only a connection that was made ends its client's when it closes.
        socket.once('close', () => incoming.destroy());
        incoming.pipe(socket).pipe(incoming);
        incoming.resume();
      });
      socket.on('error', () => {
        socket.destroy();
        if (connected) return;
        if (left > 1 && !incoming.destroyed) tryFrom(left - 1);
        else incoming.destroy();
      });
    };
    tryFrom(backends.length);
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'EADDRINUSE' ? `port ${port} on ${host} is already in use (another Orvane?)` : error.message)),
    );
    server.listen(port, host, () => resolve(server));
  });
}
