// The cluster's balancer: each new connection goes to the next backend that
// takes it; a backend that refuses is passed over; with none up, the client's
// connection is closed.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { balance } from '../../scripts/balancer.ts';
import { freePorts } from './tools.ts';

const backends = ['127.0.0.21', '127.0.0.22'];
const servers: net.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

function listen(server: net.Server, port: number, host: string): Promise<void> {
  servers.push(server);
  return new Promise((resolve) => server.listen(port, host, () => resolve()));
}

/** What one connection through the balancer reads before it closes. */
function ask(port: number): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(port, '127.0.0.1');
    socket.on('data', (d) => (text += d));
    socket.on('close', () => resolve(text));
    socket.on('error', () => undefined);
  });
}

describe('the balancer', () => {
  it.each([
    ['both up', [true, true], ['127.0.0.21', '127.0.0.22', '127.0.0.21', '127.0.0.22']],
    ['the first down', [false, true], ['127.0.0.22', '127.0.0.22', '127.0.0.22', '127.0.0.22']],
    ['the second down', [true, false], ['127.0.0.21', '127.0.0.21', '127.0.0.21', '127.0.0.21']],
    ['none up', [false, false], ['', '', '', '']],
  ])('with %s, answers four connections in a row from the backends in turn', async (_, up, expected) => {
    const [port] = await freePorts(1);
    for (const [i, address] of backends.entries()) {
      if (up[i])
        await listen(
          net.createServer((socket) => socket.end(address)),
          port,
          address,
        );
    }
    servers.push(await balance('127.0.0.1', port, backends));
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await ask(port));
    expect(answers).toEqual(expected);
  });
});
