/*
 * Runs the shared rules on tables of cases: identity card numbers, chat room ids, the release of a
 * WeChat id and whether a viewer counts as verified. Each row gives a case name, the input and the
 * expected answer, and the name becomes the test title. The rules are called directly, without a
 * service or database, and the release rule is handed its current time, so the results do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  frameNamesRoom,
  idCardCheckCharacter,
  isIdCardNumber,
  normaliseIdCard,
  releaseAfterAbsenceMs,
  releaseHolds,
  roomHolds,
  roomIdOf,
  roomPartner,
  viewerVerified,
} from '../src/base.ts';

// Check characters worked out by hand from the weights 7 9 10 5 8 4 2 1 6 3 7 9 10 5 8 4 2.
const valid = '110105199003078035';

describe('identity card numbers', () => {
  // The rows for 31 February, 31 April and month 13 carry a matching check character, so only the
  // date can refuse them. For the first valid number the weighted digits add up to 238, which
  // leaves 7 when divided by 11, and 12 - 7 gives the final 5.
  it.each<[string, string, boolean]>([
    ['a digit check character', valid, true],
    ['the check character X', '11010519491231002X', true],
    ['born in 2001', '440304200101011236', true],
    ['born on the last day of February 2019', '510107201902283339', true],
    ['29 February of a leap year', '110105199602290011', true],
    ['29 February 2000 (divisible by 400)', '110105200002290013', true],
    ['31 December', '110105199012310019', true],
    ['29 February 1900 (not a leap year)', '110105190002290017', false],
    ['29 February 2019', '110105201902290013', false],
    ['31 February', '110105199002310015', false],
    ['31 April', '110105199004310019', false],
    ['a lower-case x', '11010519491231002x', false],
    ['born in 2020, its check character right', '510107202002283338', false],
    ['born in 1899', '110105189903078031', false],
    ['month 13', '110105199013078039', false],
    ['day 32', '110105199003328030', false],
    ['day 00', '110105199003008030', false],
    ['an area code beginning with 0', '010105199003078031', false],
    ['a wrong check character', '110105199003078036', false],
    ['17 characters', valid.slice(0, 17), false],
    ['19 characters', valid + '5', false],
    ['a letter among the first 17', '1101051990030A8035', false],
    ['blanks around it', ` ${valid} `, false],
    ['nothing', '', false],
  ])('%s', (_case, text, accepted) => {
    expect(isIdCardNumber(text)).toBe(accepted);
  });

  // Normalising forgives just what the strict check above refuses for form: surrounding blanks,
  // tabs included, and a lower-case x. A number that is still wrong after that gives null, not the
  // cleaned text.
  it.each<[string, string, string | null]>([
    ['a valid number, unchanged', valid, valid],
    ['a lower-case x taken for X', '11010519491231002x', '11010519491231002X'],
    ['blanks around it dropped', `  ${valid}\t`, valid],
    ['31 February', '110105199002310015', null],
    ['a wrong check character', '110105199003078036', null],
    ['blanks only', '   ', null],
  ])('normalised: %s', (_case, text, expected) => {
    expect(normaliseIdCard(text)).toBe(expected);
  });

  it('answers the check character of 17 digits, and none for anything else', () => {
    // The weighted sum is 167, which leaves 2 when divided by 11; 12 - 2 is 10, and that is
    // written X to stay one character.
    expect(idCardCheckCharacter('11010519491231002')).toBe('X');
    expect(idCardCheckCharacter('11010519900307803')).toBe('5');
    // 16 digits are too short; the next case has the right length of 17 but ends in a letter. Both
    // give null instead of throwing.
    expect(idCardCheckCharacter('1101051990030780')).toBeNull();
    expect(idCardCheckCharacter('1101051990030780A')).toBeNull();
  });
});

describe('chat rooms', () => {
  // As text, low sorts before other and other before high, so the expected order of each pair is
  // plain.
  const low = '0'.repeat(31) + '1';
  const high = 'f'.repeat(32);
  const other = 'a'.repeat(32);

  it('names the greater id first, whichever member asks', () => {
    expect(roomIdOf(low, high)).toBe(`${high}-${low}`);
    expect(roomIdOf(high, low)).toBe(`${high}-${low}`);
  });

  // The last column is the other member's id, or null when the room is refused. A room written
  // with the smaller id first is refused even for its own member, since only the form made by
  // roomIdOf counts.
  it.each<[string, string, string, string | null]>([
    ['the room, asked by its first member', `${high}-${low}`, high, low],
    ['the room, asked by its second member', `${high}-${low}`, low, high],
    ['written the other way round', `${low}-${high}`, low, null],
    ['a room of one', `${high}-${high}`, high, null],
    ['a room without the member', `${high}-${low}`, other, null],
    ['three ids', `${high}-${other}-${low}`, high, null],
    ['no separator', high + low, high, null],
  ])('%s', (_case, room, member, partner) => {
    expect(roomPartner(room, member)).toBe(partner);
    // The same rows serve roomHolds, which must say yes exactly where roomPartner finds a partner.
    expect(roomHolds(room, member)).toBe(partner !== null);
  });

  // More lenient than roomPartner: a frame may name the two members in either order, but both have
  // to be there, so a room of one member twice is refused.
  it('takes a frame naming the room either way round, and no other', () => {
    expect(frameNamesRoom(`${high}-${low}`, low, high)).toBe(true);
    expect(frameNamesRoom(`${low}-${high}`, low, high)).toBe(true);
    expect(frameNamesRoom(`${high}-${other}`, low, high)).toBe(false);
    expect(frameNamesRoom(`${low}-${low}`, low, high)).toBe(false);
  });
});

describe('the WeChat id release rule', () => {
  const now = Date.UTC(2026, 11, 23, 12);

  it('is three days', () => {
    // 3 × 24 × 3600 × 1000 ms.
    expect(releaseAfterAbsenceMs).toBe(259_200_000);
  });

  // Relation 1 releases at once, however recent the sign-in. With 0 or no relation the absence has
  // to be longer than three days: exactly 259,200,000 ms is not enough, one millisecond more is.
  it.each<[string, number | undefined, number, boolean]>([
    ['friends who just met', 1, now, true],
    ['asked, member just signed in', 0, now, false],
    ['no relation, away exactly three days', undefined, now - releaseAfterAbsenceMs, false],
    ['no relation, away three days and a moment', undefined, now - releaseAfterAbsenceMs - 1, true],
    ['asked, away a week', 0, now - 7 * 24 * 3600 * 1000, true],
  ])('%s', (_case, relation, lastLogin, released) => {
    expect(releaseHolds(relation, lastLogin, now)).toBe(released);
  });

  // Taking the parameter type from the function keeps these rows in step with its signature,
  // undefined included. All three statuses must be 1; a single 0 or -1 is enough to fail.
  it.each<[string, Parameters<typeof viewerVerified>[0], boolean]>([
    ['nothing submitted', undefined, false],
    ['all three approved', { realName: 1, work: 1, education: 1 }, true],
    ['one pending', { realName: 1, work: 0, education: 1 }, false],
    ['one rejected', { realName: 1, work: 1, education: -1 }, false],
  ])('a viewer with %s', (_case, v, verified) => {
    expect(viewerVerified(v)).toBe(verified);
  });
});
