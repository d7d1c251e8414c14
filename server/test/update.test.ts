/*
 * Asks the update check over inject, so no port is opened, and compares its answers with releases
 * files written for the purpose. A test first puts a file in place (or leaves it out), then calls
 * start, and only then check, which reads the server that start left in the shared variable. The
 * tests cover how versions are compared, what an unusable file leads to, rereading after a change,
 * and refused queries. The last one turns from the temporary file to the path in the default
 * configuration.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildUpdateServer } from '../src/update/index.ts';

let dir: string;
let file: string;
let server: FastifyInstance | undefined;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-update-'));
  file = path.join(dir, 'releases.json');
});
// The server closes before its file goes. Clearing the variable keeps a later test that never
// reached start from closing the same server again, and force lets the removal pass when a test
// wrote no file.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(file, { force: true });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A logger that keeps its warnings. */
function recordingLogger() {
  const warnings: unknown[] = [];
  const quiet = () => undefined;
  const logger = {
    level: 'info',
    fatal: quiet,
    error: quiet,
    info: quiet,
    debug: quiet,
    trace: quiet,
    silent: quiet,
    // One entry per call, holding its whole argument list, so the length of warnings counts calls
    // and not arguments.
    warn: (...args: unknown[]) => void warnings.push(args),
    // Fastify logs requests through child loggers; answering the same object puts their warnings
    // in the same list.
    child: () => logger,
  };
  return { logger: logger as unknown as FastifyBaseLogger, warnings };
}

/**
 * The default is read at call time, after beforeAll has set the path. Call it once per test: a
 * second call would replace the first server in the variable, and afterEach would no longer close
 * that one.
 */
function start(releasesFile = file, logger?: FastifyBaseLogger) {
  server = buildUpdateServer({ config: loadConfig({ ORVANE_RELEASES_FILE: releasesFile }), logger });
  return server;
}

const check = (query: Record<string, string>) => server!.inject({ method: 'GET', url: '/http/update', query });
const apk = 'https://download.orvane.example/orvane-2.0.1.apk';
/**
 * extra is spread last and so overrides the defaults. A value of undefined is dropped by
 * JSON.stringify, which is how { note: undefined } gives an entry without a note.
 */
const releases = (version: string, extra: object = {}) =>
  JSON.stringify({ 'orvane.app': { version, note: '修复了若干问题', url: apk, ...extra } });

describe('the update check', () => {
  // The pairs 2.0.10 and 2.0.9 stand in both directions because text order puts "2.0.10" first
  // ("1" before "9"). For 2.0 to equal 2.0.0, a missing part has to count as zero.
  it.each([
    { name: 'a newer release', file: releases('2.0.1'), version: '2.0.0', answer: { isUpdate: true, note: '修复了若干问题', url: apk } },
    { name: 'a newer release by number, not by text', file: releases('2.0.10'), version: '2.0.9', answer: { isUpdate: true } },
    { name: 'a newer major with fewer parts', file: releases('3'), version: '2.9.9', answer: { isUpdate: true } },
    {
      name: 'a release without a note',
      file: releases('2.1.0', { note: undefined }),
      version: '2.0.0',
      answer: { isUpdate: true, note: '', url: apk },
    },
    { name: 'the same version', file: releases('2.0.0'), version: '2.0.0', answer: { isUpdate: false } },
    { name: 'the same version written shorter', file: releases('2.0'), version: '2.0.0', answer: { isUpdate: false } },
    { name: 'an older release', file: releases('1.9.9'), version: '2.0.0', answer: { isUpdate: false } },
    { name: 'an older release by number, not by text', file: releases('2.0.9'), version: '2.0.10', answer: { isUpdate: false } },
  ])('answers $name', async ({ file: content, version, answer }) => {
    await writeFile(file, content);
    start();
    const res = await check({ appid: 'orvane.app', version, imei: '861234567890123' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.json()).toMatchObject(answer);
  });

  it('offers nothing to an application the file does not name', async () => {
    await writeFile(file, releases('9.0.0'));
    start();
    // Plain objects inherit the last two names from their prototype, so a bare lookup by appid
    // would find something that is not in the file.
    for (const appid of ['other.app', '__proto__', 'constructor']) {
      expect((await check({ appid, version: '1.0.0' })).json()).toEqual({ isUpdate: false, note: '', url: '' });
    }
  });

  it.each([
    ['no file', null],
    ['a file that is no JSON', '{"orvane.app": {'],
    ['a version that is no number', releases('latest')],
    ['a download that is no web address', releases('9.0.0', { url: 'javascript:alert(1)' })],
    ['a list instead of the map', JSON.stringify([{ appid: 'orvane.app', version: '9.0.0', url: apk }])],
  ])('with %s offers no update and says so in the log once', async (_name, content) => {
    if (content !== null) await writeFile(file, content);
    const { logger, warnings } = recordingLogger();
    start(file, logger);
    // Both requests meet the same unusable file. A warning per request would make two entries
    // where the test wants one.
    for (let i = 0; i < 2; i++) {
      const res = await check({ appid: 'orvane.app', version: '1.0.0' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ isUpdate: false, note: '', url: '' });
    }
    expect(warnings).toHaveLength(1);
  });

  it('reads the file again when it changes', async () => {
    await writeFile(file, '{ broken');
    const { logger, warnings } = recordingLogger();
    start(file, logger);
    expect((await check({ appid: 'orvane.app', version: '2.0.0' })).json()).toMatchObject({ isUpdate: false });
    await writeFile(file, releases('2.0.1'));
    // The same running server now finds the new release, so the failed first read was not kept for
    // good. The warning count stays at one because the good read adds none.
    expect((await check({ appid: 'orvane.app', version: '2.0.0' })).json()).toMatchObject({ isUpdate: true });
    expect(warnings).toHaveLength(1);
  });

  it.each([
    ['no appid', { version: '2.0.0' }],
    ['no version', { appid: 'orvane.app' }],
    ['a version that is no number', { appid: 'orvane.app', version: 'abc' }],
    ['a version with an empty part', { appid: 'orvane.app', version: '2..0' }],
    ['an empty appid', { appid: '', version: '2.0.0' }],
    ['an oversize appid', { appid: 'a'.repeat(129), version: '2.0.0' }],
    ['an oversize imei', { appid: 'orvane.app', version: '2.0.0', imei: '8'.repeat(65) }],
  ])('refuses a query with %s (400)', async (_name, query) => {
    // The file holds a newer release, so the refusal can come only from the query.
    await writeFile(file, releases('2.0.1'));
    start();
    const res = await check(query);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad_request' });
  });

  it('ships a releases file that offers nothing to the current version', async () => {
    // The default path goes back in through start, so this test never touches the temporary file.
    start(loadConfig({}).releasesFile);
    expect((await check({ appid: 'orvane.app', version: '2.0.0' })).json()).toMatchObject({ isUpdate: false });
    // Proves the shipped file parses: an older app is offered the current one.
    expect((await check({ appid: 'orvane.app', version: '1.9.0' })).json()).toMatchObject({
      isUpdate: true,
      url: expect.stringMatching(/^https:\/\//),
    });
  });
});
