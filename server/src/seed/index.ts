// The demo community: sixty members with portraits, full profiles,
// verifications, moments, likes, comments, friendships, visits and chats, so a
// development server is worth opening from its first start.
//
// Seeding runs in three steps: a plan (pure data from the seed number and the
// clock, so the same seed always gives the same community), the pictures
// (rendered on this machine and stored through the media store), and one
// transaction that writes every row. The member table stays empty until the
// transaction commits, so a start that fails half-way simply seeds again.

import type { Db } from '../db/index.ts';
import type { FriendTable, MemberTable, MessageTable, VisitTable } from '../db/schema.ts';
import { pairKey } from '../util/ids.ts';
import { createSealer, maskIdCard } from '../util/secret.ts';
import { displayTime } from '@orvane/contract';
import {
  chatScripts,
  commentTexts,
  employer,
  greeting,
  hobbyText,
  idCardNumber,
  introduction,
  jobs,
  mateCriteria,
  momentTexts,
  nativePlace,
  nickNames,
  Random,
  realName,
  residence,
  school,
  weixinId,
} from './data.ts';
import { avatarPose, looksFor, poseFor, type Sex } from './portraits.ts';
import { proofFor, renderPictures, sceneFor, type PictureSpec, type PictureStore } from './pictures.ts';

export type { PictureStore } from './pictures.ts';

/**
 * Has to be even: planDemo draws half of it, 30 names, from each of the two nickname lists and
 * alternates the sexes member by member. The counts in demoShares are tied to it as well.
 */
export const demoMemberCount = 60;
/** The development sign-in lists the members whose openid starts with this. */
export const demoOpenIdPrefix = 'wx:demo-';

export interface DemoOptions {
  db: Db;
  media: PictureStore;
  now: () => number;
  /** The service's time zone: birthdays fall on local midnights. */
  timeZone: string;
  /** Seals the identity card numbers, as the verification endpoints do. */
  secretKey: string;
  /** Same seed, same community. */
  seed?: number;
  /** Pictures rendered at once. */
  inFlight?: number;
}

/**
 * Counted from the plan once the transaction has committed. `friends` holds the accepted
 * friendships and `requests` the unanswered ones; `photos` leaves avatars out, while `pictures`
 * covers avatars, photos, moment scenes and proofs together.
 */
export interface DemoSummary {
  members: number;
  fullyVerified: number;
  photos: number;
  moments: number;
  likes: number;
  comments: number;
  friends: number;
  requests: number;
  visits: number;
  messages: number;
  pictures: number;
  /** Time spent rendering and storing pictures, then writing rows, ms. */
  renderMs: number;
  writeMs: number;
}

/** A verification's planned state: not submitted, or submitted with its review status. */
type Review = 'none' | 0 | 1 | -1;

/**
 * Each of the three parts keeps its data and its review state in step: the fields are null exactly
 * when the state is 'none', and filled once something was submitted, whatever the outcome.
 */
export interface PlannedVerification {
  realName: string | null;
  /** The clear number; only its sealed and masked forms are stored. */
  idCard: string | null;
  identity: Review;
  companyName: string | null;
  workProof: number | null;
  work: Review;
  schoolName: string | null;
  educationProof: number | null;
  education: Review;
  updatedAt: number;
}

/**
 * The row lacks avatar_url because a picture's path is known only after it is rendered and stored;
 * writePlan adds it from the `avatar` index.
 */
export interface PlannedMember {
  row: Omit<MemberTable, 'avatar_url'>;
  /** Index of the avatar in the plan's pictures. */
  avatar: number;
  /**
   * Indexes into the plan's pictures; the place in this array becomes the photo's `position`.
   */
  photos: number[];
  verification: PlannedVerification | null;
}

/**
 * `images` holds picture indexes and may be empty. `auditStatus` is 0 while the moment waits for
 * review and 1 once it has passed; the plan uses no other value.
 */
export interface PlannedMoment {
  memberId: string;
  content: string;
  images: number[];
  auditStatus: number;
  createdAt: number;
}

/**
 * Rows refer to each other in two ways. Member ids are made in the plan and used directly, while
 * moments and pictures are named by array index, since their database ids and stored paths do not
 * exist yet. Reordering `moments` or `pictures` after planning would therefore break the links.
 */
