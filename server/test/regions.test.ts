/*
 * Checks the region lists served over HTTP and the display text made from a region code. Codes
 * have six digits, two each for province, city and district, and a client walks down by passing
 * the code of one level to get the next. The requests only read, so one server and one session
 * serve the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayText } from '../src/services/regions.ts';
import { makeServer, type TestServer } from './support.ts';

let s: TestServer;
let auth: string;
beforeAll(async () => {
  s = await makeServer();
  auth = (await s.signedIn()).auth;
});
afterAll(() => s.close());

type Region = { code: string; name: string };

const provinces = async () => (await s.call('GET', '/p/region/getListByLevel', { auth })).json() as Region[];
const children = async (id: string) => {
  const res = await s.call('GET', '/p/region/getListByPid', { auth, query: { id } });
  expect(res.statusCode).toBe(200);
  return res.json() as Region[];
};
/**
 * Strictly ascending, so a repeated code fails too; an empty list passes.
 */
const inCodeOrder = (list: Region[]) => list.every((r, i) => i === 0 || list[i - 1].code < r.code);

describe('the region lists', () => {
  it('answers the provinces in code order', async () => {
    const list = await provinces();
    expect(list).toHaveLength(34);
    expect(list.slice(0, 2)).toEqual([
      { code: '110000', name: '北京市' },
      { code: '120000', name: '天津市' },
    ]);
    expect(inCodeOrder(list)).toBe(true);
  });

  it("answers a province's cities and a city's districts, in code order", async () => {
    const cities = await children('320000');
    expect(cities[0]).toEqual({ code: '320100', name: '南京市' });
    expect(cities.every((c) => /^32\d\d00$/.test(c.code))).toBe(true);
    const districts = await children('320100');
    expect(districts).toContainEqual({ code: '320102', name: '玄武区' });
    expect(districts.every((d) => d.code.startsWith('3201') && d.code !== '320100')).toBe(true);
    expect(inCodeOrder(cities) && inCodeOrder(districts)).toBe(true);
  });

  it.each([
    ['北京', '110000', '110100', '北京市'],
    ['上海', '310000', '310100', '上海市'],
    ['天津', '120000', '120100', '天津市'],
    ['重庆', '500000', '500100', '重庆市'],
  ])('keeps the city level of the municipality %s', async (_name, province, city, name) => {
    // Province and city share one name here, yet the city stays a level of its own, so the client
    // can still choose in three steps.
    expect((await children(province))[0]).toEqual({ code: city, name });
    expect((await children(city)).length).toBeGreaterThan(5);
  });

  // A district such as 110101 has nothing below it, and unknown or malformed codes get the same
  // empty list rather than an error.
  it.each(['999999', '110101', '', 'abc', '11000'])('answers no children for %j', async (id) => {
    expect(await children(id)).toEqual([]);
  });

  it('answers 400 without an id and 401 invalid_token without a session', async () => {
    expect((await s.call('GET', '/p/region/getListByPid', { auth })).statusCode).toBe(400);
    for (const path of ['/p/region/getListByLevel', '/p/region/getListByPid']) {
      // The id is sent along so that a missing parameter cannot be the reason for the refusal.
      const res = await s.call('GET', path, { query: { id: '110000' } });
      expect([res.statusCode, res.json()]).toEqual([401, { error: 'invalid_token' }]);
    }
  });
});

describe('displayText', () => {
  // Repeated names are kept here: 310101 gives 上海市 twice. A code that is not in the data gives
  // null, even when its province exists, as with 320199.
  it.each([
    ['310101', '上海市,上海市,黄浦区'],
    ['440305', '广东省,深圳市,南山区'],
    ['320100', '江苏省,南京市'],
    ['650000', '新疆维吾尔自治区'],
    ['999999', null],
    ['320199', null],
    ['3201', null],
  ])('of %s is %j', (code, text) => {
    expect(displayText(code)).toBe(text);
  });
});
