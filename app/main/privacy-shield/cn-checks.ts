// Check characters of the national number standards, kept apart from the patterns that find the numbers.

// Blanks and dashes people put between digit groups are not part of the number.

/** GB 11643 (ISO 7064 MOD 11-2). */
export const CN_ID_WEIGHTS: readonly number[] = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
export const CN_ID_CHECK_CHARS = '10X98765432';
const CN_ID_MODULUS = 11;
export const CN_ID_FORM = /^[1-9]\d{5}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[0-9X]$/;

const LUHN_FORM = /^\d{13,19}$/;

function normalized(text: unknown): string {
  return String(text ?? '')
    .replace(/[\s-]+/g, '')
    .toUpperCase();
}

export function isValidCnId(text: unknown): boolean {
  const id = normalized(text);
  if (!CN_ID_FORM.test(id)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(id[i]) * CN_ID_WEIGHTS[i];
  return id[17] === CN_ID_CHECK_CHARS[sum % CN_ID_MODULUS];
}

export function passesLuhn(digits: unknown): boolean {
  const text = String(digits ?? '');
  if (!LUHN_FORM.test(text)) return false;
  let sum = 0;
  for (let i = text.length - 1, doubled = false; i >= 0; i -= 1, doubled = !doubled) {
    let digit = text.charCodeAt(i) - 48;
    if (doubled) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}
