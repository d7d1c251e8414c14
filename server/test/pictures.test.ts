// What one picture upload may cost: its pixels, its stored size, its place in
// the work queue, the uploads a member has open, and the bytes read of a body
// that is too large.

import { once } from 'node:events';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationProvider } from '../src/db/migrations.ts';
import { createMedia, defaultPool, pictureMaxPixels, storedMaxEdge, uploadsPerMember } from '../src/media/index.ts';
import { createPicturePool, PoolFull } from '../src/media/pool.ts';
import { form, jpeg, mediaFiles, storedCounts, upload } from './fixtures/pictures.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
/**
 * Kept apart from `s` because the pool tests start no server, while `s` would still hold the one
 * an earlier test closed.
 */
let running: TestServer | undefined;
async function start(env: Record<string, string> = {}): Promise<void> {
  s = running = await makeServer(env);
}
afterEach(async () => {
  await running?.close();
  // Cleared so that a following test without a server does not close this one a second time.
  running = undefined;
});

const media = () => s.app.ctx.media as ReturnType<typeof createMedia>;

/** The stored file of the one upload of a member. */
async function storedMeta(ownerId: string) {
  // Takes the first row, so it suits a member with exactly one upload; with none, reading row.name
  // throws.
  const [row] = await s.db.selectFrom('upload').select('name').where('owner_id', '=', ownerId).execute();
  // `animated` makes sharp read every frame; the height it reports is then that of all frames
  // stacked.
  return sharp(`${media().dir}/${row.name}`, { animated: true }).metadata();
}

/** A JPEG whose header claims other dimensions than its few pixels: what a decoder would trust. */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  // Copied before it is patched, so the fixture's own buffer stays as it was.
  const data = Buffer.from(await jpeg());
  // Starts behind the two-byte start marker and stops early enough that the last byte written, at
  // i + 8, is still inside the buffer.
  for (let i = 2; i < data.length - 9; i++) {
    // SOF0 or SOF2: length (2), precision (1), height (2), width (2).
    if (data[i] === 0xff && (data[i + 1] === 0xc0 || data[i + 1] === 0xc2)) {
      // Counted from the marker: two bytes of marker, two of length and one of precision put the
      // height at 5 and the width at 7.
      data.writeUInt16BE(height, i + 5);
      data.writeUInt16BE(width, i + 7);
      return data;
    }
  }
  // Fails loudly; a picture sent unpatched would be a small valid one and would test nothing.
  throw new Error('no frame header');
}

/**
 * The checksum that ends each PNG chunk, worked out bit by bit. Chunks need a correct one so that
 * a decoder that verifies it gets as far as the claimed dimensions.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // -(c & 1) is all ones when the low bit is set and zero otherwise, so the constant is mixed in
    // for set bits without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // `>>> 0` makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data. For IHDR with
 * 13 data bytes, body is 17 bytes, the chunk is 25 and the checksum stands at offset 21.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A PNG whose header claims these dimensions, with a few bytes of picture data: far less than it says. */
