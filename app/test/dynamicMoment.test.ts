/*
 * Pins down the pure helpers that turn a moment's raw fields into what the screens show: time
 * texts, the member line, the picture list and the address of the detail screen. They take their
 * input as arguments, the current time included, so the cases are plain tables with no screen or
 * service behind them. The last group sends a moment through `detailUrl` and `parseUrl` to check
 * that both ends agree.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '../src/runtime/url.ts';
import { clear, detailUrl, formatAge, imagesOf, memberLine, separators, transDate, withImages } from '../src/common/moment.ts';
import { momentRecord } from './records.ts';

// Local times, so the texts read the same in any zone the tests run in.
const at = (month: number, day: number, hour: number, minute: number, year = 2026) => new Date(year, month - 1, day, hour, minute);

describe('time texts', () => {
  // Month, day and minute are padded to two digits but the hour is not, so 8:07 and 0:00 keep a
  // single hour digit.
  it.each([
    ['a morning time', at(3, 5, 8, 7), '03-05 8:07'],
    ['an afternoon time', at(3, 5, 14, 30), '03-05 14:30'],
    ['midnight', at(12, 31, 0, 0), '12-31 0:00'],
  ])('the absolute form of %s', (_n, created, text) => {
    expect(transDate(created.getTime(), at(6, 1, 9, 0), 'absolute')).toBe(text);
    // The feed shows it at any later time, whatever the day.
    expect(transDate(created.getTime(), at(3, 5, 8, 8), 'absolute')).toBe(text);
  });

  // Relative wording holds only within one calendar day: 23:50 read at 0:10 the next day already
  // shows the date, and so does the same day a year later. Hours are counted from the hour
  // numbers, so 10:05 read at 13:00 gives 13 - 10 = 3. One minute still reads as just now, and so
  // does a creation time slightly ahead of the reader's clock.
  it.each([
    [at(3, 5, 10, 5), at(3, 5, 10, 5), '刚刚'],
    [at(3, 5, 10, 5), at(3, 5, 10, 6), '刚刚'],
    [at(3, 5, 10, 5), at(3, 5, 10, 7), '2分钟前'],
    [at(3, 5, 10, 5), at(3, 5, 10, 30), '25分钟前'],
    [at(3, 5, 10, 5), at(3, 5, 11, 30), '25分钟前'],
    [at(3, 5, 10, 50), at(3, 5, 11, 20), '刚刚'],
    [at(3, 5, 10, 5), at(3, 5, 13, 0), '3小时前'],
    [at(3, 5, 10, 5), at(3, 5, 23, 59), '13小时前'],
    [at(3, 4, 23, 50), at(3, 5, 0, 10), '03-04 23:50'],
    [at(3, 5, 8, 7), at(3, 20, 8, 7), '03-05 8:07'],
    [at(3, 5, 8, 7), at(3, 5, 9, 0, 2027), '03-05 8:07'],
    [at(3, 5, 8, 7), at(3, 5, 8, 0), '刚刚'],
  ])('relative: created %s, read %s → %s', (created, now, text) => {
    expect(transDate(created.getTime(), now, 'relative')).toBe(text);
  });

  // The reading time is months later, so a readable value falls back to the date form. A value
  // that cannot be read gives an empty text instead of an invalid date.
  it.each([
    ['a date text the service may send', '2026-03-05 08:07:00', '03-05 8:07'],
    ['ms as text', String(at(3, 5, 8, 7).getTime()), '03-05 8:07'],
    ['no time', null, ''],
    ['words', 'soon', ''],
  ])('reads %s', (_n, value, text) => {
    expect(transDate(value, at(6, 1, 9, 0), 'relative')).toBe(text);
  });
});

describe('member line', () => {
  const face = { birthday: new Date(1997, 5, 1).getTime(), job: '教师', addressValue: '浙江省,杭州市,西湖区' };

  // The chosen separator stands only before the residence; the one between birth year and job is
  // the same in all three rows.
  it.each([
    [separators.feed, '97年 · 教师 ·现居浙江省杭州市西湖区'],
    [separators.own, '97年 · 教师 · 现居浙江省杭州市西湖区'],
    [separators.detail, '97年 · 教师·现居浙江省杭州市西湖区'],
  ])('with the separator "%s"', (sep, line) => {
    expect(memberLine(face, sep)).toBe(line);
  });

  // A separator belongs to the part it introduces, so a missing part takes it along and the line
  // never starts or ends with one. An unreadable birthday counts as not told.
  it.each([
    ['nothing told', { birthday: null, job: null }, ''],
    ['no job', { birthday: face.birthday, job: '', addressValue: face.addressValue }, '97年 · 现居浙江省杭州市西湖区'],
    ['no birthday', { birthday: undefined, job: '教师', addressValue: face.addressValue }, '教师 · 现居浙江省杭州市西湖区'],
    ['no residence', { birthday: face.birthday, job: '教师', addressValue: null }, '97年 · 教师'],
    ['only a residence', { birthday: 'x', job: null, addressValue: face.addressValue }, '现居浙江省杭州市西湖区'],
  ])('leaves out a part not told, with its separator: %s', (_n, f, line) => {
    expect(memberLine(f, separators.own)).toBe(line);
  });

  // The text is the last two digits of the birth year, zero kept: 2001 gives 01.
  it.each([
    [new Date(2001, 0, 1).getTime(), '01'],
    [new Date(1997, 11, 31).getTime(), '97'],
    [undefined, ''],
  ])('formatAge(%s) is "%s"', (birthday, text) => {
    expect(formatAge(birthday)).toBe(text);
  });

  it.each([
    ['北京市,北京市,朝阳区', '北京市朝阳区'],
    ['上海市,上海市', '上海市'],
    ['江苏省,南京市,玄武区', '江苏省南京市玄武区'],
    ['浙江省,杭州市', '浙江省杭州市'],
    ['重庆市', '重庆市'],
    // Only a name next to the same name is dropped.
    ['吉林省,吉林市,吉林市,船营区', '吉林省吉林市船营区'],
    ['', ''],
    [null, ''],
  ])('clear(%j) is "%s"', (value, text) => {
    expect(clear(value)).toBe(text);
  });

  it('writes a municipality once in the member line', () => {
    expect(
      memberLine({ birthday: new Date(1997, 5, 1).getTime(), job: '教师', addressValue: '北京市,北京市,朝阳区' }, separators.feed),
    ).toBe('97年 · 教师 ·现居北京市朝阳区');
  });
});

describe('a moment handed to its detail screen', () => {
  // A plain split of an empty text would give one empty entry, and so a blank picture; the list
  // must have no entries instead.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['a', ['a']],
    ['', []],
    [null, []],
  ])('images "%s" make the picture list %j', (images, list) => {
    expect(imagesOf(images)).toEqual(list);
  });

  it('arrives whole, whatever its text holds', () => {
    const item = withImages(
      momentRecord({
        id: 7,
        userId: 'u1',
        nickName: 'A&B=C',
        content: '100% #1 a+b?x=1&y=2 "引号"',
        images: 'http://m.test/1.png,http://m.test/2.png',
        createTime: 1,
        isLiked: 0,
        thumbsNum: 0,
        remarksNum: 0,
        auditStatus: 1,
      }),
    );
    // The text holds characters that would cut a query short or split it, such as &, = and #, so
    // the comparison passes only if the item is encoded on the way out and decoded once on the way
    // in.
    const { route, query } = parseUrl(detailUrl(item, 3));
    expect(route).toBe('pages/dynamic/replyDynamic/replyDynamic');
    expect(query.id).toBe('7');
    expect(query.index).toBe('3');
    expect(JSON.parse(query.item)).toEqual(item);
    // Without an index the key is left out altogether.
    expect(parseUrl(detailUrl(item)).query).not.toHaveProperty('index');
  });
});