export interface DemoPlan {
  members: PlannedMember[];
  moments: PlannedMoment[];
  /** `moment` is an index into `moments`. */
  likes: { moment: number; memberId: string; createdAt: number }[];
  comments: { moment: number; memberId: string; content: string; createdAt: number }[];
  /**
   * At most one row for a pair of members: status 1 is an accepted friendship, status 0 a request
   * still unanswered.
   */
  friends: Omit<FriendTable, 'id'>[];
  visits: Omit<VisitTable, 'id'>[];
  /** In the order they were sent. */
  messages: Omit<MessageTable, 'id' | 'client_id' | 'picture' | 'warned'>[];
  pictures: PictureSpec[];
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** The local calendar date of an instant in a time zone. */
function localDate(ms: number, timeZone: string): { year: number; month: number; day: number } {
  // Relies on displayTime beginning with a ten-character year-month-day date joined by hyphens;
  // localMidnight reads the time from the same text by position.
  const [y, m, d] = displayTime(ms, timeZone).slice(0, 10).split('-').map(Number);
  return { year: y, month: m, day: d };
}

/** The instant of local midnight of a date in a time zone. */
function localMidnight(date: { year: number; month: number; day: number }, timeZone: string): number {
  // The wanted wall-clock time, read as if it were UTC. It serves as the first guess and as the
  // target each round is compared with.
  const wall = Date.UTC(date.year, date.month - 1, date.day);
  let guess = wall;
  // Two rounds settle the offset, also on days when it changes.
  for (let i = 0; i < 2; i++) {
    const shown = displayTime(guess, timeZone);
    const asUtc = Date.UTC(
      +shown.slice(0, 4),
      +shown.slice(5, 7) - 1,
      +shown.slice(8, 10),
      +shown.slice(11, 13),
      +shown.slice(14, 16),
      +shown.slice(17, 19),
    );
    // Moves the guess by the gap between the wanted and the shown wall time. Eight hours ahead of
    // UTC, the first guess shows 08:00, so it moves back eight hours; the second round then shows
    // 00:00 and adds nothing.
    guess += wall - asUtc;
  }
  return guess;
}

// Who is verified how: two thirds fully, the rest waiting or turned down in
// the ways the verification screens show, and a few who never started.
const pendingVariants: readonly [Review, Review, Review][] = [
  [0, 'none', 'none'],
  [1, 0, 0],
  [1, 1, 0],
  [0, 0, 0],
];
const rejectedVariants: readonly [Review, Review, Review][] = [
  [-1, 'none', 'none'],
  [1, -1, 1],
  [1, 1, -1],
  [1, -1, 0],
];
/**
 * Adds up to the 60 members. In planDemo the unverified share is what the other three leave over,
 * so raising one of them takes members from that rest.
 */
export const demoShares = { fullyVerified: 40, pending: 12, rejected: 4, unverified: 4 };

/** The whole community as data: no pictures rendered, nothing written. */
export function planDemo(o: { seed: number; now: number; timeZone: string }): DemoPlan {
  // One random stream feeds the whole plan, so the order of the draws is part of the result.
  // Adding, removing or moving a draw can change everything planned after it for the same seed.
  const rng = new Random(o.seed);
  const now = o.now;
  const pictures: PictureSpec[] = [];
  // Registers a picture and gives back its index: push returns the new length, so the first
  // picture gets 1 - 1 = 0.
  const picture = (plan: PictureSpec) => pictures.push(plan) - 1;

  const names = { 1: rng.sample(nickNames.men, demoMemberCount / 2), 2: rng.sample(nickNames.women, demoMemberCount / 2) };
  // A random ranking of the member numbers. Review states are handed out by rank, so they do not
  // follow the order in which members are created.
  const order = rng.shuffle(Array.from({ length: demoMemberCount }, (_, i) => i));
  const reviewOf = (i: number): [Review, Review, Review] | null => {
    const rank = order.indexOf(i);
    const { fullyVerified, pending, rejected } = demoShares;
    // Ranks 0 to 39 are fully verified, 40 to 51 are waiting, 52 to 55 rejected, and 56 to 59 get
    // null. The remainder cycles through the variants: the 12 waiting members use each of the four
    // pending variants three times, and the 4 rejected ones use each rejected variant once.
    if (rank < fullyVerified) return [1, 1, 1];
    if (rank < fullyVerified + pending) return pendingVariants[(rank - fullyVerified) % pendingVariants.length];
    if (rank < fullyVerified + pending + rejected) return rejectedVariants[(rank - fullyVerified - pending) % rejectedVariants.length];
    return null;
  };

  const members: PlannedMember[] = [];
  for (let i = 0; i < demoMemberCount; i++) {
    // Even numbers are men, odd ones women. Halving i then walks both name lists in step: members
    // 0 and 1 take entry 0 of their own list, members 2 and 3 take entry 1.
    const sex: Sex = i % 2 === 0 ? 1 : 2;
    const id = rng.hex32();
    // Gives ages from 22 to 39. The ten days allow for leap days: 22 years have at most six of
    // them, so 22 * 365 + 10 days is always past the 22nd birthday, and 40 * 365 - 10 days still
    // falls short of the 40th.
    const birth = localDate(now - rng.int(22 * 365 + 10, 40 * 365 - 10) * day, o.timeZone);
    const home = residence(rng);
    const native = nativePlace(rng, home);
    const job = rng.pick(jobs);
    const education = rng.weighted([
      [0, 1],
      [1, 4],
      [2, 10],
      [3, 3],
    ] as const);
    // At least 45 days back, which is earlier than any activity planned below: moments reach back
    // 40 days, friend requests 30 and visits 14. Widening one of those ranges past 45 days could
    // date activity before the member joined.
    const createdAt = now - rng.int(45, 400) * day - rng.int(0, day);
    const row: PlannedMember['row'] = {
      id,
      openid: `${demoOpenIdPrefix}${String(i + 1).padStart(3, '0')}`,
      nick_name: names[sex][Math.floor(i / 2)],
      sex,
      birthday: localMidnight(birth, o.timeZone),
      height: sex === 1 ? rng.int(168, 186) : rng.int(156, 172),
      weight: String(sex === 1 ? rng.int(60, 82) : rng.int(44, 58)),
      education,
      job: job.title,
      income: String(rng.int(job.income[0], job.income[1])),
      address: home.code,
      address_value: home.value,
      homeplace: native.code,
      homeplace_value: native.value,
      weixin_number: weixinId(rng, birth.year),
      introduce_info: rng.chance(0.9) ? introduction(rng, job.title, home.city) : null,
      hobby: rng.chance(0.85) ? hobbyText(rng) : null,
      mate_selection_criteria: rng.chance(0.85) ? mateCriteria(rng, sex, home.city) : null,
      status: 0,
      created_at: createdAt,
      last_login_at: now - rng.int(5 * minute, 10 * day),
    };

    // Drawn once and shared by the avatar and the photos, so all portraits of a member show the
    // same person; only the pose and the frame differ.
    const looks = looksFor(rng, sex);
    const poses = Array.from({ length: rng.int(2, 4) }, () => poseFor(rng));
    // The avatar starts from the first photo's pose but is a picture of its own, because it is
    // rendered in another frame.
    const avatar = picture({ kind: 'portrait', owner: id, looks, pose: avatarPose(poses[0]), frame: 'avatar' });
    const photos = poses.map((pose) => picture({ kind: 'portrait', owner: id, looks, pose, frame: 'photo' }));

    // Stays null for members who never started; writePlan then writes no verification row for
    // them.
    let verification: PlannedVerification | null = null;
    const review = reviewOf(i);
    if (review) {
      const [identity, work, educationReview] = review;
      // Parts in state 'none' stay null and draw nothing from the random stream. The card number
      // is built from the same native place, birth date and sex as the member's row, so the two
      // agree. A single 0 among the three states makes the whole verification recent: [1, 1, 0] is
      // dated within the last three days.
      verification = {
        realName: identity === 'none' ? null : realName(rng, sex),
        idCard: identity === 'none' ? null : idCardNumber(rng, native.code, birth, sex),
        identity,
        companyName: work === 'none' ? null : employer(rng, job, home.city),
        workProof: work === 'none' ? null : picture({ kind: 'proof', owner: id, proof: proofFor(rng, 'badge') }),
        work,
        schoolName: educationReview === 'none' ? null : school(rng, education, home.city),
        educationProof: educationReview === 'none' ? null : picture({ kind: 'proof', owner: id, proof: proofFor(rng, 'diploma') }),
        education: educationReview,
        // Waiting verifications were sent in the last days; decided ones longer ago.
        updatedAt: review.includes(0) ? now - rng.int(hour, 3 * day) : createdAt + rng.int(day, 20 * day),
      };
    }
    members.push({ row, avatar, photos, verification });
  }

  // Members with all three reviews passed, 40 of the 60. Likes and comments are drawn from this
  // list alone.
  const verified = members
    .filter((m) => m.verification?.identity === 1 && m.verification.work === 1 && m.verification.education === 1)
    .map((m) => m.row.id);
  // Lowers `from` to `to` when it lies later, so the range handed to rng.int never runs backwards.
  const between = (from: number, to: number) => rng.int(Math.min(from, to), to);

  const moments: PlannedMoment[] = [];
  for (const m of members) {
    const count = rng.int(1, 3);
    const texts = rng.sample(momentTexts, count);
    // Sorted oldest first, so that the last text gets the latest time. The check for a waiting
    // moment below depends on this, as it takes k === count - 1 to be the newest.
    const times = Array.from({ length: count }, () => now - rng.int(2 * hour, 40 * day)).sort((a, b) => a - b);
    texts.forEach((content, k) => {
      const images = rng.chance(0.55)
        ? Array.from(
            {
              length: rng.weighted([
                [1, 4],
                [2, 3],
                [3, 3],
                [4, 2],
                [6, 1],
                [9, 1],
              ] as const),
            },
            () => picture({ kind: 'scene', owner: m.row.id, scene: sceneFor(rng) }),
          )
        : [];
      // Review follows publishing: only a member's latest moment may still wait.
      const waiting = k === count - 1 && rng.chance(0.15);
      moments.push({ memberId: m.row.id, content, images, auditStatus: waiting ? 0 : 1, createdAt: times[k] });
    });
  }

  // Liking and commenting take the three verifications, as in the app.
  const likes: DemoPlan['likes'] = [];
  const comments: DemoPlan['comments'] = [];
  // `index` must be the position in the full `moments` array, because writePlan looks up the
  // stored id by it. Waiting moments are therefore skipped inside the loop and not filtered out
  // beforehand.
  moments.forEach((moment, index) => {
    if (moment.auditStatus !== 1) return;
    // Nobody likes or comments on their own moment. With 40 verified members at least 39 remain,
    // so the pick below has someone to choose from.
    const others = verified.filter((id) => id !== moment.memberId);
    for (const memberId of rng.sample(others, rng.int(0, 8)))
      likes.push({ moment: index, memberId, createdAt: between(moment.createdAt + minute, now - minute) });
    // Each turn picks anew, so one member may comment on the same moment more than once.
    for (let c = rng.int(0, 4); c > 0; c--) {
      comments.push({
        moment: index,
        memberId: rng.pick(others),
        content: rng.pick(commentTexts),
        createdAt: between(moment.createdAt + minute, now - minute),
      });
    }
  });

  const friends: DemoPlan['friends'] = [];
  const messages: DemoPlan['messages'] = [];
  // Keys of the pairs that already have a friend row, shared by both loops below. It keeps a pair
  // from getting a second row, whether as friends twice or as friends with an open request.
  const related = new Set<string>();
  const friendCount = new Map<string, number>();
  const message = (sender: string, receiver: string, content: string, at: number, read: boolean) =>
    messages.push({
      sender_id: sender,
      receiver_id: receiver,
      pair_key: pairKey(sender, receiver),
      content,
      created_at: at,
      is_read: read ? 1 : 0,
    });
  // Shuffled afresh on each call, so every member meets the candidates in another order. The
  // filter makes a new array, which leaves `members` in creation order.
  const opposite = (m: PlannedMember) => rng.shuffle(members.filter((o2) => o2.row.sex !== m.row.sex));

  for (const m of members) {
    const want = rng.int(1, 3);
    for (const other of opposite(m)) {
      const a = m.row.id;
      const b = other.row.id;
      // Friendships made by earlier members count too. Someone who wants two and was already
      // chosen three times stops at the first candidate. `want` limits only a member's own search;
      // the check on b below caps the total at five.
      if ((friendCount.get(a) ?? 0) >= want) break;
      if (related.has(pairKey(a, b)) || (friendCount.get(b) ?? 0) >= 5) continue;
      related.add(pairKey(a, b));
      friendCount.set(a, (friendCount.get(a) ?? 0) + 1);
      friendCount.set(b, (friendCount.get(b) ?? 0) + 1);
      const [asker, accepter] = rng.chance(0.5) ? [a, b] : [b, a];
      // Asked at least three days ago and accepted within about a day, which leaves some two days
      // for the chat before `now`.
      const askedAt = now - rng.int(3 * day, 30 * day);
      const acceptedAt = askedAt + rng.int(30 * minute, day);
      friends.push({
        member_id: asker,
        friend_id: accepter,
        pair_key: pairKey(a, b),
        status: 1,
        created_at: askedAt,
        updated_at: acceptedAt,
      });
      // The greeting goes with the request; the accepting member answers first.
      message(asker, accepter, greeting, askedAt, true);
      if (rng.chance(0.8)) {
        const script = rng.pick(chatScripts);
        // Keeps the opening of the script, at least two lines, so a conversation may stop half-way
        // but never starts in the middle.
        const lines = script.slice(0, rng.int(2, script.length));
        let at = acceptedAt + rng.int(minute, 20 * minute);
        // Speakers alternate, starting with the accepter, since the asker's greeting came first.
        // Only the last line may be unread; an unread line followed by an answer would look wrong.
        // The gap is added after each line, so the times keep rising.
        lines.forEach((line, k) => {
          const sender = k % 2 === 0 ? accepter : asker;
          const last = k === lines.length - 1;
          message(sender, sender === asker ? accepter : asker, line, at, !(last && rng.chance(0.35)));
          at += rng.int(minute, hour);
        });
      }
    }
  }
  for (const m of members) {
    let asks = rng.int(0, 2);
    for (const other of opposite(m)) {
      if (asks === 0) break;
      const key = pairKey(m.row.id, other.row.id);
      // Passes over friends and also anyone who has already sent this member a request, so two
      // members never wait on each other.
      if (related.has(key)) continue;
      related.add(key);
      asks--;
      const askedAt = now - rng.int(5 * minute, 10 * day);
      friends.push({ member_id: m.row.id, friend_id: other.row.id, pair_key: key, status: 0, created_at: askedAt, updated_at: askedAt });
      message(m.row.id, other.row.id, greeting, askedAt, rng.chance(0.5));
    }
  }
  // Needed before writing: rows are inserted in this order, and writePlan takes the message with
  // the highest id as a conversation's latest. Until here the messages are grouped by pair.
  messages.sort((x, y) => x.created_at - y.created_at);

  const visits: DemoPlan['visits'] = [];
  for (const m of members) {
    const visitors = members.filter((o2) => o2 !== m);
    // Visitors are picked independently, so the same one may appear several times, and of either
    // sex.
    for (let v = rng.int(2, 8); v > 0; v--) {
      visits.push({ visitor_id: rng.pick(visitors).row.id, visited_id: m.row.id, created_at: now - rng.int(minute, 14 * day) });
    }
  }

  return { members, moments, likes, comments, friends, visits, messages, pictures };
}

/**
 * Splits rows so that no insert statement grows without bound: 450 rows give 200, 200 and 50. An
 * empty list yields nothing, so no insert without values is ever built.
 */
function* chunks<T>(rows: readonly T[], size = 200): Generator<T[]> {
  for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size);
}