function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  // Width and height take the first eight of the 13 bytes, and the set() call fills the other
  // five.
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(64))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('stored pictures', () => {
  beforeEach(async () => {
    await start();
  });

  // The sizes follow from a maximum edge of 2 048: 3000 × 1500 is 2:1 and becomes 2048 × 1024,
  // 1200 × 4800 is 1:4 and becomes 512 × 2048. The 640-pixel picture is below the edge and must
  // not be enlarged.
  it.each<[string, () => Promise<Buffer>, { width: number; height: number; pages?: number }]>([
    [
      'a wide PNG',
      () =>
        sharp({ create: { width: 3000, height: 1500, channels: 3, background: '#36c' } })
          .png()
          .toBuffer(),
      { width: storedMaxEdge, height: 1024 },
    ],
    [
      'a tall JPEG',
      () =>
        sharp({ create: { width: 1200, height: 4800, channels: 3, background: '#c63' } })
          .jpeg()
          .toBuffer(),
      { width: 512, height: storedMaxEdge },
    ],
    ['a small JPEG (kept at its own size)', () => jpeg({ width: 640 }), { width: 640, height: 48 }],
    [
      'an animated GIF, every frame kept',
      async () => {
        // Frames of 2500 × 100 shrink by 2048 / 2500, which makes 81.92 and so 82 rows each; the
        // three stacked give a height of 246.
        const frames = await Promise.all(
          ['#c33', '#3c3', '#33c'].map((background) =>
            sharp({ create: { width: 2500, height: 100, channels: 3, background } })
              .png()
              .toBuffer(),
          ),
        );
        return sharp(frames, { join: { animated: true } })
          .gif()
          .toBuffer();
      },
      { width: storedMaxEdge, height: 82 * 3, pages: 3 },
    ],
  ])('store %s with its longer side at most the maximum edge', async (_name, make, expected) => {
    const me = await s.signedIn();
    const res = await upload(s, '/p/resource/uploadFile', me.auth, { data: await make() });
    expect(res.statusCode).toBe(200);
    const meta = await storedMeta(me.id);
    // `pages` joins the comparison just where a case expects it, so the still pictures need not
    // state it.
    expect({ width: meta.width, height: meta.height, ...(expected.pages ? { pages: meta.pages } : {}) }).toEqual(expected);
  });

  // The claims come to 60, 64 and 100 million pixels in files of very few bytes, so the size of
  // the upload cannot be what refuses them.
  it.each<[string, () => Promise<Buffer> | Buffer]>([
    ['a JPEG claiming 10 000 × 6 000 pixels', () => jpegClaiming(10_000, 6_000)],
    ['a PNG claiming 8 000 × 8 000 pixels', () => pngClaiming(8_000, 8_000)],
    ['a PNG claiming 100 000 × 1 000 pixels', () => pngClaiming(100_000, 1_000)],
  ])('refuse %s by its header, as over the pixel budget, and store nothing', async (_name, make) => {
    const me = await s.signedIn();
    const res = await upload(s, '/p/resource/uploadFile', me.auth, { data: await make() });
    // The message is compared too, because the status and code alone would not tell this refusal
    // from another bad request, such as one for picture data that cannot be decoded.
    expect([res.statusCode, res.json().error, res.json().message]).toEqual([
      400,
      'bad_request',
      `the picture has more than ${pictureMaxPixels / 1e6} million pixels`,
    ]);
    expect(await storedCounts(s)).toEqual({ uploads: 0, files: 0 });
  });

  it('take a picture just under the pixel budget and store it at the maximum edge', async () => {
    // 7 000 × 7 000 = 49 MP, a solid colour: small to send, dear to decode without a budget.
    const me = await s.signedIn();
    const big = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#777' } })
      .jpeg({ quality: 60 })
      .toBuffer();
    const res = await upload(s, '/p/resource/uploadFile', me.auth, { data: big });
    expect(res.statusCode).toBe(200);
    const meta = await storedMeta(me.id);
    expect([meta.width, meta.height]).toEqual([storedMaxEdge, storedMaxEdge]);
  }, 30_000); // making and decoding 49 MP takes seconds on a busy machine
});

