/*
 * Checks the demo community as it lies in the database and the media folder after seeding. One
 * server is seeded once with seed 1, and the first group only reads from it, comparing tables with
 * each other and with the stored files. The second group plans the community again from the same
 * seed, time and zone to show that it comes out the same, and then calls the seeding on databases
 * that already have members. The tests share that one server, so a test that added or changed rows
 * would upset those after it.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { areaList } from '@vant/area-data';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMedia } from '../src/media/index.ts';
import { demoMemberCount, planDemo, seedIfEmpty, type DemoOptions } from '../src/seed/index.ts';
import { pairKey } from '../src/util/ids.ts';
import { createSealer, maskIdCard } from '../src/util/secret.ts';
import { displayTime } from '@orvane/contract';
import { makeServer, type TestServer } from './support.ts';

// Rendering the community's pictures takes seconds: it is seeded once for the file.
let s: TestServer;
let options: DemoOptions;
let media: ReturnType<typeof createMedia>;
/**
 * Read from the server's clock just before seeding. It is the latest time a seeded row may carry,
 * and the now that planDemo needs to produce the same community again.
 */
let seededAt: number;

beforeAll(async () => {
  s = await makeServer();
  // Built on the server's own database and data folder, so the upload rows and the picture files
  // can be checked against each other.
  media = createMedia({ db: s.db, dataDir: s.dir, publicUrl: s.config.publicUrl, maxBytes: s.config.maxUploadBytes, now: s.clock.now });
  options = { db: s.db, media, now: s.clock.now, timeZone: s.config.timeZone, secretKey: s.config.secretKey, seed: 1 };
  seededAt = s.clock.now();
  // True says that the seeding really took place. If it did not, the hook fails and no test runs
  // against an empty database.
  expect(await seedIfEmpty(options)).toBe(true);
}, 120_000);
afterAll(() => s?.close());

const members = () => s.db.selectFrom('member').selectAll().orderBy('openid').execute();
const verifications = () => s.db.selectFrom('verification').selectAll().execute();
/**
 * A year of 365 days makes ages come out slightly above the calendar's, by about ten days at 40.
 */
const year = 365 * 24 * 3600_000;

// Local to the service's zone (Shanghai kept summer time until 1991, so no fixed offset will do).
const localDay = (ms: number) => displayTime(ms, s.config.timeZone).slice(0, 10).replace(/-/g, '');
/**
 * displayTime puts the date in the first ten characters and the clock after a separator: localDay
 * makes 19900504 of 1990-05-04, and this keeps the 00:00:00.
 */
const localClock = (ms: number) => displayTime(ms, s.config.timeZone).slice(11);

/**
 * Builds the written name from a six-digit area code, whose first two digits give the province,
 * the first four the city and all six the county. For 110101 it looks up 110000, 110100 and
 * 110101. The first two are both 北京市, so the result is 北京市,东城区.
 */
function regionText(code: string): string {
  const names = [
    areaList.province_list[`${code.slice(0, 2)}0000`],
    areaList.city_list[`${code.slice(0, 4)}00`],
    areaList.county_list[code],
  ];
  // A municipality is its own province and city: its name is written once.
  return names.filter((name, i) => name !== names[i - 1]).join(',');
}