/**
 * `paths` must line up with plan.pictures index by index. The order of the steps matters: moments
 * come before the likes and comments that need their ids, and messages before the conversations
 * computed from them.
 */
async function writePlan(trx: Db, plan: DemoPlan, paths: string[], secretKey: string): Promise<void> {
  const sealer = createSealer(secretKey);
  const picture = (index: number | null) => (index === null ? null : paths[index]);

  for (const part of chunks(
    plan.members.map((m) => ({ ...m.row, avatar_url: paths[m.avatar] })),
    100,
  )) {
    await trx.insertInto('member').values(part).execute();
  }
  const photos = plan.members.flatMap((m) =>
    m.photos.map((p, position) => ({ member_id: m.row.id, pic_url: paths[p], status: 0, type: 1, position, created_at: m.row.created_at })),
  );
  for (const part of chunks(photos)) await trx.insertInto('photo').values(part).execute();

  // 'none' and 0 are both stored as 0. What tells them apart in the table is the data beside the
  // status, which is null when nothing was submitted.
  const status = (r: Review) => (r === 'none' ? 0 : r);
  const verifications = plan.members
    .filter((m) => m.verification)
    .map((m) => {
      const v = m.verification as PlannedVerification;
      return {
        member_id: m.row.id,
        real_name: v.realName,
        id_card_enc: v.idCard === null ? null : sealer.seal(v.idCard),
        id_card_masked: v.idCard === null ? null : maskIdCard(v.idCard),
        real_name_status: status(v.identity),
        company_name: v.companyName,
        work_pic: picture(v.workProof),
        work_status: status(v.work),
        school_name: v.schoolName,
        education_pic: picture(v.educationProof),
        education_status: status(v.education),
        updated_at: v.updatedAt,
      };
    });
  for (const part of chunks(verifications)) await trx.insertInto('verification').values(part).execute();

  // One at a time: the likes and comments need each moment's id.
  const momentIds: number[] = [];
  for (const m of plan.moments) {
    const { id } = await trx
      .insertInto('moment')
      .values({
        member_id: m.memberId,
        content: m.content,
        images: m.images.map((i) => paths[i]).join(','),
        audit_status: m.auditStatus,
        created_at: m.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pushed in plan order, so momentIds[k] is the database id of plan.moments[k]; the likes and
    // comments below are translated through it.
    momentIds.push(id);
  }
  for (const part of chunks(plan.likes.map((l) => ({ moment_id: momentIds[l.moment], member_id: l.memberId, created_at: l.createdAt })))) {
    await trx.insertInto('moment_like').values(part).execute();
  }
  for (const part of chunks(
    plan.comments.map((c) => ({ moment_id: momentIds[c.moment], member_id: c.memberId, content: c.content, created_at: c.createdAt })),
  )) {
    await trx.insertInto('moment_comment').values(part).execute();
  }
  for (const part of chunks(plan.friends)) await trx.insertInto('friend').values(part).execute();
  for (const part of chunks(plan.visits)) await trx.insertInto('visit').values(part).execute();
  for (const part of chunks(plan.messages)) await trx.insertInto('message').values(part).execute();

  // The conversation rows are worked out from the stored messages, so they agree
  // with them whatever ids the database gave.
  const stored = await trx
    .selectFrom('message')
    .select(['id', 'sender_id', 'receiver_id', 'created_at', 'is_read'])
    .where(
      'sender_id',
      'in',
      plan.members.map((m) => m.row.id),
    )
    .orderBy('id')
    .execute();
  // Each message touches two rows, one for either side, since each member has an own unread count.
  // The key is therefore directional: "a,b" is a's view of the conversation and "b,a" is b's.
  const conversations = new Map<
    string,
    { member_id: string; partner_id: string; last_message_id: number; unread: number; updated_at: number }
  >();
  for (const msg of stored) {
    for (const [member, partner] of [
      [msg.sender_id, msg.receiver_id],
      [msg.receiver_id, msg.sender_id],
    ]) {
      const key = `${member},${partner}`;
      const row = conversations.get(key) ?? { member_id: member, partner_id: partner, last_message_id: 0, unread: 0, updated_at: 0 };
      // Messages arrive in ascending id, so plain overwriting leaves the last message's id and
      // time in the row.
      row.last_message_id = msg.id;
      row.updated_at = msg.created_at;
      // Only the receiver's row counts unread messages. An unread greeting from a to b leaves a's
      // row at 0 and raises b's to 1.
      if (member === msg.receiver_id && msg.is_read === 0) row.unread++;
      conversations.set(key, row);
    }
  }
  for (const part of chunks([...conversations.values()])) await trx.insertInto('conversation').values(part).execute();
}

/** Seeds the demo community, whatever the database holds. */
export async function seedDemo(o: DemoOptions): Promise<DemoSummary> {
  // Read once, so every date in the plan is measured from the same instant.
  const now = o.now();
  // A seed of 0 is kept; only a missing one becomes 1.
  const plan = planDemo({ seed: o.seed ?? 1, now, timeZone: o.timeZone });
  const started = Date.now();
  // Done before the transaction opens, so it is not held during the slow rendering. A failure here
  // means no row is written.
  const paths = await renderPictures(plan.pictures, o.media, o.inFlight);
  const rendered = Date.now();
  await o.db.transaction().execute((trx) => writePlan(trx, plan, paths, o.secretKey));
  return {
    members: plan.members.length,
    fullyVerified: plan.members.filter((m) => m.verification?.identity === 1 && m.verification.work === 1 && m.verification.education === 1)
      .length,
    photos: plan.members.reduce((s, m) => s + m.photos.length, 0),
    moments: plan.moments.length,
    likes: plan.likes.length,
    comments: plan.comments.length,
    friends: plan.friends.filter((f) => f.status === 1).length,
    requests: plan.friends.filter((f) => f.status === 0).length,
    visits: plan.visits.length,
    messages: plan.messages.length,
    pictures: plan.pictures.length,
    renderMs: rendered - started,
    writeMs: Date.now() - rendered,
  };
}

/** Seeds the demo community into a database without members; answers whether it did. */
export async function seedIfEmpty(o: DemoOptions): Promise<boolean> {
  // The type of a count depends on the database driver, hence the Number() in the check below.
  const { n } = await o.db
    .selectFrom('member')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Any member at all stops the seeding, demo member or not.
  if (Number(n) > 0) return false;
  await seedDemo(o);
  return true;
}