describe('the picture work queue', () => {
  // Half of 16 is 8 and is capped at 4; a pool of 1 still gets one slot; a missing or unreadable
  // value counts like 4 threads. The queue holds eight places per slot, so four slots have 32.
  it.each([
    [undefined, 2],
    ['4', 2],
    ['1', 1],
    ['16', 4],
    ['128', 4],
    ['junk', 2],
  ])('takes half of a thread pool of %s, at most four slots: %i', (threads, workers) => {
    expect(defaultPool(threads)).toEqual({ workers, queue: 8 * workers });
  });

  /** A job that runs until let go, noting its start. */
  function gate(log: string[], name: string) {
    // The promise's executor runs at once, so `release` is set before gate returns; the `!` tells
    // the type checker so.
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    // The name is logged when the pool calls the job, not when the job ends, so the log shows the
    // order of starts.
    return { release, job: () => (log.push(name), done.then(() => name)) };
  }

  it('refuses work beyond its slots and its queue, saying when to come back, and takes work again once a slot frees', async () => {
    const pool = createPicturePool({ workers: 2, queue: 3 });
    const log: string[] = [];
    const gates = Array.from({ length: 5 }, (_, i) => gate(log, `j${i}`));
    // Not awaited. The figures are read right after, so `run` has to take a slot or a queue place
    // before it returns: j0 and j1 run, j2 to j4 wait.
    const runs = gates.map((g) => pool.run(false, g.job));
    expect(pool.figures()).toEqual({ running: 2, waiting: 3 });
    let refused: unknown;
    // The sixth job finds two running and three waiting. Awaiting inside the try catches the
    // refusal whether it is thrown or comes as a rejection.
    try {
      await pool.run(false, async () => 'late');
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(PoolFull);
    expect((refused as PoolFull).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    gates[0].release();
    await runs[0];
    expect(log).toEqual(['j0', 'j1', 'j2']);
    // j1 and j2 now run while j3 and j4 wait, so one of the three places is free for this job.
    const again = pool.run(false, async () => 'again');
    // Releasing the first gate again does nothing, as its promise is already settled. Jobs that
    // have not started yet find their gate open and finish as soon as they run.
    for (const g of gates) g.release();
    expect(await Promise.all([...runs, again])).toEqual(['j0', 'j1', 'j2', 'j3', 'j4', 'again']);
    expect(pool.figures()).toEqual({ running: 0, waiting: 0 });
  });

  it('keeps a slot for light work: heavy jobs hold all but one, and a light job goes ahead of heavy ones waiting', async () => {
    const pool = createPicturePool({ workers: 2, queue: 10 });
    const log: string[] = [];
    const heavy = Array.from({ length: 3 }, (_, i) => gate(log, `heavy${i}`));
    // With two slots, heavy work may hold one. The other two heavy jobs wait although a slot
    // stands empty.
    const heavyRuns = heavy.map((g) => pool.run(true, g.job));
    expect(log).toEqual(['heavy0']);
    const light = [gate(log, 'light0'), gate(log, 'light1')];
    const lightRuns = light.map((g) => pool.run(false, g.job));
    // The free slot takes the first light job at once; the second waits ahead of the heavy ones.
    expect(log).toEqual(['heavy0', 'light0']);
    // This frees the slot that heavy work may use, with light1, heavy1 and heavy2 waiting; the
    // light job gets it although it was queued last.
    heavy[0].release();
    await heavyRuns[0];
    expect(log).toEqual(['heavy0', 'light0', 'light1']);
    for (const g of [...heavy, ...light]) g.release();
    await Promise.all([...heavyRuns, ...lightRuns]);
    expect(log).toEqual(['heavy0', 'light0', 'light1', 'heavy1', 'heavy2']);
  });

  it('answers 503 with Retry-After while the queue is full, stores nothing, and takes the picture once there is room', async () => {
    await start();
    const me = await s.signedIn();
    let release!: () => void;
    // All the blockers wait on this one promise, so a single release frees every slot and place.
    const held = new Promise<void>((r) => (release = r));
    // Two slots and sixteen places, all taken.
    const blockers = Array.from({ length: 18 }, () => media().pool.run(false, () => held));
    const res = await upload(s, '/p/resource/uploadFile', me.auth, { data: await jpeg() });
    expect([res.statusCode, res.json().error]).toEqual([503, 'busy']);
    expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(await storedCounts(s)).toEqual({ uploads: 0, files: 0 });
    release();
    // Waits until the blockers are out of the pool; otherwise the next upload could still meet a
    // full queue.
    await Promise.all(blockers);
    expect((await upload(s, '/p/resource/uploadFile', me.auth, { data: await jpeg() })).statusCode).toBe(200);
  });
});

describe('uploads of one member at once', () => {
  beforeEach(async () => {
    await start();
  });

  it(`takes ${uploadsPerMember} at a time per member, answers 429 with Retry-After beyond, and leaves other members alone`, async () => {
    const [me, other] = [await s.signedIn(), await s.signedIn()];
    // Encoded once and cut in two, so that each stream can stop in the middle of a valid form and
    // be completed later.
    const body = await form({ data: await jpeg() });
    const half = body.payload.length >> 1;
    // Uploads whose bodies are still on their way.
    const open = Array.from({ length: uploadsPerMember }, () => new PassThrough());
    const answers = open.map((stream) =>
      s.app.inject({
        method: 'POST',
        url: '/p/resource/uploadFile',
        headers: { ...body.headers, authorization: me.auth },
        payload: stream,
      }),
    );
    // With the second half held back, these requests stay open and count against the member.
    for (const stream of open) stream.write(body.payload.subarray(0, half));
    // Bounded wait until both are being read.
    for (let i = 0; i < 200 && open.some((st) => st.readableLength > 0); i++) await new Promise((r) => setTimeout(r, 5));
    // An emptied stream shows that bytes were taken, not that the handler has got further, so it
    // gets another 20 ms. The loop above gives up after 200 × 5 ms, one second.
    await new Promise((r) => setTimeout(r, 20));

    const refused = await upload(s, '/p/resource/uploadFile', me.auth, { data: await jpeg() });
    expect([refused.statusCode, refused.json().error, refused.headers['retry-after']]).toEqual([429, 'too_many_requests', '1']);
    // Sent while the first member's uploads are still open, which shows that the limit is counted
    // per member.
    expect((await upload(s, '/p/resource/uploadFile', other.auth, { data: await jpeg() })).statusCode).toBe(200);

    // Both finish with 200, so the refusal in between did not disturb the uploads already under
    // way.
    for (const stream of open) stream.end(body.payload.subarray(half));
    expect((await Promise.all(answers)).map((r) => r.statusCode)).toEqual(open.map(() => 200));
    // Done, the member uploads again.
    expect((await upload(s, '/p/resource/uploadFile', me.auth, { data: await jpeg() })).statusCode).toBe(200);
    // The uploads held open, the other member's and the last one; the refused upload left no file.
    expect(mediaFiles(s)).toHaveLength(uploadsPerMember + 2);
  });
});

describe('an upload over the size limit, on a real connection', () => {
  /** Sends a request head and then up to `total` bytes of body; answers what came back and how much was accepted before the server closed. */
  async function send(port: number, head: string, total: number) {
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    let answer = '';
    let closed = false;
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // The server closes while bytes are still being sent, which can raise an error on this socket.
    // Without a listener Node would throw it and end the test run.
    socket.on('error', () => {});
    socket.on('close', () => (closed = true));
    socket.write(head);
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    let written = 0;
    while (written < total && !closed && !socket.destroyed) {
      const ok = socket.write(chunk);
      written += chunk.length;
      // write() returns false once the socket's buffer is full. The wait also ends on close,
      // because a closed socket never drains, and a rejection through an error is swallowed so
      // that the loop's condition decides. `written` counts bytes handed to the socket, including
      // those still buffered here.
      if (!ok) await Promise.race([once(socket, 'drain'), once(socket, 'close')]).catch(() => {});
    }
    // Bounded wait for the server's close.
    for (let i = 0; i < 200 && !closed; i++) await new Promise((r) => setTimeout(r, 10));
    socket.destroy();
    // If no status line came back, status is NaN and the comparison with 413 fails.
    return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]), written, closed };
  }

  const total = 200 * 1024 * 1024;

  it.each([
    [
      'that says its length',
      (boundary: string) => `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${total}\r\n`,
    ],
    [
      'sent in chunks, its length untold',
      (boundary: string) => `content-type: multipart/form-data; boundary=${boundary}\r\ntransfer-encoding: chunked\r\n`,
    ],
  ])('answers 413 and closes the connection long before 200 MB %s are read', async (_name, headers) => {
    // A limit of 1 MB makes the 200 MB body far too large, yet leaves plenty to send after the
    // point where the server should stop.
    await start({ ORVANE_MAX_UPLOAD_MB: '1' });
    const me = await s.signedIn();
    // Port 0 lets the system pick a free port, which is then read back from the server for the
    // Host header and the socket.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as { port: number }).port;
    const boundary = 'xyzzy';
    // Ends inside the file part, after its headers, so all that `send` adds counts as picture
    // bytes.
    const head =
      `POST /p/resource/uploadFile HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: ${me.auth}\r\n${headers(boundary)}\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;
    const result = await send(port, headers(boundary).includes('chunked') ? chunkedHead(head, boundary) : head, total);
    expect(result.status).toBe(413);
    expect(result.closed).toBe(true);
    // Loopback buffers take some megabytes; reading the whole body would take 200.
    expect(result.written).toBeLessThan(64 * 1024 * 1024);
    expect(await storedCounts(s)).toEqual({ uploads: 0, files: 0 });
  });
});

/** The head with the form's opening as the first chunk; what `send` writes after it is taken for chunk data until the size runs out. */
function chunkedHead(head: string, boundary: string): string {
  // The header has `boundary=xyzzy` without the two dashes, so the first match is the start of the
  // body.
  const at = head.indexOf(`--${boundary}`);
  // The chunk size is written in hexadecimal and counts bytes: 200 MB is c800000, to which the
  // opening's own length is added because it lies in the same chunk.
  const opening = head.slice(at);
  // One huge chunk announced: every byte sent after it is the picture.
  return `${head.slice(0, at)}${(Buffer.byteLength(opening) + 200 * 1024 * 1024).toString(16)}\r\n${opening}`;
}

describe('the purpose of uploads stored before it was recorded', () => {
  it('counts the pictures that verifications name as proofs, and every other as a picture', async () => {
    await start();
    const me = await s.member();
    const names = ['a', 'b', 'c'].map((c) => `${c.repeat(32)}.jpg`);
    for (const name of names) {
      await s.db.insertInto('upload').values({ name, owner_id: me.id, mime: 'image/jpeg', size: 1, created_at: 1 }).execute();
    }
    // One proof is named by a bare path and the other by a full address, so the step has to
    // recognise the stored name in both forms. The third picture is named nowhere.
    await s.db
      .insertInto('verification')
      .values({
        member_id: me.id,
        real_name_status: 0,
        work_pic: `/media/${names[0]}`,
        work_status: 0,
        education_pic: `http://127.0.0.1:8086/media/${names[1]}`,
        education_status: 0,
        updated_at: 1,
      })
      .execute();
    // Back to the table as it was, then the step that adds the purpose.
    await s.db.schema.dropIndex('upload_owner').execute();
    await s.db.schema.alterTable('upload').dropColumn('purpose').execute();
    // Calls the one step by its key on the open database, so no other step runs and no record of
    // applied steps is consulted.
    await (await migrationProvider(s.app.ctx.dialect).getMigrations())['0003_upload_purpose'].up(s.db);

    const rows = await s.db.selectFrom('upload').select(['name', 'purpose']).orderBy('name').execute();
    // The names differ in their first letter, so ordering by name returns them in the order of
    // `names`.
    expect(rows).toEqual([
      { name: names[0], purpose: 'proof' },
      { name: names[1], purpose: 'proof' },
      { name: names[2], purpose: 'picture' },
    ]);
  });
});