describe('the demo community', () => {
  it('has sixty members, half men and half women, with full profiles', async () => {
    const rows = await members();
    // The numbers are padded to three digits so that the text order of the query is also the
    // numeric order, from wx:demo-001 to wx:demo-060.
    expect(rows.map((m) => m.openid)).toEqual(Array.from({ length: 60 }, (_, i) => `wx:demo-${String(i + 1).padStart(3, '0')}`));
    expect(rows.filter((m) => m.sex === 1)).toHaveLength(30);
    expect(rows.filter((m) => m.sex === 2)).toHaveLength(30);
    expect(new Set(rows.map((m) => m.nick_name)).size).toBe(60);
    for (const m of rows) {
      expect(m.id).toMatch(/^[0-9a-f]{32}$/);
      const age = (seededAt - (m.birthday as number)) / year;
      expect(age).toBeGreaterThanOrEqual(22);
      expect(age).toBeLessThan(40);
      // Birthdays fall on a local midnight.
      expect(localClock(m.birthday as number)).toBe('00:00:00');
      expect([0, 1, 2, 3]).toContain(m.education);
      expect(m.height).toBeGreaterThanOrEqual(150);
      expect(m.height).toBeLessThanOrEqual(205);
      expect(Number(m.weight)).toBeGreaterThanOrEqual(35);
      expect(Number(m.weight)).toBeLessThanOrEqual(100);
      expect(m.income).toMatch(/^\d+$/);
      expect(m.job).toBeTruthy();
      expect(m.weixin_number).toMatch(/^[a-z][a-z0-9_]{5,19}$/);
      // The place names are stored beside their code, so they are worked out again from it to show
      // that the two agree.
      expect(m.address_value).toBe(regionText(m.address as string));
      expect(m.homeplace_value).toBe(regionText(m.homeplace as string));
      for (const text of [m.introduce_info, m.hobby, m.mate_selection_criteria]) {
        // These texts are optional: null is accepted, but a text that is there must be within 500
        // characters and contain Chinese.
        if (text !== null) expect(text.length).toBeLessThanOrEqual(500);
        if (text !== null) expect(text).toMatch(/[\u4e00-\u9fff]/);
      }
      expect(m.status).toBe(0);
      expect(m.last_login_at).toBeLessThanOrEqual(seededAt);
    }
  });

  it('is two thirds fully verified, with some waiting, a few rejected and a few never started', async () => {
    const rows = await verifications();
    const submitted = (data: string | null) => data !== null;
    // Each row becomes three pairs of a status and whether anything was sent for it, so that the
    // name, work and school checks can be judged alike.
    const states = rows.map(
      (v) =>
        [
          [v.real_name_status, submitted(v.real_name)],
          [v.work_status, submitted(v.work_pic)],
          [v.education_status, submitted(v.education_pic)],
        ] as const,
    );
    const full = states.filter((st) => st.every(([status, sent]) => status === 1 && sent));
    const rejected = states.filter((st) => st.some(([status]) => status === -1));
    // Whatever is neither full nor rejected. The lookup with includes works because all three
    // lists hold the same array objects.
    const rest = states.filter((st) => !full.includes(st) && !rejected.includes(st));
    expect(full).toHaveLength(40);
    // Members who never started have no row at all, so they are counted as the difference: 40
    // full, 4 rejected and 12 waiting make 56 rows for 60 members.
    expect(demoMemberCount - rows.length).toBe(4);
    expect(rejected).toHaveLength(4);
    expect(rest).toHaveLength(12);
    for (const st of rest) expect(st.some(([status, sent]) => status === 0 && sent)).toBe(true);
    // Nothing decided that was never sent; a name comes with a card, a picture with a company or school.
    for (const st of states) for (const [status, sent] of st) if (status !== 0) expect(sent).toBe(true);
    for (const v of rows) {
      // Comparing the two null checks demands that both values are there or both are missing,
      // whichever it is.
      expect(v.real_name === null).toBe(v.id_card_enc === null);
      expect(v.work_pic === null).toBe(v.company_name === null);
      expect(v.education_pic === null).toBe(v.school_name === null);
    }
  });

  it('stores identity card numbers sealed and masked, and they pass the checksum and fit the member', async () => {
    const sealer = createSealer(s.config.secretKey);
    // One weight for each of the first 17 digits. The weighted sum modulo 11 is the index of the
    // check character in 10X98765432, so a remainder of 2 calls for an X.
    const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
    const byId = new Map((await members()).map((m) => [m.id, m]));
    const cards = (await verifications()).filter((v) => v.id_card_enc !== null);
    // The 40 fully verified members all sent a name and with it a card. Having more than 40 shows
    // that some who are not fully verified sent one too.
    expect(cards.length).toBeGreaterThan(40);
    for (const v of cards) {
      const card = sealer.open(v.id_card_enc as string);
      expect(card).toMatch(/^\d{17}[\dX]$/);
      const sum = weights.reduce((acc, w, i) => acc + w * Number(card[i]), 0);
      expect(card[17]).toBe('10X98765432'[sum % 11]);
      const member = byId.get(v.member_id)!;
      // The card has to tell the same story as the profile: six digits for the home region, eight
      // for the birthday in the service's zone, and a 17th digit that is odd for a man and even
      // for a woman.
      expect(card.slice(0, 6)).toBe(member.homeplace);
      expect(card.slice(6, 14)).toBe(localDay(member.birthday as number));
      expect(Number(card[16]) % 2).toBe(member.sex === 1 ? 1 : 0);
      expect(v.id_card_masked).toBe(maskIdCard(card));
      // The sealed value must not carry the number in plain sight, for instance as a prefix.
      expect(v.id_card_enc).not.toContain(card);
    }
  });

  it('gives every member an avatar and two to four album photos, all stored pictures of the right size', async () => {
    const photos = await s.db.selectFrom('photo').selectAll().orderBy('member_id').orderBy('position').execute();
    const uploads = new Map((await s.db.selectFrom('upload').selectAll().execute()).map((u) => [u.name, u]));
    // Rows keep the media path, never an address: a change of port or public URL breaks no picture.
    const owned = async (stored: string, owner: string, size?: [number, number], purpose = 'picture') => {
      expect(stored).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
      const name = stored.slice('/media/'.length);
      // The row ties the picture to its owner and purpose. A file without a row, or one belonging
      // to someone else, fails here before the disk is looked at.
      expect(uploads.get(name)).toMatchObject({ owner_id: owner, purpose });
      const file = path.join(media.dir, name);
      expect(existsSync(file)).toBe(true);
      // Only avatars and album photos are held to an exact size; moments and proofs are passed in
      // without one.
      if (size) {
        const meta = await sharp(file).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
      }
    };
    for (const m of await members()) {
      await owned(m.avatar_url as string, m.id, [200, 200]);
      const own = photos.filter((p) => p.member_id === m.id);
      // Positions must run 0, 1, 2 without gaps or repeats, which the sorted query makes easy to
      // compare with the index.
      expect(own.map((p) => p.position)).toEqual(own.map((_, i) => i));
      expect(own.length).toBeGreaterThanOrEqual(2);
      expect(own.length).toBeLessThanOrEqual(4);
      for (const p of own) await owned(p.pic_url, m.id, [600, 800]);
    }
    // Proofs are stored as proofs: served only through their owner's signed address.
    for (const v of await verifications())
      for (const url of [v.work_pic, v.education_pic]) if (url) await owned(url, v.member_id, undefined, 'proof');
    for (const moment of await s.db.selectFrom('moment').selectAll().execute()) {
      // The pictures of a moment are one comma-separated text. An empty one needs its own case,
      // since splitting it gives one empty name instead of none.
      for (const url of moment.images ? moment.images.split(',') : []) await owned(url, moment.member_id);
    }
  });

  it('has one to three moments a member, mostly approved, liked and commented on by fully verified members', async () => {
    const moments = await s.db.selectFrom('moment').selectAll().execute();
    const rows = await members();
    for (const m of rows) {
      const own = moments.filter((x) => x.member_id === m.id).length;
      expect(own).toBeGreaterThanOrEqual(1);
      expect(own).toBeLessThanOrEqual(3);
    }
    const waiting = moments.filter((x) => x.audit_status === 0);
    expect(moments.every((x) => x.audit_status === 0 || x.audit_status === 1)).toBe(true);
    expect(waiting.length).toBeGreaterThan(0);
    // Fewer than one moment in five may wait for approval, and the line above asks for at least
    // one.
    expect(waiting.length).toBeLessThan(moments.length / 5);
    expect(moments.some((x) => x.images.split(',').length >= 4)).toBe(true);
    for (const x of moments) expect(x.images === '' ? 0 : x.images.split(',').length).toBeLessThanOrEqual(9);

    // Worked out from the stored states and not from the plan, so the reactions are checked
    // against what the database says about each member.
    const verified = new Set(
      (await verifications())
        .filter((v) => v.real_name_status === 1 && v.work_status === 1 && v.education_status === 1)
        .map((v) => v.member_id),
    );
    const byId = new Map(moments.map((x) => [x.id, x]));
    const likes = await s.db.selectFrom('moment_like').selectAll().execute();
    const comments = await s.db.selectFrom('moment_comment').selectAll().execute();
    expect(likes.length).toBeGreaterThan(0);
    expect(comments.length).toBeGreaterThan(0);
    // Likes and comments obey the same rules, so they go through one loop: on an approved moment,
    // by a fully verified member other than its author, later than the moment and no later than
    // the seeding.
    for (const r of [...likes, ...comments]) {
      const x = byId.get(r.moment_id)!;
      expect(x.audit_status).toBe(1);
      expect(verified.has(r.member_id)).toBe(true);
      expect(r.member_id).not.toBe(x.member_id);
      expect(r.created_at).toBeGreaterThan(x.created_at);
      expect(r.created_at).toBeLessThanOrEqual(seededAt);
    }
  });

  it('has friends and pending requests, with the greeting the chat sends and talk only between friends', async () => {
    const friends = await s.db.selectFrom('friend').selectAll().execute();
    const messages = await s.db.selectFrom('message').selectAll().orderBy('id').execute();
    expect(friends.filter((f) => f.status === 1).length).toBeGreaterThan(30);
    expect(friends.filter((f) => f.status === 0).length).toBeGreaterThan(10);
    // Keyed by pair, so that each message can be matched with the relation it belongs to,
    // whichever of the two sent it.
    const relation = new Map(friends.map((f) => [f.pair_key, f]));
    for (const f of friends) {
      expect(f.member_id).not.toBe(f.friend_id);
      expect(f.pair_key).toBe(pairKey(f.member_id, f.friend_id));
      expect(f.updated_at).toBeGreaterThanOrEqual(f.created_at);
    }
    for (const [key, f] of relation) {
      const talk = messages.filter((m) => m.pair_key === key);
      // Messages are read in id order, so the first of a pair is the greeting, and it must come
      // from the member who asked for the friendship.
      expect(talk[0]).toMatchObject({ sender_id: f.member_id, receiver_id: f.friend_id, content: 'Hi' });
      // Until the request is accepted, the greeting is all there is.
      if (f.status === 0) expect(talk).toHaveLength(1);
      // Everything after the greeting must be later than the last change of the friend row, so
      // nobody talks before the relation reached its present state.
      for (const m of talk.slice(1)) expect(m.created_at).toBeGreaterThan(f.updated_at);
      // Ids and times must agree on the order. Equal times are allowed.
      for (let i = 1; i < talk.length; i++) expect(talk[i].created_at).toBeGreaterThanOrEqual(talk[i - 1].created_at);
    }
    for (const m of messages) {
      expect(relation.has(m.pair_key)).toBe(true);
      expect(m.pair_key).toBe(pairKey(m.sender_id, m.receiver_id));
      expect(m.created_at).toBeLessThanOrEqual(seededAt);
    }
    expect(messages.some((m) => m.is_read === 0)).toBe(true);
  });

  it('keeps one conversation row per member and partner, agreeing with the messages', async () => {
    const messages = await s.db.selectFrom('message').selectAll().orderBy('id').execute();
    // The rows the conversation table should hold, rebuilt by replaying the messages. The table
    // repeats what the messages already say, so any disagreement shows up as a difference.
    const expected = new Map<
      string,
      { member_id: string; partner_id: string; last_message_id: number; unread: number; updated_at: number }
    >();
    // A message touches two rows, one seen from the sender and one from the receiver. The replay
    // must run in id order, since the last message seen wins.
    for (const m of messages) {
      for (const [member, partner] of [
        [m.sender_id, m.receiver_id],
        [m.receiver_id, m.sender_id],
      ]) {
        // The key has a direction: a>b and b>a are separate rows with their own unread counts.
        const key = `${member}>${partner}`;
        const row = expected.get(key) ?? { member_id: member, partner_id: partner, last_message_id: 0, unread: 0, updated_at: 0 };
        // The id and time are overwritten while unread adds up, on the receiver's side only. If a
        // sends b two messages and b has read the first, b's row has unread 1 and a's row 0, and
        // both point to the second message.
        expected.set(key, {
          ...row,
          last_message_id: m.id,
          updated_at: m.created_at,
          unread: row.unread + (member === m.receiver_id && m.is_read === 0 ? 1 : 0),
        });
      }
    }
    const rows = await s.db.selectFrom('conversation').selectAll().orderBy('member_id').orderBy('partner_id').execute();
    // Sorted here to match the query. Member ids all have 32 characters, so comparing the joined
    // ids gives the same order as comparing member first and partner second.
    const sorted = [...expected.values()].sort((a, b) => (a.member_id + a.partner_id < b.member_id + b.partner_id ? -1 : 1));
    expect(rows).toEqual(sorted);
  });

  it('has visits to every member from other members', async () => {
    const visits = await s.db.selectFrom('visit').selectAll().execute();
    for (const m of await members()) expect(visits.filter((v) => v.visited_id === m.id).length).toBeGreaterThanOrEqual(2);
    expect(visits.every((v) => v.visitor_id !== v.visited_id && v.created_at <= seededAt)).toBe(true);
  });
});

