// The 18-character resident identity card number: its form and its check
// character (ISO 7064 MOD 11-2). The identity form only tells the member that
// a number looks right; it sends whatever was typed.

// Area code (first digit not 0), year 1900-2019, month, day 01-31 (not checked
// against the month), sequence, and a digit or an upper-case X.
const form = /^[1-9]\d{5}(?:19\d{2}|20[01]\d)(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dX]$/;

const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkCharacters = '10X98765432';

/** The check character the first 17 digits call for; null when they are not 17 digits. */
export function idCardCheckCharacter(first17: string): string | null {
  if (!/^\d{17}$/.test(first17)) return null;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * weights[i];
  return checkCharacters[sum % 11];
}

/** Whether the text is a well-formed identity card number; a lower-case x never is. */
export function checkIDCard(text: string): boolean {
  if (!form.test(text)) return false;
  return idCardCheckCharacter(text.slice(0, 17)) === text[17];
}
