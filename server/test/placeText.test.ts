/*
 * Checks how a list of region names becomes one display text, first by calling placeText directly,
 * then by saving a profile through the HTTP route and reading what was stored. A province and city
 * of the same name are written once, so 北京市, 北京市, 朝阳区 gives 北京市,朝阳区, while 吉林省 and 吉林市 differ and
 * both stay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placeText } from '../src/services/placeText.ts';
import { makeServer, type TestServer } from './support.ts';

describe('placeText', () => {
  it.each([
    [['北京市', '北京市', '朝阳区'], '北京市,朝阳区'],
    [['上海市', '上海市'], '上海市'],
    [['江苏省', '南京市', '玄武区'], '江苏省,南京市,玄武区'],
    [['吉林省', '吉林市', '船营区'], '吉林省,吉林市,船营区'],
    [['新疆维吾尔自治区'], '新疆维吾尔自治区'],
    [[], ''],
  ])('of %j is %j', (names, text) => {
    expect(placeText(names)).toBe(text);
  });
});

describe('the place texts a profile save stores', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await makeServer();
  });
  afterEach(() => s.close());

  it.each([
    ['110105', '北京市,朝阳区'],
    ['310100', '上海市'],
    ['500101', '重庆市,万州区'],
    ['320102', '江苏省,南京市,玄武区'],
    ['320000', '江苏省'],
  ])('region %s reads %j, in the residence and the birthplace alike', async (code, text) => {
    const me = await s.signedIn();
    const res = await s.call('PUT', '/p/user/updateUserInfo', { auth: me.auth, body: { userId: me.id, address: code, homeplace: code } });
    expect(res.statusCode).toBe(200);
    // The request sends codes alone, so the texts found in the row were derived by the server.
    const row = await s.db
      .selectFrom('member')
      .select(['address_value', 'homeplace_value'])
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ address_value: text, homeplace_value: text });
  });
});
