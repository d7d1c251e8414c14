// A client that is slow on purpose (or a network that stalls) against the API
// listening on 127.0.0.1, with the deadlines shrunk to fractions of a second.
// Each connection here ends by itself: the server closes it, or the test's
// own bound does.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, jpeg } from './fixtures/pictures.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await makeServer({
    ORVANE_HEADERS_TIMEOUT_S: '0.6',
    ORVANE_BODY_TIMEOUT_S: '0.6',
    ORVANE_REQUEST_TIMEOUT_S: '2.5',
    ORVANE_IDLE_TIMEOUT_S: '1',
  });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const address = s.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => s.close());

interface Outcome {
  /** What the server sent before the connection ended. */
  answer: string;
  /** Bytes of the request the client got to write. */
  written: number;
  /** Whether the server ended the connection (rather than the test's bound). */
  closedByServer: boolean;
}

/**
 * Writes `chunks` one every `everyMs`, then waits; ends when the server closes
 * the connection, or after `boundMs` in any case.
 */
function dribble(chunks: Buffer[], everyMs: number, boundMs = 8000): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let written = 0;
    let next = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (closedByServer: boolean) => {
      clearTimeout(timer);
      clearTimeout(bound);
      socket.destroy();
      resolve({ answer: Buffer.concat(received).toString('latin1'), written, closedByServer });
    };
    const bound = setTimeout(() => finish(false), boundMs);
    const writeNext = () => {
      if (next >= chunks.length || socket.destroyed) return;
      const chunk = chunks[next++];
      socket.write(chunk, (error) => {
        if (!error) written += chunk.length;
      });
      timer = setTimeout(writeNext, everyMs);
    };
    socket.on('connect', writeNext);
    socket.on('data', (d) => received.push(d));
    socket.on('error', () => undefined);
    socket.on('close', () => finish(true));
  });
}

const bytes = (text: string) => [...Buffer.from(text, 'latin1')].map((b) => Buffer.from([b]));
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('a client that sends slowly', () => {
  it('is answered 408 and cut when its headers dribble in past the headers deadline', async () => {
    const request = 'GET /t/config/getConfig HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(200) + '\r\n\r\n';
    const out = await dribble(bytes(request), 20);
    expect(out.closedByServer).toBe(true);
    expect(statusOf(out.answer)).toBe(408);
    expect(out.written).toBeLessThan(request.length);
  });

  it('is answered 408 with a JSON error and cut when a JSON body dribbles in past the body deadline', async () => {
    const body = JSON.stringify({ errMsg: 'getUserInfo:ok', userInfo: {}, code: 'x'.repeat(100) });
    const head = `POST /login2 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    const out = await dribble([Buffer.from(head), ...bytes(body)], 30);
    expect(out.closedByServer).toBe(true);
    expect(statusOf(out.answer)).toBe(408);
    expect(out.answer).toContain('"error":"timeout"');
    expect(out.written).toBeLessThan(head.length + body.length);
  });

  it('is closed when nothing moves on a kept connection after an answer', async () => {
    const out = await dribble([Buffer.from('GET /t/config/getConfig HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')], 0);
    expect(out.closedByServer).toBe(true);
    expect(statusOf(out.answer)).toBe(200);
  });
});

describe('a picture upload', () => {
  async function uploadChunks(pieces: number) {
    const member = await s.signedIn();
    const body = await form({ data: await jpeg({ width: 400 }) }, { file: '/storage/emulated/0/DCIM/IMG_0001.jpg' });
    const head =
      `POST /p/userPhoto/savePhoto HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${member.auth}\r\n` +
      `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\nConnection: close\r\n\r\n`;
    const size = Math.ceil(body.payload.length / pieces);
    const chunks = [Buffer.from(head), ...Array.from({ length: pieces }, (_, i) => body.payload.subarray(i * size, (i + 1) * size))];
    return { chunks, total: head.length + body.payload.length };
  }

  it('that takes longer than a JSON body may, but moves steadily, gets through', async () => {
    // About 1.2 s in all: twice the body deadline, half the request's.
    const { chunks } = await uploadChunks(12);
    const out = await dribble(chunks, 100);
    expect(statusOf(out.answer)).toBe(200);
  });

  it('still unfinished at the request deadline is cut', async () => {
    const { chunks, total } = await uploadChunks(60);
    const out = await dribble(chunks, 100);
    expect(out.closedByServer).toBe(true);
    expect([0, 408]).toContain(statusOf(out.answer));
    expect(out.written).toBeLessThan(total);
  });
});
