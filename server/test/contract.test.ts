import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, uploadFilePath, type Endpoint } from '@orvane/contract';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
beforeAll(async () => {
  s = await makeServer();
});
afterAll(() => s.close());

describe('contract', () => {
  const called = Object.entries(endpoints as Record<string, Endpoint>).filter(([, e]) => !e.unused);

  it.each(called)('%s has a route with its method and path', (_name, e) => {
    expect(s.app.hasRoute({ method: e.method, url: e.path })).toBe(true);
  });

  it('has the general picture upload', () => {
    expect(s.app.hasRoute({ method: 'POST', url: uploadFilePath })).toBe(true);
  });

  it.each(called.filter(([, e]) => e.path.startsWith('/p/')))('%s answers 401 invalid_token without a session', async (_n, e) => {
    const res = await s.call(e.method, e.path);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'invalid_token' });
  });
});
