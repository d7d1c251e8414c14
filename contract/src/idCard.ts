// The 18-character resident identity card number: a six-digit area code whose
// first digit is not 0, the date of birth (a real calendar date, 1900 to
// 2019), a three-digit sequence, and the check character of ISO 7064 MOD 11-2
// (a digit or an upper-case X). The identity form tells the member whether a
// number looks right; the server stores only numbers that pass.

const form = /^[1-9]\d{5}(19\d{2}|20[01]\d)(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/;

const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkCharacters = '10X98765432';

/** The check character the first 17 digits call for; null when they are not 17 digits. */
export function idCardCheckCharacter(first17: string): string | null {
  if (!/^\d{17}$/.test(first17)) return null;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * weights[i];
  return checkCharacters[sum % 11];
}

/** Whether year, month and day name a day of the calendar (29 February only in a leap year). */
function isCalendarDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** Whether the text is a well-formed identity card number, exactly as written (a lower-case x never is). */
export function isIdCardNumber(text: string): boolean {
  const m = form.exec(text);
  if (!m || !isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) return false;
  return idCardCheckCharacter(text.slice(0, 17)) === text[17];
}

/**
 * The number in its stored form, or null when it is not a well-formed number.
 * Blanks around it are dropped and a lower-case x is taken for X: the form
 * sends what was typed.
 */
export function normaliseIdCard(text: string): string | null {
  const number = text.trim().toUpperCase();
  return isIdCardNumber(number) ? number : null;
}
