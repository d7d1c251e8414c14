/*
 * Holds the operations table against the endpoint table entry by entry, tries sample values on the
 * answer schemas, and compares the client types with what those schemas describe. The endpoint
 * names drive the table checks, so a new endpoint is covered as soon as it is listed. The value
 * checks compile a TypeBox schema and ask it for a verdict. The type comparisons do nothing at run
 * time: a mismatch shows only when the type checker runs over these tests.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  callableNames,
  endpoints,
  type AnswerOf,
  type DynamicItem,
  type Endpoint,
  type EndpointName,
  type FriendInfo,
  type Paged,
  type RecommendUser,
  type RequestOf,
  type UserInfo,
} from '../src/base.ts';
import * as answers from '../src/schemas/answers.ts';
import { operations, type Operation } from '../src/schemas/operations.ts';

const names = Object.keys(endpoints) as EndpointName[];
/**
 * Read through the general entry type, so that optional fields such as upload and unused can be
 * asked of each entry, including those that leave them out.
 */
const table = endpoints as Record<EndpointName, Endpoint>;
const ops = operations as Record<EndpointName, Operation>;

describe('the operations table', () => {
  it('has exactly the entries of the endpoint table', () => {
    // The copy matters: sort works in place, and the callable list below is compared with names in
    // table order.
    expect(Object.keys(operations).sort()).toEqual([...names].sort());
  });

  it.each(names)('%s: an upload exactly where the endpoint table has one, and unused alike', (name) => {
    // Both sides come down to a boolean, because an operation carries a value under upload where
    // the endpoint table has a flag. A missing flag and false therefore count alike.
    expect(ops[name].upload !== undefined).toBe(table[name].upload === true);
    expect(ops[name].unused === true).toBe(table[name].unused === true);
  });

  it.each(names)('%s: a served operation takes no query and body at once, and its answer compiles', (name) => {
    const op = ops[name];
    // Having neither passes as well; only the two together are refused.
    expect(op.query !== undefined && op.body !== undefined).toBe(false);
    if (op.upload) expect(op.query ?? op.body).toBeUndefined();
    // A GET has no body; a write posts one unless it is an upload or reads its query.
    if (table[name].method === 'GET') expect(op.body).toBeUndefined();
    // Compile throws on a schema it cannot turn into a checker, so a malformed answer fails here
    // under its endpoint's name.
    expect(() => TypeCompiler.Compile(op.answer)).not.toThrow();
  });

  it('lists the callable operations: every entry but the uploads', () => {
    // toEqual compares arrays in order, so callableNames has to follow the key order of the
    // endpoint table.
    expect(callableNames).toEqual(names.filter((n) => !table[n].upload));
    expect(callableNames).not.toContain('savePhoto');
    expect(callableNames).toContain('getUserInfo');
  });
});

describe('the answer schemas', () => {
  const check = (schema: TSchema, value: unknown) => TypeCompiler.Compile(schema).Check(value);

  it('take a page with its five numbers and no record of another kind', () => {
    const page = answers.Paged(answers.VisitLog);
    const row = { userId: 'a'.repeat(32), nickName: 'n', avatarUrl: null, createTime: '2026-12-23 12:00:00' };
    expect(check(page, { records: [row], total: 1, size: 10, current: 1, pages: 1 })).toBe(true);
    expect(check(page, { records: [row], pages: 1 })).toBe(false);
    // The page itself is complete here and only the row is wrong, which shows that the row schema
    // is applied inside records.
    expect(check(page, { records: [{ ...row, createTime: 1 }], total: 1, size: 10, current: 1, pages: 1 })).toBe(false);
  });

  it('tell a relation from the empty answer and nothing else', () => {
    const answer = operations.getFriendInfo.answer;
    const relation = { userId: 'a'.repeat(32), friendId: 'b'.repeat(32), status: 0, createTime: '2026-12-23 12:00:00' };
    expect(check(answer, relation)).toBe(true);
    expect(check(answer, '')).toBe(true);
    expect(check(answer, { ...relation, status: 2 })).toBe(false);
    // With the empty text accepted above, this shows that the answer takes that one text and not
    // strings in general.
    expect(check(answer, 'x')).toBe(false);
  });

  it('take nulls where a column may hold nothing, and refuse them elsewhere', () => {
    const card = {
      userId: 'a'.repeat(32),
      nickName: 'n',
      recommendPics: [],
      addressValue: null,
      birthday: null,
      height: null,
      education: null,
      job: null,
      income: null,
      schoolName: null,
    };
    expect(check(answers.RecommendUser, card)).toBe(true);
    expect(check(answers.RecommendUser, { ...card, nickName: null })).toBe(false);
    expect(check(answers.RecommendUser, { ...card, income: 3 })).toBe(false);
    // Null and absent are different: job may be null, but the key has to be there.
    const { job: _job, ...withoutJob } = card;
    expect(check(answers.RecommendUser, withoutJob)).toBe(false);
  });
});

describe('the client types', () => {
  it('are the schemas types', () => {
    expectTypeOf<AnswerOf<'getFriendInfo'>>().toEqualTypeOf<FriendInfo | ''>();
    expectTypeOf<AnswerOf<'getMyFriendCount'>>().toEqualTypeOf<number>();
    expectTypeOf<AnswerOf<'getUserId'>>().toEqualTypeOf<string>();
    expectTypeOf<AnswerOf<'postDynameicSave'>>().toEqualTypeOf<''>();
    expectTypeOf<AnswerOf<'getUserInfo'>>().toEqualTypeOf<UserInfo>();
    expectTypeOf<AnswerOf<'getDynameicList'>>().toEqualTypeOf<Paged<DynamicItem>>();
    expectTypeOf<RequestOf<'getFriends'>>().toEqualTypeOf<{ current: number; size: number; status: number }>();
    // Record<string, never> stands for a request without parameters: no key can be given a value.
    expectTypeOf<RequestOf<'getConfig'>>().toEqualTypeOf<Record<string, never>>();
    // Instantiates the generic Paged schema with Region and takes its static type, so the schema's
    // paging and the client's Paged type cannot drift apart.
    expectTypeOf<Static<ReturnType<typeof answers.Paged<typeof answers.Region>>>>().toEqualTypeOf<Paged<{ code: string; name: string }>>();
  });
  expectTypeOf<AnswerOf<'getRecommendList'>>().toEqualTypeOf<RecommendUser[]>();
});