describe('seeding', () => {
  it('is the plan of its seed: the same seed gives the same community, another seed another', async () => {
    const plan = planDemo({ seed: 1, now: seededAt, timeZone: s.config.timeZone });
    // Planning twice within one run must give equal results, so any draw from something other than
    // the seed would show.
    expect(planDemo({ seed: 1, now: seededAt, timeZone: s.config.timeZone })).toEqual(plan);
    const stored = await s.db.selectFrom('member').select(['id', 'nick_name', 'birthday']).orderBy('openid').execute();
    // The database has to hold what the plan says, which ties the seeding to the plan and not only
    // the plan to itself.
    expect(stored).toEqual(plan.members.map((m) => ({ id: m.row.id, nick_name: m.row.nick_name, birthday: m.row.birthday })));
    // The time and zone stay the same, so the different ids come from the seed alone.
    const other = planDemo({ seed: 2, now: seededAt, timeZone: s.config.timeZone });
    expect(other.members.map((m) => m.row.id)).not.toEqual(plan.members.map((m) => m.row.id));
  });

  it('seedIfEmpty leaves a database with members alone', async () => {
    // Members and uploads are counted together, so a second seeding that only stored pictures
    // would be noticed too. Number() is needed because a count can arrive as a string or a bigint,
    // depending on the driver.
    const count = async () => {
      const [m, u] = await Promise.all([
        s.db
          .selectFrom('member')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow(),
        s.db
          .selectFrom('upload')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      return [Number(m.n), Number(u.n)];
    };
    const before = await count();
    expect(await seedIfEmpty(options)).toBe(false);
    expect(await count()).toEqual(before);

    // The first check met a fully seeded database. This one has a single ordinary member, which is
    // already enough to keep the demo community out.
    const other = await makeServer();
    try {
      await other.member();
      // Only the database is swapped; media still belongs to the first server. That does no harm
      // as long as the call stops before it stores any picture.
      expect(await seedIfEmpty({ ...options, db: other.db })).toBe(false);
      const n = await other.db
        .selectFrom('member')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(1);
    } finally {
      await other.close();
    }
  });
});
